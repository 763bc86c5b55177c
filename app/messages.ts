// The main process's own texts (menu, load-failure dialog, test notification), chosen once at
// start from the platform's UI locale.

export interface Messages {
  readonly fileMenu: string;
  readonly viewMenu: string;
  readonly helpMenu: string;
  readonly checkUpdates: string;
  readonly settings: string;
  readonly changeServer: string;
  readonly liveStage: string;
  readonly loadFailedTitle: string;
  readonly loadFailedBody: string;
  readonly retry: string;
  readonly quit: string;
  readonly testNotificationTitle: string;
  readonly testNotificationBody: string;
}

export type MessageKey = keyof Messages;

const CHINESE: Messages = Object.freeze({
  fileMenu: '文件',
  viewMenu: '视图',
  helpMenu: '帮助',
  checkUpdates: '检查更新…',
  settings: '设置…',
  changeServer: '切换实例…',
  liveStage: '运行视窗',
  loadFailedTitle: '无法打开实例',
  loadFailedBody: '请检查网络连接和实例地址后重试。',
  retry: '重试',
  quit: '退出',
  testNotificationTitle: 'Tessivar 系统通知已启用',
  testNotificationBody: '智能体完成运行或请求审批时会在这里提醒你。',
});

const ENGLISH: Messages = Object.freeze({
  fileMenu: 'File',
  viewMenu: 'View',
  helpMenu: 'Help',
  checkUpdates: 'Check for Updates…',
  settings: 'Settings…',
  changeServer: 'Change Instance…',
  liveStage: 'Live Stage',
  loadFailedTitle: 'Cannot open the instance',
  loadFailedBody: 'Check the network connection and instance address, then try again.',
  retry: 'Retry',
  quit: 'Quit',
  testNotificationTitle: 'Tessivar notifications ready',
  testNotificationBody: 'You will see alerts here when runs finish or need approval.',
});

/** Chinese for any locale starting with "zh" (any case), English for everything else. */
export function messagesForLocale(locale: unknown): Messages {
  return typeof locale === 'string' && locale.toLowerCase().startsWith('zh') ? CHINESE : ENGLISH;
}
