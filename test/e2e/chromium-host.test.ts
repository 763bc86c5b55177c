// The Chromium host against a real headless Chromium and a loopback HTTP server.
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CHANNELS } from '../../app/common/channels';
import type { LoadFailure, MessageBoxOptions, PageSender, ShellWindow, WindowOptions } from '../../app/platform/types';
import { planMessageBox } from '../../dev/chromium-host/dialog';
import { acquireInstanceLock, releaseInstanceLock } from '../../dev/chromium-host/lock';
import { createChromiumPlatform, type ChromiumHost, type ChromiumHostOptions } from '../../dev/chromium-host/platform';
import { chromiumPath } from '../support/chromium';

/**
 * Two levels up from test/e2e is the repository root. The harness import, the build's working
 * directory and the dist paths are all resolved from it, so moving this test file to another depth
 * breaks them together.
 */
const root = resolve(__dirname, '..', '..');
const builtPreloads = join(root, 'dist', 'dev', 'preload');

// A bridge that hands the transport itself to the test page.
const HARNESS = `
import { createHostTransport, expose } from './dev/chromium-host/transport';
const transport = createHostTransport();
const pushes = [];
const unsubscribes = {};
expose('harness', {
  invoke: (channel, ...args) => transport.invoke(channel, ...args),
  send: (channel, ...args) => transport.send(channel, ...args),
  query: (channel) => {
    try { return { value: transport.query(channel) }; } catch (error) { return { error: error.message }; }
  },
  subscribe: (channel) => { unsubscribes[channel] = transport.subscribe(channel, (...args) => pushes.push({ channel, args })); },
  unsubscribe: (channel) => unsubscribes[channel]?.(),
  pushes: () => pushes.slice(),
  bindingReachable: () => typeof window.__tessivarHost,
});
`;

/**
 * What a page's window holds once a bridge has run: `harness` where the window was opened with the
 * preload 'main', `tessivarSetup` with 'setup'. The functions given to evaluate run inside the
 * page, so these types vanish at run time and a missing bridge shows up as a TypeError there, not
 * as a compile error here.
 */
interface TestGlobals {
  harness: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    send(channel: string, ...args: unknown[]): void;
    query(channel: string): unknown;
    subscribe(channel: string): void;
    unsubscribe(channel: string): void;
    pushes(): { channel: string; args: unknown[] }[];
    bindingReachable(): string;
  };
  tessivarSetup: { version: string; platform: string };
}

/**
 * The link ids are click targets for the navigation tests: /other gets cancelled, /allowed goes
 * through, /redirect is answered with a 302 and /blank-target asks for a new window. The server
 * passes the path without its slash as the title, so /one is titled "one".
 */
const PAGE = (title: string): string => `<!doctype html><title>${title}</title>
<a id="other" href="/other">other</a> <a id="allowed" href="/allowed">allowed</a> <a id="redirect" href="/redirect">redirect</a>
<a id="blank" href="/blank-target" target="_blank" rel="noopener">blank</a>`;

/**
 * The addresses are filled in by the file-level beforeAll, after vitest has collected the tests.
 * Code that runs during collection, such as a describe body or an it.each table, still sees them
 * undefined and has to read them through a function.
 */
let server: Server;
let base: string;
let emptyUrl: string;
let resetUrl: string;
let refusedUrl: string;
const tcpServers: ReturnType<typeof createTcpServer>[] = [];
const temps: string[] = [];

/**
 * Each call makes a new directory with a random suffix and records it, so two tests can use the
 * same name without sharing a profile, and afterAll can delete them together.
 */
function tempDir(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `tessivar-host-${name}-`));
  temps.push(dir);
  return dir;
}

/**
 * `profileDir` is where the host keeps its Chromium profile, with the shell's user data in a
 * folder below it. `preloadDir` decides which bridges the windows get: the message tests pass a
 * folder holding the harness, the lifecycle tests the built ones.
 */
function hostOptions(profileDir: string, preloadDir: string): ChromiumHostOptions {
  return {
    chromiumPath: chromiumPath(),
    headless: true,
    profileDir,
    userDataPath: join(profileDir, 'user-data'),
    appPath: join(root, 'dist', 'app'),
    resourcesPath: join(root, 'dev'),
    execPath: process.execPath,
    version: '9.9.9',
    locale: 'en-US',
    preloadDir,
  };
}

/**
 * Listening on port 0 lets the system pick an unused port. The probe is closed before the number
 * is returned, so nothing answers there and a connection is refused, which is what `refusedUrl`
 * needs.
 */
async function freePort(): Promise<number> {
  const probe = createTcpServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((done) => probe.close(() => done()));
  return port;
}

beforeAll(async () => {
  // One missing preload triggers a full build, but preloads that exist are used as they are. After
  // a change to a bridge's source, build again before trusting the setup test; the harness
  // differs, as it is bundled from the transport's source on each run.
  if (!existsSync(join(builtPreloads, 'main.js')) || !existsSync(join(builtPreloads, 'setup.js'))) {
    const result = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
    // A build ended by a signal has the status null, which this comparison also treats as a
    // failure.
    if (result.status !== 0) throw new Error('the build failed');
  }
  server = createServer((request, response) => {
    const path = request.url ?? '/';
    // The target of the redirect has no branch of its own, so it would get the ordinary page below
    // if a test let the redirect through.
    if (path === '/redirect') {
      response.writeHead(302, { location: '/redirect-target' });
      response.end();
      return;
    }
    if (path === '/frame-host') {
      // Frames of every kind: same-origin, srcdoc, an error page, and one made by a script.
      response.writeHead(200, { 'content-type': 'text/html' });
      // `refusedUrl` is read when the request comes in, not when the server is made, so it may be
      // assigned further down in this beforeAll. The script looks at its new frame in the same
      // turn that adds it, which catches a binding that is present at creation and removed a
      // moment later.
      response.end(`<!doctype html><iframe src="/frame"></iframe><iframe srcdoc="<p>inline</p>"></iframe><iframe src="${refusedUrl}"></iframe>
<script>const made = document.createElement('iframe'); document.body.appendChild(made); window.madeFrameBinding = typeof made.contentWindow.__tessivarHost;</script>`);
      return;
    }
    if (path === '/frame') {
      response.writeHead(200, { 'content-type': 'text/html' });
      // Calling the binding throws where it does not exist; the catch keeps that quiet. If the
      // frame did have it, the note 'from a frame' would land in `notes`, where the test looks for
      // it.
      response.end(`<!doctype html><script>try { window.__tessivarHost({ k: 'send', channel: 't:note', args: ['from a frame'] }); } catch (e) {}</script>`);
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(PAGE(path.slice(1) || 'home'));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Servers that read the request, then hang up without an answer or reset the connection.
  const tcp = async (onRequest: (socket: Socket) => void): Promise<string> => {
    // Waiting for the first data means Chromium has connected and sent its request before the
    // socket goes. Ending earlier could be reported as a different network error from the one the
    // table of failed loads expects.
    const tcpServer = createTcpServer((socket) => socket.once('data', () => onRequest(socket)));
    tcpServers.push(tcpServer);
    await new Promise<void>((done) => tcpServer.listen(0, '127.0.0.1', done));
    return `http://127.0.0.1:${(tcpServer.address() as AddressInfo).port}/`;
  };
  emptyUrl = await tcp((socket) => socket.end());
  resetUrl = await tcp((socket) => socket.resetAndDestroy());
  refusedUrl = `http://127.0.0.1:${await freePort()}/`;
});

afterAll(async () => {
  await new Promise<void>((done) => server?.close(() => done()));
  for (const tcpServer of tcpServers) tcpServer.close();
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});

describe('Chromium host: windows, pages and messages', () => {
  let host: ChromiumHost;
  const notes: { sender: PageSender; args: unknown[] }[] = [];

  beforeAll(async () => {
    const preloadDir = tempDir('preloads');
    // `resolveDir` makes the harness's relative import resolve from the repository root, although
    // its text comes from a string. The bundle stays in memory and is then written as main.js, so
    // a window that asks for the preload 'main' gets the harness in place of the app's own bridge.
    // setup.js is the real built one.
    const harness = await build({
      stdin: { contents: HARNESS, resolveDir: root, loader: 'js' },
      bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'silent',
    });
    writeFileSync(join(preloadDir, 'main.js'), harness.outputFiles[0]!.text);
    copyFileSync(join(builtPreloads, 'setup.js'), join(preloadDir, 'setup.js'));
    host = await createChromiumPlatform(hostOptions(join(tempDir('profile'), 'chromium'), preloadDir));
    const { ipc, app } = host.platform;
    // In Electron, an app without a listener for this event quits when its last window closes. The
    // afterEach below closes the windows of each test, so the empty listener is what keeps the
    // host running for the next one.
    app.on('window-all-closed', () => undefined);
    // The answer contains the sender as the host described it, so a page can show the test which
    // page id, address and frame the host attached to its call.
    ipc.handle('t:echo', (sender, ...args) => ({ sender, args }));
    ipc.handle('t:fail', () => {
      throw new Error('refused here');
    });
    ipc.on('t:note', (sender, ...args) => notes.push({ sender, args }));
    ipc.handleQuery('t:answer', (sender) => ({ pageId: sender.pageId, url: sender.url }));
    ipc.handleQuery('t:broken', () => {
      throw new Error('no answer today');
    });
    // The built setup bridge asks this query for its version and platform. The fixed values let
    // its test tell an answer that came through the query from one found elsewhere.
    ipc.handleQuery(CHANNELS.versionPlatform, () => ({ version: '9.9.9', platform: 'linux' }));
  });

  afterAll(async () => {
    await host?.close();
  });

  const opened: ShellWindow[] = [];
  // The given options are spread last and replace whole fields: passing `page: { preload: 'main'
  // }` replaces the empty `page`, and a window opened without it runs no bridge. Opening windows
  // through here is what gets them closed after the test.
  const open = (options: Partial<WindowOptions> = {}): ShellWindow => {
    const win = host.platform.createWindow({ width: 800, height: 600, title: 'Test', page: {}, ...options });
    opened.push(win);
    return win;
  };

  afterEach(() => {
    // splice(0) empties the list as it hands the windows over, so the next test starts with none.
    // The test that closes its own windows has them closed a second time here, so close() must
    // accept a window that is already gone.
    for (const win of opened.splice(0)) win.close();
  });

  // Throws with the window's id where the host has no page for it, so a failure names the window
  // instead of surfacing later as a call on undefined.
  const pageOf = (win: ShellWindow): Page => {
    const page = host.page(win.id);
    if (!page) throw new Error(`window ${win.id} has no page`);
    return page;
  };

  it('opens each shell window as a browser window of its own, with the asked geometry', async () => {
    const first = open({ width: 640, height: 480, x: 10, y: 20 });
    const second = open({ width: 700, height: 500 });
    await Promise.all([first.page.loadURL(`${base}/one`), second.page.loadURL(`${base}/two`)]);

    const infos = host.windows().filter((info) => info.id === first.id || info.id === second.id);
    expect(infos).toHaveLength(2);
    expect(infos.every((info) => typeof info.windowId === 'number')).toBe(true);
    // Page ids alone would also differ between two tabs. Different browser window ids show that
    // the two shell windows are not tabs of one browser window.
    expect(infos[0]!.windowId).not.toBe(infos[1]!.windowId);
    expect(first.page.id).not.toBe(second.page.id);
    expect(await pageOf(first).evaluate(() => [window.outerWidth, window.outerHeight, window.screenX, window.screenY])).toEqual([640, 480, 10, 20]);

    // Only the width is given, so x, y and the height must keep their values. The shell's own
    // bounds change at once, while the browser resizes later, hence a direct check for the first
    // and a poll for the second.
    first.setBounds({ width: 720 });
    expect(first.getBounds()).toEqual({ x: 10, y: 20, width: 720, height: 480 });
    await expect.poll(() => pageOf(first).evaluate(() => window.outerWidth)).toBe(720);

    first.maximize();
    expect(first.isMaximized()).toBe(true);
    await expect.poll(() => pageOf(first).evaluate(() => window.outerWidth)).toBe(1920);
    first.unmaximize();
    await expect.poll(() => pageOf(first).evaluate(() => window.outerWidth)).toBe(720);
    // The normal bounds are those from just before maximizing: the width is 720 from setBounds,
    // not the 640 the window was opened with.
    expect(first.getNormalBounds()).toEqual({ x: 10, y: 20, width: 720, height: 480 });

  });

  it('folds a burst of moves and resizes of a frameless window into what is still wanted, and ends at the last', async () => {
    const bar = open({ frame: false, width: 300, height: 40, x: 100, y: 50 });
    await bar.page.loadURL(`${base}/bar`);
    const page = pageOf(bar);
    await expect.poll(() => page.evaluate(() => window.innerWidth)).toBe(300);
    const resizes: number[] = [];
    const setViewportSize = page.setViewportSize.bind(page);
    page.setViewportSize = (size) => {
      resizes.push(size.width);
      return setViewportSize(size);
    };
    for (let i = 1; i <= 30; i += 1) bar.setBounds({ x: 100 + i, width: 300 + i * 4, height: 40 });
    expect(bar.getBounds()).toEqual({ x: 130, y: 50, width: 420, height: 40 });
    await expect.poll(() => page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([420, 40]);
    await expect.poll(() => page.evaluate(() => [window.outerWidth, window.screenX])).toEqual([420, 130]);
    // The first may already be on its way; everything after it is one step with the last bounds.
    expect(resizes.length).toBeLessThanOrEqual(2);
    expect(resizes.at(-1)).toBe(420);
    // A step of another kind in between is not jumped over: the bounds asked after it still come.
    bar.setBounds({ width: 500 });
    bar.focus();
    bar.setBounds({ width: 510 });
    await expect.poll(() => page.evaluate(() => window.innerWidth)).toBe(510);
    expect(resizes.slice(-2)).toEqual([500, 510]);
  });

  it('reports ready-to-show and did-finish-load of the first load, and window focus as the shell moves it', async () => {
    const win = open({ show: false });
    const seen: string[] = [];
    win.on('ready-to-show', () => seen.push('ready-to-show'));
    win.on('show', () => seen.push('show'));
    win.on('focus', () => seen.push('focus'));
    win.page.on('did-finish-load', () => seen.push('did-finish-load'));
    expect(win.isVisible()).toBe(false);
    await win.page.loadURL(`${base}/shown`);
    // The order of these two events is left open; the test asks only that both have come by the
    // time loadURL resolves.
    expect(seen).toContain('ready-to-show');
    expect(seen).toContain('did-finish-load');
    expect(win.page.getURL()).toBe(`${base}/shown`);
    win.show();
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
    // Read straight after show() with no poll, so both events must be emitted before show()
    // returns, with 'show' ahead of 'focus'.
    expect(seen.slice(-2)).toEqual(['show', 'focus']);
  });

  it('carries invoke and send from a page with the sending page and frame, and refuses what it cannot answer', async () => {
    const win = open({ page: { preload: 'main' } });
    await win.page.loadURL(`${base}/bridge`);
    const page = pageOf(win);
    const expected = { pageId: win.page.id, url: `${base}/bridge`, isMainFrame: true };

    expect(await page.evaluate(() => (window as unknown as TestGlobals).harness.invoke('t:echo', 1, { a: [2, 'three'] }))).toEqual({
      sender: expected,
      args: [1, { a: [2, 'three'] }],
    });
    // Turns the rejection into its message inside the page, so the exact text can be compared
    // here. If the call succeeded after all, the result is 'resolved' and the comparison fails.
    const failure = (channel: string): Promise<string> =>
      page.evaluate((c) => (window as unknown as TestGlobals).harness.invoke(c).then(() => 'resolved', (error: Error) => error.message), channel);
    expect(await failure('t:fail')).toBe('refused here');
    expect(await failure('t:none')).toBe("No handler registered for 't:none'");
    // The page's own scripts cannot reach the host's binding; only the bridge can.
    expect(await page.evaluate(() => (window as unknown as TestGlobals).harness.bindingReachable())).toBe('undefined');

    await page.evaluate(() => (window as unknown as TestGlobals).harness.send('t:note', 'hello', { n: 1 }));
    // send() gives the page no answer to wait for, so the host's side is polled until the note is
    // there.
    await expect.poll(() => notes.find((note) => note.args[0] === 'hello')).toEqual({ sender: expected, args: ['hello', { n: 1 }] });

    // No frame but the top one keeps the binding, so nothing reaches the host from a frame.
    await win.page.loadURL(`${base}/frame-host`);
    const framePage = pageOf(win);
    // Five is the top frame plus the four of /frame-host: same-origin, srcdoc, refused and
    // script-made. The next line also waits for /frame to have its address, as a frame is listed
    // before its document has loaded.
    await expect.poll(() => framePage.frames().length).toBeGreaterThanOrEqual(5);
    await expect.poll(() => framePage.frames().find((frame) => frame.url() === `${base}/frame`) !== undefined).toBe(true);
    // A frame that cannot be evaluated, as may happen with an error page, counts as 'not
    // examinable' and does not fail the test. To keep that from hiding everything, at least three
    // of the four frames must really answer 'undefined' below.
    const reachable = await Promise.all(
      framePage.frames().filter((frame) => frame !== framePage.mainFrame()).map((frame) =>
        frame.evaluate(() => typeof (window as unknown as Record<string, unknown>).__tessivarHost).catch(() => 'not examinable'),
      ),
    );
    expect(reachable.filter((kind) => kind !== 'undefined' && kind !== 'not examinable')).toEqual([]);
    expect(reachable.filter((kind) => kind === 'undefined').length).toBeGreaterThanOrEqual(3);
    expect(await framePage.evaluate(() => (window as unknown as Record<string, unknown>).madeFrameBinding)).toBe('undefined');
    // This further load gives a message from the frame time to reach the host. Checking for its
    // absence right away would pass even if it were still on its way.
    await win.page.loadURL(`${base}/bridge`);
    expect(notes.find((note) => note.args[0] === 'from a frame')).toBeUndefined();
  });

  it('embeds the answers of the synchronous queries for the page that loads', async () => {
    const win = open({ page: { preload: 'main' } });
    await win.page.loadURL(`${base}/queries`);
    // The harness catches what the transport throws, so a result is either `{ value }` or `{ error
    // }`. A handler that threw and a channel without a handler both reach the page as an error,
    // each with its own message.
    const query = (channel: string): Promise<unknown> => pageOf(win).evaluate((c) => (window as unknown as TestGlobals).harness.query(c), channel);
    expect(await query('t:answer')).toEqual({ value: { pageId: win.page.id, url: `${base}/queries` } });
    expect(await query('t:broken')).toEqual({ error: 'no answer today' });
    expect(await query('t:missing')).toEqual({ error: "No answer for the query 't:missing'" });
  });

  it('runs the built setup bridge, reading version and platform from the embedded query', async () => {
    const win = open({ page: { preload: 'setup' } });
    await win.page.loadURL(`${base}/setup`);
    const page = pageOf(win);
    expect(await page.evaluate(() => [(window as unknown as TestGlobals).tessivarSetup.version, (window as unknown as TestGlobals).tessivarSetup.platform])).toEqual(['9.9.9', 'linux']);
    // The exposed object can be neither replaced nor changed by the page.
    expect(
      await page.evaluate(() => {
        const globals = window as unknown as TestGlobals;
        // Kept to compare identity afterwards: the same object must still stand under the global
        // name and still say '9.9.9'. That covers both ways of tampering, putting another object
        // in its place and writing to a property of it.
        const before = globals.tessivarSetup;
        // Strict-mode code throws, other code is ignored; either way nothing changes.
        try {
          globals.tessivarSetup = { version: 'replaced', platform: 'replaced' };
        } catch {
          // Refused.
        }
        try {
          before.version = 'changed';
        } catch {
          // Refused.
        }
        return [(window as unknown as TestGlobals).tessivarSetup === before, before.version];
      }),
    ).toEqual([true, '9.9.9']);
  });

  it('pushes messages to the page subscribers of a channel until they unsubscribe', async () => {
    const win = open({ page: { preload: 'main' } });
    await win.page.loadURL(`${base}/push`);
    const page = pageOf(win);
    await page.evaluate(() => {
      (window as unknown as TestGlobals).harness.subscribe('t:push');
      (window as unknown as TestGlobals).harness.subscribe('t:later');
    });
    // 't:other' has no subscriber in the page, so the list must hold the 't:push' entry and
    // nothing else.
    win.page.send('t:push', 1, { b: [2] });
    win.page.send('t:other', 'not subscribed');
    await expect.poll(() => page.evaluate(() => (window as unknown as TestGlobals).harness.pushes())).toEqual([{ channel: 't:push', args: [1, { b: [2] }] }]);
    await page.evaluate(() => (window as unknown as TestGlobals).harness.unsubscribe('t:push'));
    win.page.send('t:push', 'after unsubscribe');
    win.page.send('t:later', 'last');
    // Pushes arrive in order, so once the last one is in, the one before it would be too.
    await expect.poll(() => page.evaluate(() => (window as unknown as TestGlobals).harness.pushes().length)).toBe(2);
    // The length alone would not do: the first push and a stray 'after unsubscribe' would also
    // make two. The second entry has to be the one from 't:later'.
    expect((await page.evaluate(() => (window as unknown as TestGlobals).harness.pushes()))[1]).toEqual({ channel: 't:later', args: ['last'] });
  });

  it('pushes what JSON would change or drop as it was sent, and what has no literal as well, batches in order', async () => {
    const win = open({ page: { preload: 'main' } });
    await win.page.loadURL(`${base}/push-values`);
    const page = pageOf(win);
    await page.evaluate(() => (window as unknown as TestGlobals).harness.subscribe('t:values'));
    const odd = JSON.parse('{"__proto__": {"polluted": true}, "line": "a\\u2028b"}') as unknown;
    win.page.send('t:values', undefined, [1, undefined], { gone: undefined, n: NaN, z: -0, inf: -Infinity }, new Date(1_700_000_000_000), odd);
    // A regular expression has no literal: its batch goes the slow way, and the next batch still comes after it.
    await new Promise((resolve) => setImmediate(resolve));
    win.page.send('t:values', /k+/g);
    await new Promise((resolve) => setImmediate(resolve));
    win.page.send('t:values', 'last');
    await expect.poll(() => page.evaluate(() => (window as unknown as TestGlobals).harness.pushes().length)).toBe(3);
    const got = await page.evaluate(() => {
      const pushes = (window as unknown as TestGlobals).harness.pushes();
      const [first, second, third] = pushes.map((push) => push.args);
      const [top, list, numbers, date, proto] = first as [unknown, unknown[], Record<string, number>, Date, Record<string, unknown>];
      return {
        top: top === undefined,
        list: list.length === 2 && list[1] === undefined,
        gone: 'gone' in numbers && numbers.gone === undefined,
        nan: Number.isNaN(numbers.n),
        negativeZero: Object.is(numbers.z, -0),
        inf: numbers.inf === -Infinity,
        date: date instanceof Date && date.getTime(),
        ownProto: Object.keys(proto).includes('__proto__') && (proto as { polluted?: unknown }).polluted === undefined,
        line: proto.line,
        pattern: second?.[0] instanceof RegExp && String(second[0]),
        last: third?.[0],
      };
    });
    expect(got).toEqual({
      top: true, list: true, gone: true, nan: true, negativeZero: true, inf: true, date: 1_700_000_000_000, ownProto: true, line: 'a\u2028b', pattern: '/k+/g', last: 'last',
    });
  });

  it("lets the shell cancel the page's own navigations and redirects, but never reports the shell's own loads", async () => {
    const win = open();
    const willNavigate: string[] = [];
    const willRedirect: string[] = [];
    const didNavigate: string[] = [];
    // Only /other is cancelled at this stage. /redirect has to get past this handler, or its 302
    // would not be followed and the will-redirect handler would have nothing to cancel.
    win.page.on('will-navigate', (event) => {
      willNavigate.push(event.url);
      if (event.url.endsWith('/other')) event.preventDefault();
    });
    win.page.on('will-redirect', (event) => {
      willRedirect.push(event.url);
      event.preventDefault();
    });
    win.page.on('did-navigate', (url) => didNavigate.push(url));
    await win.page.loadURL(`${base}/start`);
    const page = pageOf(win);
    // A cancelled navigation gives no did-navigate to wait for. The address is therefore read only
    // once the main frame has stopped loading; earlier, an unchanged address might merely mean
    // that the navigation was still running.
    const settled = async (): Promise<void> => {
      await expect.poll(() => win.page.isLoadingMainFrame()).toBe(false);
    };

    await page.click('#other');
    await expect.poll(() => willNavigate).toEqual([`${base}/other`]);
    await settled();
    expect(win.page.getURL()).toBe(`${base}/start`);

    await page.click('#redirect');
    await expect.poll(() => willRedirect).toEqual([`${base}/redirect-target`]);
    await settled();
    expect(win.page.getURL()).toBe(`${base}/start`);

    // A change of fragment stays in the same document: getURL() must follow it, but the lists
    // checked after the next click contain it neither as a will-navigate nor as a did-navigate.
    await page.evaluate(() => {
      location.hash = 'fragment';
    });
    await expect.poll(() => win.page.getURL()).toBe(`${base}/start#fragment`);

    await page.click('#allowed');
    await expect.poll(() => didNavigate).toEqual([`${base}/start`, `${base}/allowed`]);
    // Three entries for three clicks. The shell's loadURL of /start is absent, and so is
    // /redirect-target, which went to will-redirect instead.
    expect(willNavigate).toEqual([`${base}/other`, `${base}/redirect`, `${base}/allowed`]);

    // A reload by the shell adds a third did-navigate but no will-navigate, so that list stays at
    // three.
    win.page.reload();
    await expect.poll(() => didNavigate.length).toBe(3);
    expect(willNavigate).toHaveLength(3);
  });

  // The addresses are functions because this table is built while the tests are collected, before
  // beforeAll has set them. Each row gives the numeric code and the name that must appear both in
  // the rejection and in the event.
  it.each([
    ['a refused port', () => refusedUrl, -102, 'ERR_CONNECTION_REFUSED'],
    ['an empty response', () => emptyUrl, -324, 'ERR_EMPTY_RESPONSE'],
    ['a reset connection', () => resetUrl, -101, 'ERR_CONNECTION_RESET'],
    ['a missing file', () => `file://${join(tmpdir(), 'tessivar-no-such-file.html')}`, -6, 'ERR_FILE_NOT_FOUND'],
  ])('reports a failed load of %s once, with Chromium\u2019s code', async (_name, url, errorCode, errorDescription) => {
    const win = open();
    const failures: LoadFailure[] = [];
    win.page.on('did-fail-load', (failure) => failures.push(failure));
    const target = url();
    // The rejection joins the two, for example "ERR_CONNECTION_REFUSED (-102)". The list compared
    // next must hold exactly one failure, so a load reported twice fails the test too.
    await expect(win.page.loadURL(target)).rejects.toThrow(`${errorDescription} (${errorCode})`);
    expect(failures).toEqual([{ errorCode, errorDescription, validatedURL: target, isMainFrame: true }]);
    // The window goes on naming the address that was asked for, not that of Chromium's error page,
    // so a retry still knows where to go.
    expect(win.page.getURL()).toBe(target);
    expect(win.page.isLoadingMainFrame()).toBe(false);
  });

  it('refuses every new window a page asks for and reports its address', async () => {
    const win = open();
    const asked: string[] = [];
    win.page.onWindowOpen((url) => asked.push(url));
    await win.page.loadURL(`${base}/opener`);
    const page = pageOf(win);
    await page.evaluate(() => {
      window.open('/popup-target');
    });
    await page.click('#blank');
    // The two requests come by different routes, a script and a link, so their order is not relied
    // on: both sides are compared sorted.
    await expect.poll(() => [...asked].sort()).toEqual([`${base}/blank-target`, `${base}/popup-target`]);
    // Refusing has to leave no page behind in the browser either. The poll allows for one that
    // exists briefly before it is closed.
    await expect.poll(() => page.context().pages().map((p) => p.url()).filter((u) => u.includes('-target'))).toEqual([]);
    expect(host.windows().map((info) => info.id)).toEqual([win.id]);
  });

  it('closes a window closed by hand like one the shell closes: close, then closed', async () => {
    const byShell = open();
    const byHand = open();
    const events: string[] = [];
    for (const [name, each] of [['shell', byShell], ['hand', byHand]] as const) {
      each.on('close', () => events.push(`${name} close`));
      each.on('closed', () => events.push(`${name} closed`));
    }
    await Promise.all([byShell.page.loadURL(`${base}/a`), byHand.page.loadURL(`${base}/b`)]);
    byShell.close();
    // Closing the browser's page goes round the shell's close(), as when a user closes the window.
    // The host has to notice it and emit the same two events.
    await pageOf(byHand).close();
    await expect.poll(() => events.length).toBe(4);
    // The two windows close independently and their events may mix, so the order is checked for
    // each window by its name.
    expect(events.filter((e) => e.startsWith('shell'))).toEqual(['shell close', 'shell closed']);
    expect(events.filter((e) => e.startsWith('hand'))).toEqual(['hand close', 'hand closed']);
    expect(byShell.isDestroyed() && byHand.isDestroyed() && byHand.page.isDestroyed()).toBe(true);
    expect(host.windows().map((info) => info.id)).not.toContain(byShell.id);
    expect(host.windows().map((info) => info.id)).not.toContain(byHand.id);
  });

  describe('message box', () => {
    const options: MessageBoxOptions = { type: 'error', title: 'Tessivar', message: 'The page failed', detail: 'http://x/\nrefused', buttons: ['Retry', 'Change Instance…', 'Quit'], defaultId: 0, cancelId: 2 };

    // The answer settles only when the box is closed, so it must not be awaited here. It is
    // returned inside an object because an async function waits for a promise it returns directly,
    // and the test would hang before it could press anything. Waiting for the button with index 2
    // means all three are drawn.
    const openBox = async (): Promise<{ answer: Promise<{ response: number }>; page: Page }> => {
      const answer = host.platform.dialog.showMessageBox(null, options);
      await expect.poll(() => host.dialogPages().length).toBe(1);
      const page = host.dialogPages()[0]!;
      await page.waitForSelector('button[data-index="2"]');
      return { answer, page };
    };

    // The index is zero-based: Retry is 0 and the default, Quit is 2 and the cancel answer. Escape
    // and closing the window both give the cancel answer, while Tab moves the focus from button 0
    // to button 1 before Enter.
    it.each([
      ['a click on the second button', (page: Page) => page.click('button[data-index="1"]'), 1],
      ['a click on the first button', (page: Page) => page.click('button[data-index="0"]'), 0],
      // Only the key press: the box closes as the key goes down.
      ['Escape', (page: Page) => page.keyboard.down('Escape'), 2],
      ['Enter, on the default button', (page: Page) => page.keyboard.down('Enter'), 0],
      ['Enter after Tab, on the next button', async (page: Page) => {
        await page.keyboard.press('Tab');
        await page.keyboard.down('Enter');
      }, 1],
      ['closing its window', (page: Page) => page.close(), 2],
    ])('answers %s with that index', async (_name, act, response) => {
      const { answer, page } = await openBox();
      expect(await page.textContent('h1')).toBe('The page failed');
      expect(await page.textContent('p')).toBe('http://x/\nrefused');
      await act(page);
      expect(await answer).toEqual({ response });
      expect(host.dialogPages()).toEqual([]);
    });

    // No buttons at all become a single OK. Without a `cancelId`, a button labelled 'Cancel' or
    // 'No' is taken, index 1 in both rows. A `defaultId` of 5 lies outside two buttons and falls
    // back to 0.
    it.each([
      [{ message: 'm', buttons: [] }, ['OK'], 0, 0],
      [{ message: 'm', buttons: ['OK', 'Cancel'] }, ['OK', 'Cancel'], 0, 1],
      [{ message: 'm', buttons: ['Yes', 'No'], defaultId: 1 }, ['Yes', 'No'], 1, 1],
      [{ message: 'm', buttons: ['A', 'B'], defaultId: 5, cancelId: 0 }, ['A', 'B'], 0, 0],
    ] as const)('plans buttons, default and cancel answers like Electron (%j)', (given, buttons, defaultId, cancelId) => {
      const plan = planMessageBox({ ...given, buttons: [...given.buttons] }, 'Tessivar', false);
      expect(plan).toMatchObject({ buttons, defaultId, cancelId, title: 'Tessivar' });
    });
  });
});

describe('Chromium host: single-instance lock and lifecycle', () => {
  // Starts a process that merely stays alive, so its pid stands for another running host. The
  // caller has to stop it, which is why the tests do so in a finally block.
  const holdPid = (): { pid: number; stop: () => void } => {
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    return { pid: child.pid!, stop: () => child.kill() };
  };
  // spawnSync returns after the child has ended, so the printed pid belonged to a real process
  // that no longer runs.
  const deadPid = (): number => {
    const result = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
    return Number(result.stdout);
  };

  it('refuses the lock while another running process holds it, and takes over a stale or unreadable one', () => {
    const path = join(tempDir('lock'), 'tessivar-host.lock');
    const holder = holdPid();
    try {
      writeFileSync(path, `${holder.pid}\n`);
      expect(acquireInstanceLock(path)).toBe(false);
      expect(readFileSync(path, 'utf8').trim()).toBe(String(holder.pid));
      // Releasing a lock that belongs to another process must leave the file where it is;
      // otherwise a host that was refused would open the profile to a third one.
      releaseInstanceLock(path);
      expect(existsSync(path)).toBe(true);
    } finally {
      holder.stop();
    }
    for (const stale of [`${deadPid()}\n`, 'not a pid']) {
      writeFileSync(path, stale);
      expect(acquireInstanceLock(path)).toBe(true);
      expect(readFileSync(path, 'utf8').trim()).toBe(String(process.pid));
      // Asking again from the process that already holds the lock succeeds. One release is then
      // enough to remove the file, even after two acquisitions.
      expect(acquireInstanceLock(path)).toBe(true);
      releaseInstanceLock(path);
      expect(existsSync(path)).toBe(false);
    }
  });

  it('does not start Chromium on a profile another host holds; the shell sees the lock refused', async () => {
    const profileDir = tempDir('held');
    const holder = holdPid();
    try {
      writeFileSync(join(profileDir, 'tessivar-host.lock'), `${holder.pid}\n`);
      // A held profile is not an error for the caller: the promise resolves with a platform whose
      // `launched` is false. The shell can then ask for the lock, be refused and quit in its usual
      // way, and `quitted` must resolve although no Chromium was started.
      const host = await createChromiumPlatform(hostOptions(profileDir, builtPreloads));
      expect(host.launched).toBe(false);
      expect(host.platform.app.requestSingleInstanceLock()).toBe(false);
      host.platform.app.quit();
      await host.quitted;
      expect(readFileSync(join(profileDir, 'tessivar-host.lock'), 'utf8').trim()).toBe(String(holder.pid));
    } finally {
      holder.stop();
    }
  });

  it('holds the lock while it runs, reports the last window closing, and quits with before-quit first', async () => {
    const profileDir = join(tempDir('life'), 'chromium');
    mkdirSync(profileDir, { recursive: true });
    // A lock left by a process that has ended is put in place first, so the start below also shows
    // that such a profile can be opened again.
    writeFileSync(join(profileDir, 'tessivar-host.lock'), `${deadPid()}\n`);
    const lines: string[] = [];
    const host = await createChromiumPlatform({ ...hostOptions(profileDir, builtPreloads), onEvent: (line) => lines.push(line) });
    const { app } = host.platform;
    expect(host.launched).toBe(true);
    expect(app.requestSingleInstanceLock()).toBe(true);
    // The second argument stands in for another process's pid. The file names this live process,
    // so that claim is refused.
    expect(acquireInstanceLock(join(profileDir, 'tessivar-host.lock'), process.pid + 1)).toBe(false);

    const events: string[] = [];
    app.on('window-all-closed', () => events.push('window-all-closed'));
    app.on('before-quit', () => events.push('before-quit'));
    const win = host.platform.createWindow({ width: 640, height: 480, title: 'Tessivar', page: {} });
    win.on('closed', () => events.push('closed'));
    await win.page.loadURL(`${base}/life`);
    expect(lines).toContain(`window ${win.id} opened: Tessivar`);
    expect(lines).toContain(`window ${win.id} loaded ${base}/life`);
    await host.page(win.id)!.close();
    // The listener keeps the host from quitting by itself here, so 'before-quit' must not have
    // come yet. It appears only after the explicit quit() below, and the lock file has to be gone
    // by the time `quitted` resolves.
    await expect.poll(() => events).toEqual(['closed', 'window-all-closed']);

    app.quit();
    await host.quitted;
    expect(events).toEqual(['closed', 'window-all-closed', 'before-quit']);
    expect(existsSync(join(profileDir, 'tessivar-host.lock'))).toBe(false);
  });
});
