// What each host cannot do, in one place: the suite names every entry as that host's known
// difference, running the documented fallback where there is one.
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { join } from 'node:path';
import { FakeDownloadItem } from '../../support/fake-desktop-app';
import type { FakeNotification, FakePage, FakePlatform } from '../../support/fake-platform';
import { desktopAppCases } from './cases/desktop-app';
import { answerCertificateErrors, expectedReading, readCertificate } from './cases/certificates';
import { serviceCases } from './cases/service';
import { startTls } from './tls';
import type { CertificateErrorDetails, CertificateVerifyRequest, ShellWindow } from '../../../app/platform/types';
import type { ChromiumWorld } from './hosts/chromium';
import type { ContractContext, HostName, KnownDifference } from './types';

/**
 * The cast is unchecked: use it only in entries of the fake's table, where the context's platform
 * is the fake.
 */
const fakeOf = (ctx: ContractContext): FakePlatform => ctx.platform as FakePlatform;

/** A thing the host pretends, keeping as state what the desktop would show: the case reads that state. */
const pretended = (id: string, reason: string): KnownDifference => ({
  reason,
  // Runs the ordinary contract case of that id as the fallback, so a pretended feature meets the
  // same assertions as a real one. The search happens at the run, not when the tables are built,
  // and covers the desktop-app and service cases only: an id from another list throws.
  fallback: (ctx) => {
    const entry = [...desktopAppCases, ...serviceCases].find((candidate) => candidate.id === id);
    if (!entry) throw new Error(`no case ${id}`);
    return entry.run(ctx);
  },
});

/** The fake's downloads: the test is the network and the save dialog. */
async function fakeDownload(ctx: ContractContext, end: 'completed' | 'cancelled'): Promise<void> {
  const window = ctx.window({ width: 300, height: 200, show: false, title: 'download', page: {} });
  await window.page.loadURL(ctx.fixtures.desk());
  // One entry for each download announced, with each end it reports, so an extra announcement or a
  // repeated end shows up in the final comparison.
  const seen: { pageId: number | undefined; done: string[] }[] = [];
  ctx.platform.session.on('will-download', (item, pageId) => {
    const entry = { pageId, done: [] as string[] };
    seen.push(entry);
    item.on('done', (state) => void entry.done.push(state));
    // The path is chosen inside the will-download listener, in place of an answer from a save
    // dialog.
    item.setSavePath(join(ctx.files, 'fake.bin'));
  });
  window.page.downloadURL(ctx.fixtures.file('fake.bin'));
  // The fake only writes the request down. The next assertion confirms that no download was
  // announced because of it.
  assert.deepEqual((window.page as FakePage).desktop.commands, [`downloadURL ${ctx.fixtures.file('fake.bin')}`]);
  assert.equal(seen.length, 0, 'downloadURL alone moves nothing');
  // The download is started by hand for the same address, with 1536 bytes in total. The listener
  // has run by the time this returns, which is why the save path can be checked on the next line.
  const item = fakeOf(ctx).session.download(new FakeDownloadItem(ctx.fixtures.file('fake.bin'), 'fake.bin', 1536), window.page.id);
  assert.equal(item.getSavePath(), join(ctx.files, 'fake.bin'));
  // A third of the file has come, so a cancel is tested in the middle of a download and its byte
  // count differs from a completed one.
  item.progress(512);
  if (end === 'completed') item.finish('completed');
  else {
    item.cancel();
    // Cancelling again must not report a second end: the list of ends is compared exactly and may
    // hold just one "cancelled".
    item.cancel();
  }
  assert.deepEqual(seen, [{ pageId: window.page.id, done: [end] }]);
  assert.equal(item.getState(), end);
  // Finishing brings the count up to the full 1536, while a cancel leaves it at the 512 that had
  // come.
  assert.equal(item.getReceivedBytes(), end === 'completed' ? 1536 : 512);
}

/**
 * Keyed by contract case id. An entry with only a reason has no substitute check; one with a
 * fallback checks what the fake does instead.
 */
const fake: Record<string, KnownDifference> = {
  'pages/load-failure': {
    reason: 'the fake loads every address; a test fails a load with failLoad',
    async fallback(ctx) {
      const window = ctx.window({ width: 400, height: 300, show: false, title: 'fail', page: {} });
      // Loads must not finish by themselves here, or this one would succeed before failLoad could
      // reach it.
      fakeOf(ctx).autoFinishLoads = false;
      try {
        const failures: boolean[] = [];
        window.page.on('did-fail-load', (failure) => void failures.push(failure.isMainFrame));
        // Kept without awaiting: the load stays pending until the next line fails it, and awaiting
        // it here would wait for a failure that has not been raised.
        const load = window.page.loadURL('http://127.0.0.1:9/unreachable');
        (window.page as FakePage).failLoad({ errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' });
        await assert.rejects(load, /ERR_CONNECTION_REFUSED/);
        // The failure is reported in two ways, as a rejected loadURL and as one did-fail-load
        // event for the main frame.
        assert.deepEqual(failures, [true]);
      } finally {
        // Put back even when an assertion fails, or later loads on this platform would wait for a
        // test to finish them.
        fakeOf(ctx).autoFinishLoads = true;
      }
    },
  },
  'pages/subframe-no-bridge': { reason: 'the fake runs no page scripts and has no frames; a test states the sender it wants' },
  'capture/screen-thumbnail': {
    reason: 'thumbnails are a few bytes that start like a JPEG, sized as asked, never decoded',
    async fallback(ctx) {
      const [screen] = await ctx.platform.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 320, height: 200 } });
      const size = screen!.thumbnail.getSize();
      // The size asked for is an upper bound, not an exact demand, so a smaller picture that keeps
      // the screen's proportions also passes. An empty one does not.
      assert.ok(size.width <= 320 && size.height <= 200 && size.width > 0, JSON.stringify(size));
      const bytes = await screen!.thumbnail.toJPEG(80);
      // Just the two opening bytes of a JPEG are compared, as there is no picture behind them to
      // decode.
      assert.deepEqual([...bytes.slice(0, 2)], [0xff, 0xd8]);
    },
  },
  'capture/own-window': { reason: 'the capture list is the one the test gives; windows are not listed by themselves' },
  'global shortcuts/unreadable': { reason: 'any accelerator is held; the stop shortcut checks its own before it registers' },
  'notifications/click': {
    reason: 'show is recorded, not reported: a test emits show (or failed) when it wants the verification to see it',
    async fallback(ctx) {
      const notification = ctx.platform.notifications.create({ title: 'Contract', body: 'clicked' }) as FakeNotification;
      const seen: string[] = [];
      // Listens to three events so that the comparison below also proves which ones stay silent.
      for (const event of ['show', 'click', 'close'] as const) notification.on(event, () => void seen.push(event));
      notification.show();
      assert.equal(notification.shown, true);
      notification.close();
      // Showing set the flag but raised no event, so close is the sole entry. The real hosts'
      // click case cannot run as it is because it would wait for a show event.
      assert.deepEqual(seen, ['close']);
      assert.equal(notification.closed, true);
    },
  },
  'editing/commands': {
    reason: 'the fake has no document to edit: the commands are recorded in order and writeText is kept',
    async fallback(ctx) {
      const window = ctx.window({ width: 300, height: 200, show: false, title: 'editing', page: {} });
      await window.page.loadURL(ctx.fixtures.desk());
      // The commands run in an order no user would need; what matters is that the record below
      // repeats it exactly, with the arguments of the last three written after their names.
      window.page.focus();
      window.page.selectAll();
      window.page.cut();
      window.page.paste();
      window.page.copy();
      window.page.pasteAndMatchStyle();
      window.page.copyImageAt(3, 4);
      window.page.replaceMisspelling('the');
      window.page.inspectElement(5, 6);
      assert.deepEqual((window.page as FakePage).desktop.commands, [
        'focus', 'selectAll', 'cut', 'paste', 'copy', 'pasteAndMatchStyle', 'copyImageAt 3,4', 'replaceMisspelling the', 'inspectElement 5,6',
      ]);
      ctx.platform.clipboard.writeText('gamma');
      // Written texts are kept as a list, so the newest one is at the end.
      assert.equal(fakeOf(ctx).clipboardText.at(-1), 'gamma');
    },
  },
  'system/http-sign-in': {
    reason: 'the fake reaches no server: a test raises the sign-in request and reads the answer',
    async fallback(ctx) {
      const asked: string[] = [];
      // The listener is not removed from the app afterwards. This flag silences it, so a later
      // sign-in request is not answered with this case's name and password.
      let listening = true;
      ctx.platform.app.on('login', (request, callback) => {
        if (!listening) return;
        asked.push(request.realm);
        callback({ username: 'ada', password: 'contract-secret' });
      });
      try {
        // The request is raised by hand and the promise gives back what the listener passed to its
        // callback, so the round trip can be compared without a server asking for it.
        const answer = await fakeOf(ctx).login({
          pageId: 7, url: ctx.fixtures.url('/auth'), isProxy: false, scheme: 'basic', host: '127.0.0.1', port: ctx.fixtures.port, realm: 'contract', isRequestForNavigation: true,
        });
        assert.deepEqual(answer, { username: 'ada', password: 'contract-secret' });
        assert.deepEqual(asked, ['contract']);
      } finally {
        // Cleared in finally so the listener falls silent even when an assertion above fails.
        listening = false;
      }
    },
  },
  'downloads/saved': {
    reason: 'downloadURL is recorded and no bytes move: a test starts the download and drives its item',
    fallback: (ctx) => fakeDownload(ctx, 'completed'),
  },
  'downloads/cancel': {
    reason: 'a cancel ends the item the test drives, once; no file is ever written',
    fallback: (ctx) => fakeDownload(ctx, 'cancelled'),
  },
  'certificates/refused-by-default': { reason: 'the fake reaches no server: nothing is refused by itself; a test raises the certificate error' },
  'certificates/error-event': {
    reason: 'the fake reaches no server: a test raises the certificate error and the listener’s answer comes back',
    async fallback(ctx) {
      // The server is started for its certificate and address; the fake makes no connection to it.
      const tls = await startTls();
      try {
        const seen: CertificateErrorDetails[] = [];
        answerCertificateErrors(ctx.platform, (details) => {
          seen.push(details);
          // The first error is refused and the second accepted: seen holds 1 entry at the first
          // call, so 1 > 1 is false, and 2 at the second. The same details thus show both answers
          // coming back.
          return seen.length > 1;
        });
        const details = { pageId: 7, url: tls.url('/'), error: 'net::ERR_CERT_AUTHORITY_INVALID', certificate: { data: tls.certificate.pem }, isMainFrame: true };
        assert.equal(await fakeOf(ctx).certificateError(details), false);
        assert.equal(await fakeOf(ctx).certificateError(details), true);
        // The certificate must arrive in a form that can be parsed, with the same reading as the
        // one the server made.
        assert.deepEqual(readCertificate(seen[0]!.certificate.data), expectedReading(tls.certificate));
      } finally {
        // Takes the answer away before the server closes, so a later certificate error is not
        // decided by this case's listener.
        answerCertificateErrors(ctx.platform, undefined);
        await tls.close();
      }
    },
  },
  'certificates/trusted-for-its-host': {
    reason: 'the fake reaches no server: the verify proc set is held for a test to call, and null takes it away',
    async fallback(ctx) {
      // Trusts one host name and leaves the rest to the ordinary check. It is not called here: the
      // assertions compare the function itself, before and after it is taken away.
      const proc = (request: CertificateVerifyRequest) => (request.hostname === '127.0.0.1' ? 'trust' as const : 'default' as const);
      ctx.platform.session.setCertificateVerifyProc(proc);
      assert.equal(fakeOf(ctx).session.verifyProc, proc);
      ctx.platform.session.setCertificateVerifyProc(null);
      assert.equal(fakeOf(ctx).session.verifyProc, null);
    },
  },
  'certificates/changed-asks-again': { reason: 'the fake reaches no server and sees no certificate change; the shell’s trust table is tested above the port' },
  'certificates/other-host-frame': { reason: 'the fake has no frames and reaches no server' },
  'application/quit-order': {
    reason: 'quit reports before-quit once and leaves the windows open for the test to read',
    async fallback(ctx) {
      let quits = 0;
      ctx.platform.app.on('before-quit', () => void (quits += 1));
      const window = ctx.window({ width: 300, height: 200, title: 'quit', page: {} });
      ctx.platform.app.quit();
      // A second quit must not raise before-quit again, so the count stays at 1.
      ctx.platform.app.quit();
      assert.equal(quits, 1);
      // The fake does not close windows on quit, which lets a test look at them afterwards.
      assert.equal(window.isDestroyed(), false);
    },
  },
};

/**
 * Reads the window state that the Chromium world keeps. The cast holds only for entries of the
 * Chromium table.
 */
const floatingOf = (ctx: ContractContext, window: ShellWindow): Record<string, unknown> | undefined => (ctx.world as ChromiumWorld).floating(window);

const chromium: Record<string, KnownDifference> = {
  'windows/user-moves': { reason: 'a person dragging a browser window is not observed (the edge snap is checked on the fake platform)' },
  'windows/close-prevented': {
    reason: 'the browser’s own close button cannot be refused: the window closes and reports close, then closed',
    async fallback(ctx) {
      const window = ctx.window({ width: 400, height: 300, x: 60, y: 60, title: 'keep', page: {} });
      await window.page.loadURL(ctx.fixtures.page('keep'));
      const seen: string[] = [];
      window.on('close', (event) => {
        seen.push('close');
        // Refuses each close alike. The refusal works for the shell's own close and has no effect
        // on the browser's button, which is the difference being checked.
        event.preventDefault();
      });
      window.on('closed', () => void seen.push('closed'));
      window.close();
      // Gives a close that was wrongly let through the time to happen, so the assertion after it
      // means something.
      await ctx.world.settle();
      assert.equal(window.isDestroyed(), false, 'the shell’s own close is refused');
      await ctx.world.userCloses(window);
      await ctx.world.until(() => window.isDestroyed(), 'the window closed by hand');
      // The first close comes from window.close(), which was refused. The second close and the
      // closed come from the user, whose window goes in spite of preventDefault.
      assert.deepEqual(seen, ['close', 'close', 'closed']);
    },
  },
  'windows/click-through': {
    reason: 'click-through is kept as state: clicks still reach the page',
    async fallback(ctx) {
      const window = ctx.window({ width: 400, height: 300, x: 60, y: 60, title: 'through', frame: false, transparent: true, page: {} });
      await window.page.loadURL(ctx.fixtures.page('through'));
      window.setIgnoreMouseEvents(true, { forward: true });
      // Only the two mouse flags are compared, so other floating state the world keeps does not
      // matter here.
      assert.deepEqual(pick(floatingOf(ctx, window)), { ignoreMouseEvents: true, forwardMouseEvents: true });
      // Called without options, this must also clear forwarding: a window that takes clicks again
      // has nothing to forward.
      window.setIgnoreMouseEvents(false);
      assert.deepEqual(pick(floatingOf(ctx, window)), { ignoreMouseEvents: false, forwardMouseEvents: false });
    },
  },
  'pages/new-window-refused': {
    reason: 'the browser sends a refused window’s first request before the host closes it; no window stays',
    async fallback(ctx) {
      const window = ctx.window({ width: 400, height: 300, x: 60, y: 60, title: 'opener', page: {} });
      const opened: string[] = [];
      window.page.onWindowOpen((url) => void opened.push(url));
      await window.page.loadURL(ctx.fixtures.page('opener'));
      // Counted once the opener is up, so the number includes it and the later comparison shows
      // that the popup left nothing behind.
      const before = (ctx.world as ChromiumWorld).chromium.windows().length;
      await ctx.world.pageOpensWindow(window.page, ctx.fixtures.page('popup'));
      // The browser opens the window first and the host hears of it afterwards, so the report has
      // to be waited for.
      await ctx.world.until(() => opened.length > 0, 'the refused window reported');
      assert.deepEqual(opened, [ctx.fixtures.page('popup')]);
      assert.equal((ctx.world as ChromiumWorld).chromium.windows().length, before);
    },
  },
  'global shortcuts/unreadable': { reason: 'any accelerator is held (nothing is taken from the desktop); the stop shortcut checks its own before it registers' },
  'editing/commands': pretended('editing/commands', 'the clipboard is the host’s own text: cut and copy fill it from the real selection, paste types it into the real field'),
  'spell checker/languages': pretended('spell checker/languages', 'the spell checker is pretended: a few languages to choose from, words kept in a list'),
  'windows/attention': pretended('windows/attention', 'a browser window can neither flash nor show taskbar progress: both are kept as state'),
  'system/dock-and-badge': pretended('system/dock-and-badge', 'the Dock and the badge are kept as state'),
  'menu/popup': pretended('menu/popup', 'context menus are kept as state, not drawn'),
  'system/show-item-in-folder': pretended('system/show-item-in-folder', 'no file manager is asked: the path is kept'),
  'system/login-item': pretended('system/login-item', 'nothing is registered with the desktop: the login item is kept as state'),
  'certificates/changed-asks-again': {
    reason: 'the browser cannot be told to trust one certificate: it ignores certificate errors for pages of a host the shell trusted, so a changed certificate is not asked about for a page load; the host’s own requests ask again',
    async fallback(ctx) {
      const tls = await startTls();
      try {
        const asked: string[] = [];
        const first = tls.certificate.sha256;
        // Trust is tied to one host name and one fingerprint together. Any other certificate gets
        // "default", which leaves it to the ordinary check, and that check refuses the test
        // server's.
        ctx.platform.session.setCertificateVerifyProc((request) => {
          const fingerprint = new X509Certificate(request.certificate.data).fingerprint256;
          asked.push(fingerprint);
          return request.hostname === '127.0.0.1' && fingerprint === first ? 'trust' : 'default';
        });
        // Goes through the host's own requests and not a page load, because those are the ones
        // that ask again.
        assert.equal((await ctx.platform.net.fetch(tls.url('/data'))).status, 200);
        const changed = tls.changeCertificate();
        // Same address, new certificate: the fingerprint no longer matches, so the request fails.
        await assert.rejects(ctx.platform.net.fetch(tls.url('/data')));
        // The procedure was asked both times, the second time with the new certificate. An answer
        // remembered for the host would leave just one entry here.
        assert.deepEqual(asked, [first, changed.sha256]);
        // Only the first request reached the server. The second was refused during the handshake,
        // before its path was sent.
        assert.deepEqual(tls.requests, [{ host: '127.0.0.1', path: '/data' }]);
      } finally {
        // The procedure belongs to the session, not to this window or server, so it must be
        // removed or it would decide for later cases.
        ctx.platform.session.setCertificateVerifyProc(null);
        await tls.close();
      }
    },
  },
  'certificates/other-host-frame': {
    reason: 'certificate errors are ignored for a trusted host’s page as a whole: a frame from another host loads unchecked',
    async fallback(ctx) {
      const tls = await startTls();
      try {
        const first = tls.certificate.sha256;
        ctx.platform.session.setCertificateVerifyProc((request) =>
          request.hostname === '127.0.0.1' && new X509Certificate(request.certificate.data).fingerprint256 === first ? 'trust' : 'default');
        const window = ctx.window({ width: 400, height: 300, x: 60, y: 60, show: false, title: 'tls', page: {} });
        // The same server under a second name: the certificate is the same but the host differs,
        // which is enough to make it another host for the trust rule.
        const frame = tls.url('/?title=inner', 'localhost');
        // The frame's address has its own query, so it is encoded to stay one value of the outer
        // page's frame parameter.
        await window.page.loadURL(tls.url(`/?title=outer&frame=${encodeURIComponent(frame)}`));
        // The outer page can finish loading before the frame's request is recorded, so the wait is
        // for both requests.
        await ctx.world.until(() => tls.requests.length === 2, 'the frame’s request');
        // The frame's request got through although the procedure would answer "default" for
        // localhost. The page's request comes first, since the frame is found in its answer.
        assert.deepEqual(tls.requests, [{ host: '127.0.0.1', path: `/?title=outer&frame=${encodeURIComponent(frame)}` }, { host: 'localhost', path: '/?title=inner' }]);
      } finally {
        ctx.platform.session.setCertificateVerifyProc(null);
        await tls.close();
      }
    },
  },
  'application/second-launch': {
    reason: 'a second host on the same profile does not start (its lock is refused) and the running host hears nothing',
    async fallback(ctx) {
      const world = ctx.world as ChromiumWorld;
      // Tries to start another host on the profile in use. Both answers must be false: it did not
      // launch, and it did not get the lock.
      const second = await world.secondHostOnProfile();
      assert.deepEqual(second, { launched: false, lock: false });
    },
  },
  'application/relaunch': {
    reason: 'the host does not relaunch itself; it says so in its log',
    async fallback(ctx) {
      ctx.platform.app.relaunch();
      // Compares only the start of the line, so the rest of the message may change freely.
      assert.ok((ctx.world as ChromiumWorld).log.some((line) => line.startsWith('relaunch asked for')));
    },
  },
};

/**
 * Cuts the state down to the two mouse flags for an exact comparison. A window without state gives
 * two undefined values, which fail against the expected booleans. It is declared below the table
 * that uses it, which works because the fallbacks run after the module has loaded.
 */
const pick = (floating: Record<string, unknown> | undefined): Record<string, unknown> => ({
  ignoreMouseEvents: floating?.ignoreMouseEvents,
  forwardMouseEvents: floating?.forwardMouseEvents,
});

// Electron is the real thing; what remains is what only the system or a person does.
const electron: Record<string, KnownDifference> = {
  'windows/user-moves': { reason: 'a drag is the window manager’s; Electron cannot make one of its own windows' },
  'windows/click-through': {
    reason: 'input events sent to a page bypass the system’s hit test, so a click through cannot be made here',
    async fallback(ctx) {
      const window = ctx.window({ width: 400, height: 300, x: 60, y: 60, title: 'through', frame: false, transparent: true, page: {} });
      await window.page.loadURL(ctx.fixtures.page('through'));
      // Electron offers no way to read the flag back, so this checks that both calls are accepted
      // and the window survives them.
      window.setIgnoreMouseEvents(true, { forward: true });
      window.setIgnoreMouseEvents(false);
      assert.equal(window.isDestroyed(), false);
    },
  },
  'global shortcuts/register': {
    reason: 'a key press of the whole desktop is the system’s; registering and releasing are checked',
    async fallback(ctx) {
      const accelerator = 'Control+Alt+F9';
      assert.equal(ctx.platform.globalShortcut.register(accelerator, () => undefined), true);
      ctx.platform.globalShortcut.unregister(accelerator);
      // Taking the same accelerator again after the release must work as it did the first time,
      // which checks unregister as well as register.
      assert.equal(ctx.platform.globalShortcut.register(accelerator, () => undefined), true);
      // Released at the end too, since a global shortcut takes the key from the whole desktop.
      ctx.platform.globalShortcut.unregister(accelerator);
    },
  },
  'tray/menu': {
    reason: 'the tray menu is drawn by the system; making, filling and destroying the item are checked',
    async fallback(ctx) {
      const tray = ctx.platform.tray.create(ctx.iconPath);
      tray.setToolTip('Contract tray');
      tray.setContextMenu([{ label: 'Show', click: () => undefined }]);
      // Destroyed last, once the tip and the menu have been set: the item must take both calls
      // first, and no icon may stay in the system's tray.
      tray.destroy();
      assert.equal(tray.isDestroyed(), true);
    },
  },
  'notifications/click': { reason: 'notifications are drawn by the system and cannot be clicked from the application' },
  'dialogs/message-box': { reason: 'message boxes are drawn by the system and cannot be answered from the application' },
  'screen/events': { reason: 'the displays are the machine’s own and cannot be changed by the application' },
  'application/quit-order': { reason: 'quitting ends the driven process; the order is seen by the end-to-end start-up on Electron' },
  'windows/attention': {
    reason: 'the taskbar is the system’s: flashing and progress are asked for, not seen',
    async fallback(ctx) {
      const window = ctx.window({ width: 300, height: 200, x: 60, y: 60, title: 'attention', page: {} });
      window.flashFrame(true);
      window.setProgressBar(0.25);
      // In Electron a value above 1 asks for an indeterminate bar and a negative one removes it,
      // so the three calls cover a normal value, the indeterminate state and the removal.
      window.setProgressBar(2);
      // Flashing is stopped and the bar removed before the end, so the window is left without a
      // call for attention.
      window.flashFrame(false);
      window.setProgressBar(-1);
      assert.equal(window.isDestroyed(), false);
    },
  },
  'system/dock-and-badge': {
    reason: 'the Dock and the launcher badge are the system’s: the calls and their answers are checked',
    async fallback(ctx) {
      // The Dock must be there on macOS and absent elsewhere; the comparison fails in either wrong
      // direction.
      assert.equal(ctx.platform.app.dock !== undefined, ctx.platform.platform === 'darwin');
      // Whether the badge could be set depends on the desktop, so true and false both pass and
      // only the type is checked.
      assert.equal(typeof ctx.platform.app.setBadgeCount(3), 'boolean');
      // Clears the badge that the line above may have set.
      ctx.platform.app.setBadgeCount(0);
      const dock = ctx.platform.app.dock;
      // The id that bounce returns is what cancelBounce takes, so the bounce is stopped at once.
      // Elsewhere there is no Dock and the step is skipped.
      if (dock) dock.cancelBounce(dock.bounce('informational'));
    },
  },
  'menu/popup': { reason: 'a context menu is drawn by the system and holds the pointer until a person closes it' },
  'system/login-item': {
    reason: 'Electron has login items only on macOS and Windows (Linux gets its autostart entry above the port); there the case runs',
    async fallback(ctx) {
      // On macOS and Windows the full contract case runs against the real login items. Only the
      // fallback is taken from the entry made here, so its reason text is not used, and pretended
      // sets a fallback on each entry it makes.
      if (ctx.platform.platform !== 'linux') return pretended('system/login-item', 'real').fallback!(ctx);
      ctx.platform.app.setLoginItemSettings({ openAtLogin: false });
      // On Linux the setting has no effect, so just the off state is set and read back.
      assert.equal(ctx.platform.app.getLoginItemSettings().openAtLogin, false);
    },
  },
  'system/show-item-in-folder': { reason: 'it would open the machine’s file manager; nothing of it can be read back' },
};

/**
 * The type asks for a table for each host name, so adding a host to HostName does not compile
 * until its differences are listed here.
 */
export const KNOWN_DIFFERENCES: Record<HostName, Readonly<Record<string, KnownDifference>>> = { fake, chromium, electron };
