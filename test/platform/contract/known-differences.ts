// What each host cannot do, in one place: the suite names every entry as that host's known
// difference, running the documented fallback where there is one.
import assert from 'node:assert/strict';
import type { FakeNotification, FakePage, FakePlatform } from '../../support/fake-platform';
import type { ShellWindow } from '../../../app/platform/types';
import type { ChromiumWorld } from './hosts/chromium';
import type { ContractContext, HostName, KnownDifference } from './types';

const fakeOf = (ctx: ContractContext): FakePlatform => ctx.platform as FakePlatform;

const fake: Record<string, KnownDifference> = {
  'pages/load-failure': {
    reason: 'the fake loads every address; a test fails a load with failLoad',
    async fallback(ctx) {
      const window = ctx.window({ width: 400, height: 300, show: false, title: 'fail', page: {} });
      fakeOf(ctx).autoFinishLoads = false;
      try {
        const failures: boolean[] = [];
        window.page.on('did-fail-load', (failure) => void failures.push(failure.isMainFrame));
        const load = window.page.loadURL('http://127.0.0.1:9/unreachable');
        (window.page as FakePage).failLoad({ errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' });
        await assert.rejects(load, /ERR_CONNECTION_REFUSED/);
        assert.deepEqual(failures, [true]);
      } finally {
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
      assert.ok(size.width <= 320 && size.height <= 200 && size.width > 0, JSON.stringify(size));
      const bytes = await screen!.thumbnail.toJPEG(80);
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
      for (const event of ['show', 'click', 'close'] as const) notification.on(event, () => void seen.push(event));
      notification.show();
      assert.equal(notification.shown, true);
      notification.close();
      assert.deepEqual(seen, ['close']);
      assert.equal(notification.closed, true);
    },
  },
  'application/quit-order': {
    reason: 'quit reports before-quit once and leaves the windows open for the test to read',
    async fallback(ctx) {
      let quits = 0;
      ctx.platform.app.on('before-quit', () => void (quits += 1));
      const window = ctx.window({ width: 300, height: 200, title: 'quit', page: {} });
      ctx.platform.app.quit();
      ctx.platform.app.quit();
      assert.equal(quits, 1);
      assert.equal(window.isDestroyed(), false);
    },
  },
};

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
        event.preventDefault();
      });
      window.on('closed', () => void seen.push('closed'));
      window.close();
      await ctx.world.settle();
      assert.equal(window.isDestroyed(), false, 'the shell’s own close is refused');
      await ctx.world.userCloses(window);
      await ctx.world.until(() => window.isDestroyed(), 'the window closed by hand');
      assert.deepEqual(seen, ['close', 'close', 'closed']);
    },
  },
  'windows/click-through': {
    reason: 'click-through is kept as state: clicks still reach the page',
    async fallback(ctx) {
      const window = ctx.window({ width: 400, height: 300, x: 60, y: 60, title: 'through', frame: false, transparent: true, page: {} });
      await window.page.loadURL(ctx.fixtures.page('through'));
      window.setIgnoreMouseEvents(true, { forward: true });
      assert.deepEqual(pick(floatingOf(ctx, window)), { ignoreMouseEvents: true, forwardMouseEvents: true });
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
      const before = (ctx.world as ChromiumWorld).chromium.windows().length;
      await ctx.world.pageOpensWindow(window.page, ctx.fixtures.page('popup'));
      await ctx.world.until(() => opened.length > 0, 'the refused window reported');
      assert.deepEqual(opened, [ctx.fixtures.page('popup')]);
      assert.equal((ctx.world as ChromiumWorld).chromium.windows().length, before);
    },
  },
  'global shortcuts/unreadable': { reason: 'any accelerator is held (nothing is taken from the desktop); the stop shortcut checks its own before it registers' },
  'application/second-launch': {
    reason: 'a second host on the same profile does not start (its lock is refused) and the running host hears nothing',
    async fallback(ctx) {
      const world = ctx.world as ChromiumWorld;
      const second = await world.secondHostOnProfile();
      assert.deepEqual(second, { launched: false, lock: false });
    },
  },
  'application/relaunch': {
    reason: 'the host does not relaunch itself; it says so in its log',
    async fallback(ctx) {
      ctx.platform.app.relaunch();
      assert.ok((ctx.world as ChromiumWorld).log.some((line) => line.startsWith('relaunch asked for')));
    },
  },
};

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
      assert.equal(ctx.platform.globalShortcut.register(accelerator, () => undefined), true);
      ctx.platform.globalShortcut.unregister(accelerator);
    },
  },
  'tray/menu': {
    reason: 'the tray menu is drawn by the system; making, filling and destroying the item are checked',
    async fallback(ctx) {
      const tray = ctx.platform.tray.create(ctx.iconPath);
      tray.setToolTip('Contract tray');
      tray.setContextMenu([{ label: 'Show', click: () => undefined }]);
      tray.destroy();
      assert.equal(tray.isDestroyed(), true);
    },
  },
  'notifications/click': { reason: 'notifications are drawn by the system and cannot be clicked from the application' },
  'dialogs/message-box': { reason: 'message boxes are drawn by the system and cannot be answered from the application' },
  'screen/events': { reason: 'the displays are the machine’s own and cannot be changed by the application' },
  'application/quit-order': { reason: 'quitting ends the driven process; the order is seen by the end-to-end start-up on Electron' },
};

export const KNOWN_DIFFERENCES: Record<HostName, Readonly<Record<string, KnownDifference>>> = { fake, chromium, electron };
