// The Chromium host as a person uses it: app windows, the menu's keys, message boxes on screen,
// notification toasts, and the start script's options and signals. Headed cases run on a
// virtual display of their own (Xvfb), so the screen itself can be read.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startDevInstance, type DevInstance } from '../../dev/instance/server';
import { decodeXwd } from '../../dev/chromium-host/screen';
import { createChromiumPlatform } from '../../dev/chromium-host/platform';
import { findXvfb, startXvfb, type VirtualDisplay } from '../../dev/chromium-host/xvfb';
import { chromiumPath } from '../support/chromium';
import { ensureBuilt, launchShellOnHost, pageOf, root, until, type ShellOnHost } from '../support/shell-host';

const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(ensureBuilt);

afterEach(async () => {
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
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

interface DesktopGlobals {
  tessivarDesktop: {
    onOpenSettings(handler: () => void): () => void;
    notifications: { onOpen(handler: (input: unknown) => void): () => void };
  };
  seen: { settings: number; opened: unknown[]; keys: string[] };
}

// What the web client of the main window receives, and which keys reach the page itself.
async function watchWebClient(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as DesktopGlobals;
    w.seen = { settings: 0, opened: [], keys: [] };
    w.tessivarDesktop.onOpenSettings(() => (w.seen.settings += 1));
    w.tessivarDesktop.notifications.onOpen((input) => w.seen.opened.push(input));
    window.addEventListener('keydown', (event) => w.seen.keys.push(`${event.ctrlKey ? 'Ctrl+' : ''}${event.key}`), true);
  });
}

const seen = (page: Page): Promise<DesktopGlobals['seen']> => page.evaluate(() => (window as unknown as DesktopGlobals).seen);

// The browser's own record of a page's window: its bounds on the screen.
async function windowBounds(page: Page): Promise<{ left: number; top: number; width: number; height: number }> {
  const browser = page.context().browser();
  if (!browser) throw new Error('no browser');
  const session = await page.context().newCDPSession(page);
  const { targetInfo } = await session.send('Target.getTargetInfo');
  await session.detach();
  const cdp = await browser.newBrowserCDPSession();
  const { bounds } = await cdp.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
  await cdp.detach();
  return { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
}

const canRunHeaded = Boolean(findXvfb());

// The title says why it was skipped only when it was.
const HEADED_TITLE = `the Chromium host headed on a virtual display${canRunHeaded ? '' : ' (skipped: needs Xvfb, apt-get install xvfb)'}`;

describe.skipIf(!canRunHeaded)(HEADED_TITLE, () => {
  let screen: VirtualDisplay;

  beforeAll(async () => {
    screen = await startXvfb({ width: 1600, height: 1000 });
  });

  afterAll(async () => {
    await screen?.stop();
  });

  const headed = () => ({ headless: false, display: screen.display, screenFramebuffer: screen.framebuffer });

  it('opens the main window as an app window: its viewport is the whole window, at the size the shell set', async () => {
    const dev = await instance();
    const { host, shell } = await launch({ TESSIVAR_DESKTOP_SERVER_URL: dev.url }, headed());
    const main = await until(() => shell.mainWindow(), 'the main window');
    const page = await pageOf(host, main);
    await page.waitForSelector('#route');
    const viewport = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    const bounds = await windowBounds(page);
    // No tab strip, address bar or toolbar takes any of the window.
    expect(viewport).toEqual({ width: bounds.width, height: bounds.height });
    expect({ width: bounds.width, height: bounds.height }).toEqual({ width: main.getBounds().width, height: main.getBounds().height });
    // The panel is the host's, not a window of the shell.
    expect(host.windows().map((window) => window.id)).toEqual([main.id]);
    expect(host.panelPage()).toBeDefined();
  });

  it('keeps a hidden window off the screen, even without a window manager, and puts it back where it was when shown', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'tessivar-hidden-'));
    const host = await createChromiumPlatform({
      chromiumPath: chromiumPath(), ...headed(), profileDir: join(profile, 'chromium'), userDataPath: join(profile, 'user-data'),
      appPath: join(root, 'dist', 'app'), resourcesPath: join(root, 'dev'), execPath: process.execPath, version: '0.0.0',
      preloadDir: join(root, 'dist', 'dev', 'preload'),
    });
    cleanups.push(async () => {
      await host.close();
      rmSync(profile, { recursive: true, force: true });
    });
    host.platform.app.on('window-all-closed', () => undefined);
    const pixel = (x: number, y: number): string => {
      const image = decodeXwd(readFileSync(screen.framebuffer))!;
      const at = (y * image.width + x) * 3;
      return [...image.pixels.subarray(at, at + 3)].map((n) => n.toString(16).padStart(2, '0')).join('');
    };
    const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 600));
    const shown = host.platform.createWindow({ width: 400, height: 300, x: 40, y: 40, title: 'Shown', page: {} });
    await shown.page.loadURL('data:text/html,<body style="background:%23f26d66">');
    const hidden = host.platform.createWindow({ width: 400, height: 300, x: 600, y: 400, title: 'Hidden', show: false, page: {} });
    await hidden.page.loadURL('data:text/html,<body style="background:%239584ff">');
    await settle();
    expect([pixel(200, 200), pixel(800, 550)]).toEqual(['f26d66', '000000']);
    hidden.show();
    shown.hide();
    await settle();
    expect([pixel(200, 200), pixel(800, 550)]).toEqual(['000000', '9584ff']);
    shown.show();
    hidden.minimize();
    await settle();
    expect([pixel(200, 200), pixel(800, 550)]).toEqual(['f26d66', '000000']);
  });

  it('shows the load-failure dialog on the screen, over the main window, and its Change Instance… button opens the setup window', async () => {
    const { host, shell } = await launch({ TESSIVAR_DESKTOP_SERVER_URL: await closedAddress() }, headed());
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
    const green = (x: number, y: number): boolean => {
      const at = (y * image!.width + x) * 3;
      const [r, g, b] = [image!.pixels[at]!, image!.pixels[at + 1]!, image!.pixels[at + 2]!];
      return Math.abs(r - 0x24) < 24 && Math.abs(g - 0xd1) < 24 && Math.abs(b - 0xa0) < 24;
    };
    let inside = 0;
    for (let y = box.top; y < box.top + box.height; y += 2) for (let x = box.left; x < box.left + box.width; x += 2) if (green(x, y)) inside += 1;
    expect(inside).toBeGreaterThan(50);
    // Around it, the main window is empty, as in Electron: no text of Chromium's error page.
    const mainBox = await windowBounds((await pageOf(host, shell.mainWindow()!)));
    let ink = 0;
    for (let y = mainBox.top; y < mainBox.top + mainBox.height; y += 2) {
      for (let x = mainBox.left; x < mainBox.left + mainBox.width; x += 2) {
        if (x >= box.left && x < box.left + box.width && y >= box.top && y < box.top + box.height) continue;
        const at = (y * image!.width + x) * 3;
        if (image!.pixels[at]! < 128 && image!.pixels[at + 1]! < 128 && image!.pixels[at + 2]! < 128) ink += 1;
      }
    }
    expect(ink).toBe(0);
    const path = join(mkdtempSync(join(tmpdir(), 'tessivar-screen-')), 'screen.png');
    cleanups.push(() => rmSync(join(path, '..'), { recursive: true, force: true }));
    expect(host.screenshotScreen(path)).toBe(true);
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

describe('the Chromium host: menu keys, toasts and the host panel', () => {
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
    await page.keyboard.press('Control+b');
    await page.waitForFunction(() => (window as unknown as DesktopGlobals).seen.keys.includes('Ctrl+b'));
    // The shortcut went to the menu, the other key to the page.
    expect((await seen(page)).keys).not.toContain('Ctrl+,');
    expect((await seen(page)).settings).toBe(1);

    // A page cannot press the menu's keys for the user.
    await page.evaluate(() => window.dispatchEvent(new KeyboardEvent('keydown', { key: ',', code: 'Comma', ctrlKey: true })));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await seen(page)).settings).toBe(1);

    const order: string[] = [];
    // Electron's order: before-quit (the shell stops its services) while the windows still stand.
    host.platform.app.on('before-quit', () => order.push(shell.mainWindow() ? 'before-quit, main window open' : 'before-quit, no window'));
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

interface StartRun {
  child: ChildProcess;
  log: () => string;
  exited: Promise<number | null>;
}

function runStart(args: string[]): StartRun {
  const env: Record<string, string | undefined> = { ...process.env };
  delete env.TESSIVAR_DESKTOP_SERVER_URL;
  delete env.DISPLAY;
  for (const name of Object.keys(env)) if (name.startsWith('TESSIVAR_STANDIN_')) delete env[name];
  const child = spawn(process.execPath, [startScript, '--no-build', '--headless', ...args], { cwd: root, env, stdio: ['pipe', 'pipe', 'pipe'] });
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  cleanups.push(async () => {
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
    expect(wrong.stderr.trim().split('\n')).toEqual(['start: unknown option --frobnicate (npm start -- --help lists the options)']);
  });

  it('opens the setup window with --setup even when the profile remembers an address, and keeps the rest of the profile', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'tessivar-used-profile-'));
    cleanups.push(() => rmSync(profile, { recursive: true, force: true }));
    mkdirSync(join(profile, 'user-data'), { recursive: true });
    const stateFile = join(profile, 'user-data', 'desktop-state.json');
    writeFileSync(stateFile, JSON.stringify({ serverUrl: await closedAddress(), autoUpdate: false }, null, 2));

    const run = runStart(['--setup', '--profile', profile]);
    await until(() => /window 1 loaded file:\/\/\S*\/setup\/index\.html/.test(run.log()), 'the setup window', 30_000);
    await until(() => run.log().includes('start: ready — Tessivar runs on the Chromium host (headless)'), 'the ready line', 10_000);
    expect(run.log()).not.toContain('message box');
    expect(JSON.parse(readFileSync(stateFile, 'utf8'))).toEqual({ autoUpdate: false });
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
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
    const below = descendants(run.child.pid!);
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
    let text = '';
    parent.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
    cleanups.push(() => {
      if (parent.exitCode === null && parent.signalCode === null) parent.kill('SIGKILL');
    });
    await until(() => text.includes('start: ready'), 'the ready line', 30_000);
    const below = descendants(parent.pid!);
    expect(below.length).toBeGreaterThan(2);
    parent.kill('SIGKILL');
    await until(() => below.every((pid) => !alive(pid)), 'every process to end', 20_000);
    expect(text).toContain('start: the parent process has gone: quitting the shell');
  });

  it('ends the host, Chromium and the demo on SIGTERM, leaving no process and no throwaway profile behind', async () => {
    const run = runStart(['--demo']);
    await until(() => run.log().includes('start: ready'), 'the ready line', 30_000);
    await until(() => run.log().includes('stage-demo: round 1'), 'the demo saying what it plays', 15_000);
    const profile = /profile (\/\S+tessivar-profile-\S+)/.exec(run.log())?.[1];
    expect(profile && existsSync(profile)).toBe(true);
    const below = descendants(run.child.pid!);
    // The host, Chromium and its helpers, and the demo.
    expect(below.length).toBeGreaterThan(3);

    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    await until(() => below.every((pid) => !alive(pid)), 'every process to end', 15_000);
    expect(existsSync(profile!)).toBe(false);
    expect(run.log()).toContain('chromium host: SIGTERM, quitting');
  });
});
