// The Chromium host as a person uses it: app windows, the menu's keys, message boxes on screen,
// notification toasts, and the start script's options and signals. Headed cases run on a
// virtual display of their own (Xvfb), so the screen itself can be read.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { inflateSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startDevInstance, type DevInstance } from '../../dev/instance/server';
import { build } from '../../scripts/build.mjs';
import { decodeXwd } from '../../dev/chromium-host/screen';
import { createChromiumPlatform } from '../../dev/chromium-host/platform';
import { findXvfb, startXvfb, type VirtualDisplay } from '../../dev/chromium-host/xvfb';
import { builtHostPaths } from '../support/chromium';
import { ensureBuilt, launchShellOnHost, pageOf, root, until, type ShellOnHost } from '../support/shell-host';

/**
 * Undo steps of the running test, pushed by the helpers and by the tests themselves as soon as
 * something exists that must be closed or deleted. Registering at once means a test that fails
 * halfway still has its processes and folders cleared.
 */
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(ensureBuilt);

afterEach(async () => {
  // splice(0) empties the shared list before the first step runs, so no step can run again after a
  // later test. The order is reversed because later things depend on earlier ones: a shell
  // launched against a dev instance closes before that instance does.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function launch(env: Record<string, string | undefined>, host?: NonNullable<Parameters<typeof launchShellOnHost>[1]>['host']): Promise<ShellOnHost> {
  const launched = await launchShellOnHost(env, host ? { host } : {});
  cleanups.push(() => launched.close());
  return launched;
}

async function instance(): Promise<DevInstance> {
  const dev = await startDevInstance();
  cleanups.push(() => dev.close());
  return dev;
}

/** An address where nothing listens. */
async function closedAddress(): Promise<string> {
  // Port 0 lets the system pick a free port. Once the server is closed again nobody accepts there,
  // so a shell given this address gets a refused connection at once instead of a slow timeout,
  // which is what brings up the load-failure dialog.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

/**
 * The part of the page's global object that the tests touch: the bridge they subscribe to, and
 * `seen`, which watchWebClient adds itself. It is only a type; the casts to it inside evaluate
 * callbacks vanish before the code reaches the browser.
 */
interface DesktopGlobals {
  tessivarDesktop: {
    onOpenSettings(handler: () => void): () => void;
    notifications: { onOpen(handler: (input: unknown) => void): () => void };
  };
  seen: { settings: number; opened: unknown[]; keys: string[] };
}

// What the web client of the main window receives, and which keys reach the page itself.
async function watchWebClient(page: Page): Promise<void> {
  // The callback runs inside the page, so it can use nothing from the test's scope, and what it
  // records lives on the page's window. Call it once per loaded page: a second call would reset
  // the counts but subscribe again, so each event would count twice.
  await page.evaluate(() => {
    const w = window as unknown as DesktopGlobals;
    w.seen = { settings: 0, opened: [], keys: [] };
    w.tessivarDesktop.onOpenSettings(() => (w.seen.settings += 1));
    w.tessivarDesktop.notifications.onOpen((input) => w.seen.opened.push(input));
    // Capturing on the window comes before handlers deeper in the page, so a key is noted even if
    // the page stops its propagation. Ctrl and b are recorded as "Ctrl+b"; the other modifiers are
    // not marked.
    window.addEventListener('keydown', (event) => w.seen.keys.push(`${event.ctrlKey ? 'Ctrl+' : ''}${event.key}`), true);
  });
}

/**
 * Gives a copy of the record as it stands at the call, not a live view, so a test has to call it
 * again after each action.
 */
const seen = (page: Page): Promise<DesktopGlobals['seen']> => page.evaluate(() => (window as unknown as DesktopGlobals).seen);

// The browser's own record of a page's window: its bounds on the screen.
async function windowBounds(page: Page): Promise<{ left: number; top: number; width: number; height: number }> {
  const browser = page.context().browser();
  if (!browser) throw new Error('no browser');
  // Two sessions are needed: the page's own tells its target id, and the browser-wide one finds
  // the window holding that target. Both are detached after use. A bound the browser leaves out
  // counts as 0.
  const session = await page.context().newCDPSession(page);
  const { targetInfo } = await session.send('Target.getTargetInfo');
  await session.detach();
  const cdp = await browser.newBrowserCDPSession();
  const { bounds } = await cdp.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
  await cdp.detach();
  return { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
}

/**
 * Worked out while the module loads, because skipIf and the titles need the answer when the tests
 * are collected, before any beforeAll has run.
 */
const canRunHeaded = Boolean(findXvfb());

// The title says why it was skipped only when it was.
const HEADED_TITLE = `the Chromium host headed on a virtual display${canRunHeaded ? '' : ' (skipped: needs Xvfb, apt-get install xvfb)'}`;

describe.skipIf(!canRunHeaded)(HEADED_TITLE, () => {
  let screen: VirtualDisplay;

  beforeAll(async () => {
    // One screen serves the whole group. Tests read its pixels, so they depend on afterEach having
    // closed the previous test's host; a window left over would show up in the next picture.
    screen = await startXvfb({ width: 1600, height: 1000 });
  });

  afterAll(async () => {
    // If startXvfb failed, `screen` was never assigned; the optional call keeps that first error
    // from being followed by a second one here.
    await screen?.stop();
  });

  // A function rather than a constant: the describe body runs at collection time, when `screen` is
  // still unassigned, so its display and framebuffer can only be read from within a test.
  const headed = () => ({ headless: false, display: screen.display, screenFramebuffer: screen.framebuffer });

  // A host of its own, closed after the test.
  const ownHost = async (prefix: string, display: { headless: true } | ReturnType<typeof headed>) => {
    const profile = mkdtempSync(join(tmpdir(), prefix));
    const host = await createChromiumPlatform({
      ...builtHostPaths(root), ...display, profileDir: join(profile, 'chromium'), userDataPath: join(profile, 'user-data'), version: '0.0.0',
    });
    // Closing comes first, since a running Chromium still writes into the profile that the next
    // line deletes.
    cleanups.push(async () => {
      await host.close();
      rmSync(profile, { recursive: true, force: true });
    });
    // In Electron, listening for this event replaces the default of quitting when the last window
    // closes. The empty listener counts on the same rule here, so the host stays up until the
    // cleanup closes it.
    host.platform.app.on('window-all-closed', () => undefined);
    return host;
  };

  // A host of its own on the virtual display, and the colour it shows at a point.
  const hostOnScreen = async (prefix: string) => {
    const host = await ownHost(prefix, headed());
    // Reads the framebuffer afresh on every call, so it shows the screen of that moment. The
    // picture is rows of three bytes per pixel: on the 1600-wide screen, point (200, 200) starts
    // at (200 * 1600 + 200) * 3 = 960600. Bytes 242, 184, 75 become "f2b84b"; the padding keeps a
    // small value such as 5 as "05".
    const pixel = (x: number, y: number): string => {
      const image = decodeXwd(readFileSync(screen.framebuffer))!;
      const at = (y * image.width + x) * 3;
      return [...image.pixels.subarray(at, at + 3)].map((n) => n.toString(16).padStart(2, '0')).join('');
    };
    return { host, pixel };
  };

  it('opens the main window as an app window: its viewport is the whole window, at the size the shell set', async () => {
    // The instance must be up before the launch, because its address goes to the shell in the
    // environment.
    const dev = await instance();
    const { host, shell } = await launch({ TESSIVAR_DESKTOP_SERVER_URL: dev.url }, headed());
    const main = await until(() => shell.mainWindow(), 'the main window');
    const page = await pageOf(host, main);
    await page.waitForSelector('#route');
    const viewport = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    const bounds = await windowBounds(page);
    // No tab strip, address bar or toolbar takes any of the window.
    expect(viewport).toEqual({ width: bounds.width, height: bounds.height });
    // Compares two independent accounts of the size: the browser's record of the window and what
    // the window object tells the shell. The check above ties the first to what the page sees, so
    // all three must agree.
    expect({ width: bounds.width, height: bounds.height }).toEqual({ width: main.getBounds().width, height: main.getBounds().height });
    // The panel is the host's, not a window of the shell.
    expect(host.windows().map((window) => window.id)).toEqual([main.id]);
    expect(host.panelPage()).toBeDefined();
  });

  it('refuses click-through headed, so the shield shows its bar alone; headless it is kept as state', async () => {
    const open = async (headless: boolean) => {
      const host = await ownHost('tessivar-click-', headless ? { headless: true } : headed());
      return host.platform.createWindow({ width: 200, height: 100, title: 'Overlay', transparent: true, page: {} });
    };
    const onScreen = await open(false);
    // Only switching click-through on is refused. Passing false asks for what a headed window does
    // anyway, so it must not throw, and callers can reset the state without checking the mode.
    expect(() => onScreen.setIgnoreMouseEvents(true)).toThrow(/cannot let clicks through/);
    expect(() => onScreen.setIgnoreMouseEvents(false)).not.toThrow();
    const headless = await open(true);
    expect(() => headless.setIgnoreMouseEvents(true)).not.toThrow();
  });

  it('puts an always-on-top window back above a window raised over it', async () => {
    const { host, pixel } = await hostOnScreen('tessivar-raise-');
    // No event tells when the virtual screen has been repainted, so a fixed pause stands between a
    // change and the pixels read after it.
    const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 600));
    // Floating covers x 100 to 400 and y 100 to 300; Plain covers x 50 to 550 and y 50 to 450.
    // Point (200, 200) therefore lies in both and shows which is on top, while (480, 400) lies in
    // Plain alone and proves that Plain is drawn at all.
    const floating = host.platform.createWindow({ width: 300, height: 200, x: 100, y: 100, title: 'Floating', page: {} });
    floating.setAlwaysOnTop(true, 'floating');
    // %23 is an escaped "#". A bare one would start the URL's fragment and cut the colour off the
    // page.
    await floating.page.loadURL('data:text/html,<body style="background:%23f2b84b">');
    const plain = host.platform.createWindow({ width: 500, height: 400, x: 50, y: 50, title: 'Plain', page: {} });
    await plain.page.loadURL('data:text/html,<body style="background:%2355b5ff">');
    await settle();
    // Focusing raises Plain over the other window. Without the host putting Floating back, the
    // first pixel would read 55b5ff.
    plain.focus();
    await settle();
    // Where both are, the always-on-top one is seen; beside it, the other.
    expect([pixel(200, 200), pixel(480, 400)]).toEqual(['f2b84b', '55b5ff']);

  });

  it('keeps a hidden window off the screen, even without a window manager, and puts it back where it was when shown', async () => {
    const { host, pixel } = await hostOnScreen('tessivar-hidden-');
    const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 600));
    const shown = host.platform.createWindow({ width: 400, height: 300, x: 40, y: 40, title: 'Shown', page: {} });
    await shown.page.loadURL('data:text/html,<body style="background:%23f26d66">');
    // The two windows do not overlap: Shown spans x 40 to 440 and y 40 to 340, this one x 600 to
    // 1000 and y 400 to 700. Each sampled point belongs to one window only, so it reads that
    // window's colour or, with the window off the screen, the black background.
    const hidden = host.platform.createWindow({ width: 400, height: 300, x: 600, y: 400, title: 'Hidden', show: false, page: {} });
    await hidden.page.loadURL('data:text/html,<body style="background:%239584ff">');
    await settle();
    expect([pixel(200, 200), pixel(800, 550)]).toEqual(['f26d66', '000000']);
    // Both states swap before a single check. Finding 9584ff at (800, 550) also shows that the
    // window came back at the place it was created with, not merely somewhere on the screen.
    hidden.show();
    shown.hide();
    await settle();
    expect([pixel(200, 200), pixel(800, 550)]).toEqual(['000000', '9584ff']);
    shown.show();
    // Minimizing has to take the window off the screen just as hiding does, so the expected pixels
    // equal those of the first check.
    hidden.minimize();
    await settle();
    expect([pixel(200, 200), pixel(800, 550)]).toEqual(['f26d66', '000000']);
  });

  it('shows the load-failure dialog on the screen, over the main window, and its Change Instance… button opens the setup window', async () => {
    const { host, shell } = await launch({ TESSIVAR_DESKTOP_SERVER_URL: await closedAddress() }, headed());
    // The condition yields false until exactly one dialog is open and then the list itself, which
    // `until` hands back; that is why the result can be destructured.
    const [info] = await until(() => host.dialogs().length === 1 && host.dialogs(), 'the load-failure dialog');
    expect(info).toMatchObject({ title: 'Cannot open the instance', buttons: ['Retry', 'Change Instance…', 'Quit'], defaultId: 0, cancelId: 2 });
    const dialog = host.dialogPage(info!.id)!;
    await dialog.waitForSelector('button.primary');
    // Settled on screen: the main window has been shown (and raised) by now.
    await until(() => shell.mainWindow()?.isVisible(), 'the main window shown');
    await new Promise((resolve) => setTimeout(resolve, 500));

    // The screen itself, read from Xvfb's framebuffer: the default button's green is inside the
    // dialog's window, so the box is on top and drawn.
    const image = decodeXwd(readFileSync(screen.framebuffer));
    expect(image).toBeDefined();
    const box = await windowBounds(dialog);
    // Each channel may be off by up to 23, which allows for smoothing and blending at edges. For
    // red, 0x24 is 36, so 13 to 59 passes. Coordinates are those of the screen, the same that
    // windowBounds returns, so the box can index the picture without an offset.
    const green = (x: number, y: number): boolean => {
      const at = (y * image!.width + x) * 3;
      const [r, g, b] = [image!.pixels[at]!, image!.pixels[at + 1]!, image!.pixels[at + 2]!];
      return Math.abs(r - 0x24) < 24 && Math.abs(g - 0xd1) < 24 && Math.abs(b - 0xa0) < 24;
    };
    let inside = 0;
    // Every second column of every second row is looked at, a quarter of the pixels, so more than
    // 50 hits stand for roughly 200 green pixels.
    for (let y = box.top; y < box.top + box.height; y += 2) for (let x = box.left; x < box.left + box.width; x += 2) if (green(x, y)) inside += 1;
    expect(inside).toBeGreaterThan(50);
    // Around it, the main window is empty, as in Electron: no text of Chromium's error page.
    const mainBox = await windowBounds((await pageOf(host, shell.mainWindow()!)));
    let ink = 0;
    for (let y = mainBox.top; y < mainBox.top + mainBox.height; y += 2) {
      for (let x = mainBox.left; x < mainBox.left + mainBox.width; x += 2) {
        // The dialog has dark text of its own, so its rectangle is left out. Everywhere else in
        // the main window one sampled pixel with all three channels below 128 is enough to fail
        // the test.
        if (x >= box.left && x < box.left + box.width && y >= box.top && y < box.top + box.height) continue;
        const at = (y * image!.width + x) * 3;
        if (image!.pixels[at]! < 128 && image!.pixels[at + 1]! < 128 && image!.pixels[at + 2]! < 128) ink += 1;
      }
    }
    expect(ink).toBe(0);
    const path = join(mkdtempSync(join(tmpdir(), 'tessivar-screen-')), 'screen.png');
    cleanups.push(() => rmSync(join(path, '..'), { recursive: true, force: true }));
    expect(host.screenshotScreen(path)).toBe(true);
    // A PNG starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 tell the
    // format without decoding the picture.
    expect(readFileSync(path).subarray(1, 4).toString()).toBe('PNG');

    // The keyboard: Tab to the second button, Enter presses it.
    await dialog.keyboard.press('Tab');
    // Only the key going down: the box closes with it.
    await dialog.keyboard.down('Enter');
    const setup = await pageOf(host, await until(() => shell.setupWindow(), 'the setup window'));
    await setup.waitForSelector('#address');
    expect(setup.url()).toContain('/setup/index.html');
    expect(host.dialogs()).toEqual([]);
  });
});

/** The pixels of an 8-bit, non-interlaced RGB or RGBA PNG (what Chromium writes), as RGB. */
function decodePng(png: Buffer): { width: number; height: number; rgb: Uint8Array } {
  // Fixed offsets work because the header chunk always comes first: 8 bytes of signature, 4 of
  // length and 4 of type put the width at 16, the height at 20 and the colour type at 25. Type 6
  // is RGBA; anything else is taken as RGB, so palette or grey pictures must not be passed in.
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const channels = png[25] === 6 ? 4 : 3;
  const chunks: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') chunks.push(png.subarray(at + 8, at + 8 + length));
    // A chunk is 4 bytes of length, 4 of type, its data and 4 of checksum, hence 12 plus the
    // length. The header chunk at 8 holds 13 bytes, so the next begins at 33. The checksums are
    // not verified.
    at += 12 + length;
  }
  // The picture data may be split over several chunks at arbitrary places, yet it is one
  // compressed stream, so the pieces are joined before they are inflated.
  const raw = inflateSync(Buffer.concat(chunks));
  const stride = width * channels;
  const out = new Uint8Array(height * stride);
  for (let y = 0; y < height; y += 1) {
    // Each inflated row carries one filter byte before its pixels, so rows lie stride + 1 apart
    // there but stride apart in `out`. With 2 RGBA pixels the stride is 8, and the second row's
    // filter byte is at 9.
    const filter = raw[y * (stride + 1)]!;
    for (let x = 0; x < stride; x += 1) {
      const value = raw[y * (stride + 1) + 1 + x]!;
      // Neighbours are read from `out`, already decoded, so bytes must be handled left to right
      // and top to bottom. `left` is the same channel one pixel back, not the previous byte.
      // Neighbours outside the picture count as 0.
      const left = x >= channels ? out[y * stride + x - channels]! : 0;
      const up = y > 0 ? out[(y - 1) * stride + x]! : 0;
      const corner = x >= channels && y > 0 ? out[(y - 1) * stride + x - channels]! : 0;
      const paeth = (): number => {
        // Picks the neighbour closest to left + up - corner, with ties going to left, then up. For
        // left 10, up 20 and corner 15, p is 15 and the distances are 5, 5 and 0, so the corner is
        // the prediction.
        const p = left + up - corner;
        const [a, b, c] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - corner)];
        return a <= b && a <= c ? left : b <= c ? up : corner;
      };
      // The filter byte, 0 to 4, is the index into this list, so the order of the entries is fixed
      // by the PNG format: none, left, up, average, Paeth.
      const predicted = [0, left, up, (left + up) >> 1, paeth()][filter] ?? 0;
      // Filtering works modulo 256, so the sum has to wrap: 250 plus a prediction of 10 gives 4.
      out[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  const rgb = new Uint8Array(width * height * 3);
  // Copies the first three bytes of each pixel, which drops the alpha channel of an RGBA picture
  // and lets pixelsNear always count in threes.
  for (let i = 0; i < width * height; i += 1) rgb.set(out.subarray(i * channels, i * channels + 3), i * 3);
  return { width, height, rgb };
}

/** How many pixels of a PNG inside a rectangle are close to a colour. */
function pixelsNear(png: Buffer, rect: { left: number; top: number; width: number; height: number }, colour: [number, number, number]): number {
  const { width, rgb } = decodePng(png);
  let near = 0;
  for (let y = rect.top; y < rect.top + rect.height; y += 1) {
    for (let x = rect.left; x < rect.left + rect.width; x += 1) {
      const at = (y * width + x) * 3;
      if (colour.every((c, i) => Math.abs(rgb[at + i]! - c) < 24)) near += 1;
    }
  }
  return near;
}

describe('the Chromium host: menu keys, toasts and the host panel', () => {
  it('draws the message box on the screen picture of a headless run, over its window', async () => {
    const { host } = await launch({ TESSIVAR_DESKTOP_SERVER_URL: await closedAddress() });
    const [info] = await until(() => host.dialogs().length === 1 && host.dialogs(), 'the load-failure dialog');
    const dialog = host.dialogPage(info!.id)!;
    await dialog.waitForSelector('button.primary');
    const dir = mkdtempSync(join(tmpdir(), 'tessivar-compose-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    expect(await host.composeScreen(join(dir, 'screen.png'))).toBe(true);
    const box = await windowBounds(dialog);
    // The default button's green, inside the box's place on the screen.
    expect(pixelsNear(readFileSync(join(dir, 'screen.png')), box, [0x24, 0xd1, 0xa0])).toBeGreaterThan(200);
  });

  it('gives a headless window its whole size as the viewport too, and its message boxes room for all they say', async () => {
    const { host, shell } = await launch({ TESSIVAR_DESKTOP_SERVER_URL: await closedAddress() });
    const main = await until(() => shell.mainWindow(), 'the main window');
    const [info] = await until(() => host.dialogs().length === 1 && host.dialogs(), 'the load-failure dialog');
    const dialog = host.dialogPage(info!.id)!;
    await dialog.waitForSelector('button.primary');
    const size = (page: Page) => page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    const box = await windowBounds(dialog);
    expect(await size(dialog)).toEqual({ width: box.width, height: box.height });
    // Nothing of the box is cut off: its content fits its window.
    expect(await dialog.evaluate(() => document.documentElement.scrollHeight <= window.innerHeight)).toBe(true);
    const page = await pageOf(host, main);
    expect(await size(page)).toEqual({ width: main.getBounds().width, height: main.getBounds().height });
  });

  it("reaches the menu's items from their shortcuts in a shell window, keeps those keys from the page, and quits in the shell's order", async () => {
    const dev = await instance();
    const { host, shell } = await launch({ TESSIVAR_DESKTOP_SERVER_URL: dev.url });
    const page = await pageOf(host, await until(() => shell.mainWindow(), 'the main window'));
    await page.waitForSelector('#route');
    await watchWebClient(page);

    await page.keyboard.press('Control+Comma');
    await page.waitForFunction(() => (window as unknown as DesktopGlobals).seen.settings === 1);
    // Ctrl+b proves that the recorder works and that keys do reach the page. Since it is pressed
    // after the comma, a leaked "Ctrl+," would already be in the list once this one arrives.
    await page.keyboard.press('Control+b');
    await page.waitForFunction(() => (window as unknown as DesktopGlobals).seen.keys.includes('Ctrl+b'));
    // The shortcut went to the menu, the other key to the page.
    expect((await seen(page)).keys).not.toContain('Ctrl+,');
    expect((await seen(page)).settings).toBe(1);

    // A page cannot press the menu's keys for the user.
    await page.evaluate(() => window.dispatchEvent(new KeyboardEvent('keydown', { key: ',', code: 'Comma', ctrlKey: true })));
    // Nothing can be awaited when the right outcome is that nothing happens, so a short pause
    // gives a wrong second opening time to show.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await seen(page)).settings).toBe(1);

    const order: string[] = [];
    // Electron's order: before-quit (the shell stops its services) while the windows still stand.
    host.platform.app.on('before-quit', () => order.push(shell.mainWindow() ? 'before-quit, main window open' : 'before-quit, no window'));
    // The page can vanish while the key press is still being answered, which rejects the call;
    // that is expected here. The real signal is `quitted`.
    await page.keyboard.press('Control+q').catch(() => undefined);
    await host.quitted;
    expect(order).toEqual(['before-quit, main window open']);
    expect(shell.mainWindow()).toBeUndefined();
  });

  it('lists the menu in the host panel, whose items run like the menu', async () => {
    const dev = await instance();
    const { host, shell } = await launch({ TESSIVAR_DESKTOP_SERVER_URL: dev.url });
    const main = await until(() => shell.mainWindow(), 'the main window');
    const page = await pageOf(host, main);
    await page.waitForSelector('#route');
    await watchWebClient(page);
    const panel = await until(() => host.panelPage(), 'the host panel');
    const settings = panel.locator('button[data-menu-id]', { hasText: 'Settings…' });
    await settings.waitFor();
    expect(await settings.textContent()).toContain('Ctrl+,');
    // The panel has a button for each window by id; waiting for the main window's button shows
    // that the panel knows the same id as the shell.
    await panel.locator(`button[data-window-id="${main.id}"]`).waitFor();
    await settings.click();
    await page.waitForFunction(() => (window as unknown as DesktopGlobals).seen.settings === 1);
  });

  it("shows a notification as a toast whose click reaches the shell's handler, with the validated notification", async () => {
    const dev = await instance();
    const { host, shell } = await launch({ TESSIVAR_DESKTOP_SERVER_URL: dev.url });
    const page = await pageOf(host, await until(() => shell.mainWindow(), 'the main window'));
    await page.waitForSelector('#route');
    await watchWebClient(page);

    // The input is deliberately untidy: spaces around the id and title, and a field the shell does
    // not know. The toast shows the trimmed title, and the web client later gets trimmed values,
    // no `extra`, and a workspaceId that was not passed in.
    expect(shell.notifications()!.show({ id: ' n1 ', title: '  Run finished ', body: 'Ada is done', link: 'topics/7', extra: 'dropped' })).toBe(true);
    const toast = await until(() => host.toastPages()[0], 'the toast');
    await toast.waitForSelector('.title');
    expect(await toast.textContent('.title')).toBe('Run finished');
    expect(await toast.textContent('.body')).toBe('Ada is done');
    // The toast closes as it is clicked.
    await toast.click('.title').catch(() => undefined);
    await page.waitForFunction(() => (window as unknown as DesktopGlobals).seen.opened.length === 1);
    expect((await seen(page)).opened).toEqual([{ id: 'n1', title: 'Run finished', body: 'Ada is done', link: 'topics/7', workspaceId: '' }]);
    await until(() => host.toastPages().length === 0, 'the toast to go');
  });
});

// ---------------------------------------------------------------------------------------------
// The start script

const startScript = join(root, 'scripts', 'start.mjs');

/**
 * A running start script. `log` is a function because the output keeps growing; each call gives
 * everything received so far. `exited` resolves to null when a signal, not an exit code, ended the
 * process.
 */
interface StartRun {
  child: ChildProcess;
  log: () => string;
  exited: Promise<number | null>;
}

function runStart(args: string[], extraEnv: Record<string, string> = {}): StartRun {
  const env: Record<string, string | undefined> = { ...process.env, ...extraEnv };
  // The variables that would steer the run are removed after extraEnv is merged in, so neither the
  // developer's shell nor a test can set them this way. Without DISPLAY a headed run has to bring
  // its own screen.
  delete env.TESSIVAR_DESKTOP_SERVER_URL;
  delete env.DISPLAY;
  for (const name of Object.keys(env)) if (name.startsWith('TESSIVAR_STANDIN_')) delete env[name];
  // The fixed options come first, so a test can add --headed after --headless and rely on the
  // later one winning. Standard input is a pipe because message boxes can be answered through it.
  const child = spawn(process.execPath, [startScript, '--no-build', '--headless', ...args], { cwd: root, env, stdio: ['pipe', 'pipe', 'pipe'] });
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  // Registered right after the spawn, so that an early exit is not missed and any number of waits
  // can use the same promise.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  cleanups.push(async () => {
    // Both fields have to be null for the process to be still running: one ended by a signal keeps
    // exitCode null and has only signalCode set.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
  });
  return { child, log: () => text, exited };
}

// Every process below a process (Linux /proc).
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The program name stands in brackets and may itself hold spaces or brackets, so the cut is
      // made after the last one. From "123 (a b) S 45 ..." the rest is "S 45 ...", whose second
      // field, 45, is the parent.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const found: number[] = [];
  const walk = (parent: number): void => {
    for (const child of children.get(parent) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

const alive = (pid: number): boolean => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // State Z is a process that has ended but has not been collected by its parent. It still has
    // an entry in /proc, so counting it as alive would make the waits for processes to end time
    // out.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
};

describe('the start script', () => {
  it('lists its options with --help, and refuses an unknown one in one line', () => {
    const help = spawnSync(process.execPath, [startScript, '--help'], { encoding: 'utf8' });
    expect(help.status).toBe(0);
    for (const option of ['--setup', '--server', '--screenshots', '--demo', '--profile', '--host', '--headless', '--headed', '--locale', '--dark', '--displays', '--update-flow', '--update-exit', '--no-build']) {
      expect(help.stdout).toContain(option);
    }
    const wrong = spawnSync(process.execPath, [startScript, '--frobnicate'], { encoding: 'utf8' });
    expect(wrong.status).toBe(1);
    // Comparing the whole list of lines, not just looking for the message, is what rules out a
    // stack trace or usage text around it.
    expect(wrong.stderr.trim().split('\n')).toEqual(['start: unknown option --frobnicate (npm start -- --help lists the options)']);
  });

  // Created while the tests are collected, since the table below needs the path then. It is
  // removed in afterAll instead of through `cleanups`, which is emptied after every test and would
  // delete the file before the later rows use it.
  const file = join(mkdtempSync(join(tmpdir(), 'tessivar-not-a-folder-')), 'plain-file');
  writeFileSync(file, 'not a folder');
  afterAll(() => rmSync(dirname(file), { recursive: true, force: true }));
  it.each([
    { args: ['--displays', '0'], line: 'start: --displays takes 1 to 8 displays, not 0 (npm start -- --help lists the options)' },
    { args: ['--displays', '9'], line: 'start: --displays takes 1 to 8 displays, not 9 (npm start -- --help lists the options)' },
    { args: ['--displays', '1920x0'], line: 'start: --displays wants a count or sizes such as 1920x1080,1280x800, not "1920x0" (npm start -- --help lists the options)' },
    { args: ['--profile', file], line: `start: --profile names a file, not a folder: ${file}` },
    { args: ['--screenshots', file], line: `start: --screenshots names a file, not a folder: ${file}` },
    // A folder even root cannot write to.
    ...(process.platform === 'linux' ? [{ args: ['--profile', '/sys'], line: 'start: --profile /sys is not a folder this run can write to (EACCES)' }] : []),
    { args: ['--host', 'electron'], line: "start: Electron's binary is not installed (node_modules/electron has no dist/). Fetch it with `npx install-electron` where downloads work (or set ELECTRON_OVERRIDE_DIST_PATH to a folder holding an electron binary), or run `npm start` for the Chromium host" },
  ])('refuses $args in one line before anything starts', ({ args, line }) => {
    // If an option were wrongly accepted, the script would keep running; the timeout then kills
    // it, the status is null and not 1, and the row fails instead of hanging. The override
    // replaces any the developer has set, so the Electron row does not depend on the machine.
    const run = spawnSync(process.execPath, [startScript, '--no-build', ...args], {
      encoding: 'utf8', timeout: 20_000, env: { ...process.env, ELECTRON_OVERRIDE_DIST_PATH: join(tmpdir(), 'tessivar-no-electron-here') },
    });
    expect(run.status).toBe(1);
    expect(run.stderr.trim().split('\n')).toEqual([line]);
  });

  it('opens the setup window with --setup even when the profile remembers an address, and keeps the rest of the profile', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'tessivar-used-profile-'));
    cleanups.push(() => rmSync(profile, { recursive: true, force: true }));
    mkdirSync(join(profile, 'user-data'), { recursive: true });
    const stateFile = join(profile, 'user-data', 'desktop-state.json');
    // The remembered address leads nowhere, so a run that used it would put up the load-failure
    // message box, which the test checks for in the log. The second setting is there to show that
    // only serverUrl is taken out of the file.
    writeFileSync(stateFile, JSON.stringify({ serverUrl: await closedAddress(), autoUpdate: false }, null, 2));

    const run = runStart(['--setup', '--profile', profile]);
    await until(() => /window 1 loaded file:\/\/\S*\/setup\/index\.html/.test(run.log()), 'the setup window', 30_000);
    await until(() => run.log().includes('start: ready — Tessivar runs on the Chromium host (headless)'), 'the ready line', 10_000);
    expect(run.log()).not.toContain('message box');
    expect(JSON.parse(readFileSync(stateFile, 'utf8'))).toEqual({ autoUpdate: false });
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    // A folder named with --profile belongs to the user and outlives the run, unlike the temporary
    // profile a run makes for itself.
    expect(existsSync(profile)).toBe(true);
  });

  it('saves the load-failure dialog headless with --screenshots, and takes its answer from standard input', async () => {
    const shots = mkdtempSync(join(tmpdir(), 'tessivar-shots-'));
    cleanups.push(() => rmSync(shots, { recursive: true, force: true }));
    const run = runStart(['--server', await closedAddress(), '--screenshots', shots]);
    await until(() => run.log().includes(`screenshot ${join(shots, 'dialog-1.png')}`), 'the dialog screenshot', 30_000);
    expect(readFileSync(join(shots, 'dialog-1.png')).subarray(1, 4).toString()).toBe('PNG');
    expect(run.log()).toContain('message box 1: "Check the network connection and instance address, then try again." — [1] Retry [2] Change Instance… [3] Quit');
    expect(run.log()).toContain('start: ready');
    // Answers are numbered from 1, as the log prints them. Both lines go in at once: 9 matches no
    // button and must leave the box open, so that the 3 after it still presses Quit.
    run.child.stdin!.write('9\n3\n');
    // Quit: the shell ends, and the start script with it.
    expect(await run.exited).toBe(0);
    expect(run.log()).toContain('message box 1 has no button 9');
    expect(run.log()).toContain('message box 1: pressed "Quit"');
  });

  it.skipIf(!canRunHeaded)(`runs --headed without a display on a virtual one of its own, and ends it with the shell${canRunHeaded ? '' : ' (skipped: needs Xvfb)'}`, async () => {
    const shots = mkdtempSync(join(tmpdir(), 'tessivar-shots-'));
    cleanups.push(() => rmSync(shots, { recursive: true, force: true }));
    const run = runStart(['--headed', '--screenshots', shots]);
    await until(() => /start: ready — Tessivar runs on the Chromium host \(headed on the virtual display :[0-9]+\)/.test(run.log()), 'the ready line', 30_000);
    await until(() => run.log().includes(`screenshot ${join(shots, 'screen-window-1.png')}`), 'the screen screenshot', 15_000);
    // Taken while everything runs, as the tree cannot be followed once the script has gone; the
    // same list is used afterwards to check that each process ended.
    const below = descendants(run.child.pid!);
    // The command line in /proc begins with the program's path, so a prefix match finds the
    // display server this run started and ignores any other on the machine.
    const xvfb = below.filter((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').startsWith(findXvfb()!));
    expect(xvfb).toHaveLength(1);
    run.child.kill('SIGINT');
    expect(await run.exited).toBe(0);
    await until(() => below.every((pid) => !alive(pid)), 'every process to end', 15_000);
  });

  it('quits the shell when its parent goes away without passing a signal on (npm killed)', async () => {
    // A stand-in for npm: starts the script and is then killed outright.
    const parent = spawn(process.execPath, ['-e', `
      const child = require('node:child_process').spawn(process.execPath, ${JSON.stringify([startScript, '--no-build', '--headless'])}, { stdio: ['ignore', 'inherit', 'inherit'] });
      setInterval(() => {}, 1000);
    `], { cwd: root, env: { ...process.env, TESSIVAR_DESKTOP_SERVER_URL: '' }, stdio: ['ignore', 'ignore', 'pipe'] });
    // The script inherits the parent's standard error, so it writes into this same pipe and goes
    // on doing so after the parent is killed. That is how its last message can still be read. The
    // parent's standard output is ignored, so only lines written to standard error arrive.
    let text = '';
    parent.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
    cleanups.push(() => {
      if (parent.exitCode === null && parent.signalCode === null) parent.kill('SIGKILL');
    });
    await until(() => text.includes('start: ready'), 'the ready line', 30_000);
    const below = descendants(parent.pid!);
    expect(below.length).toBeGreaterThan(2);
    // SIGKILL cannot be caught, so the parent has no chance to pass anything on; the script has to
    // notice by itself that its parent is gone.
    parent.kill('SIGKILL');
    await until(() => below.every((pid) => !alive(pid)), 'every process to end', 20_000);
    expect(text).toContain('start: the parent process has gone: quitting the shell');
  });

  it('ends the host, Chromium and the demo on SIGTERM, leaving no process and no throwaway profile behind', async () => {
    // Everything the run puts in the temporary folder (profile, Chromium's and playwright's
    // folders) is gone after it.
    const temp = mkdtempSync(join(tmpdir(), 'tessivar-tmp-'));
    cleanups.push(() => rmSync(temp, { recursive: true, force: true }));
    // On Linux and macOS Node takes its temporary folder from TMPDIR. With a private, empty one,
    // anything found there at the end can only come from this run.
    const run = runStart(['--demo'], { TMPDIR: temp });
    await until(() => run.log().includes('start: ready'), 'the ready line', 30_000);
    await until(() => run.log().includes('stage-demo: round 1'), 'the demo saying what it plays', 15_000);
    const profile = /profile (\/\S+tessivar-profile-\S+)/.exec(run.log())?.[1];
    // A missing match leaves `profile` undefined, which fails here too, so the later check that
    // the folder is gone cannot pass on a path that was never found.
    expect(profile && existsSync(profile)).toBe(true);
    const below = descendants(run.child.pid!);
    // The host, Chromium and its helpers, and the demo.
    expect(below.length).toBeGreaterThan(3);

    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    await until(() => below.every((pid) => !alive(pid)), 'every process to end', 15_000);
    expect(existsSync(profile!)).toBe(false);
    expect(run.log()).toContain('chromium host: SIGTERM, quitting');
    expect(readdirSync(temp)).toEqual([]);
  });

  it('leaves nothing in the temporary folder after a second Ctrl-C cuts the host short', async () => {
    const temp = mkdtempSync(join(tmpdir(), 'tessivar-tmp-'));
    cleanups.push(() => rmSync(temp, { recursive: true, force: true }));
    const run = runStart([], { TMPDIR: temp });
    await until(() => run.log().includes('start: ready'), 'the ready line', 30_000);
    // Shows that the run did put something in the folder; without this the empty listing at the
    // end would prove nothing.
    expect(readdirSync(temp).some((name) => name.startsWith('tessivar-run-'))).toBe(true);
    const below = descendants(run.child.pid!);
    run.child.kill('SIGINT');
    run.child.kill('SIGINT');
    // The exit code is left unchecked, unlike after a single signal: what counts here is that the
    // processes end and the folder is empty.
    await run.exited;
    await until(() => below.every((pid) => !alive(pid)), 'every process to end', 15_000);
    expect(readdirSync(temp)).toEqual([]);
  });

  it('keeps the agent-browser sessions of a demo in the profile, where the shell watches them', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'tessivar-demo-profile-'));
    cleanups.push(() => rmSync(profile, { recursive: true, force: true }));
    const run = runStart(['--demo', '--profile', profile]);
    await until(() => /stage appeared: browser:topic-/.test(run.log()), 'the demo\'s browser session on the stage', 40_000);
    const sessions = join(profile, 'home', '.agent-browser', 'namespaces', 'tessivar', 'run');
    // The session's name is taken from the log line that announced it, so the file looked for
    // belongs to the very session the shell put on its stage.
    const name = /stage appeared: browser:(topic-[a-z0-9-]+)/.exec(run.log())![1]!;
    expect(readdirSync(sessions)).toContain(`${name}.stream`);
    expect(run.log()).toContain(`start: agents' home ${join(profile, 'home')}`);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  });
});

describe('the build', () => {
  it('swaps a new build in whole: the old files stay readable until the new ones are there', async () => {
    const out = join(mkdtempSync(join(tmpdir(), 'tessivar-build-')), 'dist');
    cleanups.push(() => rmSync(dirname(out), { recursive: true, force: true }));
    // The first build gives the poll something to find; the watch on the files starts only after
    // it, so their absence beforehand is not counted.
    await build({}, { outDir: out });
    const entry = join(out, 'dev', 'instance.js');
    const missing: number[] = [];
    let reads = 0;
    // Looks every millisecond, whenever the event loop is free, at one file from each of two
    // subfolders, so a swap done folder by folder would be caught as well. Synchronous work in the
    // builds holds the timer back, which is why the number of reads is checked afterwards.
    const poll = setInterval(() => {
      reads += 1;
      if (!existsSync(entry) || !existsSync(join(out, 'app', 'stage', 'shield-bar.html'))) missing.push(Date.now());
    }, 1);
    try {
      // Two builds at once, as two `npm start` in one checkout make them.
      await Promise.all([build({ serverUrl: 'https://one.example' }, { outDir: out }), build({ serverUrl: 'https://two.example' }, { outDir: out })]);
    } finally {
      // Stopped in finally, so a failing build does not leave the timer running into the next
      // test.
      clearInterval(poll);
    }
    expect(reads).toBeGreaterThan(5);
    expect(missing).toEqual([]);
    // Neither build may leave its working folder beside the output.
    expect(readdirSync(dirname(out))).toEqual(['dist']);
    const manifest = JSON.parse(readFileSync(join(out, 'app', 'package.json'), 'utf8')) as { tessivar: { serverUrl: string } };
    // The two builds race, and either may be swapped in last. What matters is that the manifest is
    // one of the two in full.
    expect(['https://one.example', 'https://two.example']).toContain(manifest.tessivar.serverUrl);
  });

  it('clears what an interrupted build left beside the output, but not the folder of a build still running', async () => {
    const base = mkdtempSync(join(tmpdir(), 'tessivar-build-'));
    cleanups.push(() => rmSync(base, { recursive: true, force: true }));
    const out = join(base, 'dist');
    // The number at the end of a dist.next name is a process id. 999999999 is above the highest
    // Linux allows, so that folder has no living owner and goes, as does the dist.old one. The
    // folder with this test's own id has a running owner and stays, and dist.other fits neither
    // pattern.
    for (const left of ['dist.next-0badc0de-999999999', 'dist.old-0badc0de', `dist.next-0000beef-${process.pid}`, 'dist.other']) mkdirSync(join(base, left));
    await build({}, { outDir: out });
    expect(readdirSync(base).sort()).toEqual(['dist', `dist.next-0000beef-${process.pid}`, 'dist.other']);
  });
});
