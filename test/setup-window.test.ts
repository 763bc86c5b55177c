/*
 * Exercises the window that asks for an instance address, with a fake platform in place of real
 * windows and IPC. Each test builds its own platform through `setupWith`, opens a window, then
 * sends connect or close requests as the setup page or as some other sender. Results show in three
 * places: the answer to the request, the list of probed addresses, and the list of callback
 * events. The last group checks which addresses the page may navigate to.
 */
import { describe, expect, it } from 'vitest';
import { CHANNELS } from '../app/common/channels';
import type { ProbeResult } from '../app/instance';
import { createSetupWindows } from '../app/setup-window';
import { FakePlatform, settle, type FakeWindow } from './support/fake-platform';

/**
 * Both callbacks write into one `events` list, so an exact comparison proves what fired, in which
 * order, and that nothing else did.
 */
function setupWith(platformName = 'linux', probe: (base: string) => Promise<ProbeResult> = async () => 'ok') {
  const platform = new FakePlatform({ platform: platformName });
  const probed: string[] = [];
  // The address is recorded before the probe runs, so a probe that is still pending already shows
  // in `probed`.
  const setup = createSetupWindows({ platform, probe: (base) => (probed.push(base), probe(base)) });
  const events: string[] = [];
  // An option that was not given is left out as a key rather than passed as undefined.
  const open = (initial?: string, parent?: FakeWindow) =>
    setup.openSetupWindow({
      ...(initial ? { initial } : {}),
      ...(parent ? { parent } : {}),
      onConnected: (url) => events.push(`connected ${url}`),
      onClosed: () => events.push('closed'),
    }) as FakeWindow;
  return { platform, setup, open, events, probed };
}

describe('the setup window', () => {
  it('keeps one window: a second open request brings it forward and keeps its options', () => {
    const { open, platform } = setupWith();
    const first = open('https://a.example');
    const parent = platform.createWindow({ width: 10, height: 10, page: {} });
    // This request differs in both address and parent, so either one leaking into the open window
    // would fail an assertion below.
    const second = open('https://b.example', parent);
    expect(second).toBe(first);
    expect(first.options.parent).toBeUndefined();
    expect(first.calls).toEqual(expect.arrayContaining(['show', 'focus']));
    expect(first.menuRemoved).toBe(true);
    expect(new URL(first.page.loads[0]!).searchParams.get('initial')).toBe('https://a.example');
  });

  it.each([
    ['a blank text', '   ', { ok: false, error: 'invalid' }],
    ['another scheme', 'ftp://host.example', { ok: false, error: 'invalid' }],
    ['credentials', 'https://user:pw@host.example', { ok: false, error: 'invalid' }],
    ['a number', 42, { ok: false, error: 'invalid' }],
  ])('answers %s with invalid, without probing', async (_name, text, expected) => {
    const { open, probed } = setupWith();
    const window = open();
    // Bad input is answered with a value, not a rejection, and the number shows that the request
    // need not carry a string.
    expect(await window.page.invoke(CHANNELS.setupConnect, text)).toEqual(expected);
    expect(probed).toEqual([]);
  });

  it.each<[ProbeResult]>([['unreachable'], ['not_tessivar']])('passes the probe result %s on', async (result) => {
    const { open, events } = setupWith('linux', async () => result);
    const window = open();
    expect(await window.page.invoke(CHANNELS.setupConnect, 'host.example')).toEqual({ ok: false, error: result });
    // A failed probe leaves the window open for another attempt, and neither callback fires.
    expect(window.isDestroyed()).toBe(false);
    expect(events).toEqual([]);
  });

  it('adopts the normalised address, then closes without calling on-closed', async () => {
    const { open, events, probed } = setupWith();
    const window = open();
    expect(await window.page.invoke(CHANNELS.setupConnect, 'HOST.example:443/team/')).toEqual({ ok: true });
    expect(probed).toEqual(['https://host.example/team']);
    expect(events).toEqual(['connected https://host.example/team']);
    expect(window.isDestroyed()).toBe(true);
  });

  it('answers unreachable and adopts nothing when the window closed during the probe', async () => {
    let release!: () => void;
    const { open, events } = setupWith('linux', () => new Promise((resolve) => (release = () => resolve('ok'))));
    const window = open();
    const answer = window.page.invoke(CHANNELS.setupConnect, 'host.example');
    // `release` is assigned only when the probe is called, so the request must get that far before
    // the window closes and the probe is let go.
    await settle();
    window.close();
    release();
    expect(await answer).toEqual({ ok: false, error: 'unreachable' });
    expect(events).toEqual(['closed']);
  });

  it('refuses requests from any other page', async () => {
    const { open, platform } = setupWith();
    const window = open();
    const stranger = { pageId: window.page.id + 500, url: 'https://evil.example/', isMainFrame: true };
    expect(await platform.ipcInvoke(stranger, CHANNELS.setupConnect, 'host.example')).toEqual({ ok: false, error: 'invalid' });
    await platform.ipcInvoke(stranger, CHANNELS.setupClose);
    expect(window.isDestroyed()).toBe(false);
    // The same request from the window's own page does close it, so the refusals above come from
    // the sender.
    await window.page.invoke(CHANNELS.setupClose);
    expect(window.isDestroyed()).toBe(true);
  });

  it.each([
    ['a frame inside the setup page', { isMainFrame: false }],
    ['the setup page on a network host', 'HOST'],
    ['another document in the setup window', { url: 'https://evil.example/' }],
  ] as const)('refuses connect and close from %s', async (_what, overrides) => {
    const { open, platform } = setupWith();
    const window = open();
    window.page.finishLoad();
    const own = new URL(window.page.getURL());
    // Each case alters one property of the page's own sender. The network host case keeps path and
    // query, so comparing the path alone would wrongly accept it.
    const stranger = window.page.sender(overrides === 'HOST' ? { url: `file://fileserver${own.pathname}${own.search}` } : overrides);
    expect(await platform.ipcInvoke(stranger, CHANNELS.setupConnect, 'host.example')).toEqual({ ok: false, error: 'invalid' });
    await platform.ipcInvoke(stranger, CHANNELS.setupClose);
    expect(window.isDestroyed()).toBe(false);
    // The unaltered sender succeeds in the same window, so the refusals did not come from its
    // state.
    expect(await platform.ipcInvoke(window.page.sender(), CHANNELS.setupConnect, 'https://host.example')).toEqual({ ok: true });
  });

  it('follows the system theme with the canvas overlay until it closes', () => {
    const { open, platform } = setupWith('win32');
    const window = open();
    expect(window.options.titleBarOverlay).toEqual({ color: '#f6f8f5', symbolColor: '#4a5650', height: 36 });
    platform.setDark(true);
    expect(window.backgroundColor).toBe('#0c1714');
    expect(window.overlay).toEqual({ color: '#0c1714', symbolColor: '#b4c2bb', height: 36 });
    window.close();
    // A listener left behind would go on reacting to theme changes for a window that is gone.
    expect(platform.themeListenerCount()).toBe(0);
  });

  it('is modal exactly when it has a parent', () => {
    const { open, platform } = setupWith('darwin');
    const parent = platform.createWindow({ width: 10, height: 10, page: {} });
    const window = open(undefined, parent);
    expect(window.options).toMatchObject({ parent, modal: true, titleBarStyle: 'hidden', trafficLightPosition: { x: 14, y: 10 } });
  });
});

describe('the setup page stays on its own file', () => {
  it.each([
    ['an instance', 'https://team.example/#/login', false],
    ['a sign-in provider', 'https://github.com/login', false],
    ['another local file', 'file:///etc/passwd', false],
    ['a data address', 'data:text/html,<p>hi</p>', false],
    ['its own file with another query', 'OWN?initial=https%3A%2F%2Fx.example#top', true],
    ['its own file on a network host', 'HOST', false],
  ])('%s (%s): allowed %s, in the main frame, a redirect and a frame', (_name, target, allowed) => {
    const { open } = setupWith();
    const window = open();
    const own = new URL(window.page.loads[0]!);
    // `OWN` is cut off and the rest, here a query and a fragment, is appended to the page's own
    // path: these may vary, while a host in the file address may not.
    const url = target.startsWith('OWN') ? `file://${own.pathname}${target.slice(3)}` : target === 'HOST' ? `file://fileserver${own.pathname}` : target;
    expect(window.page.navigate(url)).toBe(allowed);
    expect(window.page.navigate(url, { redirect: true })).toBe(allowed);
    expect(window.page.navigate(url, { isMainFrame: false })).toBe(allowed);
  });
});
