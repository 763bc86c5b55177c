// The permissions service as the start-up wires it: the bridge's permissions group, the snapshot
// pushed on focus, the onboarding flag in the shell state, and the stage's screen recording
// operations, on the fake platform told to be macOS or Linux. The stand-in agent desktop tool
// answers for macOS; "defaults" and "/usr/bin/open" do not exist here, so their fallbacks run.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { apiChannel, WEB_CLIENT_EVENTS } from '../../app/common/web-client-api';
import type { PermissionSnapshot } from '../../app/common/tessivar-desktop';
import { startShell } from '../../app/main';
import { stateFilePath } from '../../app/lib/store';
import { stageScreenRecordingOps } from '../../app/wiring';
import { FakePlatform, settle, type FakeWindow } from '../support/fake-platform';

const devResources = resolve(__dirname, '../../dev');
const shells: FakePlatform[] = [];
afterEach(() => {
  // Quitting stops the services the start-up built (the watcher, the gate, the runtime).
  for (const platform of shells.splice(0)) platform.app.quit();
});

/**
 * Starts a whole shell on the fake platform with fresh directories, so no state carries over
 * between tests, and returns the handles a test needs: calls through the bridge, the snapshots
 * pushed to the page and the path of the state file.
 */
async function running(platformName: string, env: Record<string, string> = {}) {
  const userDataPath = mkdtempSync(join(tmpdir(), 'tessivar-permissions-'));
  const appPath = mkdtempSync(join(tmpdir(), 'tessivar-app-'));
  writeFileSync(join(appPath, 'package.json'), JSON.stringify({ tessivar: { serverUrl: '' } }));
  // Written before the shell starts. It holds a server address and no onboarding flag, so the
  // onboarding test begins with false.
  writeFileSync(stateFilePath(userDataPath), JSON.stringify({ serverUrl: 'https://team.example' }));
  const platform = new FakePlatform({ userDataPath, appPath, platform: platformName, resourcesPath: devResources });
  // Of the test process's own environment only PATH is passed on, so other variables of the
  // machine cannot change an answer. A test's entries come last and win.
  const shell = startShell({ platform, env: { PATH: process.env.PATH, ...env } });
  // Registered before the first wait, so the shell is also shut down when its start fails.
  shells.push(platform);
  await platform.becomeReady();
  await settle();
  // Read only after the platform is ready and pending work has settled, since the window is
  // created during the start-up.
  const main = shell.mainWindow() as FakeWindow;
  // Goes through the same channel names as the page, so the bridge's handlers are tested along
  // with the service.
  const invoke = (operation: Parameters<typeof apiChannel>[0], ...args: unknown[]) => main.page.invoke(apiChannel(operation), ...args);
  // Evaluated anew at each call, so pushes that arrive later are included. The snapshot is the
  // first argument of each message.
  const pushed = () => main.page.messages(WEB_CLIENT_EVENTS.permissionStatus).map(([snapshot]) => snapshot as PermissionSnapshot);
  return { platform, shell, main, invoke, pushed, stateFile: stateFilePath(userDataPath) };
}

const states = (snapshot: unknown) => (snapshot as PermissionSnapshot).items.map((item) => [item.id, item.state]);

// A real Mac has the programs whose absence these tests count on, so the fallbacks would not run
// there.
describe.skipIf(process.platform === 'darwin' || process.platform === 'win32')('the permissions group as wired', () => {
  it('macOS: the tool decides what it knows, the system queries the rest', async () => {
    const { platform, invoke } = await running('darwin', { TESSIVAR_STANDIN_PERMISSIONS: 'accessibility=denied,screen_recording=unknown' });
    // Set after the start and still effective, because the system is queried when a snapshot is
    // computed.
    platform.screenAccess = 'granted';
    const snapshot = (await invoke('permissions.status')) as PermissionSnapshot;
    expect(snapshot.platform).toBe('darwin');
    expect(snapshot.items.map((item) => item.id)).toEqual(['notifications', 'accessibility', 'screen_recording']);
    // Nothing shown yet and no preference to read: "prompt".
    expect(states(snapshot)).toEqual([['notifications', 'prompt'], ['accessibility', 'denied'], ['screen_recording', 'granted']]);
    // Accessibility was settled by the tool, so the system was asked about the screen alone.
    expect(platform.systemPermissionQueries).toEqual(['media-screen']);
  });

  it('macOS: asking for Accessibility while it stays denied prompts, opens the pane and pushes the snapshot', async () => {
    // A bare "unknown" leaves both permissions undecided by the tool, which hands them to the
    // system queries.
    const { platform, invoke, pushed } = await running('darwin', { TESSIVAR_STANDIN_PERMISSIONS: 'unknown' });
    platform.accessibilityTrusted = false;
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const result = (await invoke('permissions.request', 'accessibility')) as { needsSettings: boolean; snapshot: PermissionSnapshot };
    logged.mockRestore();
    expect(result.needsSettings).toBe(true);
    // The prompt comes first, then the silent query of the snapshot that follows it. The slice
    // leaves out what that snapshot asks about the screen.
    expect(platform.systemPermissionQueries.slice(0, 2)).toEqual(['accessibility-prompt', 'accessibility']);
    // No /usr/bin/open here: the platform's opener takes the link of this kernel's System Settings.
    expect(platform.externalOpens).toEqual(['x-apple.systempreferences:com.apple.settings.PrivacySecurity.extension?Privacy_Accessibility']);
    // One push for one request, with the same content as the answer the caller received.
    expect(pushed()).toEqual([result.snapshot]);

    // Granted at the prompt: nothing to open.
    platform.accessibilityTrustedAfterPrompt = true;
    // The fake platform now turns trusted once the prompt is shown, so the reading after it finds
    // the permission granted. The number of opened links stays at the one from the first request.
    expect(await invoke('permissions.request', 'accessibility')).toMatchObject({ needsSettings: false });
    expect(platform.externalOpens).toHaveLength(1);
  });

  it('macOS: the stage asks for Screen Recording through the screen-source query, and sees its fast state', async () => {
    const { platform, shell, pushed } = await running('darwin', { TESSIVAR_STANDIN_PERMISSIONS: 'unknown' });
    // The stage gets its operations straight from the shell's services and not over the bridge, so
    // they are called directly here.
    const stage = stageScreenRecordingOps(shell.services(), shell.sendToWindow);
    platform.screenAccess = 'denied';
    // No snapshot has been taken yet, so the fast state has to ask the system, as the recorded
    // query shows.
    expect(stage.getScreenRecordingState()).toBe('denied');
    expect(platform.systemPermissionQueries).toEqual(['media-screen']);
    platform.kernelRelease = '21.6.0';
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const result = await stage.requestScreenRecordingPermission();
    logged.mockRestore();
    expect(result?.needsSettings).toBe(true);
    expect(platform.desktopCapturer.queries).toContainEqual({ types: ['screen'], thumbnailSize: { width: 1, height: 1 } });
    // The kernel release was read once, at start: still the newer pane.
    expect(platform.externalOpens).toEqual(['x-apple.systempreferences:com.apple.settings.PrivacySecurity.extension?Privacy_ScreenCapture']);
    expect(pushed()).toEqual([result?.snapshot]);
    // Within the cache's life the fast state comes from the fresh snapshot.
    platform.screenAccess = 'granted';
    // The system already says granted, but the snapshot taken by the request is still fresh and
    // says denied.
    expect(stage.getScreenRecordingState()).toBe('denied');
    // With no permissions service among the services there is nobody to ask, and the state counts
    // as granted.
    expect(stageScreenRecordingOps({}, shell.sendToWindow).getScreenRecordingState()).toBe('granted');
  });

  it('Linux: notifications only, no settings pane, requests of the others only refresh', async () => {
    const { platform, invoke } = await running('linux');
    expect(await invoke('permissions.status')).toEqual({
      platform: 'linux',
      onboardingCompleted: false,
      items: [{ id: 'notifications', state: 'prompt', canRequest: true, canOpenSettings: false }],
    });
    // Linux has no settings link, so the call answers false and, as checked below, opens nothing.
    expect(await invoke('permissions.openSettings', 'notifications')).toBe(false);
    expect(await invoke('permissions.request', 'screen_recording')).toMatchObject({ needsSettings: false });
    // An id the service does not know is answered with null instead of an error.
    expect(await invoke('permissions.request', 'camera')).toBeNull();
    expect(platform.systemPermissionQueries).toEqual([]);
    expect(platform.externalOpens).toEqual([]);
  });

  it('a confirmed test notification turns notifications granted; a failed one denied, with its error', async () => {
    const { platform, invoke } = await running('linux');
    // Not awaited yet, because the request stays open until the notification reports back.
    // Settling first makes sure the notification exists before the test emits its event; awaiting
    // here would block the test.
    const request = invoke('permissions.request', 'notifications');
    await settle();
    platform.notificationsMade[0]!.events.emit('show');
    expect(await request).toMatchObject({ needsSettings: false, snapshot: { items: [{ id: 'notifications', state: 'granted' }] } });

    const failing = invoke('permissions.request', 'notifications');
    await settle();
    // Index 1 is the second request's notification. Its error shows up twice, in the answer and in
    // the item, and it outranks the notification that was shown earlier in the same run.
    platform.notificationsMade[1]!.events.emit('failed', 'Notifications are turned off');
    expect(await failing).toMatchObject({
      needsSettings: true,
      error: 'Notifications are turned off',
      snapshot: { items: [{ id: 'notifications', state: 'denied', error: 'Notifications are turned off' }] },
    });
  });

  it('completes the onboarding in the shell state and pushes the fresh snapshot', async () => {
    const { invoke, pushed, stateFile } = await running('win32');
    expect(((await invoke('permissions.status')) as PermissionSnapshot).onboardingCompleted).toBe(false);
    const snapshot = (await invoke('permissions.completeOnboarding')) as PermissionSnapshot;
    expect(snapshot.onboardingCompleted).toBe(true);
    // Read back from the disk, so the flag is proved to be saved and not just held in memory.
    expect(JSON.parse(readFileSync(stateFile, 'utf8')).permissionsOnboardingCompleted).toBe(true);
    expect(pushed()).toEqual([snapshot]);
  });

  it('pushes a snapshot each time the main window gains the focus', async () => {
    const { main, pushed } = await running('linux');
    main.focus();
    await settle();
    // Losing the focus in between makes the second call a new gain of focus. Two pushes in total
    // show that the loss itself sends none.
    main.blurred();
    main.focus();
    await settle();
    expect(pushed()).toHaveLength(2);
    expect(pushed()[0]?.items[0]).toMatchObject({ id: 'notifications' });
  });

  it('macOS: back from System Settings within the cache\'s life, the focus push already shows the change', async () => {
    const { platform, invoke, main, pushed } = await running('darwin', { TESSIVAR_STANDIN_PERMISSIONS: 'unknown' });
    platform.accessibilityTrusted = false;
    // This call also fills the cache with denied, which the next push must not repeat.
    expect(states(await invoke('permissions.status'))).toContainEqual(['accessibility', 'denied']);
    // Granted by hand in System Settings, a moment later.
    platform.accessibilityTrusted = true;
    // The cached snapshot is still fresh at this moment, so the push can show granted only if the
    // focus forces a new computation.
    main.focus();
    // Polls every 20 ms for up to 15 s, since on macOS the snapshot first has to wait for the
    // tool's answer.
    await vi.waitFor(() => expect(pushed()).toHaveLength(1), { timeout: 15_000, interval: 20 });
    expect(states(pushed()[0])).toContainEqual(['accessibility', 'granted']);
  });
});
