// Every text of the stage page, in both languages; `{app}` marks an inserted application name.
import { fillIn, type Language, type PageTexts } from '../common/language';

export type { Language } from '../common/language';
export { pickLanguage } from '../common/language';

/**
 * The table of page texts with the small lookups around it: pageLocale() works out the locale
 * string, fill() puts an application name into a template and actionLabel() words a requested
 * command. The `as const satisfies` form checks the table's shape yet keeps its exact keys, from
 * which TextKey is derived. Entries containing `{app}` have to go through fill() before they are
 * shown.
 */
export const TEXTS = {
  stageTitle: { en: 'Live Stage', zh: '运行视窗' },
  standby: { en: 'Standby', zh: '等待操作' },
  expand: { en: 'Expand', zh: '展开' },
  backToMini: { en: 'Restore', zh: '收起全窗' },
  collapse: { en: 'Collapse', zh: '收起为胶囊' },
  restore: { en: 'Restore', zh: '展开小窗' },
  close: { en: 'Hide', zh: '隐藏' },
  popOut: { en: 'Pop out', zh: '独立小窗' },
  dock: { en: 'Dock', zh: '切回内嵌' },
  takeOver: { en: 'Take over', zh: '接管' },
  controlling: { en: 'Controlling', zh: '接管中' },
  openApp: { en: 'Open app', zh: '切到应用' },
  enableScreenRecording: { en: 'Enable Screen Recording', zh: '开启屏幕录制' },
  shareWindow: { en: 'Share window', zh: '共享窗口画面' },
  connecting: { en: 'Connecting', zh: '连接中' },
  unnamedDesktop: { en: 'Desktop', zh: '当前桌面' },
  switchTo: { en: 'Switch to {app}', zh: '切到 {app}' },
  allow: { en: 'Allow', zh: '允许切换' },
  deny: { en: 'Deny', zh: '拒绝' },
  returnTo: { en: 'Return to {app}', zh: '切回 {app}' },
  stopAndReturn: { en: 'Stop & return', zh: '结束并切回' },
  returnedTo: { en: 'Returned to {app}', zh: '已切回 {app}' },
  focusRestored: { en: 'Focus restored', zh: '已恢复原窗口' },
  switchDeclined: { en: 'Switch declined', zh: '已拒绝切换' },
  requestTimedOut: { en: 'Request timed out', zh: '请求已超时' },
} as const satisfies PageTexts;

/**
 * Follows the table by itself: adding or removing an entry changes the accepted keys, and a
 * misspelt one fails to compile.
 */
export type TextKey = keyof typeof TEXTS;

/** What the approval card says an agent wants to do when its request gives no reason. */
export const ACTION_LABELS: Readonly<Record<string, Record<Language, string>>> = {
  'focus-window': { en: 'Bring window forward', zh: '切换至前台窗口' },
  launch: { en: 'Open app in foreground', zh: '打开并显示应用' },
  'double-click': { en: 'Double-click target', zh: '双击目标元素' },
  'triple-click': { en: 'Triple-click target', zh: '三击选中内容' },
  'right-click': { en: 'Open context menu', zh: '打开右键菜单' },
  hover: { en: 'Hover target', zh: '悬停查看' },
  drag: { en: 'Drag element', zh: '拖拽操作' },
  'mouse-move': { en: 'Move pointer', zh: '移动指针' },
  'mouse-click': { en: 'Pointer click', zh: '前台点击' },
  'mouse-down': { en: 'Press pointer', zh: '按下鼠标' },
  'mouse-up': { en: 'Release pointer', zh: '释放鼠标' },
  'mouse-wheel': { en: 'Scroll viewport', zh: '滚动画面' },
  click: { en: 'Foreground click', zh: '前台点击' },
  type: { en: 'Type text', zh: '前台输入文本' },
  press: { en: 'Send shortcut', zh: '发送快捷键' },
  batch: { en: 'Foreground sequence', zh: '执行连续前台操作' },
};

export const WINDOW_TITLE = 'Tessivar Live Stage';

/** The page's locale: its `locale` parameter, else the browser's language, else "en". */
export function pageLocale(search: string, browserLanguage: string | undefined): string {
  const given = new URLSearchParams(search).get('locale')?.trim();
  // Uses || rather than ??, so a blank parameter, "" after trimming, also falls through to the
  // browser's language. "?locale=zh-CN" gives "zh-cn".
  return (given || browserLanguage?.trim() || 'en').toLowerCase();
}

/**
 * The property name app must match the `{app}` marker in the templates.
 */
export function fill(template: string, app: string): string {
  return fillIn(template, { app });
}

export function actionLabel(command: string, language: Language): string {
  // The own-property test keeps a command such as "constructor" from finding what every object
  // inherits. An unlisted command gives "", while "launch" in English gives "Open app in
  // foreground".
  return Object.prototype.hasOwnProperty.call(ACTION_LABELS, command) ? (ACTION_LABELS[command]?.[language] ?? '') : '';
}
