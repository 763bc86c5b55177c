// The main process's own texts (menu, load-failure dialog, test and foreground notifications),
// chosen from the platform's UI locale.

export interface Messages {
  readonly fileMenu: string;
  readonly viewMenu: string;
  readonly helpMenu: string;
  /**
   * On macOS this item sits in the application's own menu; elsewhere `buildApplicationMenu` puts
   * it under Help.
   */
  readonly checkUpdates: string;
  readonly settings: string;
  /**
   * Off macOS this one text labels two items, in File and in Help, so its wording has to suit both
   * places.
   */
  readonly changeServer: string;
  /**
   * The menu item that carries this text toggles the stage and shows no checked state, so the same
   * words must do whether the stage is open or not.
   */
  readonly liveStage: string;
  readonly loadFailedTitle: string;
  readonly loadFailedBody: string;
  readonly retry: string;
  readonly quit: string;
  readonly testNotificationTitle: string;
  readonly testNotificationBody: string;
  /** A foreground request's notification title; {actor} and {target} are filled in. */
  readonly foregroundRequestTitle: string;
  /** The target when the request names no application. */
  readonly foregroundDesktop: string;
  /** The body when the request gives no reason and no window title. */
  readonly foregroundReview: string;
  /** The stop shortcut's menu items (application menu, tray). */
  readonly stopAgent: string;
  // The tray item; {agent}, {app} and {count} are filled in.
  readonly trayShow: string;
  readonly trayRuntimeRunning: string;
  readonly trayRuntimeStopped: string;
  readonly trayRuntimeUnavailable: string;
  /**
   * `fillMessage` takes its values as strings, so a number meant for {count} has to be turned into
   * text first.
   */
  readonly trayWorkspaces: string;
  /**
   * This text and `trayWaiting` name both {agent} and {app}; a value left out would show the raw
   * placeholder to the user.
   */
  readonly trayDriving: string;
  readonly trayWaiting: string;
  readonly trayIdle: string;
  readonly trayAgent: string;
  // The Edit and View menus' own items.
  readonly editMenu: string;
  /**
   * Used only when the menu is given a `find` callback. Without one the whole Edit menu is the
   * platform's standard role, and neither this text nor `editMenu` is read for it.
   */
  readonly find: string;
  /**
   * This and the two zoom texts label the View menu's items only when `zoom` callbacks are passed;
   * the standard roles used otherwise take nothing from here.
   */
  readonly actualSize: string;
  readonly zoomIn: string;
  readonly zoomOut: string;
  // The web client's context menu.
  readonly cut: string;
  /**
   * The application menu's Edit items are built from roles, so changing the wording of these
   * editing commands does not change that menu.
   */
  readonly copy: string;
  readonly paste: string;
  readonly pasteAndMatchStyle: string;
  readonly selectAll: string;
  readonly copyLink: string;
  readonly openLinkInBrowser: string;
  readonly copyImage: string;
  readonly saveImageAs: string;
  readonly addToDictionary: string;
  readonly noSuggestions: string;
  readonly inspect: string;
  // Downloads; {file} is the file's name.
  readonly downloadSaveTitle: string;
  /**
   * {file} belongs to this text, `downloadFailed` and `downloadCancelled`; `downloadDoneBody` and
   * `downloadTryAgain` are complete as they stand.
   */
  readonly downloadDone: string;
  readonly downloadDoneBody: string;
  readonly downloadFailed: string;
  readonly downloadCancelled: string;
  readonly downloadTryAgain: string;
  // The Help menu's support items.
  readonly showLogs: string;
  /**
   * Shown together with `showLogs`, and only when the menu options carry `support`. On macOS the
   * Help menu itself exists only in that case.
   */
  readonly copyDiagnostics: string;
  /** The tray's start-at-login checkbox. */
  readonly startAtLogin: string;
  // The dialog for a certificate the system does not trust; {host}, {issuer}, {from}, {to}, {fingerprint}.
  readonly certTitle: string;
  readonly certMessage: string;
  readonly certChangedMessage: string;
  readonly certChangedWarning: string;
  readonly certHost: string;
  readonly certIssuer: string;
  /**
   * Takes two values, {from} and {to}, which must arrive as finished text because `fillMessage`
   * does no date formatting.
   */
  readonly certValidity: string;
  readonly certFingerprint: string;
  readonly certTrust: string;
  readonly cancel: string;
  // The sign-in prompt of a server or proxy asking for HTTP authentication; {host}, {realm}.
  readonly signInTitle: string;
  readonly signInMessage: string;
  /**
   * The proxy's counterpart of `signInMessage`: both take {host}, and only the wording tells the
   * user which side is asking for the password.
   */
  readonly signInProxyMessage: string;
  readonly signInRealm: string;
  readonly userName: string;
  readonly password: string;
  readonly signIn: string;
}

/**
 * Derived from the interface, so a text added or renamed there changes this union with no edit
 * here.
 */
export type MessageKey = keyof Messages;

/**
 * The `Messages` type makes a missing text a compile error, but placeholders are not checked: a
 * misspelt {name} would simply stay visible. The object is frozen because `messagesForLocale`
 * hands out this very object rather than a copy, so a write by one holder would otherwise reach
 * the others. A shallow freeze is enough, since each value is a string.
 */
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
  foregroundRequestTitle: '{actor} 请求切到 {target}',
  foregroundDesktop: '桌面',
  foregroundReview: '点击前往消息中确认',
  stopAgent: '停止智能体',
  trayShow: '显示 Tessivar',
  trayRuntimeRunning: '本地运行时：运行中',
  trayRuntimeStopped: '本地运行时：未运行',
  trayRuntimeUnavailable: '本地运行时：未安装',
  trayWorkspaces: '已接入的工作区：{count}',
  trayDriving: '{agent} 正在操作 {app}',
  trayWaiting: '{agent} 请求操作 {app}，等待批准',
  trayIdle: '没有智能体在操作',
  trayAgent: '智能体',
  editMenu: '编辑',
  find: '查找…',
  actualSize: '实际大小',
  zoomIn: '放大',
  zoomOut: '缩小',
  cut: '剪切',
  copy: '复制',
  paste: '粘贴',
  pasteAndMatchStyle: '粘贴并匹配样式',
  selectAll: '全选',
  copyLink: '复制链接',
  openLinkInBrowser: '在浏览器中打开链接',
  copyImage: '复制图片',
  saveImageAs: '图片另存为…',
  addToDictionary: '添加到词典',
  noSuggestions: '没有拼写建议',
  inspect: '检查',
  downloadSaveTitle: '保存下载的文件',
  downloadDone: '已下载 {file}',
  downloadDoneBody: '点击在文件夹中显示。',
  downloadFailed: '下载失败：{file}',
  downloadCancelled: '已取消下载：{file}',
  downloadTryAgain: '可以在网页中重新下载。',
  showLogs: '显示日志',
  copyDiagnostics: '复制诊断信息',
  startAtLogin: '登录时启动',
  certTitle: '证书不受信任',
  certMessage: '{host} 使用的证书不受这台电脑信任。',
  certChangedMessage: '{host} 的证书与你之前信任的不同。',
  certChangedWarning: '连接可能被拦截。只有在实例管理员告知证书已更换时，才信任新的证书。',
  certHost: '主机：{host}',
  certIssuer: '颁发者：{issuer}',
  certValidity: '有效期：{from} 至 {to}',
  certFingerprint: 'SHA-256 指纹：{fingerprint}',
  certTrust: '信任此证书',
  cancel: '取消',
  signInTitle: '登录',
  signInMessage: '{host} 要求输入用户名和密码。',
  signInProxyMessage: '代理服务器 {host} 要求输入用户名和密码。',
  signInRealm: '领域：{realm}',
  userName: '用户名',
  password: '密码',
  signIn: '登录',
});

/**
 * Placeholders are matched by name, not by position, so a translation may move them: {host} opens
 * the Chinese `certChangedMessage` but stands inside the English one. The names themselves must be
 * the same in both tables, because callers pass one set of values whatever the language.
 */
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
  foregroundRequestTitle: '{actor} wants to switch to {target}',
  foregroundDesktop: 'Desktop',
  foregroundReview: 'Click to review in messages',
  stopAgent: 'Stop Agent',
  trayShow: 'Show Tessivar',
  trayRuntimeRunning: 'Runtime: running',
  trayRuntimeStopped: 'Runtime: not running',
  trayRuntimeUnavailable: 'Runtime: not installed',
  trayWorkspaces: 'Workspaces enrolled: {count}',
  trayDriving: '{agent} is driving {app}',
  trayWaiting: '{agent} is waiting to drive {app}',
  trayIdle: 'No agent driving',
  trayAgent: 'An agent',
  editMenu: 'Edit',
  find: 'Find…',
  actualSize: 'Actual Size',
  zoomIn: 'Zoom In',
  zoomOut: 'Zoom Out',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  pasteAndMatchStyle: 'Paste and Match Style',
  selectAll: 'Select All',
  copyLink: 'Copy Link',
  openLinkInBrowser: 'Open Link in Browser',
  copyImage: 'Copy Image',
  saveImageAs: 'Save Image As…',
  addToDictionary: 'Add to Dictionary',
  noSuggestions: 'No Guesses Found',
  inspect: 'Inspect',
  downloadSaveTitle: 'Save the downloaded file',
  downloadDone: 'Downloaded {file}',
  downloadDoneBody: 'Click to show it in its folder.',
  downloadFailed: 'Download failed: {file}',
  downloadCancelled: 'Download cancelled: {file}',
  downloadTryAgain: 'You can download it again from the page.',
  showLogs: 'Show Logs',
  copyDiagnostics: 'Copy Diagnostics',
  startAtLogin: 'Start at Login',
  certTitle: 'Untrusted certificate',
  certMessage: '{host} uses a certificate this computer does not trust.',
  certChangedMessage: 'The certificate of {host} is not the one you trusted before.',
  certChangedWarning: 'Someone may be intercepting the connection. Trust the new certificate only if the instance\'s administrator told you it changed.',
  certHost: 'Host: {host}',
  certIssuer: 'Issuer: {issuer}',
  certValidity: 'Valid: {from} to {to}',
  certFingerprint: 'SHA-256 fingerprint: {fingerprint}',
  certTrust: 'Trust This Certificate',
  cancel: 'Cancel',
  signInTitle: 'Sign in',
  signInMessage: '{host} asks for a user name and password.',
  signInProxyMessage: 'The proxy {host} asks for a user name and password.',
  signInRealm: 'Realm: {realm}',
  userName: 'User name',
  password: 'Password',
  signIn: 'Sign In',
});

/** Chinese for any locale starting with "zh" (any case), English for everything else. */
export function messagesForLocale(locale: unknown): Messages {
  // The type test has to come first, as `toLowerCase` would throw on undefined or null; such input
  // gets English. "zh-CN" and "ZH_TW" both give Chinese, "en-US" gives English. `boot` calls this
  // once and passes the result on, so a locale that changes while the shell runs does not change
  // its texts.
  return typeof locale === 'string' && locale.toLowerCase().startsWith('zh') ? CHINESE : ENGLISH;
}

/** A text with its {name} placeholders filled in; an unknown name stays as written. */
export function fillMessage(template: string, values: Record<string, string>): string {
  // With only `agent` set to "Ada", "{agent} is driving {app}" becomes "Ada is driving {app}". The
  // replacement is a function so that a "$&" in a value, such as a file name, goes in literally
  // instead of being read as a replacement pattern. The template is scanned once and inserted text
  // is not scanned again, so a file called "{host}" keeps its name. Because of `??`, an empty
  // string counts as a value and removes the placeholder. Names are limited to letters, digits and
  // underscores; "{a-b}" is left alone.
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);
}
