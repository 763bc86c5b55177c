// The two shield pages in headless Chromium with a scripted `tessivarShield`, on a fake clock
// where time matters; and the bridge itself over a recording transport.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../app/common/channels';
import { createShieldBridge } from '../../app/bridges/shield-bridge';
import type { ShieldRenderState } from '../../app/bridges/shield-bridge';
import type { BridgeTransport } from '../../app/bridges/transport';
import { COMMAND_CUES, IDLE_PHRASES } from '../../app/stage/shield-texts';
import { copyBuiltPages } from '../support/built-pages';
import { launchChromium } from '../support/chromium';

/**
 * The tuple is `as const`, so `open` accepts just these two names and a misspelt page fails at
 * type checking; `beforeAll` passes the same list to the copier.
 */
const PAGES = ['shield.html', 'shield-bar.html'] as const;

/**
 * How the scripted `stop()` settles. 'true' and 'false' resolve to that boolean, 'reject' fails,
 * and 'hold' leaves the promise pending, so a test can look at the bar while its request is still
 * open.
 */
type StopAnswer = 'true' | 'false' | 'reject' | 'hold';

/**
 * This object crosses from the test process into the page, so it can hold plain data but no
 * functions; the answers are therefore named by strings and turned into promises inside
 * `installStub`.
 */
interface StubConfig {
  /**
   * With false, `tessivarShield` is not defined at all, but `__shieldStub` still is.
   */
  bridge: boolean;
  state: unknown;
  stateAnswer: 'resolve' | 'reject';
  stop: StopAnswer;
}

interface StubCalls {
  getState: number;
  stop: number;
  resize: unknown[];
}

interface StubControl {
  calls: StubCalls;
  push(state: unknown): void;
}

/**
 * Used in casts inside functions that run in the page. That works because types are gone by the
 * time the function is sent there.
 */
type StubWindow = Window & { __shieldStub: StubControl };

// Runs in the page before its own script.
function installStub(config: StubConfig): void {
  // The function is sent to the page as source text, so it may use its argument and page globals
  // only; a reference to a constant of this module would throw there.
  const calls: StubCalls = { getState: 0, stop: 0, resize: [] };
  const listeners: Array<(state: unknown) => void> = [];
  // `push` calls the listeners synchronously, so their synchronous work is done when the test's
  // `evaluate` returns. The control is set before the early return below, which keeps `calls`
  // readable on a page without a bridge.
  (window as unknown as StubWindow).__shieldStub = { calls, push: (state) => listeners.forEach((listener) => listener(state)) };
  if (!config.bridge) return;
  (window as unknown as { tessivarShield: unknown }).tessivarShield = {
    getState(): Promise<unknown> {
      calls.getState += 1;
      // A null `state` resolves as null: that is how a test lets the main process answer without
      // bringing any state.
      return config.stateAnswer === 'reject' ? Promise.reject(new Error('no state')) : Promise.resolve(config.state);
    },
    onState(listener: (state: unknown) => void): () => void {
      listeners.push(listener);
      // The unsubscriber does nothing, so a listener stays registered for the life of the page.
      return () => undefined;
    },
    stop(): Promise<boolean> {
      calls.stop += 1;
      if (config.stop === 'reject') return Promise.reject(new Error('stop failed'));
      if (config.stop === 'hold') return new Promise(() => undefined);
      return Promise.resolve(config.stop === 'true');
    },
    resize(width: unknown): void {
      // Widths are kept exactly as the page gave them, without the check that `createShieldBridge`
      // makes, so the tests see the page's own rounding.
      calls.resize.push(width);
    },
  };
}

interface OpenOptions {
  /** The state given both as the bar's query and as the bridge's answer. */
  state?: Partial<ShieldRenderState>;
  /** Query parameters instead of those made from the state. */
  query?: Record<string, string>;
  /**
   * The language of the browser context, which is separate from the `locale` field in `state`. It
   * decides the page language when neither query nor state names one.
   */
  locale?: string;
  reducedMotion?: 'reduce' | 'no-preference';
  /**
   * Spread last over the defaults, so `{ state: null }` here silences the bridge's answer while
   * the bar's query is still built from `state` above.
   */
  stub?: Partial<StubConfig>;
}

let browser: Browser;
let pageDir: string;
/**
 * One context per test, opened by `open` and closed in `afterEach`. A test that called `open`
 * twice would leave the first context to the browser's own closing.
 */
let context: BrowserContext | null = null;
let pageErrors: string[] = [];

beforeAll(async () => {
  pageDir = copyBuiltPages('stage', PAGES);
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional call matters when the launch itself failed: `browser` is then undefined, and the
  // copied pages still have to be removed.
  await browser?.close();
  if (pageDir) rmSync(pageDir, { recursive: true, force: true });
});

afterEach(async () => {
  // The context is closed and cleared before the expectation, so a test with page errors does not
  // leave its page open behind it.
  await context?.close();
  context = null;
  expect(pageErrors).toEqual([]);
  pageErrors = [];
});

/**
 * The fields common to the tests' states. Its action time of 1,000 is lower than those the tests
 * push, so a push with `actionAt: 2_000` counts as a new action, while one without `actionAt`
 * falls back to 1,000.
 */
const BASE: ShieldRenderState = { leaseId: 'fgl-00000000000000000001', appName: 'Notes', agentName: 'Ada', locale: 'en-US', actionAt: 1_000 };

/**
 * Translates a state into the bar's query parameter names. `leaseId` and `actionAt` have no
 * parameter, so a bar filled from its query alone knows no action time; the hop tests depend on
 * that.
 */
function queryOf(state: Partial<ShieldRenderState>): Record<string, string> {
  const query: Record<string, string> = {};
  const pairs: Array<[string, string | undefined]> = [
    ['app', state.appName], ['title', state.windowTitle], ['prev', state.previousApp], ['agentId', state.agentId],
    ['agent', state.agentName], ['cmd', state.command], ['reason', state.reason], ['locale', state.locale],
  ];
  // Undefined fields are left out but empty ones are kept: `appName: ''` gives `app=`, while
  // `agentName: undefined` gives no `agent` parameter at all.
  for (const [key, value] of pairs) if (value !== undefined) query[key] = value;
  return query;
}

/**
 * Opens one of the pages under a frozen clock. Error listener, clock and stub all have to be in
 * place before `goto`, because the page's script asks for its state and starts its timers while
 * loading.
 */
async function open(name: (typeof PAGES)[number], options: OpenOptions = {}): Promise<Page> {
  context = await browser.newContext({
    locale: options.locale ?? 'en-US',
    reducedMotion: options.reducedMotion ?? 'no-preference',
    viewport: name === 'shield.html' ? { width: 800, height: 500 } : { width: 560, height: 76 },
  });
  const page = await context.newPage();
  // Collected here and checked in `afterEach`, so an uncaught error in the page fails a test whose
  // own expectations passed.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  // Paused: time moves only when a test says so, however slow the machine is.
  await page.clock.install({ time: 1_700_000_000_000 });
  await page.clock.pauseAt(1_700_000_000_100);
  // The spread lets an explicit undefined win over `BASE`: `{ agentName: undefined }` really
  // removes 'Ada' instead of falling back to it.
  const state = options.state ? { ...BASE, ...options.state } : undefined;
  // Stop stays pending by default, so a test that cares about the outcome has to name it in
  // `stub`.
  const config: StubConfig = { bridge: true, state: state ?? null, stateAnswer: 'resolve', stop: 'hold', ...options.stub };
  await page.addInitScript(installStub, config);
  const url = pathToFileURL(join(pageDir, name));
  // The backdrop gets no query unless a test passes one; the bar gets the query made from its
  // state. An explicit `query` replaces that whole set and is not merged with it.
  for (const [key, value] of Object.entries(options.query ?? (name === 'shield-bar.html' && state ? queryOf(state) : {}))) {
    url.searchParams.set(key, value);
  }
  await page.goto(url.href);
  // Lets the page work through the bridge's first answer. These 50 ms also count towards any delay
  // the page began at load, which the timing tests below have to include in their sums.
  await page.clock.runFor(50);
  return page;
}

/**
 * Returns a serialised copy, not a live view. The width test relies on it: its `first.resize` does
 * not grow when later widths are reported.
 */
const calls = (page: Page): Promise<StubCalls> => page.evaluate(() => (window as unknown as StubWindow).__shieldStub.calls);
/**
 * Each push is merged onto `BASE`, not onto the state pushed before it. A test that changes one
 * field must therefore repeat the others it wants to keep.
 */
const push = (page: Page, state: Partial<ShieldRenderState>): Promise<void> =>
  page.evaluate((s) => (window as unknown as StubWindow).__shieldStub.push(s), { ...BASE, ...state });
/**
 * Reads the three things a cue change touches together: the text, the tooltip with the full text,
 * and the `swapping` class that is on during the fade.
 */
const cue = (page: Page): Promise<{ text: string; title: string; swapping: boolean }> =>
  page.$eval('#cue', (node) => ({ text: node.textContent ?? '', title: (node as HTMLElement).title, swapping: node.classList.contains('swapping') }));
const hasClass = (page: Page, selector: string, name: string): Promise<boolean> =>
  page.$eval(selector, (node, n) => node.classList.contains(n), name);

describe('shield bar: live cue', () => {
  // The rows fix what wins. A reason equal to the command, ignoring case, adds nothing, and
  // neither does a window title equal to the app name. For focus-window a reason replaces the
  // window text, whereas for click it is appended after ' · '.
  it.each([
    { name: 'click with a reason', state: { command: 'click', reason: 'Open settings' }, cue: 'Clicking interface element · Open settings' },
    { name: 'click with the reason CLICK', state: { command: 'click', reason: 'CLICK' }, cue: 'Clicking interface element' },
    { name: 'a command in capitals', state: { command: ' TYPE ' }, cue: 'Typing text input' },
    { name: 'focus-window with a title', state: { command: 'focus-window', windowTitle: 'Report.pdf', appName: 'Preview' }, cue: 'Window locked, ready to act · Report.pdf' },
    { name: 'focus-window with the app as title', state: { command: 'focus-window', windowTitle: 'preview', appName: 'Preview' }, cue: 'Window locked, ready to act' },
    { name: 'focus-window with a reason', state: { command: 'focus-window', reason: 'File the report' }, cue: 'Working on File the report' },
    { name: 'a title alone', state: { windowTitle: 'Quarterly.xlsx' }, cue: 'Quarterly.xlsx' },
    { name: 'an unknown command', state: { command: 'wiggle' }, cue: 'Autopilot active · Stop anytime' },
    { name: 'a Chinese reason', state: { reason: '整理收件箱', locale: 'zh-CN' }, cue: '正在处理 · 整理收件箱' },
    { name: 'a Chinese click with a reason', state: { command: 'click', reason: '打开设置', locale: 'zh-TW' }, cue: '正在精准点击界面元素 · 打开设置' },
    { name: 'nothing known in Chinese', state: { locale: 'zh' }, cue: '智能体正在协助操作 · 随时可停止' },
  ])('$name: "$cue"', async ({ state, cue: expected }) => {
    const page = await open('shield-bar.html', { state });
    // `swapping: false` matters here: the first cue is set directly, with no fade from an empty
    // text.
    expect(await cue(page)).toEqual({ text: expected, title: expected, swapping: false });
  });

  it('alternates the idle phrases every 4.2 s while nothing specific is known', async () => {
    // The title equals the app name and there is no command or reason, so nothing specific is left
    // to show and the rotation runs.
    const page = await open('shield-bar.html', { state: { windowTitle: 'Notes', appName: 'Notes' } });
    expect((await cue(page)).text).toBe('Autopilot active · Stop anytime');
    await page.clock.runFor(4200);
    // At 4,200 ms the fade has only begun and the old phrase is still in place; the text changes
    // 140 ms later.
    expect(await cue(page)).toMatchObject({ text: 'Autopilot active · Stop anytime', swapping: true });
    await page.clock.runFor(140);
    expect(await cue(page)).toEqual({
      text: 'Operating in foreground · Auto-restores on finish', title: 'Operating in foreground · Auto-restores on finish', swapping: false,
    });
    // The runs add up to 50 + 4,200 + 140 + 4,200 = 8,590 ms, enough for two turns of 4,200 ms and
    // a last fade of 140 ms (8,540).
    await page.clock.runFor(4200);
    expect((await cue(page)).text).toBe('Autopilot active · Stop anytime');
    // Something specific arrives: the rotation stops on it.
    await push(page, { command: 'scroll' });
    await page.clock.runFor(140);
    // Two full rotation periods: a rotation still running would have put an idle phrase over
    // 'Scrolling content' by now.
    await page.clock.runFor(8400);
    expect((await cue(page)).text).toBe('Scrolling content');
  });

  it('keeps the idle phrase for a command it does not know', async () => {
    const page = await open('shield-bar.html', { state: { command: 'wiggle' } });
    // Three periods after the opening 50 ms, a rotation would be 50 ms into its third fade.
    // `swapping: false` thus shows that no rotation runs, beyond the text merely being back at the
    // first phrase.
    await page.clock.runFor(4200 * 3);
    expect(await cue(page)).toMatchObject({ text: 'Autopilot active · Stop anytime', swapping: false });
  });

  it('shows the first cue at once and fades to the next; a newer change replaces a pending one', async () => {
    const page = await open('shield-bar.html', { state: { command: 'click' } });
    expect(await cue(page)).toMatchObject({ text: 'Clicking interface element', swapping: false });
    await push(page, { command: 'type', actionAt: 2_000 });
    expect(await cue(page)).toMatchObject({ text: 'Clicking interface element', swapping: true });
    await page.clock.runFor(100);
    await push(page, { command: 'press', actionAt: 3_000 });
    // 200 ms have passed since the first push but 100 ms since the second, and the old text is
    // still there: the second change restarted the 140 ms. The next 40 ms complete them, and
    // 'type' is skipped altogether.
    await page.clock.runFor(100);
    expect(await cue(page)).toMatchObject({ text: 'Clicking interface element', swapping: true });
    await page.clock.runFor(40);
    expect(await cue(page)).toEqual({ text: 'Sending keyboard shortcut', title: 'Sending keyboard shortcut', swapping: false });
  });
});

// Every cue the bar may show, as a person reads it: [command, English, Chinese].
const CUE_TABLE: ReadonlyArray<readonly [string, string, string]> = [
  ['focus-window', 'Window locked, ready to act', '已锁定目标窗口，准备执行操作'],
  ['click', 'Clicking interface element', '正在精准点击界面元素'],
  ['double-click', 'Double-clicking target control', '正在双击目标控件'],
  ['triple-click', 'Selecting target text', '正在三击选中文本'],
  ['right-click', 'Opening context menu', '正在展开右键菜单'],
  ['hover', 'Hovering over target', '正在悬停定位控件'],
  ['drag', 'Dragging element', '正在执行拖拽交互'],
  ['mouse-move', 'Guiding pointer', '正在操控指针定位'],
  ['mouse-click', 'Clicking target position', '正在点击屏幕坐标'],
  ['mouse-down', 'Holding pointer', '正在按住交互区域'],
  ['mouse-up', 'Releasing pointer', '正在释放指针操作'],
  ['mouse-wheel', 'Scrolling view', '正在滚动浏览内容'],
  ['scroll', 'Scrolling content', '正在滚动页面视图'],
  ['scroll-to', 'Locating target region', '正在定位目标区域'],
  ['type', 'Typing text input', '正在输入文本内容'],
  ['set-value', 'Updating field value', '正在填写表单内容'],
  ['clear', 'Clearing input field', '正在清空输入内容'],
  ['press', 'Sending keyboard shortcut', '正在发送快捷指令'],
  ['key-down', 'Holding key combo', '正在执行组合按键'],
  ['key-up', 'Releasing key combo', '正在释放按键组合'],
  ['snapshot', 'Scanning interface tree', '正在感知界面结构'],
  ['screenshot', 'Capturing live view', '正在采集当前画面'],
  ['find', 'Locating interface controls', '正在检索界面控件'],
  ['launch', 'Launching application', '正在唤起目标应用'],
  ['open', 'Opening target page', '正在打开目标页面'],
  ['goto', 'Navigating to page', '正在跳转到目标页面'],
  ['navigate', 'Loading target page', '正在加载目标页面'],
  ['restore', 'Restoring window', '正在恢复应用窗口'],
  ['maximize', 'Expanding window view', '正在调整窗口视图'],
  ['open-system-surface', 'Opening system surface', '正在访问系统面板'],
  ['batch', 'Running action sequence', '正在连续执行协同指令'],
];
/**
 * The order counts, since the first row is the phrase shown at the start. Columns are English 0
 * and Chinese 1, one lower than in `CUE_TABLE`, whose column 0 is the command.
 */
const IDLE_TABLE = [
  ['Autopilot active · Stop anytime', '智能体正在协助操作 · 随时可停止'],
  ['Operating in foreground · Auto-restores on finish', '前台协同运行中 · 完成后自动切回'],
];

describe('shield bar: every cue in both languages', () => {
  it('the texts table holds exactly these cues and idle phrases', () => {
    // Both sides become objects keyed by command, so the order of entries is irrelevant, but an
    // added, removed or reworded cue in `COMMAND_CUES` fails.
    expect(Object.fromEntries(Object.entries(COMMAND_CUES).map(([command, texts]) => [command, [texts.en, texts.zh]]))).toEqual(
      Object.fromEntries(CUE_TABLE.map(([command, en, zh]) => [command, [en, zh]])),
    );
    expect(IDLE_PHRASES.map((phrase) => [phrase.en, phrase.zh])).toEqual(IDLE_TABLE);
  });

  // The third value is the column of `CUE_TABLE` for that language.
  it.each([
    ['English', 'en-US', 1],
    ['Chinese', 'zh-CN', 2],
  ] as const)('in %s the bar shows each command\'s own cue', async (_language, locale, column) => {
    // An unknown command gives an idle phrase that does not rotate, so every row of the table
    // below is a change from another text.
    const page = await open('shield-bar.html', { state: { locale, command: 'wiggle' } });
    expect((await cue(page)).text).toBe(IDLE_TABLE[0]![column - 1]);
    const shown: string[] = [];
    // Raised by 1,000 before each push, so the first row is sent with 3,000 and no two rows share
    // an action time.
    let at = 2_000;
    for (const row of CUE_TABLE) {
      // A window title equal to the app name adds nothing to the cue.
      await push(page, { locale, command: row[0], reason: undefined, windowTitle: 'Notes', appName: 'Notes', actionAt: (at += 1_000) });
      // Longer than the 140 ms fade, so the text read next is the new cue and not the outgoing
      // one.
      await page.clock.runFor(200);
      shown.push((await cue(page)).text);
    }
    expect(shown).toEqual(CUE_TABLE.map((row) => row[column]));
    // focus-window's own text shows with a window title of its own.
    await push(page, { locale, command: 'focus-window', windowTitle: 'Report.pdf', appName: 'Preview', actionAt: at + 1_000 });
    await page.clock.runFor(200);
    expect((await cue(page)).text).toBe(`${CUE_TABLE[0]![column]} · Report.pdf`);
  });
});

describe('shield bar: names, accent, motion', () => {
  // One source string picks the colour: the agent id first, then the agent name, then the app.
  // 'Desktop' gives #3A7FC2 both as app and as agent id, so the field it came from plays no part.
  // A source of spaces gets a colour of its own.
  it.each([
    { name: 'Ada without an agent id', state: { agentName: 'Ada' }, accent: '#D9A21E', rgb: 'rgb(217, 162, 30)' },
    { name: 'only the app Desktop', state: { agentName: undefined, appName: 'Desktop' }, accent: '#3A7FC2', rgb: 'rgb(58, 127, 194)' },
    { name: 'an agent id before the name', state: { agentId: 'Desktop', agentName: 'Ada' }, accent: '#3A7FC2', rgb: 'rgb(58, 127, 194)' },
    { name: 'a blank source', state: { agentName: undefined, appName: '   ' }, accent: '#D36B49', rgb: 'rgb(211, 107, 73)' },
  ])('accent for $name: $accent', async ({ state, accent, rgb }) => {
    const page = await open('shield-bar.html', { state });
    expect(await page.getAttribute('#capsule', 'data-accent')).toBe(accent);
    // The computed style comes back in decimal, hence the second form in each row: #D9A21E is 217,
    // 162, 30.
    expect(await page.$eval('.orbit-arc', (node) => getComputedStyle(node).stroke)).toBe(rgb);
  });

  // Blank names, including a single space, are replaced by words in the state's language; given
  // names are shown unchanged in either.
  it.each([
    { locale: 'en-US', state: { agentName: undefined, appName: '' }, lang: 'en', agent: 'Agent', app: 'Desktop', stop: 'Stop' },
    { locale: 'zh-CN', state: { agentName: undefined, appName: ' ' }, lang: 'zh-CN', agent: '智能体', app: '桌面', stop: '停止接管' },
    { locale: 'en-US', state: { agentName: 'Ada', appName: 'Notes' }, lang: 'en', agent: 'Ada', app: 'Notes', stop: 'Stop' },
  ])('$locale names: $agent on $app', async ({ locale, state, lang, agent, app, stop }) => {
    const page = await open('shield-bar.html', { state: { ...state, locale } });
    expect(await page.getAttribute('html', 'lang')).toBe(lang);
    expect(await page.textContent('#agent')).toBe(agent);
    expect(await page.getAttribute('#agent', 'title')).toBe(agent);
    expect(await page.textContent('#app')).toBe(app);
    expect(await page.getAttribute('#target', 'title')).toBe(app);
    expect(await page.textContent('#stop-label')).toBe(stop);
    expect(await page.getAttribute('#capsule', 'role')).toBe('status');
    expect(await page.getAttribute('#capsule', 'aria-live')).toBe('polite');
  });

  it('fills itself from the query before the main process answers, in the page language without one', async () => {
    // The bridge's answer fails and the query names no locale, so the app and cue can come from
    // the query alone and the Chinese text from the browser's language.
    const page = await open('shield-bar.html', {
      locale: 'zh-CN',
      query: { app: 'Mail', agent: 'Ada', cmd: 'scroll' },
      stub: { stateAnswer: 'reject' },
    });
    expect(await page.getAttribute('html', 'lang')).toBe('zh-CN');
    expect(await page.textContent('#app')).toBe('Mail');
    expect((await cue(page)).text).toBe('正在滚动页面视图');
    expect((await calls(page)).getState).toBe(1);
  });

  // The query carries no action time. A null answer changes nothing, an answer without `actionAt`
  // matches what the query already said, and an answer with 5,000 differs from it and so makes the
  // capsule hop.
  it.each([
    { name: 'the query alone', stub: { state: null }, state: { command: 'click', actionAt: 5_000 }, hops: false },
    { name: 'a main state with the same key', stub: {}, state: { command: 'click', actionAt: undefined }, hops: false },
    { name: 'a main state bringing the action time', stub: {}, state: { command: 'click', actionAt: 5_000 }, hops: true },
  ])('the query is the first state and never hops; after $name it hops: $hops', async ({ stub, state, hops }) => {
    const page = await open('shield-bar.html', { state, stub });
    // Confirms that the main process was asked; otherwise the rows without a hop could pass simply
    // because no answer was requested.
    expect((await calls(page)).getState).toBe(1);
    expect(await hasClass(page, '#capsule', 'hop')).toBe(hops);
    await page.clock.runFor(470);
    expect(await hasClass(page, '#capsule', 'hop')).toBe(false);
  });

  it('a new action time hops for 460 ms; the same key again does not', async () => {
    const page = await open('shield-bar.html', { state: { command: 'click', actionAt: 5_000 } });
    // Waits out the hop that the bridge's first answer caused, as it brought an action time the
    // query lacked.
    await page.clock.runFor(470);
    expect(await page.$eval('.orbit', (node) => getComputedStyle(node).animationName)).toBe('orbit');
    await push(page, { command: 'click', actionAt: 5_000 });
    expect(await hasClass(page, '#capsule', 'hop')).toBe(false);
    await push(page, { command: 'click', actionAt: 6_000 });
    expect(await hasClass(page, '#capsule', 'hop')).toBe(true);
    await page.clock.runFor(470);
    expect(await hasClass(page, '#capsule', 'hop')).toBe(false);
  });

  it('reports the capsule width after each state and each cue change', async () => {
    const page = await open('shield-bar.html', { state: { command: 'click' } });
    // The page reports whole pixels rounded up, so the expected width is rounded the same way from
    // the computed style.
    const width = async (): Promise<number> => page.$eval('#capsule', (node) => Math.ceil(parseFloat(getComputedStyle(node).width)));
    const first = (await calls(page)).resize;
    expect(first.length).toBeGreaterThan(0);
    expect(first.at(-1)).toBe(await width());
    await push(page, { command: 'type', reason: 'A much longer reason that widens the capsule', actionAt: 2_000 });
    // Past the fade, so the last reported width belongs to the new, longer text.
    await page.clock.runFor(200);
    const after = (await calls(page)).resize;
    expect(after.length).toBeGreaterThan(first.length);
    expect(after.at(-1)).toBe(await width());
    expect(after.at(-1)).toBeGreaterThan(first.at(-1) as number);
  });

  it('drops its motion and hides the sheen when the system asks for reduced motion', async () => {
    const page = await open('shield-bar.html', { state: {}, reducedMotion: 'reduce' });
    expect(await page.$eval('.sheen', (node) => getComputedStyle(node).display)).toBe('none');
    expect(await page.$eval('.orbit', (node) => getComputedStyle(node).animationName)).toBe('none');
    expect(await page.$eval('#capsule', (node) => getComputedStyle(node).animationName)).toBe('none');
  });
});

describe('shield bar: Stop', () => {
  it.each([
    { answer: 'reject' as const, locale: 'en-US', label: 'Stop' },
    { answer: 'false' as const, locale: 'zh-CN', label: '停止接管' },
  ])('a stop that fails ($answer) brings back an enabled "$label"', async ({ answer, locale, label }) => {
    const page = await open('shield-bar.html', { state: { locale }, stub: { stop: answer } });
    await page.click('#stop');
    // Gives the page time to handle the settled promise before the button is read.
    await page.clock.runFor(10);
    expect(await page.textContent('#stop-label')).toBe(label);
    expect(await page.isEnabled('#stop')).toBe(true);
    expect((await calls(page)).stop).toBe(1);
  });

  // A stop that succeeds looks the same as one still pending: the button stays disabled, and it is
  // failure alone that gives it back.
  it.each([
    { answer: 'hold' as const, locale: 'en-US', stopping: 'Stopping…', tooltip: 'Stop and return to Mail' },
    { answer: 'true' as const, locale: 'zh-CN', stopping: '正在归还…', tooltip: '停止并切回 Mail' },
  ])('a stop that is answered $answer stays at "$stopping" and is asked once', async ({ answer, locale, stopping, tooltip }) => {
    const page = await open('shield-bar.html', { state: { locale, previousApp: 'Mail' }, stub: { stop: answer } });
    expect(await page.getAttribute('#stop', 'title')).toBe(tooltip);
    await page.click('#stop');
    await page.clock.runFor(10);
    // Playwright's own `click` waits for an enabled button and would time out here. The DOM
    // `click()` returns at once and does nothing on a disabled button, so the count below stays at
    // 1.
    await page.$eval('#stop', (node) => (node as HTMLButtonElement).click());
    expect(await page.textContent('#stop-label')).toBe(stopping);
    expect(await page.isDisabled('#stop')).toBe(true);
    expect((await calls(page)).stop).toBe(1);
  });

  it('without a bridge shows the query and gives Stop back at once', async () => {
    const page = await open('shield-bar.html', { query: { app: 'Notes', agent: 'Ada', locale: 'en' }, stub: { bridge: false } });
    expect(await page.textContent('#agent')).toBe('Ada');
    await page.click('#stop');
    // Read without running the clock, so the label has to return without waiting for a timer.
    expect(await page.textContent('#stop-label')).toBe('Stop');
    expect(await page.getAttribute('#stop', 'title')).toBe('Stop');
  });
});

describe('shield backdrop', () => {
  it('pulses for a new action, title or command, never for the first state, and clears after 860 ms', async () => {
    const page = await open('shield.html', { state: { command: 'click', actionAt: 5_000 }, locale: 'en-US' });
    expect(await page.getAttribute('html', 'lang')).toBe('en');
    expect(await hasClass(page, '#frame', 'pulse')).toBe(false);
    // Same action, title and command but another locale: the page language follows although
    // nothing pulses, so a state is applied even when it is no new action.
    await push(page, { command: 'click', actionAt: 5_000, locale: 'zh-CN' });
    expect(await hasClass(page, '#frame', 'pulse')).toBe(false);
    expect(await page.getAttribute('html', 'lang')).toBe('zh-CN');
    // Each entry differs from the one before it in a single field: the action time, then the
    // title, then the command. Every field is thereby shown to start a pulse by itself.
    for (const change of [{ command: 'click', actionAt: 6_000 }, { command: 'click', actionAt: 6_000, windowTitle: 'Draft' }, { command: 'type', actionAt: 6_000, windowTitle: 'Draft' }]) {
      await push(page, change);
      expect(await hasClass(page, '#frame', 'pulse')).toBe(true);
      await page.clock.runFor(870);
      expect(await hasClass(page, '#frame', 'pulse')).toBe(false);
    }
  });

  it('lets the pointer through everywhere', async () => {
    const page = await open('shield.html', { state: {} });
    const events = await page.$$eval('body, #frame, .rail, .bracket, .sweep', (nodes) => nodes.map((node) => getComputedStyle(node).pointerEvents));
    // The set collapses equal values, so one element with another `pointerEvents` value would add
    // a second entry and fail.
    expect(new Set(events)).toEqual(new Set(['none']));
  });

  it('hides the sweeps and stops turning under reduced motion', async () => {
    const page = await open('shield.html', { state: {}, reducedMotion: 'reduce' });
    expect(await page.$$eval('.sweep', (nodes) => nodes.map((node) => getComputedStyle(node).display))).toEqual(['none', 'none']);
    expect(await page.$eval('#frame', (node) => getComputedStyle(node).animationName)).toBe('none');
    // A new action would normally start a pulse; here the corner bracket must still have no
    // transform.
    await push(page, { actionAt: 9_000 });
    expect(await page.$eval('.top-left', (node) => getComputedStyle(node).transform)).toBe('none');
  });
});

describe('shield bridge', () => {
  // `invoke` answers from the given table by channel, `send` is logged with its channel first, and
  // `subscribe` keeps one listener per channel, so a second subscription would replace the first.
  function recordingTransport(answers: Record<string, unknown>) {
    const sent: unknown[][] = [];
    const listeners = new Map<string, (...args: unknown[]) => void>();
    const transport: BridgeTransport = {
      invoke: async (channel) => answers[channel],
      send: (channel, ...args) => void sent.push([channel, ...args]),
      subscribe: (channel, listener) => {
        listeners.set(channel, listener);
        return () => listeners.delete(channel);
      },
      // Throws, so a shield bridge that came to depend on `query` would fail these tests.
      query: () => {
        throw new Error('no query');
      },
    };
    return { transport, sent, listeners };
  }

  it('hands pages fresh records of the known fields only, and none for anything else', async () => {
    const { transport, listeners } = recordingTransport({
      [CHANNELS.shieldGetState]: { ...BASE, token: 'secret', actionAt: Number.NaN, command: 7, reason: '' },
      [CHANNELS.shieldStop]: 'yes',
    });
    const bridge = createShieldBridge(transport);
    // The unknown `token`, the NaN action time, the numeric command and the empty reason are all
    // dropped, each without spoiling the valid fields beside it.
    expect(await bridge.getState()).toEqual({ leaseId: BASE.leaseId, appName: 'Notes', agentName: 'Ada', locale: 'en-US' });
    // The channel answered 'yes'. A truthy answer that is not a boolean does not count as stopped.
    expect(await bridge.stop()).toBe(false);
    const seen: unknown[] = [];
    const unsubscribe = bridge.onState((state) => seen.push(state));
    // A value that is no state is swallowed before the listener, so `seen` ends with one entry and
    // not two.
    listeners.get(CHANNELS.shieldState)?.('not a state');
    listeners.get(CHANNELS.shieldState)?.({ ...BASE, command: 'click' });
    expect(seen).toEqual([{ ...BASE, command: 'click' }]);
    unsubscribe();
    // Unsubscribing has to reach the transport's own listener, not just silence the callback.
    expect(listeners.has(CHANNELS.shieldState)).toBe(false);
  });

  it('sends only positive finite widths', () => {
    const { transport, sent } = recordingTransport({});
    const bridge = createShieldBridge(transport);
    // The string is cast to get past the type, since a page could pass it at run time; of the six
    // values only 312 is sent.
    for (const width of [312, 0, -1, Number.NaN, Number.POSITIVE_INFINITY, '300' as unknown as number]) bridge.resize(width);
    expect(sent).toEqual([[CHANNELS.shieldResize, 312]]);
  });
});
