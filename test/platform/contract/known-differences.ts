// What each host cannot do, in one place: the suite names every entry as that host's known
// difference, running the documented fallback where there is one.
import assert from 'node:assert/strict';
import type { FakeNotification, FakePage, FakePlatform } from '../../support/fake-platform';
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

const chromium: Record<string, KnownDifference> = {};

const electron: Record<string, KnownDifference> = {};

export const KNOWN_DIFFERENCES: Record<HostName, Readonly<Record<string, KnownDifference>>> = { fake, chromium, electron };
