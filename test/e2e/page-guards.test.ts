// The shield's and the stage's windows on the Chromium host, in real pages and real frames: they
// go nowhere but their own file, a document that got in some other way gets nothing from their
// bridges, and only the stage page itself may capture the screen. The pages are stand-ins without
// a content policy (the shipped ones forbid frames altogether), so every frame really asks.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumPlatform, type ChromiumHost } from '../../dev/chromium-host/platform';
import { ForegroundShieldController, SHIELD_BAR_TITLE, shieldPlatformOptions } from '../../app/foreground-shield';
import type { ActiveForegroundState, PendingForegroundState } from '../../app/foreground-gate/types';
import type { Platform, ShellWindow } from '../../app/platform/types';
import { StageWindowController } from '../../app/stage-window/stage-window-controller';
import { STAGE_SESSION_PARTITION, STAGE_WINDOW_TITLE } from '../../app/stage-window/types';
import { chromiumPath } from '../support/chromium';
import { floatingStageOptions } from '../support/floating-stage';
import { pageOf, until } from '../support/shell-host';

const root = resolve(__dirname, '..', '..');

// Helpers a page's own script could run: frames, navigations, captures, the bridges.
const PROBE = `<!doctype html><meta charset="utf-8"><title>probe</title>
<script>
window.addFrame = (src) => new Promise((done) => {
  const frame = document.createElement('iframe');
  frame.onload = () => done(true);
  if (src === 'srcdoc') frame.srcdoc = '<p>inner</p>'; else frame.src = src;
  document.body.appendChild(frame);
  // A refused frame never loads; what reached the server is checked after a settle.
  setTimeout(() => done(false), 500);
});
window.capture = (constraints) => navigator.mediaDevices.getDisplayMedia(constraints || { video: true }).then(
  () => 'granted', (error) => error.name);
window.source = (id, audio) => navigator.mediaDevices.getUserMedia({
  audio: Boolean(audio), video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: id } },
}).then(() => 'granted', (error) => error.name);
window.camera = () => navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', (error) => error.name);
</script><body></body>`;

/**
 * The shield is handed this lease in beforeAll, and the bar the tests wait for stands for it. The
 * expiry is ten minutes after the module loads, so the lease stays current while the tests run;
 * its leaseId and agentName are read back later through the bar's bridge.
 */
const lease: ActiveForegroundState = {
  kind: 'active', leaseId: 'fgl-00000000000000000042', appName: 'Notes', agentName: 'Ada', expiresAt: Date.now() + 600_000,
  queuedCount: 0, approvedAt: Date.now(), actionAt: Date.now(),
};
/**
 * The stage gets this request and it stays undecided to the end: the tests that try to approve it
 * expect refusals, and the approved list must stay empty.
 */
const request: PendingForegroundState = {
  kind: 'pending', id: 'fg-00000000000000aa', appName: 'Mail', agentName: 'Ada', expiresAt: Date.now() + 600_000, queuedCount: 0, requestedAt: Date.now(),
};

/**
 * A fixed wait for proving that nothing happened. A refused navigation gives no event to wait for,
 * so the tests let time pass and then look at the address or at the server's record.
 */
const settle = (ms = 400) => new Promise((done) => setTimeout(done, ms));

describe('the shell’s own pages on the Chromium host', () => {
  let dir: string;
  let host: ChromiumHost;
  let server: Server;
  let origin: string;
  // The address of each request that reached the local server, in order. It is not emptied between
  // tests, so each test asks for paths of its own, such as /top or /framed, and cannot be confused
  // by an earlier one.
  const asked: string[] = [];
  // Windows are kept with the title they were created with. The loaded pages cannot tell them
  // apart, since each one is the same probe and carries the title "probe".
  const made: { win: ShellWindow; title: string }[] = [];
  let stops = 0;
  let shield: ForegroundShieldController;
  let stage: StageWindowController;
  // Approvals are recorded with whatever id came in, undefined included, so an approval without an
  // id would still make the list longer.
  const approved: (string | undefined)[] = [];
  let stageFile: string;

  // Destroyed windows are passed over, so a window made again under the same title is found in
  // place of the old one. Where several live windows share a title, the first one made wins.
  const windowOf = (title: string) => made.find((entry) => !entry.win.isDestroyed() && entry.title === title)?.win;
  // The window's page can exist before its script has run. Waiting for capture means the probe's
  // helpers are defined, so this works only for windows that show the probe, whether from disk or
  // from the local server.
  const pageOfWindow = async (win: ShellWindow): Promise<Page> => {
    const page = await pageOf(host, win);
    await page.waitForFunction(() => typeof (window as unknown as { capture?: unknown }).capture === 'function');
    return page;
  };
  // A prefix match over everything recorded since the server started: '/top' also matches
  // '/top?x=1'.
  const fresh = (path: string) => asked.filter((url) => url.startsWith(path));

  // The order matters: the build supplies the preloads, the server has to listen before its origin
  // can be written down, and the host must exist before the two services can create windows
  // through it. The long timeout leaves room for a build.
  beforeAll(async () => {
    // This one file stands for a finished build: if it is there, dist is used as it is, and only
    // when it is missing does the build script run.
    if (!existsSync(join(root, 'dist', 'dev', 'preload', 'shield.js'))) {
      const result = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
      if (result.status !== 0) throw new Error('the build failed');
    }
    // The pages, the browser profile and the user data all live under this one directory, so a
    // single removal in afterAll clears them.
    dir = mkdtempSync(join(tmpdir(), 'tessivar-page-guards-'));
    const app = join(dir, 'app');
    mkdirSync(join(app, 'stage'), { recursive: true });
    // The same probe goes under each name, so a difference in what two pages may do comes from the
    // window and the address they are loaded at, not from their content. other.html is the page
    // the stage does not own.
    for (const file of ['shield-bar.html', 'shield.html', 'stage.html', 'other.html']) writeFileSync(join(app, 'stage', file), PROBE);
    stageFile = join(app, 'stage', 'stage.html');

    server = createServer((incoming, response) => {
      // Recorded before any answer is sent, so a request counts even if its response is never
      // used. With the redirect below, the first hop and the landing show up as two separate
      // entries.
      asked.push(incoming.url ?? '');
      if (incoming.url?.startsWith('/redirect')) {
        response.writeHead(302, { location: '/landed' });
        response.end();
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(PROBE);
    });
    // Port 0 lets the system choose a free port. The number is known only once the server listens,
    // which is why the origin is put together afterwards.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

    host = await createChromiumPlatform({
      chromiumPath: chromiumPath(),
      headless: true,
      profileDir: join(dir, 'profile'),
      userDataPath: join(dir, 'user-data'),
      appPath: app,
      resourcesPath: join(root, 'dev'),
      execPath: process.execPath,
      version: '9.9.9',
      locale: 'en-US',
      preloadDir: join(root, 'dist', 'dev', 'preload'),
    });
    host.platform.app.on('window-all-closed', () => undefined);
    // The services make their windows through the port; the test keeps a hand on each.
    const platform: Platform = {
      ...host.platform,
      // This replaces the spread-in createWindow and passes the call on unchanged. Windows made
      // directly on host.platform go past it and are not in the list.
      createWindow: (options) => {
        const win = host.platform.createWindow(options);
        made.push({ win, title: options.title ?? '' });
        return win;
      },
    };
    // onStop counts the call and then answers true (1 > 0 for the first one). A false seen by a
    // page therefore cannot come from this callback, only from a refusal before it.
    shield = new ForegroundShieldController({ ...shieldPlatformOptions(platform), locale: () => 'en-US', onStop: () => (stops += 1) > 0 });
    // The page requests are registered before the lease is handed over, so a bar that appears for
    // the lease already finds its bridge calls answered.
    shield.registerPageRequests();
    shield.updateForegroundState(lease);

    stage = new StageWindowController(floatingStageOptions(dir, {
      getVirtualDesktopStreamAuth: () => undefined,
      // The comma expression records the id and then answers true, so a refusal seen by a page was
      // made before this callback was reached.
      onApproveForeground: (id) => (approved.push(id), true),
      onDenyForeground: () => true,
      onReclaimForeground: () => true,
      extraExcludedMediaSourceIds: () => shield.mediaSourceIds(),
      desktop: platform,
      stagePagePath: stageFile,
    }));
    stage.registerIpc();
    stage.updateForegroundState(request);
    // The shell's rules decide every permission of the pages, as start-up wires them.
    const { decidePermission } = await import('../../app/sender-trust');
    // There is no main window in this test, so the first two answers are undefined. The two stage
    // answers are the only ones that can name a page as the shell's own.
    host.platform.permissions.setHandler((asking) =>
      decidePermission({ mainPageId: () => undefined, instanceBase: () => undefined, isStagePage: (id) => stage.ownsPage(id), isStageSender: (s) => stage.isStageSender(s) }, asking),
    );
    // The tests look their windows up with a non-null assertion, so both must be there before the
    // first test starts.
    await until(() => windowOf(STAGE_WINDOW_TITLE), 'the floating stage');
    await until(() => windowOf(SHIELD_BAR_TITLE), 'the shield bar');
  }, 90_000);

  // Set-up may have failed halfway, hence the optional calls and the check on the server. The
  // services go before the host whose windows they use, and the directory goes last because the
  // browser keeps its profile in it.
  afterAll(async () => {
    shield?.dispose();
    stage?.dispose();
    await host?.close();
    await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // A function and not a stored page: the it.each tables are built before beforeAll has run, when
  // there is no window yet, so the lookup has to wait until a test calls it.
  const bar = () => pageOfWindow(windowOf(SHIELD_BAR_TITLE)!);
  const stagePage = () => pageOfWindow(windowOf(STAGE_WINDOW_TITLE)!);
  // A missing bridge and a rejected call come back as strings. A null or false in a test therefore
  // means the bridge was there and gave that answer.
  const shieldCall = (frame: Page | Frame, call: 'getState' | 'stop') =>
    frame.evaluate((name) => {
      const bridge = (window as unknown as { tessivarShield?: Record<string, () => Promise<unknown>> }).tessivarShield;
      return bridge ? bridge[name]!().catch((error: Error) => `failed: ${error.message}`) : 'no bridge';
    }, call);

  it.each([
    ['the shield bar', () => bar()],
    ['the stage page', () => stagePage()],
  ])('%s goes nowhere else in its top frame: a web address, its own file on a network host', async (_what, open) => {
    const page = await open();
    const own = page.url();
    for (const target of [`${origin}/top`, `file://fileserver${new URL(own).pathname}`]) {
      await page.evaluate((url) => void (location.href = url), target);
      await settle();
      expect(page.url()).toBe(own);
    }
    // An unchanged address does not show that no request went out, so the server's record is
    // checked as well. The file target never touches this server and is covered by the address
    // check alone.
    expect(fresh('/top')).toEqual([]);
    // The helper is still defined, so the page was not left blank or replaced by an error page
    // under the same address.
    expect(await page.evaluate(() => typeof (window as unknown as { capture?: unknown }).capture)).toBe('function');
  });

  it.each([
    ['the shield bar', () => bar()],
    ['the stage page', () => stagePage()],
  ])('a frame inside %s cannot load a web address, directly or through a redirect', async (_what, open) => {
    const page = await open();
    // addFrame's own result is ignored, because a load event does not say which document was
    // loaded. What the server was asked for decides.
    await page.evaluate((src) => (window as unknown as { addFrame(s: string): Promise<boolean> }).addFrame(src), `${origin}/framed`);
    await page.evaluate((src) => (window as unknown as { addFrame(s: string): Promise<boolean> }).addFrame(src), `${origin}/redirect`);
    await settle();
    expect(fresh('/framed')).toEqual([]);
    expect(fresh('/redirect')).toEqual([]);
    expect(fresh('/landed')).toEqual([]);
    // A frame with no address of its own has no bridge either.
    await page.evaluate(() => (window as unknown as { addFrame(s: string): Promise<boolean> }).addFrame('srcdoc'));
    // The main frame is excluded and the inner one is found by about:srcdoc, the address such a
    // frame reports. The refused web frames may still be among the page's frames.
    const inner = page.frames().find((frame) => frame !== page.mainFrame() && frame.url() === 'about:srcdoc')!;
    expect(await inner.evaluate(() => [typeof (window as unknown as { tessivarShield?: unknown }).tessivarShield, typeof (window as unknown as { tessivarStage?: unknown }).tessivarStage]))
      .toEqual(['undefined', 'undefined']);
  });

  // Documents that need no request of the network or the disk: the guard must see them too.
  it.each([
    ['the shield bar', 'a blank page', () => bar(), 'about:blank'],
    ['the shield bar', 'a document of its own making', () => bar(), 'blob'],
    ['the stage page', 'a blank page', () => stagePage(), 'about:blank'],
    ['the stage page', 'a document of its own making', () => stagePage(), 'blob'],
  ])('%s is not left for %s', async (_what, _target, open, target) => {
    const page = await open();
    const own = page.url();
    await page.evaluate((to) => {
      // 'blob' is only a marker, because an object URL has to be made inside the page that goes to
      // it. Any other value is used as the address itself.
      location.href = to === 'blob' ? URL.createObjectURL(new Blob(['<p>elsewhere</p>'], { type: 'text/html' })) : to;
    }, target);
    // Neither target defines capture. Finding it together with the old address means the probe is
    // showing, whether it was never left or was loaded again.
    await page.waitForFunction(() => typeof (window as unknown as { capture?: unknown }).capture === 'function', undefined, { timeout: 5_000 });
    expect(page.url()).toBe(own);
  });

  it('a shield bar opens no new window, from its top frame or a frame inside', async () => {
    const page = await bar();
    const before = host.windows().length;
    await page.evaluate((url) => void window.open(url, '_blank'), `${origin}/popup-top`);
    await page.evaluate(() => (window as unknown as { addFrame(s: string): Promise<boolean> }).addFrame('srcdoc'));
    const inner = page.frames().find((frame) => frame !== page.mainFrame() && frame.url() === 'about:srcdoc')!;
    // A srcdoc document does not contain the probe's script, so window.open is called directly in
    // the frame.
    await inner.evaluate((url) => void window.open(url, '_blank'), `${origin}/popup-frame`);
    await settle(800);
    // The host closes such a popup as soon as it appears (it may have asked for its address by then).
    expect(host.windows().length).toBe(before);
    // The count alone would also match if a popup had stayed while another window closed, so the
    // addresses are checked too.
    expect(host.windows().every((info) => !info.url.includes('/popup-'))).toBe(true);
  });

  it('display media: granted to the stage page, refused to its frames, to a shield page and to another file page of the partition', async () => {
    const page = await stagePage();
    // The grant comes first: it shows that capture works on this host, so the refusals below are
    // decisions and not a browser without a screen to offer.
    expect(await page.evaluate(() => (window as unknown as { capture(): Promise<string> }).capture())).toBe('granted');
    // A srcdoc frame left by an earlier test is used if it is still there. Otherwise the comma
    // expression adds one and then looks again, so this test also runs alone.
    const inner = page.frames().find((frame) => frame !== page.mainFrame() && frame.url() === 'about:srcdoc')
      ?? (await page.evaluate(() => (window as unknown as { addFrame(s: string): Promise<boolean> }).addFrame('srcdoc')), page.frames().find((frame) => frame.url() === 'about:srcdoc'))!;
    expect(await inner.evaluate(() => navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => 'granted', (error: Error) => error.name))).toBe('NotAllowedError');
    expect(await (await bar()).evaluate(() => (window as unknown as { capture(): Promise<string> }).capture())).toBe('NotAllowedError');

    // This window shares the stage's partition but was not made by the stage controller. A rule
    // that looked only at the session would grant it the screen.
    const other = host.platform.createWindow({ width: 400, height: 300, title: 'Elsewhere', page: { partition: STAGE_SESSION_PARTITION } });
    await other.page.loadFile(join(dir, 'app', 'stage', 'other.html'));
    expect(await (await pageOfWindow(other)).evaluate(() => (window as unknown as { capture(): Promise<string> }).capture())).toBe('NotAllowedError');
    other.destroy();
  });

  it('the stage page captures a window by id, but not with its sound, nor the camera', async () => {
    const page = await stagePage();
    type Media = { source(id: string, audio?: boolean): Promise<string>; camera(): Promise<string> };
    expect(await page.evaluate(() => (window as unknown as Media).source('screen:1:0'))).toBe('granted');
    // The same id as in the granted call, with only the sound added, so the refusal can be put
    // down to the audio.
    expect(await page.evaluate(() => (window as unknown as Media).source('screen:1:0', true))).toBe('NotAllowedError');
    expect(await page.evaluate(() => (window as unknown as Media).camera())).toBe('NotAllowedError');
  });

  it('a document loaded into a shield bar by other means reads nothing and cannot stop', async () => {
    const win = windowOf(SHIELD_BAR_TITLE)!;
    const page = await pageOfWindow(win);
    // The bar's own page gets the lease first. Without this, the null further down could also mean
    // that there was no lease to read.
    expect(await shieldCall(page, 'getState')).toMatchObject({ leaseId: lease.leaseId, agentName: 'Ada' });
    // The shell's side loads this address, which is not a navigation the page asked for. The bar
    // stays on the strange document afterwards, so tests that need the bar's own page have to come
    // before this one.
    await win.page.loadURL(`${origin}/stranger`);
    // The bridge object is present in the strange document too, so the answers below are refusals
    // and not a missing bridge.
    await page.waitForFunction(() => typeof (window as unknown as { tessivarShield?: unknown }).tessivarShield === 'object');
    expect(await shieldCall(page, 'getState')).toBeNull();
    expect(await shieldCall(page, 'stop')).toBe(false);
    expect(stops).toBe(0);
    expect(shield.isActive()).toBe(true);
  });

  it('the stage page’s address on another scheme gets nothing from the stage bridge', async () => {
    const win = windowOf(STAGE_WINDOW_TITLE)!;
    const page = await pageOfWindow(win);
    type Stage = { tessivarStage: { getState(): Promise<unknown>; approveForeground(id?: unknown): Promise<boolean> } };
    // The stage's own page asks here, but with a number for an id. That must not be taken as
    // approval of the waiting request.
    expect(await page.evaluate(() => (window as unknown as Stage).tessivarStage.approveForeground(0))).toBe(false);
    expect(approved).toEqual([]);
    // The path is exactly the stage file's, and only the scheme and host differ; the server
    // answers any path with the probe. The stage window is left there, so this has to stay the
    // last test that uses it.
    await win.page.loadURL(`${origin}${pathToFileURL(stageFile).pathname}`);
    await page.waitForFunction(() => typeof (window as unknown as { tessivarStage?: unknown }).tessivarStage === 'object');
    expect(await page.evaluate(() => (window as unknown as Stage).tessivarStage.getState())).toBeNull();
    expect(await page.evaluate(() => (window as unknown as Stage).tessivarStage.approveForeground())).toBe(false);
    expect(approved).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { capture(): Promise<string> }).capture())).toBe('NotAllowedError');
  });
});
