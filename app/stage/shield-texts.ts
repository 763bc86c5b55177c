// Every text of the two shield pages, in both languages, and the rules that pick among them.
import { fillIn, pickLanguage } from '../common/language';
import type { Language, PageTexts } from '../common/language';

export type { Language };
export { pickLanguage };

export const TEXTS = {
  agent: { zh: '智能体', en: 'Agent' },
  app: { zh: '桌面', en: 'Desktop' },
  workingOn: { zh: '正在处理 · {reason}', en: 'Working on {reason}' },
  stop: { zh: '停止接管', en: 'Stop' },
  stopping: { zh: '正在归还…', en: 'Stopping…' },
  stopReturn: { zh: '停止并切回 {previousApp}', en: 'Stop and return to {previousApp}' },
  backdropLabel: { zh: '智能体正在操作前台', en: 'An agent is driving the foreground' },
} as const satisfies PageTexts;

export type TextKey = keyof typeof TEXTS;

/** What the bar says the agent is doing, per agent desktop command. */
export const COMMAND_CUES: Readonly<Record<string, Record<Language, string>>> = Object.freeze({
  'focus-window': { en: 'Window locked, ready to act', zh: '已锁定目标窗口，准备执行操作' },
  click: { en: 'Clicking interface element', zh: '正在精准点击界面元素' },
  'double-click': { en: 'Double-clicking target control', zh: '正在双击目标控件' },
  'triple-click': { en: 'Selecting target text', zh: '正在三击选中文本' },
  'right-click': { en: 'Opening context menu', zh: '正在展开右键菜单' },
  hover: { en: 'Hovering over target', zh: '正在悬停定位控件' },
  drag: { en: 'Dragging element', zh: '正在执行拖拽交互' },
  'mouse-move': { en: 'Guiding pointer', zh: '正在操控指针定位' },
  'mouse-click': { en: 'Clicking target position', zh: '正在点击屏幕坐标' },
  'mouse-down': { en: 'Holding pointer', zh: '正在按住交互区域' },
  'mouse-up': { en: 'Releasing pointer', zh: '正在释放指针操作' },
  'mouse-wheel': { en: 'Scrolling view', zh: '正在滚动浏览内容' },
  scroll: { en: 'Scrolling content', zh: '正在滚动页面视图' },
  'scroll-to': { en: 'Locating target region', zh: '正在定位目标区域' },
  type: { en: 'Typing text input', zh: '正在输入文本内容' },
  'set-value': { en: 'Updating field value', zh: '正在填写表单内容' },
  clear: { en: 'Clearing input field', zh: '正在清空输入内容' },
  press: { en: 'Sending keyboard shortcut', zh: '正在发送快捷指令' },
  'key-down': { en: 'Holding key combo', zh: '正在执行组合按键' },
  'key-up': { en: 'Releasing key combo', zh: '正在释放按键组合' },
  snapshot: { en: 'Scanning interface tree', zh: '正在感知界面结构' },
  screenshot: { en: 'Capturing live view', zh: '正在采集当前画面' },
  find: { en: 'Locating interface controls', zh: '正在检索界面控件' },
  launch: { en: 'Launching application', zh: '正在唤起目标应用' },
  open: { en: 'Opening target page', zh: '正在打开目标页面' },
  goto: { en: 'Navigating to page', zh: '正在跳转到目标页面' },
  navigate: { en: 'Loading target page', zh: '正在加载目标页面' },
  restore: { en: 'Restoring window', zh: '正在恢复应用窗口' },
  maximize: { en: 'Expanding window view', zh: '正在调整窗口视图' },
  'open-system-surface': { en: 'Opening system surface', zh: '正在访问系统面板' },
  batch: { en: 'Running action sequence', zh: '正在连续执行协同指令' },
});

/** Shown in turn while nothing more specific is known. */
export const IDLE_PHRASES: readonly Record<Language, string>[] = Object.freeze([
  { en: 'Autopilot active · Stop anytime', zh: '智能体正在协助操作 · 随时可停止' },
  { en: 'Operating in foreground · Auto-restores on finish', zh: '前台协同运行中 · 完成后自动切回' },
]);

/** Colours of the agent avatar's accent quarter, one per agent on every display and lease. */
export const AGENT_ACCENTS: readonly string[] = Object.freeze(['#D36B49', '#3A7FC2', '#D9A21E', '#1FA07E', '#8A6BB0']);

export function text(key: TextKey, language: Language, values: Record<string, string> = {}): string {
  return fillIn(TEXTS[key][language], values);
}

/** The accent of an agent: a 32-bit string hash of its id, else its name, else the app name. */
export function accentFor(source: string): string {
  const key = source.trim();
  if (!key) return AGENT_ACCENTS[0] as string;
  let hash = 0;
  for (let i = 0; i < key.length; i += 1) hash = (Math.imul(hash, 31) + key.charCodeAt(i)) >>> 0;
  return AGENT_ACCENTS[hash % AGENT_ACCENTS.length] as string;
}

export interface CueInput {
  appName?: string;
  windowTitle?: string;
  command?: string;
  reason?: string;
}

const clean = (value: string | undefined): string => (value ?? '').trim();

export function commandCue(command: string | undefined, language: Language): string {
  const key = clean(command).toLowerCase();
  return Object.hasOwn(COMMAND_CUES, key) ? (COMMAND_CUES[key] as Record<Language, string>)[language] : '';
}

/** A window title that says more than the app name. */
function distinctTitle(state: CueInput): string {
  const title = clean(state.windowTitle);
  return title && title.toLowerCase() !== clean(state.appName).toLowerCase() ? title : '';
}

/** The live cue: the first rule that holds, from the command down to the idle phrase. */
export function resolveLiveCue(state: CueInput, language: Language, idleIndex: number): string {
  const command = clean(state.command).toLowerCase();
  const reason = clean(state.reason);
  const cue = commandCue(command, language);
  if (command && command !== 'focus-window' && cue) {
    return reason && reason.toLowerCase() !== command ? `${cue} · ${reason}` : cue;
  }
  if (reason) return text('workingOn', language, { reason });
  const title = distinctTitle(state);
  if (title) return cue ? `${cue} · ${title}` : title;
  if (cue) return cue;
  const phrase = IDLE_PHRASES[((idleIndex % IDLE_PHRASES.length) + IDLE_PHRASES.length) % IDLE_PHRASES.length];
  return phrase ? phrase[language] : '';
}

/** Nothing specific known: no command beyond focusing, no reason, no title of its own. */
export function isIdle(state: CueInput): boolean {
  const command = clean(state.command).toLowerCase();
  return (command === '' || command === 'focus-window') && clean(state.reason) === '' && distinctTitle(state) === '';
}
