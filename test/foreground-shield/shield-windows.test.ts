// The shield's own windows on the fake platform: what they are made with, what they load, how
// they float, and the page requests as their pages send them.
import { describe, expect, it } from 'vitest';
import { CHANNELS } from '../../app/common/channels';
import { ForegroundShieldController, SHIELD_BACKDROP_TITLE, SHIELD_BAR_TITLE, shieldPlatformOptions } from '../../app/foreground-shield';
import type { ActiveForegroundState } from '../../app/foreground-gate/types';
import type { Display } from '../../app/platform/types';
import { STAGE_SESSION_PARTITION } from '../../app/stage-window/types';
import { FakePlatform, type FakeWindow } from '../support/fake-platform';

/**
 * The work area starts 25 below the top of the screen. That is why the bar is expected at y 35, 10
 * below the work area, while the backdrop takes the full bounds from y 0.
 */
const PRIMARY: Display = { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 }, scaleFactor: 2 };
const SECOND: Display = { id: 2, bounds: { x: 1440, y: 0, width: 1920, height: 1080 }, workArea: { x: 1440, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };

const lease: ActiveForegroundState = {
  kind: 'active', leaseId: 'fgl-00000000000000000001', appName: 'Notes', agentName: 'Ada', command: 'click', previousApp: 'Mail',
  expiresAt: 2_000_000, queuedCount: 0, approvedAt: 1_000_000, actionAt: 1_000_000,
};

/**
 * Each call builds a platform and a controller of its own, so no windows or stop counts pass from
 * one test to the next. The results are functions rather than values: windows come and go as the
 * state changes, and a plain number would stay at the 0 it had on return.
 */
function shieldOn(platformName: string, displays: Display[] = [PRIMARY]) {
  const platform = new FakePlatform({ platform: platformName, displays, appPath: '/opt/tessivar/app' });
  let stops = 0;
  const shield = new ForegroundShieldController({
    ...shieldPlatformOptions(platform),
    locale: () => 'en-US',
    // Counts the call and returns true in one expression. That true is what the bar's Stop request
    // is later expected to answer, so a refused Stop shows both as false and as an unchanged
    // count.
    onStop: () => (stops += 1) > 0,
  });
  shield.registerPageRequests();
  // Looks through the windows open at the moment of the call, matched by title, so a destroyed
  // window drops out of the list and one made for a new display appears in it.
  const windows = (title: string): FakeWindow[] => platform.openWindows().filter((w) => w.options.title === title);
  return { platform, shield, stops: () => stops, bars: () => windows(SHIELD_BAR_TITLE), backdrops: () => windows(SHIELD_BACKDROP_TITLE) };
}

describe('the shield windows on the port', () => {
  it('makes a frameless, transparent, focusless pair in the stage partition, loading the two pages', () => {
    const { bars, backdrops, shield } = shieldOn('darwin');
    shield.updateForegroundState(lease);
    const [bar] = bars();
    const [backdrop] = backdrops();
    // What the two windows have in common is checked in one loop. The optional chaining lets a
    // missing window fail at the expectation instead of throwing a type error.
    for (const win of [bar, backdrop]) {
      expect(win?.options).toMatchObject({
        frame: false, transparent: true, backgroundColor: '#00000000', focusable: false, resizable: false, movable: false,
        minimizable: false, maximizable: false, fullscreenable: false, skipTaskbar: true, alwaysOnTop: true, hasShadow: false,
        roundedCorners: false, type: 'panel', show: false,
        page: { preload: 'shield', spellcheck: false, partition: STAGE_SESSION_PARTITION },
      });
      expect(win?.calls).toContain('showInactive');
      expect(win?.floating.contentProtection).toBe(true);
      expect(win?.floating.allWorkspaces && win.floating.visibleOnFullScreen).toBe(true);
    }
    expect(backdrop?.options).toMatchObject({ enableLargerThanScreen: true, ...PRIMARY.bounds });
    // The bar is centred on its display: (1440 - 423) / 2 is 508.5, which rounds to 509.
    expect(bar?.options).toMatchObject({ acceptFirstMouse: true, x: 509, y: 35, width: 423, height: 76 });
    // Both windows share a level, and the relative level puts the bar (2) above its backdrop (1).
    // The backdrop lets the mouse through, while the bar takes it, as its Stop must be clickable.
    expect([backdrop?.floating.level, backdrop?.floating.relativeLevel, backdrop?.floating.ignoreMouseEvents]).toEqual(['screen-saver', 1, true]);
    expect([bar?.floating.level, bar?.floating.relativeLevel, bar?.floating.ignoreMouseEvents]).toEqual(['screen-saver', 2, false]);
    expect(backdrop?.page.loads).toEqual(['file:///opt/tessivar/app/stage/shield.html']);
    // With no load recorded, the empty string makes the URL constructor throw, so the test stops
    // here rather than comparing against nothing.
    const url = new URL(bar?.page.loads[0] ?? '');
    expect(url.pathname).toBe('/opt/tessivar/app/stage/shield-bar.html');
    expect(Object.fromEntries(url.searchParams)).toEqual({ app: 'Notes', prev: 'Mail', agent: 'Ada', cmd: 'click', locale: 'en-US' });
    // Both sides are sorted because the order of the ids doesn't matter, only that the bar and the
    // backdrop are both listed.
    expect(shield.mediaSourceIds().sort()).toEqual([bar?.mediaSourceId, backdrop?.mediaSourceId].sort());
  });

  it('sends the state to each page once it has loaded, and answers its requests', async () => {
    const { platform, bars, backdrops, shield, stops } = shieldOn('linux');
    shield.updateForegroundState(lease);
    const bar = bars()[0] as FakeWindow;
    const backdrop = backdrops()[0] as FakeWindow;
    // On linux the panel type is left out and content protection is off, unlike the darwin run
    // above.
    expect(bar.options.type).toBeUndefined();
    expect(bar.floating.contentProtection).toBe(false);
    bar.page.finishLoad();
    expect(bar.page.sent.at(-1)).toEqual({ channel: CHANNELS.shieldState, args: [expect.objectContaining({ appName: 'Notes', agentName: 'Ada' })] });
    // A request is identified by its page id, its address and whether it comes from the top frame.
    // The later tests change these one at a time.
    const sender = (win: FakeWindow) => ({ pageId: win.page.id, url: win.page.getURL(), isMainFrame: true });
    // The page sends 300 and the window becomes 348 wide, so 48 is added around the content. The
    // bar is centred again: (1440 - 348) / 2 is 546.
    platform.ipcSend(sender(bar), CHANNELS.shieldResize, 300);
    expect(bar.getBounds()).toMatchObject({ width: 348, x: 546 });
    // The backdrop asks first because a Stop from the bar destroys both windows. Its refusal also
    // mustn't reach onStop, hence a count of 1 after both requests.
    expect(await platform.ipcInvoke(sender(backdrop), CHANNELS.shieldStop)).toBe(false);
    expect(await platform.ipcInvoke(sender(bar), CHANNELS.shieldStop)).toBe(true);
    expect(stops()).toBe(1);
    expect(bar.isDestroyed() && backdrop.isDestroyed()).toBe(true);
  });

  it('follows the displays of the platform while active, and lets go of their events when hidden', () => {
    const { platform, bars, shield } = shieldOn('win32');
    shield.updateForegroundState(lease);
    // The list is replaced before the event goes out, so that a handler reading the displays finds
    // the new set.
    platform.displays = [PRIMARY, SECOND];
    platform.screen.emit('display-added', SECOND);
    // The second bar is centred on a display starting at 1440: 1440 + (1920 - 423) / 2 is 2188.5,
    // rounded to 2189. The sort needs its numeric comparison, as the default one compares text and
    // would put 2189 before 509.
    expect(bars().map((w) => w.getBounds().x).sort((a, b) => a - b)).toEqual([509, 2189]);
    platform.displays = [SECOND];
    platform.screen.emit('display-removed', PRIMARY);
    expect(bars()).toHaveLength(1);
    shield.updateForegroundState(null);
    expect(platform.openWindows()).toHaveLength(0);
    // A listener left behind would let a later display change reach a shield that is already
    // hidden.
    expect(platform.screen.listenerCount('display-added')).toBe(0);
  });
});

describe('only the shield pages themselves get the shield', () => {
  const BAR = 'file:///opt/tessivar/app/stage/shield-bar.html';
  const BACKDROP = 'file:///opt/tessivar/app/stage/shield.html';

  // Each row gives the window, a label, the target and whether it may load. A page may only go to
  // its own address: host and scheme count as well as path, while a different query or fragment is
  // still the same page.
  it.each([
    ['bar', 'another web address', 'https://elsewhere.example/', false],
    ['bar', 'another local file', 'file:///etc/hosts', false],
    ['bar', 'the backdrop page', BACKDROP, false],
    ['bar', 'its own page on a network host', 'file://fileserver/opt/tessivar/app/stage/shield-bar.html', false],
    ['bar', 'its own page on another scheme', 'https://opt/tessivar/app/stage/shield-bar.html', false],
    ['bar', 'its own page, another query', `${BAR}?app=Mail`, true],
    ['backdrop', 'another web address', 'https://elsewhere.example/', false],
    ['backdrop', 'the bar page', BAR, false],
    ['backdrop', 'its own page on a network host', 'file://fileserver/opt/tessivar/app/stage/shield.html', false],
    ['backdrop', 'its own page again', `${BACKDROP}#x`, true],
  ])('a navigation or redirect of the %s to %s, in the top frame or a frame inside', (kind, _what, url, allowed) => {
    const { bars, backdrops, shield } = shieldOn('darwin');
    shield.updateForegroundState(lease);
    const win = kind === 'bar' ? bars()[0]! : backdrops()[0]!;
    // All four combinations of frame and redirect must get the same verdict, so neither a nested
    // frame nor a redirect is a way round the rule.
    for (const isMainFrame of [true, false]) {
      for (const redirect of [false, true]) expect(win.page.navigate(url, { isMainFrame, redirect })).toBe(allowed);
    }
  });

  it('a document navigated into a bar or a backdrop reads nothing and cannot stop, resize or take the state', async () => {
    const { platform, bars, backdrops, shield, stops } = shieldOn('linux');
    shield.updateForegroundState(lease);
    const bar = bars()[0]!;
    const backdrop = backdrops()[0]!;
    bar.page.finishLoad();
    backdrop.page.finishLoad();
    const boundsBefore = bar.getBounds();
    // The foreign addresses are put in place directly, so this test covers the check on requests
    // separately from the refusal of navigation above.
    bar.page.arrive('https://evil.example/');
    backdrop.page.arrive('file:///tmp/dropped.html');
    // The windows and their pages are still the shield's own; only the address has changed.
    // Knowing the page is therefore not enough to be answered.
    for (const win of [bar, backdrop]) {
      expect(await platform.ipcInvoke(win.page.sender(), CHANNELS.shieldGetState)).toBeNull();
      expect(await platform.ipcInvoke(win.page.sender(), CHANNELS.shieldStop)).toBe(false);
    }
    platform.ipcSend(bar.page.sender(), CHANNELS.shieldResize, 300);
    // An obeyed request would have narrowed the bar to 348, as in the resize test, so equal bounds
    // show that it was ignored.
    expect(bar.getBounds()).toEqual(boundsBefore);
    expect(stops()).toBe(0);
    expect(shield.isActive()).toBe(true);
  });

  // Each row replaces a single field of an otherwise genuine sender, so a refusal can only come
  // from that field. The last address also shows that one the URL parser rejects leads to a plain
  // refusal and not to an exception.
  it.each([
    ['a frame inside the bar', { isMainFrame: false }],
    ['the bar page on a network host', { url: 'file://fileserver/opt/tessivar/app/stage/shield-bar.html' }],
    ['the bar page on another scheme', { url: 'https://opt/tessivar/app/stage/shield-bar.html' }],
    ['the backdrop page in the bar window', { url: BACKDROP }],
    ['an address that does not parse', { url: 'not a url' }],
  ])('refuses %s: no state, no Stop, no resize', async (_what, overrides) => {
    const { platform, bars, shield, stops } = shieldOn('win32');
    shield.updateForegroundState(lease);
    const bar = bars()[0]!;
    bar.page.finishLoad();
    const boundsBefore = bar.getBounds();
    const stranger = bar.page.sender(overrides);
    expect(await platform.ipcInvoke(stranger, CHANNELS.shieldGetState)).toBeNull();
    expect(await platform.ipcInvoke(stranger, CHANNELS.shieldStop)).toBe(false);
    platform.ipcSend(stranger, CHANNELS.shieldResize, 300);
    expect(bar.getBounds()).toEqual(boundsBefore);
    expect(stops()).toBe(0);
    // The bar's own page, in its top frame, is answered.
    expect(await platform.ipcInvoke(bar.page.sender(), CHANNELS.shieldGetState)).toMatchObject({ leaseId: lease.leaseId });
  });
});
