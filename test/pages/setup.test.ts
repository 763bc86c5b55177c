// The setup page in headless Chromium with a scripted setup bridge, and the bridge itself over a
// recording transport.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../app/common/channels';
import { createSetupBridge, installSetupBridge } from '../../app/bridges/setup-bridge';
import type { BridgeTransport } from '../../app/bridges/transport';
import { copyBuiltPages } from '../support/built-pages';
import { launchChromium } from '../support/chromium';
import { wholeMessage } from '../support/messages';


/**
 * How connect behaves after the stub has recorded the text. With hold the promise stays pending
 * until the test calls settle or fail, which keeps the page busy for as long as the test needs.
 * With nothing it resolves to undefined, and with reject it fails with an Error.
 */
type Answer =
  | { kind: 'hold' }
  | { kind: 'resolve'; value: unknown }
  | { kind: 'nothing' }
  | { kind: 'reject' };

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface StubConfig {
  /**
   * False leaves window.tessivarSetup undefined. The control object is installed either way, so
   * helpers that read __setupStub still work on such a page.
   */
  bridge: boolean;
  version: unknown;
  platform: unknown;
  answer: Answer;
  /**
   * Null leaves navigator.windowControlsOverlay as the browser provides it. Visibility is fixed
   * for the life of the page, while the rectangle can be moved later through setOverlay.
   */
  overlay: { visible: boolean; rect: Rect } | null;
}

interface StubCalls {
  connect: unknown[];
  close: number;
}

/**
 * The test's handle inside the page. Functions cannot cross from the page to the test, so each use
 * goes through page.evaluate and touches this object there.
 */
interface StubControl {
  calls: StubCalls;
  settle(value: unknown): void;
  fail(): void;
  setOverlay(rect: Rect): void;
}

type StubWindow = Window & { __setupStub: StubControl };

// Runs in the page before its own script.
function installStub(config: StubConfig): void {
  const calls: StubCalls = { connect: [], close: 0 };
  // Pending connect promises, oldest first. Two overlapping requests would be answered in the
  // order they were made.
  const held: Array<{ resolve(value: unknown): void; reject(error: Error): void }> = [];
  const control: StubControl = {
    calls,
    // With nothing held this does nothing and the value is lost, so a test must submit before it
    // settles. The same holds for fail.
    settle: (value) => held.shift()?.resolve(value),
    fail: () => held.shift()?.reject(new Error('connection failed')),
    // Does nothing unless an overlay is configured, in which case it is replaced below.
    setOverlay: () => undefined,
  };
  (window as unknown as StubWindow).__setupStub = control;
  if (config.overlay) {
    // A real EventTarget, so that the page can register listeners on it and receive geometrychange
    // in the usual way.
    const overlay = new EventTarget();
    let rect = config.overlay.rect;
    const visible = config.overlay.visible;
    Object.defineProperty(overlay, 'visible', { get: () => visible });
    Object.defineProperty(overlay, 'getTitlebarAreaRect', {
      // Builds a new DOMRect from the current rect at each call, so the page sees a moved overlay
      // the next time it asks.
      value: () => new DOMRect(rect.x, rect.y, rect.width, rect.height),
    });
    control.setOverlay = (next) => {
      // The rectangle must change before the event goes out. dispatchEvent runs its listeners
      // before it returns, and a listener that asks for the area would otherwise still get the old
      // one.
      rect = next;
      overlay.dispatchEvent(new Event('geometrychange'));
    };
    // An own property on navigator hides an inherited one of the same name.
    Object.defineProperty(navigator, 'windowControlsOverlay', { value: overlay, configurable: true });
  }
  // Placed after the control object and the overlay, so a page without a bridge still gets both of
  // them.
  if (!config.bridge) return;
  const answer = config.answer;
  (window as unknown as { tessivarSetup: unknown }).tessivarSetup = {
    version: config.version,
    platform: config.platform,
    connect(text: unknown): Promise<unknown> {
      // Recorded before the answer is chosen, so a rejected or held request counts too. The text
      // is kept as it arrived, which lets tests check trimming.
      calls.connect.push(text);
      if (answer.kind === 'hold') return new Promise((resolve, reject) => held.push({ resolve, reject }));
      if (answer.kind === 'reject') return Promise.reject(new Error('connection failed'));
      return Promise.resolve(answer.kind === 'resolve' ? answer.value : undefined);
    },
    close(): Promise<void> {
      // Only counts. The page stays open, so a test can still read the counter afterwards.
      calls.close += 1;
      return Promise.resolve();
    },
  };
}

/**
 * Each field left out gets a default in openPage. An absent initial means no query parameter at
 * all, which differs from passing an empty or blank string.
 */
interface OpenOptions {
  locale?: string;
  initial?: string;
  reducedMotion?: 'reduce' | 'no-preference';
  width?: number;
  stub?: Partial<StubConfig>;
}

let browser: Browser;
/**
 * Directory with the copied page, made once for the file and removed after the last test.
 */
let pageDir: string;
/**
 * Context of the running test. openPage sets it and afterEach closes it, so a test should open one
 * page at most.
 */
let context: BrowserContext | null = null;
/**
 * Messages of exceptions the page did not catch. openPage fills the list and afterEach requires it
 * to be empty.
 */
let pageErrors: string[] = [];

beforeAll(async () => {
  pageDir = copyBuiltPages('setup', ['index.html']);
  browser = await launchChromium();
});

afterAll(async () => {
  // If beforeAll failed part way, browser or pageDir may still be unset, hence the guards. The
  // browser goes first so that no page is using the directory when it is deleted.
  await browser?.close();
  if (pageDir) rmSync(pageDir, { recursive: true, force: true });
});

afterEach(async () => {
  await context?.close();
  // The bridge tests at the end open no page. Without this reset their afterEach would close the
  // previous context again.
  context = null;
  // An uncaught exception in the page fails the test even when its own assertions passed. This
  // also covers actions that are expected to do nothing, such as Cancel without a bridge.
  expect(pageErrors).toEqual([]);
  pageErrors = [];
});

/**
 * Opens the built page in a context of its own, so locale, motion preference and size do not carry
 * over between tests. The default width of 480 matters to the drag strip tests, whose right-hand
 * gaps are computed from it.
 */
async function openPage(options: OpenOptions = {}): Promise<Page> {
  context = await browser.newContext({
    locale: options.locale ?? 'en-US',
    reducedMotion: options.reducedMotion ?? 'no-preference',
    viewport: { width: options.width ?? 480, height: 560 },
  });
  const page = await context.newPage();
  // Attached before navigation, so that errors thrown while the page loads are caught as well.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  // The caller's stub fields come last and replace the defaults whole. By default the bridge is
  // present and connect stays pending.
  const config: StubConfig = {
    bridge: true,
    version: '0.1.0',
    platform: 'darwin',
    answer: { kind: 'hold' },
    overlay: null,
    ...options.stub,
  };
  // Must come before goto, because init scripts take effect on later navigations. The function is
  // sent to the page as source text, so installStub may use its config argument and browser
  // globals but nothing from this module. The config must survive serialization, which is why it
  // holds plain data and no functions.
  await page.addInitScript(installStub, config);
  const url = pathToFileURL(join(pageDir, 'index.html'));
  // searchParams does the encoding, so addresses with colons and slashes, and even three spaces,
  // reach the page unchanged.
  if (options.initial !== undefined) url.searchParams.set('initial', options.initial);
  await page.goto(url.href);
  return page;
}

/**
 * Returns a copy made at the moment of the call. Later requests do not show up in it, so read it
 * again after each action.
 */
const calls = (page: Page): Promise<StubCalls> => page.evaluate(() => (window as unknown as StubWindow).__setupStub.calls);
const settle = (page: Page, value: unknown): Promise<void> =>
  page.evaluate((v) => (window as unknown as StubWindow).__setupStub.settle(v), value);
/**
 * Gives an empty string when the focused element has no id.
 */
const focusedId = (page: Page): Promise<string> => page.evaluate(() => document.activeElement?.id ?? '');

/**
 * Waits for the error state, since the answer to a request arrives asynchronously, and then reads
 * the rest at once. The message must match exactly, and the field must be marked both for
 * assistive technology and by its class.
 */
async function expectError(page: Page, message: string): Promise<void> {
  await page.waitForSelector('main[data-state="error"]');
  expect(await page.locator('#error').isVisible()).toBe(true);
  expect(await page.textContent('#error')).toBe(message);
  expect(await page.getAttribute('#address', 'aria-invalid')).toBe('true');
  expect(await page.locator('#field').getAttribute('class')).toContain('invalid');
}

/**
 * Unlike expectError this does not wait. Call it only after an action whose effect on the page is
 * immediate, such as typing or clearing. It also demands the idle state, so a busy page fails it.
 */
async function expectNoError(page: Page): Promise<void> {
  expect(await page.getAttribute('main', 'data-state')).toBe('idle');
  expect(await page.locator('#error').isVisible()).toBe(false);
  expect(await page.getAttribute('#address', 'aria-invalid')).toBeNull();
  expect(await page.locator('#field').getAttribute('class')).not.toContain('invalid');
}

describe('setup page start', () => {
  // The title depends on whether the initial address is blank after trimming: three spaces still
  // give Connect Instance. Both zh-CN and zh-TW get the Simplified Chinese texts, and a locale
  // without texts of its own, here de-DE, gets English.
  it.each([
    { locale: 'en-US', initial: undefined, lang: 'en', title: 'Connect Instance', label: 'Instance address', submit: 'Connect', cancel: 'Cancel', clear: 'Clear' },
    { locale: 'en-US', initial: 'https://old.example.com/team', lang: 'en', title: 'Switch Instance', label: 'Instance address', submit: 'Connect', cancel: 'Cancel', clear: 'Clear' },
    { locale: 'en-US', initial: '   ', lang: 'en', title: 'Connect Instance', label: 'Instance address', submit: 'Connect', cancel: 'Cancel', clear: 'Clear' },
    { locale: 'zh-CN', initial: undefined, lang: 'zh-CN', title: '连接实例', label: '实例地址', submit: '连接', cancel: '取消', clear: '清除' },
    { locale: 'zh-CN', initial: 'http://10.0.0.5:8080', lang: 'zh-CN', title: '切换实例', label: '实例地址', submit: '连接', cancel: '取消', clear: '清除' },
    { locale: 'zh-TW', initial: undefined, lang: 'zh-CN', title: '连接实例', label: '实例地址', submit: '连接', cancel: '取消', clear: '清除' },
    { locale: 'de-DE', initial: undefined, lang: 'en', title: 'Connect Instance', label: 'Instance address', submit: 'Connect', cancel: 'Cancel', clear: 'Clear' },
  ])('$locale with initial "$initial": $title', async (row) => {
    const page = await openPage({ locale: row.locale, initial: row.initial });
    expect(await page.getAttribute('html', 'lang')).toBe(row.lang);
    expect(await page.textContent('#brand')).toBe('Tessivar');
    expect(await page.textContent('#title')).toBe(row.title);
    expect(await page.textContent('#label')).toBe(row.label);
    expect(await page.innerText('#submit')).toBe(row.submit);
    expect(await page.innerText('#cancel')).toBe(row.cancel);
    expect(await page.getAttribute('#clear', 'aria-label')).toBe(row.clear);
    expect(await page.getAttribute('#address', 'placeholder')).toBe('https://tessivar.example.com');
    expect(await page.getAttribute('main', 'data-state')).toBe('idle');

    const initial = row.initial ?? '';
    const field = await page.evaluate(() => {
      const input = document.getElementById('address') as HTMLInputElement;
      return { value: input.value, start: input.selectionStart, end: input.selectionEnd };
    });
    // The whole text is selected, so typing replaces it. The blank row shows that the field is not
    // trimmed: the value stays three spaces, the selection runs from 0 to 3, and the clear button
    // is visible although the title treats the address as absent.
    expect(field).toEqual({ value: initial, start: 0, end: initial.length });
    expect(await focusedId(page)).toBe('address');
    expect(await page.locator('#clear').isVisible()).toBe(initial.length > 0);
  });

  it.each([
    { version: '1.4.2', shown: 'v1.4.2' },
    { version: '', shown: null },
    { version: 42, shown: null },
  ])('footer for version $version', async ({ version, shown }) => {
    const page = await openPage({ stub: { version } });
    if (shown === null) {
      expect(await page.locator('#version').isVisible()).toBe(false);
      // textContent also reads hidden elements, so this proves that no text such as v42 was
      // written and then merely hidden.
      expect(await page.textContent('#version')).toBe('');
    } else {
      expect(await page.innerText('#version')).toBe(shown);
    }
  });
});

describe('setup page drag strip', () => {
  // Measures the strip as gaps from the window edges. right is the free space beside the strip and
  // not a coordinate: in a 480 wide window, a strip ending at 340 gives 140.
  const strip = (page: Page) =>
    page.evaluate(() => {
      const element = document.querySelector('.drag-strip') as HTMLElement;
      const rect = element.getBoundingClientRect();
      return {
        visible: !element.hidden && rect.height > 0,
        left: rect.left,
        right: window.innerWidth - rect.right,
        height: rect.height,
        region: getComputedStyle(element).getPropertyValue('-webkit-app-region') || getComputedStyle(element).getPropertyValue('app-region'),
      };
    });

  it.each([
    { platform: 'darwin', left: 0, right: 0, height: 36 },
    { platform: 'win32', left: 0, right: 48, height: 36 },
    { platform: 'linux', left: 0, right: 0, height: 36 },
  ])('$platform without an overlay', async ({ platform, left, right, height }) => {
    const page = await openPage({ stub: { platform } });
    expect(await strip(page)).toEqual({ visible: true, left, right, height, region: 'drag' });
  });

  // Values the page does not recognize hide the strip, including an empty string and a number.
  it.each([
    { platform: '' },
    { platform: 'freebsd' },
    { platform: 7 },
  ])('hidden for platform $platform', async ({ platform }) => {
    const page = await openPage({ stub: { platform } });
    expect((await strip(page)).visible).toBe(false);
  });

  it('hidden without a bridge', async () => {
    const page = await openPage({ stub: { bridge: false } });
    expect((await strip(page)).visible).toBe(false);
  });

  // Gaps are rounded and clamped to the 480 wide window. In the second row the area ends at 72.4 +
  // 300 = 372.4, which leaves 107.6, so 108; its height of 36.6 becomes 37. In the third, -5
  // becomes 0, the end at 595 lies outside the window so the right gap is 0, and a zero height
  // falls back to 36. A height of 20 is raised to 32. An invisible overlay gives the win32
  // default, and darwin ignores the overlay altogether.
  it.each([
    { platform: 'win32', visible: true, rect: { x: 0, y: 0, width: 340, height: 40 }, want: { left: 0, right: 140, height: 40 } },
    { platform: 'linux', visible: true, rect: { x: 72.4, y: 0, width: 300, height: 36.6 }, want: { left: 72, right: 108, height: 37 } },
    { platform: 'win32', visible: true, rect: { x: -5, y: 0, width: 600, height: 0 }, want: { left: 0, right: 0, height: 36 } },
    { platform: 'linux', visible: true, rect: { x: 0, y: 0, width: 380, height: 20 }, want: { left: 0, right: 100, height: 32 } },
    { platform: 'win32', visible: false, rect: { x: 0, y: 0, width: 340, height: 40 }, want: { left: 0, right: 48, height: 36 } },
    { platform: 'darwin', visible: true, rect: { x: 0, y: 0, width: 340, height: 40 }, want: { left: 0, right: 0, height: 36 } },
  ])('$platform with overlay visible=$visible at $rect.x,$rect.width,$rect.height', async ({ platform, visible, rect, want }) => {
    const page = await openPage({ stub: { platform, overlay: { visible, rect } } });
    expect(await strip(page)).toMatchObject({ visible: true, ...want });
  });

  it('follows overlay geometry changes and window resizes', async () => {
    const page = await openPage({ stub: { platform: 'win32', overlay: { visible: true, rect: { x: 0, y: 0, width: 340, height: 36 } } } });
    expect(await strip(page)).toMatchObject({ left: 0, right: 140, height: 36 });
    // The new area ends at 10 + 400 = 410, so 480 - 410 = 70 is left. The listeners have finished
    // by the time evaluate returns, so the strip can be read without polling.
    await page.evaluate(() => (window as unknown as StubWindow).__setupStub.setOverlay({ x: 10, y: 0, width: 400, height: 44 }));
    expect(await strip(page)).toMatchObject({ left: 10, right: 70, height: 44 });
    // The overlay rectangle stays as it was and only the window grows, so the right gap becomes
    // 600 - 410 = 190 while left and height keep their values.
    await page.setViewportSize({ width: 600, height: 560 });
    await page.waitForFunction(() => window.innerWidth === 600);
    // The page lays the strip out in its resize handler, which may run after the width changed.
    await expect.poll(() => strip(page)).toMatchObject({ left: 10, right: 190, height: 44 });
  });
});

describe('setup page submit', () => {
  it('refuses blank input without a request, and typing clears the error', async () => {
    const page = await openPage();
    await page.fill('#address', '   ');
    await page.click('#submit');
    await expectError(page, 'Enter a valid instance address');
    expect(await focusedId(page)).toBe('address');
    // The blank text is refused in the page itself, before the bridge is called.
    expect((await calls(page)).connect).toEqual([]);

    // The key goes to whatever has focus, so this step relies on the focus check above.
    await page.keyboard.type('h');
    await expectNoError(page);
    expect(await page.textContent('#error')).toBe('');
  });

  // The held answer keeps the first request open while the second submission arrives, so a single
  // recorded call shows that the second one was dropped.
  it.each([
    {
      name: 'Enter pressed twice',
      submitTwice: async (page: Page) => {
        await page.focus('#address');
        await page.keyboard.press('Enter');
        await page.keyboard.press('Enter');
      },
    },
    {
      name: 'two submissions in one task',
      submitTwice: (page: Page) =>
        page.evaluate(() => {
          const form = document.getElementById('form') as HTMLFormElement;
          // Both submissions run in the same task, with no chance for promise callbacks or
          // rendering in between. The page has to mark itself busy synchronously, before it waits
          // for anything.
          form.requestSubmit();
          form.requestSubmit();
        }),
    },
  ])('$name sends one request with the trimmed text', async ({ submitTwice }) => {
    const page = await openPage();
    await page.fill('#address', '  https://work.example.org/t  ');
    await submitTwice(page);
    await page.waitForSelector('main[data-state="busy"]');
    expect((await calls(page)).connect).toEqual(['https://work.example.org/t']);
  });

  it('shows the busy state while the request runs, and stays busy after success', async () => {
    const page = await openPage({ initial: 'https://old.example.com' });
    await page.fill('#address', 'https://work.example.org');
    await page.press('#address', 'Enter');
    await page.waitForSelector('main[data-state="busy"]');
    const busy = await page.evaluate(() => {
      const submit = document.getElementById('submit') as HTMLButtonElement;
      const spinner = submit.querySelector('.spinner') as HTMLElement;
      return {
        fieldDisabled: (document.getElementById('address') as HTMLInputElement).disabled,
        submitDisabled: submit.disabled,
        ariaBusy: submit.getAttribute('aria-busy'),
        label: submit.innerText.trim(),
        dots: spinner.hidden ? 0 : spinner.querySelectorAll('i').length,
        clearShown: !(document.getElementById('clear') as HTMLButtonElement).hidden,
      };
    });
    expect(busy).toEqual({ fieldDisabled: true, submitDisabled: true, ariaBusy: 'true', label: 'Connecting…', dots: 4, clearShown: false });

    await settle(page, { ok: true });
    // Promise callbacks run before a timer fires, so by now the page has had the chance to handle
    // the answer. Without this wait, the busy check below could pass simply because the answer had
    // not been processed yet.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(await page.getAttribute('main', 'data-state')).toBe('busy');
    expect(await page.locator('#error').isVisible()).toBe(false);
  });

  it('shows the Chinese connecting text', async () => {
    const page = await openPage({ locale: 'zh-CN' });
    await page.fill('#address', 'https://work.example.org');
    await page.press('#address', 'Enter');
    await page.waitForSelector('main[data-state="busy"]');
    expect((await page.innerText('#submit')).trim()).toBe('连接中…');
  });

  // Only invalid and not_tessivar have messages of their own. Other error codes, null, undefined,
  // a rejection and an ok that is the string true all end in the general connection message, so a
  // malformed answer is not taken for success. The satisfies clause checks the rows against Answer
  // and keeps each kind a literal type.
  it.each([
    { answer: { kind: 'resolve', value: { ok: false, error: 'invalid' } }, message: 'Enter a valid instance address' },
    { answer: { kind: 'resolve', value: { ok: false, error: 'not_tessivar' } }, message: 'This address is not a Tessivar instance' },
    { answer: { kind: 'resolve', value: { ok: false, error: 'unreachable' } }, message: 'Cannot connect. Check the address and network' },
    { answer: { kind: 'resolve', value: { ok: false, error: 'timeout' } }, message: 'Cannot connect. Check the address and network' },
    { answer: { kind: 'resolve', value: { ok: 'true' } }, message: 'Cannot connect. Check the address and network' },
    { answer: { kind: 'resolve', value: null }, message: 'Cannot connect. Check the address and network' },
    { answer: { kind: 'nothing' }, message: 'Cannot connect. Check the address and network' },
    { answer: { kind: 'reject' }, message: 'Cannot connect. Check the address and network' },
  ] satisfies Array<{ answer: Answer; message: string }>)('answer $answer shows "$message"', async ({ answer, message }) => {
    const page = await openPage({ stub: { answer } });
    await page.fill('#address', 'https://work.example.org');
    await page.press('#address', 'Enter');
    await expectError(page, message);
    const after = await page.evaluate(() => {
      const submit = document.getElementById('submit') as HTMLButtonElement;
      return {
        fieldDisabled: (document.getElementById('address') as HTMLInputElement).disabled,
        submitDisabled: submit.disabled,
        ariaBusy: submit.getAttribute('aria-busy'),
        label: submit.innerText.trim(),
        clearShown: !(document.getElementById('clear') as HTMLButtonElement).hidden,
        focused: document.activeElement?.id,
      };
    });
    // A disabled input cannot hold focus, so the page has to enable the field before it focuses it
    // again. aria-busy is removed rather than set to false.
    expect(after).toEqual({ fieldDisabled: false, submitDisabled: false, ariaBusy: null, label: 'Connect', clearShown: true, focused: 'address' });
    // One entry means that a failed request is not repeated on its own.
    expect((await calls(page)).connect).toEqual(['https://work.example.org']);
  });

  it('shows the Chinese error texts', async () => {
    const page = await openPage({ locale: 'zh-CN', stub: { answer: { kind: 'hold' } } });
    // The empty field is refused without a request, so nothing is held at this point and the
    // settle below answers the first real one.
    await page.click('#submit');
    await expectError(page, '请输入有效的实例地址');
    await page.fill('#address', 'https://work.example.org');
    await page.press('#address', 'Enter');
    await settle(page, { ok: false, error: 'not_tessivar' });
    await expectError(page, '这个地址不是 Tessivar 实例');
    // The address is still in the field after the error, so Enter submits it again. The earlier
    // promise has left the queue, so fail rejects this new one.
    await page.press('#address', 'Enter');
    await page.evaluate(() => (window as unknown as StubWindow).__setupStub.fail());
    await expectError(page, '无法连接，请检查地址和网络');
  });

  it.each([
    { locale: 'en-US', message: 'Desktop components are unavailable. Reopen the app' },
    { locale: 'zh-CN', message: '桌面端组件未就绪，请重新打开应用' },
  ])('without a bridge ($locale) submit says "$message" and Escape and Cancel do nothing', async ({ locale, message }) => {
    const page = await openPage({ locale, stub: { bridge: false } });
    await page.fill('#address', 'https://work.example.org');
    await page.press('#address', 'Enter');
    // The address itself is valid, so the message comes from the missing bridge and not from the
    // input check.
    await expectError(page, message);
    await page.keyboard.press('Escape');
    await page.click('#cancel');
    expect(await page.locator('#version').isVisible()).toBe(false);
    expect(await page.getAttribute('main', 'data-state')).toBe('error');
  });
});

describe('setup page controls', () => {
  it('clear button empties the field, hides itself and clears the error', async () => {
    const page = await openPage({ initial: 'https://old.example.com', stub: { answer: { kind: 'resolve', value: { ok: false, error: 'unreachable' } } } });
    await page.press('#address', 'Enter');
    await expectError(page, 'Cannot connect. Check the address and network');

    // The button is found by its accessible name, which here comes from its aria-label.
    await page.getByRole('button', { name: 'Clear' }).click();
    expect(await page.inputValue('#address')).toBe('');
    expect(await page.locator('#clear').isVisible()).toBe(false);
    expect(await focusedId(page)).toBe('address');
    await expectNoError(page);

    // Typing without clicking first works only because clearing put the focus back in the field.
    await page.keyboard.type('x');
    expect(await page.locator('#clear').isVisible()).toBe(true);
  });

  // Closing is possible in each state tried here, including while a request is pending, and Escape
  // works wherever the focus is.
  it.each([
    { name: 'Escape while idle', act: (page: Page) => page.keyboard.press('Escape') },
    { name: 'Cancel', act: (page: Page) => page.click('#cancel') },
    {
      name: 'Escape while busy',
      act: async (page: Page) => {
        await page.fill('#address', 'https://work.example.org');
        await page.press('#address', 'Enter');
        await page.waitForSelector('main[data-state="busy"]');
        await page.keyboard.press('Escape');
      },
    },
    {
      name: 'Escape with focus on a button',
      act: async (page: Page) => {
        await page.focus('#cancel');
        await page.keyboard.press('Escape');
      },
    },
  ])('$name asks to close the window', async ({ act }) => {
    const page = await openPage();
    await act(page);
    await page.waitForFunction(() => (window as unknown as StubWindow).__setupStub.calls.close > 0);
    // Waiting for more than zero and then checking for exactly one also catches a single key press
    // that is handled twice, for instance by a button and the document.
    expect((await calls(page)).close).toBe(1);
  });
});

describe('setup page mascot', () => {
  // Reads computed styles rather than classes, so the result reflects the page state and the
  // reduced motion preference together. An element without animation reports the name none.
  const mascot = (page: Page) =>
    page.evaluate(() => {
      const style = (selector: string) => getComputedStyle(document.querySelector(selector) as Element);
      return {
        blinking: style('.mascot .eye').animationName !== 'none',
        pulsing: style('.mascot .bulb').animationName !== 'none',
        pulseSeconds: style('.mascot .bulb').animationDuration,
        smile: style('.mascot .mouth-smile').display !== 'none',
        frown: style('.mascot .mouth-frown').display !== 'none',
      };
    });

  // Brings a freshly opened page into the given state by ordinary use. Idle is where it starts,
  // error comes from submitting the empty field, and busy lasts because the default answer is
  // held.
  async function enter(page: Page, state: 'idle' | 'busy' | 'error'): Promise<void> {
    if (state === 'idle') return;
    if (state === 'error') await page.click('#submit');
    else {
      await page.fill('#address', 'https://work.example.org');
      await page.press('#address', 'Enter');
    }
    await page.waitForSelector(`main[data-state="${state}"]`);
  }

  it.each([
    { state: 'idle', motion: 'no-preference', want: { blinking: true, pulsing: false, smile: true, frown: false } },
    { state: 'busy', motion: 'no-preference', want: { blinking: true, pulsing: true, pulseSeconds: '0.9s', smile: true, frown: false } },
    { state: 'error', motion: 'no-preference', want: { blinking: false, pulsing: false, smile: false, frown: true } },
    { state: 'idle', motion: 'reduce', want: { blinking: false, pulsing: false, smile: true, frown: false } },
    { state: 'busy', motion: 'reduce', want: { blinking: false, pulsing: false, smile: true, frown: false } },
  ] as const)('$state with motion $motion', async ({ state, motion, want }) => {
    const page = await openPage({ reducedMotion: motion });
    await enter(page, state);
    // toMatchObject compares only the listed keys, so the pulse duration is checked just in the
    // busy row that names it. Reduced motion stops the animations but leaves the facial expression
    // as it is.
    expect(await mascot(page)).toMatchObject(want);
  });

  it('stops the busy spinner under reduced motion', async () => {
    const page = await openPage({ reducedMotion: 'reduce' });
    await enter(page, 'busy');
    const dot = await page.evaluate(() => getComputedStyle(document.querySelector('#submit .spinner i') as Element).animationName);
    expect(dot).toBe('none');
  });
});

describe('setup bridge', () => {
  // invoked holds one array per call, with the channel first and the arguments after it. queried
  // holds channel names only.
  interface Recorded {
    transport: BridgeTransport;
    invoked: unknown[][];
    queried: string[];
  }

  // Builds a transport whose answers come from the two callbacks. Both kinds of call are recorded
  // before the callback runs, so a callback that throws still leaves its entry.
  function recordingTransport(query: () => unknown, invoke: (channel: string) => unknown = () => undefined): Recorded {
    const invoked: unknown[][] = [];
    const queried: string[] = [];
    const transport: BridgeTransport = {
      // Being async, this turns an error thrown by the callback into a rejected promise. query
      // below is synchronous, so there the error reaches the bridge directly.
      invoke: async (channel, ...args) => {
        invoked.push([channel, ...args]);
        return invoke(channel);
      },
      send: () => undefined,
      subscribe: () => () => undefined,
      query: (channel) => {
        queried.push(channel);
        return query();
      },
    };
    return { transport, invoked, queried };
  }

  // The two fields are checked independently: a version that is not a string becomes empty while
  // the platform is kept, and the other way round. An answer that is no record, or a query that
  // throws, leaves both empty, and creating the bridge still succeeds.
  it.each([
    { name: 'a full answer', answer: () => ({ version: '1.2.3', platform: 'darwin' }), version: '1.2.3', platform: 'darwin' },
    { name: 'win32', answer: () => ({ version: '1.2.3', platform: 'win32' }), version: '1.2.3', platform: 'win32' },
    { name: 'a version that is not a string', answer: () => ({ version: 3, platform: 'linux' }), version: '', platform: 'linux' },
    { name: 'an unknown platform', answer: () => ({ version: '1.0.0', platform: 'plan9' }), version: '1.0.0', platform: '' },
    { name: 'a missing platform', answer: () => ({ version: '1.0.0' }), version: '1.0.0', platform: '' },
    { name: 'no record', answer: () => 'darwin', version: '', platform: '' },
    { name: 'null', answer: () => null, version: '', platform: '' },
    {
      name: 'a query that throws',
      answer: () => {
        throw new Error('no handler');
      },
      version: '',
      platform: '',
    },
  ])('reads version and platform once from $name', ({ answer, version, platform }) => {
    const { transport, queried } = recordingTransport(answer);
    const bridge = createSetupBridge(transport);
    expect([bridge.version, bridge.platform, bridge.version]).toEqual([version, platform, version]);
    // Three property reads led to a single query, so the values are fetched once and then kept.
    expect(queried).toEqual([CHANNELS.versionPlatform]);
  });

  it('exposes one frozen plain object named tessivarSetup', () => {
    const { transport } = recordingTransport(() => ({ version: '1.0.0', platform: 'linux' }));
    const exposed: Array<[string, object]> = [];
    // The function that exposes the object is passed in, so the test can capture the name and
    // value without a real window.
    installSetupBridge(transport, (name, value) => exposed.push([name, value]));
    expect(exposed.map(([name]) => name)).toEqual(['tessivarSetup']);
    const value = exposed[0]?.[1] as Record<string, unknown>;
    // Sorted, because the order of the keys does not matter. Object.keys lists own enumerable
    // properties, so an extra one would fail here.
    expect(Object.keys(value).sort()).toEqual(['close', 'connect', 'platform', 'version']);
    expect(Object.isFrozen(value)).toBe(true);
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
  });

  // The answer is reduced to what the page needs. The address is dropped on success, the unknown
  // code boom becomes unreachable, and ok must be exactly true, so 1 counts as a failure.
  it.each([
    { answer: { ok: true, address: 'https://x.example' }, result: { ok: true } },
    { answer: { ok: false, error: 'not_tessivar' }, result: { ok: false, error: 'not_tessivar' } },
    { answer: { ok: false, error: 'invalid' }, result: { ok: false, error: 'invalid' } },
    { answer: { ok: false, error: 'boom' }, result: { ok: false, error: 'unreachable' } },
    { answer: { ok: 1 }, result: { ok: false, error: 'unreachable' } },
    { answer: undefined, result: { ok: false, error: 'unreachable' } },
  ])('connect sends the text and answers $result for $answer', async ({ answer, result }) => {
    const { transport, invoked } = recordingTransport(() => ({}), () => answer);
    const bridge = createSetupBridge(transport);
    await expect(bridge.connect('https://x.example')).resolves.toEqual(result);
    expect(invoked).toEqual([[CHANNELS.setupConnect, 'https://x.example']]);
  });

  // A failed request is passed on as a rejection, unlike a malformed answer, which becomes
  // unreachable. The page shows the same connection message for both.
  it('connect rejects when the request fails', async () => {
    const { transport } = recordingTransport(() => ({}), () => {
      throw new Error('gone');
    });
    await expect(createSetupBridge(transport).connect('https://x.example')).rejects.toThrow(wholeMessage('gone'));
  });

  it('close asks the main process to close and answers nothing', async () => {
    const { transport, invoked } = recordingTransport(() => ({}), () => 'ignored');
    await expect(createSetupBridge(transport).close()).resolves.toBeUndefined();
    // The entry holds the channel alone, so close sends no arguments.
    expect(invoked).toEqual([[CHANNELS.setupClose]]);
  });
});
