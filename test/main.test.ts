/*
 * Drives the whole desktop shell against a fake platform and checks which windows open, what
 * reaches their pages and what is stored. Each test goes through launch(), which builds fresh
 * directories, seeds the state file, starts the shell and waits for the start to settle. The test
 * then plays the outside world: it navigates or fails pages, sends IPC as a chosen sender, clicks
 * menu items or answers dialogs. Results are read from the records the fake keeps and from the
 * state file on disk. Part of the shell's work finishes asynchronously, so settle() often has to
 * stand between an action and its check.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CHANNELS } from '../app/common/channels';
import { WEB_CLIENT_EVENTS } from '../app/common/web-client-api';
import type { RuntimeStatus } from '../app/common/tessivar-desktop';
import { startShell } from '../app/main';
import { ownMediaSourceIds } from '../app/wiring';
import { stateFilePath } from '../app/lib/store';
import type { PermissionRequest } from '../app/platform/types';
import { FakePlatform, settle, type FakePlatformOptions, type FakeWindow } from './support/fake-platform';

/** Instances by origin: those listed answer the meta check as Tessivar, others as another product. */
function metaFetch(instances: string[]) {
  // Every request is noted whatever the answer, so tests can count how often an origin was probed.
  const asked: string[] = [];
  const fetch = async (url: string) => {
    asked.push(url);
    const product = instances.some((origin) => url.startsWith(origin + '/')) ? 'tessivar' : 'other';
    return new Response(JSON.stringify({ product }), { status: 200, headers: { 'content-type': 'application/json' } });
  };
  return { fetch, asked };
}

/**
 * What a test may vary about a start. Leaving out state writes no state file at all, which is how
 * a first run looks; instances lists the origins that will pass the meta check.
 */
interface Launch {
  env?: Record<string, string | undefined>;
  state?: Record<string, unknown>;
  bakedServerUrl?: string;
  instances?: string[];
  platform?: FakePlatformOptions;
}

async function launch(options: Launch = {}) {
  const userDataPath = mkdtempSync(join(tmpdir(), 'tessivar-main-'));
  const appPath = mkdtempSync(join(tmpdir(), 'tessivar-app-'));
  // bakedServerUrl reaches the shell through this file alone, so the file has to be written before
  // startShell runs.
  writeFileSync(join(appPath, 'package.json'), JSON.stringify({ version: '1.2.3', tessivar: { serverUrl: options.bakedServerUrl ?? '', repoPath: '' } }));
  if (options.state) writeFileSync(stateFilePath(userDataPath), JSON.stringify(options.state));
  const meta = metaFetch(options.instances ?? ['https://team.example', 'http://localhost:3000']);
  // The test's platform options are spread last, so they can replace the paths and the fetch set
  // here as well as add to them.
  const platform = new FakePlatform({ userDataPath, appPath, fetch: meta.fetch, ...options.platform });
  // A home of its own: the stage watches agent-browser's run directory under it.
  const shell = startShell({ platform, env: { HOME: userDataPath, ...options.env } });
  // The shell is started before the platform reports ready, and the windows the tests look for
  // exist only after both of these waits.
  await platform.becomeReady();
  await settle();
  return { platform, shell, meta, stateFile: stateFilePath(userDataPath) };
}

/**
 * Polls up to 200 times, 10 ms apart, so for about two seconds. Only undefined means "not yet"; a
 * probe that gives false, null or 0 ends the wait with that value.
 */
async function until<T>(probe: () => T | undefined): Promise<T> {
  for (let i = 0; i < 200; i += 1) {
    const value = probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('timed out');
}

/**
 * Reads the file afresh on each call, so the tests check what was persisted and not what the shell
 * holds in memory.
 */
const readState = (path: string) => JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;

describe('choosing the instance at launch', () => {
  it('opens the setup window when no address is known, and cancelling it quits', async () => {
    const { platform, shell } = await launch();
    expect(shell.mainWindow()).toBeUndefined();
    const setup = shell.setupWindow() as FakeWindow;
    expect(setup.options).toMatchObject({ width: 480, height: 560, resizable: false, title: 'Tessivar', page: { preload: 'setup' } });
    expect(setup.page.loads[0]).toMatch(/\/setup\/index\.html$/);
    setup.close();
    // Only a positive count is required, so the test does not fix how many times closing the
    // window asks to quit.
    expect(platform.quitCount).toBeGreaterThan(0);
  });

  // Each row takes away the source that won before it: environment, then build, then stored state.
  // The inputs also show the clean-up: 'team.example/' gains https and loses its slash, while an
  // ftp address and a blank one are passed over instead of stopping the launch.
  it.each([
    ['the environment wins', { env: { TESSIVAR_DESKTOP_SERVER_URL: 'team.example/' }, baked: 'other.example', stored: 'https://stored.example' }, 'https://team.example'],
    ['an unusable environment address is skipped for the build\'s', { env: { TESSIVAR_DESKTOP_SERVER_URL: 'ftp://nope' }, baked: 'baked.example', stored: 'https://stored.example' }, 'https://baked.example'],
    ['then the stored one', { env: { TESSIVAR_DESKTOP_SERVER_URL: '   ' }, baked: '', stored: 'https://stored.example' }, 'https://stored.example'],
  ])('%s', async (_name, input, expected) => {
    const { shell } = await launch({ env: input.env, bakedServerUrl: input.baked, state: { serverUrl: input.stored } });
    const main = shell.mainWindow() as FakeWindow;
    // Comparing the whole array also proves that the page was loaded once, with no earlier try at
    // a losing address.
    expect(main.page.loads).toEqual([`${expected}/#/login`]);
  });

  it('writes the loaded address but keeps letting the environment win', async () => {
    const { shell, stateFile } = await launch({ env: { TESSIVAR_DESKTOP_SERVER_URL: 'https://team.example' }, state: { serverUrl: 'https://old.example', extra: 1 } });
    // The state file is merged, not rewritten: serverUrl changes from the old address to the
    // loaded one, while the unrelated key extra survives.
    expect(readState(stateFile)).toEqual({ serverUrl: 'https://team.example', extra: 1 });
    expect(shell.currentInstanceBase()).toBe('https://team.example');
  });

  it('does nothing but quit when another instance holds the lock', async () => {
    const { platform, shell } = await launch({ platform: { lockHeld: true } });
    expect(shell.locked).toBe(false);
    // The count is exact here, and the missing windows and menu show that the lock is decided
    // before any interface is built.
    expect(platform.quitCount).toBe(1);
    expect(platform.windows).toEqual([]);
    expect(platform.menuTemplate).toBeUndefined();
  });
});

describe('the main window', () => {
  it('is created with the restored bounds, the platform chrome and a hidden menu bar', async () => {
    const { shell, platform } = await launch({
      state: { serverUrl: 'https://team.example', window: { x: 10, y: 20, width: 1100, height: 800, maximized: true } },
    });
    const main = shell.mainWindow() as FakeWindow;
    // The saved 1100 by 800 lies above the 960 by 640 minimum, so it comes back unchanged. The
    // window is created with show false and is visible by the time launch() returns.
    expect(main.options).toMatchObject({ x: 10, y: 20, width: 1100, height: 800, minWidth: 960, minHeight: 640, show: false, title: 'Tessivar', page: { preload: 'main', spellcheck: true } });
    expect(main.options.titleBarOverlay).toEqual({ color: '#f6f8f5', symbolColor: '#4a5650', height: 36 });
    expect(main.menuBarVisible).toBe(false);
    expect(main.isMaximized()).toBe(true);
    expect(main.isVisible()).toBe(true);
    expect(platform.appUserModelId).not.toBe('');
  });

  it('answers the version/platform query for the setup page and the instance page only', async () => {
    const { platform, shell } = await launch();
    const answer = { version: '1.2.3', platform: 'linux' };
    const setup = shell.setupWindow() as FakeWindow;
    expect(platform.ipcQuery(setup.page.sender(), CHANNELS.versionPlatform)).toEqual(answer);
    // Being the right page is not enough: the same setup page asking from a subframe gets null.
    // The next query comes from page id 999, which belongs to no window of the shell.
    expect(platform.ipcQuery(setup.page.sender({ isMainFrame: false }), CHANNELS.versionPlatform)).toBeNull();
    expect(platform.ipcQuery({ pageId: 999, url: 'file:///x', isMainFrame: true }, CHANNELS.versionPlatform)).toBeNull();

    const other = await launch({ state: { serverUrl: 'https://team.example' } });
    const page = (other.shell.mainWindow() as FakeWindow).page;
    expect(other.platform.ipcQuery(page.sender(), CHANNELS.versionPlatform)).toEqual(answer);
    expect(other.platform.ipcQuery(page.sender({ isMainFrame: false }), CHANNELS.versionPlatform)).toBeNull();
    // The sign-in site is a place the main window may navigate to, yet it gets no answer while it
    // is shown there. The check looks at the sender's current URL as well as its page id.
    expect(other.platform.ipcQuery(page.sender({ url: 'https://github.com/login' }), CHANNELS.versionPlatform)).toBeNull();
  });

  it('applies chrome updates from the main frame of its own page on the instance only', async () => {
    const { shell, platform } = await launch({ state: { serverUrl: 'https://team.example' } });
    const main = shell.mainWindow() as FakeWindow;
    const update = { color: '#112233', symbolColor: '#AABBCC', height: 55, backgroundColor: '#010203' };
    platform.ipcSend({ pageId: 4242, url: 'https://team.example/', isMainFrame: true }, CHANNELS.chromeUpdate, update);
    platform.ipcSend(main.page.sender({ isMainFrame: false }), CHANNELS.chromeUpdate, update);
    platform.ipcSend(main.page.sender({ url: 'https://accounts.google.com/signin' }), CHANNELS.chromeUpdate, update);
    // Three senders have been refused by now, each wrong in one way: a foreign page id, a
    // subframe, and the right page on another site. The colour is still the one the window started
    // with.
    expect(main.backgroundColor).toBe('#f6f8f5');
    // One bad field rejects the whole update. The backgroundColor in it is valid, but it is not
    // applied because color is a name and not a hex value.
    platform.ipcSend(main.page.sender(), CHANNELS.chromeUpdate, { ...update, color: 'red' });
    expect(main.backgroundColor).toBe('#f6f8f5');
    platform.ipcSend(main.page.sender(), CHANNELS.chromeUpdate, update);
    expect(main.backgroundColor).toBe('#010203');
    // Accepted colours are stored in lower case, so '#AABBCC' comes back as '#aabbcc'.
    expect(main.overlay).toEqual({ color: '#112233', symbolColor: '#aabbcc', height: 55 });
  });

  it('keeps navigation inside the allow-list and sends the rest to the default browser', async () => {
    // The stored address has a path, but the instance is matched by origin, which is why
    // /elsewhere is accepted below.
    const { shell, platform } = await launch({ state: { serverUrl: 'https://team.example/app' } });
    const page = (shell.mainWindow() as FakeWindow).page;
    expect(page.navigate('https://team.example/elsewhere')).toBe(true);
    expect(page.navigate('https://github.com/login/oauth/authorize')).toBe(true);
    expect(page.navigate('https://outside.example/page')).toBe(false);
    // Server redirects are held to the same rule as ordinary navigation; otherwise an allowed
    // address could lead the window to any site.
    expect(page.navigate('https://sneaky.example/', { redirect: true })).toBe(false);
    // A subframe may go to a site that is not on the list, and it must not open the default
    // browser either, as the list of external opens below shows.
    expect(page.navigate('https://embedded.example/frame', { redirect: true, isMainFrame: false })).toBe(true);
    expect(platform.externalOpens).toEqual(['https://outside.example/page', 'https://sneaky.example/']);
  });

  it('refuses new windows and opens only http, https and mailto links outside', async () => {
    const { shell, platform } = await launch({ state: { serverUrl: 'https://team.example' } });
    const page = (shell.mainWindow() as FakeWindow).page;
    for (const url of ['https://docs.example/a', 'mailto:team@example.com', 'file:///etc/passwd', 'javascript:alert(1)', 'HTTP://UPPER.example/', 'not a url']) page.requestWindow(url);
    await settle();
    expect(platform.externalOpens).toEqual(['https://docs.example/a', 'mailto:team@example.com', 'HTTP://UPPER.example/']);
    expect(platform.windows.filter((w) => !w.isDestroyed())).toHaveLength(1);
  });

  it('logs a failed external open instead of throwing', async () => {
    const { shell, platform } = await launch({ state: { serverUrl: 'https://team.example' } });
    platform.openExternalFails = true;
    expect(() => (shell.mainWindow() as FakeWindow).page.requestWindow('https://docs.example/')).not.toThrow();
    // The check above covers a failure thrown on the spot. This wait gives a rejected promise time
    // to surface, which vitest would report as an unhandled error.
    await settle();
  });

  it('remembers a navigated origin that answers the meta check, once and origin only', async () => {
    const { shell, meta, stateFile } = await launch({ state: { serverUrl: 'https://team.example' }, instances: ['https://team.example', 'https://second.example'] });
    const page = (shell.mainWindow() as FakeWindow).page;
    page.arrive('https://second.example/deep/path?x=1#/topics');
    // The first wait and the second together leave room for the meta request, the reading of its
    // answer and the write that follows.
    await settle();
    await settle();
    expect(readState(stateFile).serverUrl).toBe('https://second.example');
    page.arrive('https://team.example/back');
    page.arrive('https://second.example/third');
    await settle();
    // The later visit to /third sends no second request, so the outcome for an origin is
    // remembered after its first check.
    expect(meta.asked.filter((url) => url.startsWith('https://second.example'))).toEqual(['https://second.example/api/v1/meta']);
  });

  it('stores nothing for a sign-in provider and does not probe it twice', async () => {
    const { shell, meta, stateFile } = await launch({ state: { serverUrl: 'https://team.example' } });
    const page = (shell.mainWindow() as FakeWindow).page;
    expect(page.navigate('https://accounts.google.com/signin/v2')).toBe(true);
    await settle();
    // Going back to the instance and out again makes the second visit a new arrival, not a step
    // inside the same site.
    page.navigate('https://team.example/');
    page.navigate('https://accounts.google.com/signin/v3');
    await settle();
    expect(readState(stateFile).serverUrl).toBe('https://team.example');
    // The two sign-in paths differ but share an origin, and a negative answer is remembered just
    // like a positive one.
    expect(meta.asked.filter((url) => url.includes('google'))).toHaveLength(1);
  });

  it('grants permission requests only to the instance origin in the main window', async () => {
    const { shell, platform } = await launch({ state: { serverUrl: 'https://team.example' } });
    const main = shell.mainWindow() as FakeWindow;
    const decide = platform.permissionHandler!;
    // The fragment in the requesting URL does not matter, as the origin is what counts. Each
    // refusal below changes the site or the page id; a request without a page id is refused as
    // well.
    expect(decide({ pageId: main.page.id, permission: 'notifications', requestingUrl: 'https://team.example/#/x', isMainFrame: true })).toBe(true);
    expect(decide({ pageId: main.page.id, permission: 'media', requestingUrl: 'https://github.com/login', isMainFrame: true })).toBe(false);
    expect(decide({ pageId: main.page.id + 1000, permission: 'media', requestingUrl: 'https://team.example/', isMainFrame: true })).toBe(false);
    expect(decide({ pageId: undefined, permission: 'media', requestingUrl: 'https://team.example/', isMainFrame: true })).toBe(false);
  });
});

describe('load failures', () => {
  // Only launches the shell with its main window; each test raises the load failure itself, with
  // the error code it needs.
  async function failing() {
    const launched = await launch({ state: { serverUrl: 'https://team.example' } });
    const main = launched.shell.mainWindow() as FakeWindow;
    return { ...launched, main };
  }

  it('shows one dialog at a time, never for -3 or a subframe', async () => {
    const { platform, main } = await failing();
    main.page.failLoad({ errorCode: -3, errorDescription: 'ERR_ABORTED' });
    main.page.failLoad({ errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', isMainFrame: false });
    expect(platform.dialogs).toHaveLength(0);
    main.page.failLoad({ errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', validatedURL: 'https://team.example/#/login' });
    // A failure that arrives while a dialog is open is dropped, not queued, so the details checked
    // below are those of the first one.
    main.page.failLoad({ errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' });
    expect(platform.dialogs).toHaveLength(1);
    // The order of the buttons is a contract: the tests below answer with 0 for Retry, 1 for
    // Change Instance and 2 for Quit. cancelId has to point at the same index as Quit.
    expect(platform.dialogs[0]).toMatchObject({
      parent: main,
      options: {
        type: 'error',
        title: 'Cannot open the instance',
        message: 'Check the network connection and instance address, then try again.',
        detail: 'https://team.example/#/login\nERR_CONNECTION_REFUSED (-102)',
        buttons: ['Retry', 'Change Instance…', 'Quit'],
        defaultId: 0,
        cancelId: 2,
        noLink: true,
      },
    });
  });

  it('Retry reloads the page and allows the next dialog', async () => {
    const { platform, main } = await failing();
    main.page.failLoad({ errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' });
    platform.dialogs[0]!.answer(0);
    await settle();
    expect(main.page.reloads).toBe(1);
    // The one-dialog guard must be released once the first dialog is answered. The array counts
    // every dialog ever shown, so 2 means that a second one appeared.
    main.page.failLoad({ errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' });
    expect(platform.dialogs).toHaveLength(2);
  });

  it('Change Instance opens the setup window as a modal child with the stored address', async () => {
    const { platform, main, shell } = await failing();
    main.page.failLoad({ errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' });
    platform.dialogs[0]!.answer(1);
    await settle();
    const setup = shell.setupWindow() as FakeWindow;
    expect(setup.options).toMatchObject({ parent: main, modal: true });
    // The setup page gets its prefilled address through its own URL, and it is the bare address,
    // without the '/#/login' part that the main window loads.
    expect(new URL(setup.page.loads[0]!).searchParams.get('initial')).toBe('https://team.example');
    expect(platform.quitCount).toBe(0);
  });

  // The -1 row stands for a dialog dismissed without a button. It matches neither Retry nor Change
  // Instance and has to end like Quit, or the user would be left with a page that failed to load.
  it.each([[2], [-1]])('response %i (Quit, Escape) quits', async (response) => {
    const { platform, main } = await failing();
    main.page.failLoad({ errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' });
    platform.dialogs[0]!.answer(response);
    await settle();
    expect(platform.quitCount).toBe(1);
  });
});

describe('settings, notifications and second launches', () => {
  it('delivers a settings request made while loading once, after the load', async () => {
    const { shell, platform } = await launch({ state: { serverUrl: 'https://team.example' } });
    const main = shell.mainWindow() as FakeWindow;
    // With automatic finishing off, the reload stays pending until finishLoad() is called, which
    // opens the gap in which the two clicks fall.
    platform.autoFinishLoads = false;
    main.page.reload();
    const settings = platform.menuTemplate!.flatMap((menu) => menu.submenu ?? []).find((item) => item.label === 'Settings…')!;
    settings.click!();
    settings.click!();
    expect(main.page.messages(WEB_CLIENT_EVENTS.openSettings)).toHaveLength(0);
    main.page.finishLoad();
    // Two clicks made one message: a waiting request is remembered as a fact, not counted.
    expect(main.page.messages(WEB_CLIENT_EVENTS.openSettings)).toHaveLength(1);
    main.page.navigate('https://team.example/#/other');
    // Delivery clears the waiting request. If it stayed set, this later navigation would open the
    // settings again.
    expect(main.page.messages(WEB_CLIENT_EVENTS.openSettings)).toHaveLength(1);
    settings.click!();
    // With the page loaded, a click is delivered straight away and is not held for the next load.
    expect(main.page.messages(WEB_CLIENT_EVENTS.openSettings)).toHaveLength(2);
  });

  it('pushes events only while the page shows the instance, and keeps a settings request for its return', async () => {
    const { shell, platform } = await launch({ state: { serverUrl: 'https://team.example' } });
    const main = shell.mainWindow() as FakeWindow;
    const status: RuntimeStatus = { state: 'enrolled', version: '1.0.0', deviceId: 'dev-1', workspaces: ['ws-1'], machineIds: { 'ws-1': 'm-1' }, owners: { 'ws-1': 'user-1' } };
    shell.sendToWindow('runtimeStatus', status);
    // messages() gives one list of arguments per push, hence the double brackets: one push with
    // one argument.
    expect(main.page.messages(WEB_CLIENT_EVENTS.runtimeStatus)).toEqual([[status]]);

    // The sign-in site is allowed in the main window, so the window stays open and usable while
    // its page is not the instance. Status data must not reach that page.
    expect(main.page.navigate('https://github.com/login/oauth/authorize')).toBe(true);
    shell.sendToWindow('runtimeStatus', status);
    shell.sendToWindow('virtualDesktopStatus', { state: 'running' });
    shell.notifications()!.show({ id: 'n1', title: 'Done', body: 'Run finished', link: 'topics/7' });
    platform.notificationsMade[0]!.events.emit('click');
    const settings = platform.menuTemplate!.flatMap((menu) => menu.submenu ?? []).find((item) => item.label === 'Settings…')!;
    settings.click!();
    // This is the push from before the navigation. The status and the notification click made on
    // the sign-in site are lost for good; of the four kinds of event tried there, the settings
    // request alone is kept.
    expect(main.page.messages(WEB_CLIENT_EVENTS.runtimeStatus)).toHaveLength(1);
    expect(main.page.messages(WEB_CLIENT_EVENTS.virtualDesktopStatus)).toEqual([]);
    expect(main.page.messages(WEB_CLIENT_EVENTS.notificationOpen)).toEqual([]);
    expect(main.page.messages(WEB_CLIENT_EVENTS.openSettings)).toEqual([]);

    // Back on the instance: the waiting settings request arrives once, later events flow again.
    expect(main.page.navigate('https://team.example/#/home')).toBe(true);
    expect(main.page.messages(WEB_CLIENT_EVENTS.openSettings)).toHaveLength(1);
    shell.sendToWindow('runtimeStatus', status);
    // Two in all: the one before leaving and the one just sent. The status pushed while away is
    // not replayed.
    expect(main.page.messages(WEB_CLIENT_EVENTS.runtimeStatus)).toHaveLength(2);
    main.page.navigate('https://team.example/#/other');
    expect(main.page.messages(WEB_CLIENT_EVENTS.openSettings)).toHaveLength(1);
  });

  it('a settings request with no window and no address does nothing', async () => {
    const { platform, shell } = await launch();
    // Leaves the shell with neither a setup window nor a main window, the one situation in which
    // the menu item has nothing to act on.
    (shell.setupWindow() as FakeWindow).destroy();
    const settings = platform.menuTemplate!.flatMap((menu) => menu.submenu ?? []).find((item) => item.label === 'Settings…')!;
    settings.click!();
    expect(shell.mainWindow()).toBeUndefined();
  });

  it('a second launch brings the one setup window forward, or the main window', async () => {
    const { platform, shell } = await launch();
    const setup = shell.setupWindow() as FakeWindow;
    platform.secondLaunch();
    // The same object is expected, so a second launch must reuse the window; a second setup window
    // could store a competing address.
    expect(shell.setupWindow()).toBe(setup);
    expect(platform.openWindows()).toHaveLength(1);
    expect(setup.calls).toContain('focus');

    const other = await launch({ state: { serverUrl: 'https://team.example' } });
    const main = other.shell.mainWindow() as FakeWindow;
    main.minimize();
    other.platform.secondLaunch();
    // A minimised window has to be restored before it is shown and focused. Looking at the last
    // three calls leaves out those made while the window was first opened.
    expect(main.calls.slice(-3)).toEqual(['restore', 'show', 'focus']);
  });

  it('hands a clicked notification to the page after bringing the window forward', async () => {
    const { shell, platform } = await launch({ state: { serverUrl: 'https://team.example' } });
    const main = shell.mainWindow() as FakeWindow;
    // The spaces around the title and the missing workspaceId are deliberate: the page receives
    // the trimmed title and an empty workspaceId, so the field is present in the message.
    shell.notifications()!.show({ id: 'n1', title: '  Done  ', body: 'Run finished', link: 'topics/7' });
    platform.notificationsMade[0]!.events.emit('click');
    // The window was not minimised, so no restore is expected here, unlike after a second launch.
    expect(main.calls.slice(-2)).toEqual(['show', 'focus']);
    expect(main.page.messages(WEB_CLIENT_EVENTS.notificationOpen)).toEqual([[{ id: 'n1', title: 'Done', body: 'Run finished', link: 'topics/7', workspaceId: '' }]]);
  });
});

describe('windows closing', () => {
  it.each([
    ['linux', true],
    ['win32', true],
    ['darwin', false],
  ])('on %s closing the main window quits: %s', async (name, quits) => {
    const { platform, shell } = await launch({ state: { serverUrl: 'https://team.example' }, platform: { platform: name } });
    (shell.mainWindow() as FakeWindow).close();
    // The reference is dropped on every system, including macOS, where the application goes on
    // running. Code that asks for the main window must expect undefined.
    expect(shell.mainWindow()).toBeUndefined();
    expect(platform.quitCount > 0).toBe(quits);
  });

  it('on macOS activation opens the main window again', async () => {
    const { platform, shell } = await launch({ state: { serverUrl: 'https://team.example' }, platform: { platform: 'darwin' } });
    (shell.mainWindow() as FakeWindow).close();
    platform.activate();
    // A single load in the list shows that this is a new window with a new page, not the closed
    // one brought back.
    expect((shell.mainWindow() as FakeWindow).page.loads).toEqual(['https://team.example/#/login']);
  });

  it('connecting from the setup window creates the main window before the setup window is gone', async () => {
    const { platform, shell, stateFile } = await launch({ instances: ['http://localhost:3000'] });
    const setup = shell.setupWindow() as FakeWindow;
    let mainAtClose: unknown;
    // Takes the reading at the moment the setup window goes. If the main window did not exist by
    // then, the closing would count as cancelling the setup, which quits.
    setup.on('closed', () => (mainAtClose = shell.mainWindow()));
    // The input is trimmed, put in lower case and stripped of its slash. It gets http because it
    // names localhost, whereas the bare hosts in the launch tests get https. The answer is ok
    // because launch() listed that origin as an instance.
    const answer = await setup.page.invoke(CHANNELS.setupConnect, ' LOCALHOST:3000/ ');
    expect(answer).toEqual({ ok: true });
    expect(mainAtClose).toBeDefined();
    expect(platform.quitCount).toBe(0);
    expect((shell.mainWindow() as FakeWindow).page.loads).toEqual(['http://localhost:3000/#/login']);
    expect(readState(stateFile).serverUrl).toBe('http://localhost:3000');
  });
});

describe('quitting', () => {
  // Each service's stop method is replaced on the instance by one that notes its name and then
  // calls the real one. The originals are bound first, because they would otherwise lose their
  // this.
  it('stops the services in their fixed order, once', async () => {
    const { platform, shell } = await launch({ state: { serverUrl: 'https://team.example' } });
    const order: string[] = [];
    const services = shell.services();
    const watcher = services.watcher!;
    const gate = services.gate!;
    const runtime = services.runtime!;
    const stopWatcher = watcher.stop.bind(watcher);
    watcher.stop = () => (order.push('watcher'), stopWatcher());
    const shield = services.shield!;
    const disposeShield = shield.dispose.bind(shield);
    shield.dispose = () => (order.push('shield'), disposeShield());
    const disposeGate = gate.dispose.bind(gate);
    let disposed: Promise<void> | undefined;
    // Keeps the promise of the real dispose, so the test can wait until the gate has shut down
    // before it tries the port.
    gate.dispose = () => (order.push('gate'), (disposed = disposeGate()));
    const stage = services.stage!;
    const disposeStage = stage.dispose.bind(stage);
    stage.dispose = () => (order.push('stage'), disposeStage());
    const virtualDesktop = services.virtualDesktop!;
    const cancelPrepare = virtualDesktop.cancelPrepare.bind(virtualDesktop);
    virtualDesktop.cancelPrepare = () => (order.push('virtualDesktop'), cancelPrepare());
    const updates = services.updates!;
    const stopUpdates = updates.stop.bind(updates);
    updates.stop = () => (order.push('updates'), stopUpdates());
    const stopRuntime = runtime.stop.bind(runtime);
    runtime.stop = () => (order.push('runtime'), stopRuntime());
    // The gate has no credentials until its server is listening, which may be after launch() has
    // returned, so the address has to be polled for.
    const url = await until(() => gate.credentials()?.url);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // Quitting is signalled three times, twice through the application and once as a bare event,
    // but each name may show up once in the list.
    platform.app.quit();
    platform.app.quit();
    platform.appEvents.emit('before-quit');
    // Checked with no wait in between: every stop has to be called in the same turn as the quit,
    // as nothing promises that later work would still run.
    expect(order).toEqual(['watcher', 'shield', 'gate', 'stage', 'virtualDesktop', 'updates', 'runtime']);
    await disposed;
    // This is the real global fetch, not the fake one. Any HTTP answer, even an error status,
    // would resolve and fail the test; only a closed port rejects.
    await expect(fetch(`${url}/v1/foreground/check`)).rejects.toThrow();
  });
});

describe('the live stage in the shell', () => {
  // Calls the shell as the web client would, from the main window's own page, so the sender checks
  // apply as well.
  const liveStage = (main: FakeWindow, operation: string, ...args: unknown[]) => main.page.invoke(`desktop:liveStage.${operation}`, ...args);

  it('answers the web client for real, toggles from the menu and saves its preferences in the shell state', async () => {
    const { platform, shell, stateFile } = await launch({ state: { serverUrl: 'https://team.example', liveStagePresentation: 'floating' } });
    const main = shell.mainWindow() as FakeWindow;
    expect(await liveStage(main, 'status')).toMatchObject({ enabled: true, mode: 'hidden', presentation: 'floating', sessionCount: 0 });
    const item = platform.menuTemplate!.flatMap((menu) => menu.submenu ?? []).find((entry) => entry.label === 'Live Stage')!;
    item.click!();
    // The same menu item opens the stage from hidden and hides it again on the next click.
    expect(shell.services().stage!.status().mode).toBe('mini');
    const floating = platform.windows.find((window) => window.options.title === 'Tessivar Live Stage')!;
    expect(floating.isVisible()).toBe(true);
    const statuses = main.page.messages(WEB_CLIENT_EVENTS.liveStageStatus);
    // The last push is the one that counts, and [0] takes its first argument; earlier pushes may
    // come from the start.
    expect(statuses.at(-1)?.[0]).toMatchObject({ mode: 'mini', visible: true });
    item.click!();
    expect(floating.isVisible()).toBe(false);
    // An unknown presentation falls back to 'embedded' instead of failing, and this also replaces
    // the 'floating' that was stored.
    expect(await liveStage(main, 'setPresentation', 'sideways')).toMatchObject({ presentation: 'embedded' });
    // Only a real boolean switches the stage on: the string 'yes' is truthy, yet the result is
    // disabled.
    expect(await liveStage(main, 'setEnabled', 'yes')).toMatchObject({ enabled: false });
    // Bounds without a height are refused as a whole, so a half-filled rectangle never reaches the
    // view. The complete one on the next line is accepted.
    expect(await liveStage(main, 'setEmbeddedBounds', { x: 1, y: 2, width: 300 })).toBe(false);
    expect(await liveStage(main, 'setEmbeddedBounds', { x: 0, y: 0, width: 400, height: 300, visible: true })).toBe(true);
    // The mode is case-sensitive, so 'EXPANDED' is not recognised and becomes 'mini'. The stage
    // opens even though it was disabled two calls earlier: an explicit request outranks that
    // preference.
    expect(await liveStage(main, 'open', 'EXPANDED', '   ')).toMatchObject({ mode: 'mini', presentation: 'embedded', visible: true });
    const view = platform.childViewsMade[0]!;
    expect(main.childViews).toEqual([view]);
    expect(view.bounds).toEqual({ x: 0, y: 0, width: 400, height: 300 });
    expect(readState(stateFile)).toMatchObject({ liveStagePresentation: 'embedded', liveStageEnabled: false });
    // The stage bridge answers the stage's own page, not the web client's.
    expect(await main.page.invoke('stage:hide')).toBe(false);
    expect(await view.page.invoke('stage:get-state')).toMatchObject({ mode: 'mini', presentation: 'embedded' });
  });

  it('a stage page opening a topic raises the main window and tells the web client', async () => {
    const { platform, shell } = await launch({ state: { serverUrl: 'https://team.example', liveStagePresentation: 'floating' } });
    const main = shell.mainWindow() as FakeWindow;
    shell.services().stage!.open('mini');
    const floating = platform.windows.find((window) => window.options.title === 'Tessivar Live Stage')!;
    main.minimize();
    // The topic id is trimmed on the way, so the web client receives 'topic-42'.
    expect(await floating.page.invoke('stage:open-topic', ' topic-42 ')).toBe(true);
    expect(main.calls.slice(-3)).toEqual(['restore', 'show', 'focus']);
    expect(main.page.messages(WEB_CLIENT_EVENTS.openTopic)).toEqual([['topic-42']]);
  });

  it('grants the stage page screen capture only, in its top frame, and nothing to a document that took its place', async () => {
    const { platform, shell } = await launch({ state: { serverUrl: 'https://team.example', liveStagePresentation: 'floating' } });
    shell.services().stage!.open('mini');
    const floating = platform.windows.find((window) => window.options.title === 'Tessivar Live Stage')!;
    floating.page.finishLoad();
    const decide = platform.permissionHandler!;
    const url = floating.page.getURL();
    // The defaults form a request that is granted, and each call below changes a single field, so
    // a refusal can be put down to that field alone.
    const ask = (more: Partial<PermissionRequest>) =>
      decide({ pageId: floating.page.id, permission: 'display-capture', requestingUrl: url, isMainFrame: true, mediaTypes: ['video'], ...more });
    expect(new URL(url).pathname.endsWith('/stage/stage.html')).toBe(true);
    expect(ask({})).toBe(true);
    expect(ask({ mediaTypes: ['video', 'audio'] })).toBe(false);
    expect(ask({ permission: 'media' })).toBe(false);
    expect(ask({ isMainFrame: false })).toBe(false);
    // Puts a host in front of the same path. Comparing the path alone would let a page from a file
    // server pass as the stage's own.
    expect(ask({ requestingUrl: url.replace('file://', 'file://fileserver') })).toBe(false);
    // The page id and the file name stay the same while the document changes. Permission has to
    // follow the document being shown, not the window it sits in.
    floating.page.arrive('file:///elsewhere/stage.html');
    expect(ask({ requestingUrl: 'file:///elsewhere/stage.html' })).toBe(false);
  });

  it.each([
    ['linux', true],
    ['darwin', false],
  ])('closing the main window on %s closes the embedded stage; the floating window goes too: %s', async (platformName, floatingGoes) => {
    const { platform, shell } = await launch({ state: { serverUrl: 'https://team.example' }, platform: { platform: platformName } });
    const main = shell.mainWindow() as FakeWindow;
    const stage = shell.services().stage!;
    stage.setEmbeddedBounds({ x: 0, y: 0, width: 400, height: 300, visible: true });
    stage.open('mini');
    // Opening embedded first and then switching leaves both a child view and a floating window
    // behind, so one close can be checked against the two.
    stage.setPresentation('floating');
    const floating = platform.windows.find((window) => window.options.title === 'Tessivar Live Stage')!;
    const view = platform.childViewsMade[0]!;
    main.close();
    expect(view.closed).toBe(true);
    // The view sits inside the main window and cannot outlive it. The floating window may stay on
    // macOS, where closing the main window does not quit.
    expect(floating.isDestroyed()).toBe(floatingGoes);
  });
});

describe('the foreground shield in the shell', () => {
  // The overlays have no other handle in the fake than their titles: one title for the shield, one
  // for its bar.
  const SHIELD_TITLES = ['Tessivar Foreground Shield', 'Tessivar Foreground Shield Bar'];

  // Starts a shell whose gate already holds a lease. With foregroundApprovalRequired false,
  // acquire() is approved without anyone answering a prompt, so the overlays are up when this
  // returns.
  async function withLease(platformOptions: FakePlatformOptions = {}) {
    const launched = await launch({
      state: { serverUrl: 'https://team.example', foregroundApprovalRequired: false, liveStagePresentation: 'floating' },
      platform: platformOptions,
    });
    const services = launched.shell.services();
    // A function and not a list, because the tests need the overlays open at the moment of asking,
    // before and after a reclaim.
    const overlays = () => launched.platform.openWindows().filter((window) => SHIELD_TITLES.includes(window.options.title ?? ''));
    const result = await services.gate!.acquire({ app: 'Notes', agentName: 'Ada', ownerId: 'run-1', command: 'click' });
    expect(result).toMatchObject({ ok: true, status: 'approved' });
    return { ...launched, services, overlays };
  }

  it('shows a pair per display for an active lease, in the application locale, kept out of every capture', async () => {
    const twoDisplays = [
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
      { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 800 }, workArea: { x: 1920, y: 0, width: 1280, height: 800 }, scaleFactor: 1 },
    ];
    const { services, overlays } = await withLease({ displays: twoDisplays, locale: 'zh-CN' });
    // Two displays with a shield and a bar each make four windows.
    expect(overlays()).toHaveLength(4);
    const bar = overlays().find((window) => window.options.title === 'Tessivar Foreground Shield Bar')!;
    expect(new URL(bar.page.loads[0]!).searchParams.get('locale')).toBe('zh-CN');
    expect(services.shield!.isActive()).toBe(true);
    const ids = overlays().map((window) => window.getMediaSourceId());
    expect(ownMediaSourceIds(services)).toEqual(expect.arrayContaining(ids));
    services.stage!.open('mini');
    // The four overlays and the floating stage window make five. A stage left out of this list
    // could appear in its own capture.
    expect(ownMediaSourceIds(services)).toHaveLength(5);
  });

  it.each([
    { from: 'the web client', reclaim: (main: FakeWindow) => main.page.invoke('desktop:liveStage.reclaimForeground') },
    {
      from: 'the stage page',
      reclaim: (_main: FakeWindow, platform: FakePlatform) =>
        platform.windows.find((window) => window.options.title === 'Tessivar Live Stage')!.page.invoke('stage:reclaim-foreground'),
    },
  ])('a reclaim from $from takes the overlays down before the gate acts', async ({ reclaim }) => {
    const { platform, shell, services, overlays } = await withLease();
    services.stage!.open('mini');
    const gate = services.gate!;
    const reclaimLease = gate.reclaim.bind(gate);
    // Starts at a value no count can have, so a reclaim that never reached the gate would fail the
    // check for 0 below.
    let overlaysAtReclaim = -1;
    // Counts the overlays on entry, before the real reclaim runs. Counting after the call would
    // not show which of the two came first.
    gate.reclaim = () => ((overlaysAtReclaim = overlays().length), reclaimLease());
    // The default fake display gives one pair, which proves that there was something to take down.
    expect(overlays()).toHaveLength(2);
    expect(await reclaim(shell.mainWindow() as FakeWindow, platform)).toBe(true);
    expect(overlaysAtReclaim).toBe(0);
    expect(gate.stageState()).toMatchObject({ kind: 'notice', outcome: 'reclaimed' });
  });

  it('the bar\'s Stop reclaims the lease; the overlays are gone at once', async () => {
    const { services, overlays } = await withLease();
    const bar = overlays().find((window) => window.options.title === 'Tessivar Foreground Shield Bar')!;
    // The request comes from the bar's own page, a third way to reclaim besides the web client and
    // the stage page, and it ends in the same notice.
    expect(await bar.page.invoke(CHANNELS.shieldStop)).toBe(true);
    // No settle() stands before this check, so the overlays must already be gone when the bar gets
    // its answer.
    expect(overlays()).toHaveLength(0);
    expect(services.gate!.stageState()).toMatchObject({ kind: 'notice', outcome: 'reclaimed' });
  });
});
