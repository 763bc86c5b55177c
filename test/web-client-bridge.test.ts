/*
 * These tests cover the bridge that answers the web client's IPC calls by checking the sender and
 * arguments and then calling shell services. The first group registers the bridge directly over
 * stub services: `invoke` sends an operation through the fake IPC, the handler normalises the
 * arguments, and whatever reaches a stub lands in the shared `calls` list that the assertions
 * read. The second group starts the whole shell on a fake platform and varies the sender's page,
 * address and frame, and whether the window is still open. There, the answers and the platform's
 * side effects show who is refused.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { apiChannel, type ApiOperation } from '../app/common/web-client-api';
import { startShell } from '../app/main';
import { stateFilePath } from '../app/lib/store';
import type { PageSender } from '../app/platform/types';
import { registerWebClientBridge, type WebClientBridgeDeps } from '../app/web-client-bridge';
import { FakePlatform, settle, type FakeWindow } from './support/fake-platform';
import { wholeMessage } from './support/messages';

/** A permission snapshot told apart by its platform. */
const snap = (n: number) => ({ platform: `p${n}`, onboardingCompleted: false, items: [] });

/** Services that record what they were asked, answering with a marker of the call. */
function recordingServices() {
  // Shared by the stubs of one recordingServices call. Each entry is the stub's name followed by
  // the arguments as received, so a test can check the values after the bridge has normalised
  // them.
  const calls: [string, ...unknown[]][] = [];
  // For services that answer with a promise. The call is recorded synchronously, before the
  // promise is returned, so it is in `calls` even if nobody awaits the answer.
  const record = (name: string) => (...args: unknown[]) => {
    calls.push([name, ...args]);
    // Typed as any answer: the tests read the marker, not a service's shape.
    return Promise.resolve({ answered: name }) as Promise<never>;
  };
  // The counterpart for members that answer at once. Without a given answer it returns undefined,
  // so a value the client receives from such an operation must come from the bridge or from
  // another stub.
  const sync = (name: string, answer: unknown = undefined) => (...args: unknown[]) => {
    calls.push([name, ...args]);
    return answer;
  };
  // `status` and `focusDesktopApp` leave no entry in `calls`. The bridge may therefore read the
  // status without upsetting a test that expects an empty list.
  const stage = {
    status: () => ({ stage: 'status' }) as never,
    setEnabled: sync('setEnabled'), setPresentation: sync('setPresentation'), setEmbeddedBounds: sync('setEmbeddedBounds'),
    selectSession: sync('selectSession'), setDesktopCursorOverlay: sync('setDesktopCursorOverlay'),
    setForegroundApprovalRequired: sync('setForegroundApprovalRequired'), open: sync('open'), hide: sync('hide'),
    captureDesktopFrame: record('captureDesktopFrame'), focusDesktopApp: () => Promise.resolve(true),
  };
  // Trust is decided by the callback alone in these stubs, and the default accepts every sender,
  // which lets the argument tests get past that check.
  const deps = (ipc: WebClientBridgeDeps['ipc'], trusted = () => true): WebClientBridgeDeps => ({
    ipc,
    isTrustedSender: trusted,
    // The comma expression records first and then yields the promise as the arrow function's
    // result. The permission stubs below use the same form.
    testNotification: (input) => (calls.push(['testNotification', input]), Promise.resolve({ ok: true })),
    getAutoUpdate: () => true,
    saveAutoUpdate: sync('saveAutoUpdate'),
    setOnboardingCompleted: sync('setOnboardingCompleted'),
    openExternal: sync('openExternal'),
    pushPermissionStatus: sync('pushPermissionStatus'),
    notifications: () => ({ show: sync('notifications.show', true) as (r: unknown) => boolean }),
    // Each method answers a differently numbered snapshot: 1 for a plain read, 2 after a request,
    // 3 after onboarding. A test can thus tell which one was returned or pushed to the page.
    permissions: () => ({
      snapshot: () => Promise.resolve(snap(1)),
      request: (id) => (calls.push(['permissions.request', id]), Promise.resolve({ snapshot: snap(2), needsSettings: false })),
      openSettings: (id) => (calls.push(['permissions.openSettings', id]), Promise.resolve(true)),
      completeOnboarding: () => (calls.push(['permissions.completeOnboarding']), Promise.resolve(snap(3))),
    }),
    updates: () => ({
      state: () => ({ phase: 'idle', currentVersion: '1.2.3', requestId: 0, manual: false }), check: record('updates.check'), download: record('updates.download'), install: sync('updates.install'),
      apply: record('updates.apply'), cancel: record('updates.cancel'), applyAutoUpdate: sync('updates.applyAutoUpdate'),
    }),
    localRuntime: () => ({
      status: record('runtime.status'), enable: record('runtime.enable'), disable: record('runtime.disable'),
      keepStandalone: record('runtime.keepStandalone'), stopStandalone: record('runtime.stopStandalone'),
      settings: () => ({ limits: true }) as never, saveSettings: record('runtime.saveSettings'),
    }),
    liveStage: () => stage,
    foreground: () => ({ approve: sync('approve', true) as () => boolean, deny: sync('deny', true) as () => boolean, reclaim: sync('reclaim', true) as () => boolean }),
    virtualDesktop: () => ({
      status: record('vd.status'), updateConfig: record('vd.updateConfig'), setup: record('vd.setup'), prepare: record('vd.prepare'),
      start: record('vd.start'), stop: record('vd.stop'), restart: record('vd.restart'), reset: record('vd.reset'),
      cancelPrepare: sync('vd.cancelPrepare', true) as () => boolean, rescanStage: sync('vd.rescanStage'),
    }),
  });
  return { calls, deps };
}

const sender: PageSender = { pageId: 1, url: 'https://team.example/#/x', isMainFrame: true };

/**
 * Builds a new platform and a new `calls` list each time, so entries from one test cannot show up
 * in another. The handlers must be registered before `invoke` is used, since it goes through the
 * same fake IPC.
 */
function bridge(trusted = () => true) {
  const platform = new FakePlatform();
  const services = recordingServices();
  registerWebClientBridge(services.deps(platform.ipc, trusted));
  const invoke = (operation: ApiOperation, ...args: unknown[]) => platform.ipcInvoke(sender, apiChannel(operation), ...args);
  return { invoke, calls: services.calls };
}

/**
 * Longer than the 512 characters the bridge keeps, so that the cut is visible.
 */
const token600 = 'k'.repeat(600);
/**
 * Each field needs normalising: the address lacks a scheme and ends in a slash, the token and
 * workspace id are padded with spaces, and the user id has 80 characters against a limit of 64.
 * The token also fixes the order of steps: cutting to 512 before trimming would keep the leading
 * space and leave 511 characters, while the expected value has 512.
 */
const enrollment = { serverUrl: 'team.example/', token: ` ${token600} `, workspaceId: ' ws-1 ', userId: 'u'.repeat(80) };

describe('argument rules of the web client bridge', () => {
  // Columns are the title, the operation, its arguments and the service call expected, where
  // undefined means that no service may be called. An undefined inside an expected call is a real
  // argument: toEqual compares array lengths, so `['approve', undefined]` requires that argument
  // to be passed. The bounds rows separate null, which clears the slot, from missing or malformed
  // bounds, which must leave it as it was.
  it.each<[string, ApiOperation, unknown[], [string, ...unknown[]] | undefined]>([
    ['a 600-character token is cut to 512, the rest trimmed and capped', 'localRuntime.enable', [enrollment],
      ['runtime.enable', { serverUrl: 'https://team.example', token: 'k'.repeat(512), workspaceId: 'ws-1', userId: 'u'.repeat(64) }]],
    ['a workspace id is trimmed and cut to 64', 'localRuntime.disable', [`  ${'w'.repeat(70)}  `], ['runtime.disable', 'w'.repeat(64)]],
    ['stopStandalone takes a workspace id', 'localRuntime.stopStandalone', ['ws-2'], ['runtime.stopStandalone', 'ws-2']],
    ['settings records are passed on', 'localRuntime.saveSettings', [{ maxAgents: 3 }], ['runtime.saveSettings', { maxAgents: 3 }]],
    ['infinite width changes nothing', 'liveStage.setEmbeddedBounds', [{ x: 0, y: 0, width: Infinity, height: 10 }], undefined],
    ['a record lacking height changes nothing', 'liveStage.setEmbeddedBounds', [{ x: 0, y: 0, width: 10 }], undefined],
    ['no argument at all changes nothing', 'liveStage.setEmbeddedBounds', [], undefined],
    ['null clears the slot', 'liveStage.setEmbeddedBounds', [null], ['setEmbeddedBounds', null]],
    ['finite bounds set the slot, visible only when exactly true', 'liveStage.setEmbeddedBounds', [{ x: 1, y: 2, width: 3, height: 4, visible: 'yes' }],
      ['setEmbeddedBounds', { x: 1, y: 2, width: 3, height: 4, visible: false }]],
    ['a capitalised mode opens the mini stage', 'liveStage.open', ['EXPANDED'], ['open', 'mini', undefined]],
    ['a blank session id opens without selecting', 'liveStage.open', ['expanded', '   '], ['open', 'expanded', undefined]],
    ['a session id is trimmed', 'liveStage.open', ['mini', ' browser:a '], ['open', 'mini', 'browser:a']],
    ['presentation other than "floating" is embedded', 'liveStage.setPresentation', ['Floating'], ['setPresentation', 'embedded']],
    ['approval as a string turns it off', 'liveStage.setForegroundApprovalRequired', ['true'], ['setForegroundApprovalRequired', false]],
    ['enabled only when exactly true', 'liveStage.setEnabled', [1], ['setEnabled', false]],
    ['a session id that is not a string changes nothing', 'liveStage.selectSession', [7], undefined],
    ['a blank foreground id means the pending request', 'liveStage.approveForeground', ['  '], ['approve', undefined]],
    ['a foreground id is trimmed', 'liveStage.denyForeground', [' fg-1 '], ['deny', 'fg-1']],
    ['pull as a string starts without pulling', 'virtualDesktop.start', [{ pull: 'true' }], ['vd.start', undefined]],
    ['pull exactly true is passed on', 'virtualDesktop.restart', [{ pull: true, extra: 1 }], ['vd.restart', { pull: true }]],
    ['an unknown permission id is refused', 'permissions.request', ['camera'], undefined],
    ['a permission id is passed on', 'permissions.openSettings', ['screen_recording'], ['permissions.openSettings', 'screen_recording']],
    ['auto update only when exactly true', 'updates.setAutoUpdate', ['yes'], ['saveAutoUpdate', false]],
  ])('%s', async (_name, operation, args, expected) => {
    const { invoke, calls } = bridge();
    // Must resolve even in the rows that expect no call: a bad argument in this table is ignored
    // quietly, whereas the next table holds those that reject.
    await invoke(operation, ...args);
    // Finds the first call with the expected name. Where nothing is expected, the placeholder
    // matches no stub and the result goes unread.
    const received = calls.find((call) => call[0] === (expected?.[0] ?? '__never__'));
    // An expected call may be accompanied by others, because only the entry with its name is
    // compared. Without one the list has to be empty, apart from entries starting with
    // `vd.rescan`, which are tolerated.
    if (expected) expect(received).toEqual(expected);
    else expect(calls.filter((call) => !call[0].startsWith('vd.rescan'))).toEqual([]);
  });

  // Most enrollment rows spoil a single field of the valid record, so the failure can be pinned on
  // that field. The settings row passes an array, which typeof also calls an object, to show that
  // it does not count as a record.
  it.each<[string, ApiOperation, unknown[], string]>([
    ['a blank workspace id in an enrollment', 'localRuntime.enable', [{ ...enrollment, workspaceId: '   ' }], 'Invalid local runtime request'],
    ['an ftp address', 'localRuntime.enable', [{ ...enrollment, serverUrl: 'ftp://team.example' }], 'Invalid local runtime request'],
    ['a field that is not a string', 'localRuntime.enable', [{ ...enrollment, token: 5 }], 'Invalid local runtime request'],
    ['no record at all', 'localRuntime.enable', ['text'], 'Invalid local runtime request'],
    ['a blank user id in an enrollment', 'localRuntime.enable', [{ ...enrollment, userId: '  ' }], 'Invalid local runtime request'],
    ['no user id in an enrollment', 'localRuntime.enable', [{ serverUrl: enrollment.serverUrl, token: enrollment.token, workspaceId: enrollment.workspaceId }], 'Invalid local runtime request'],
    ['a number as workspace id', 'localRuntime.disable', [42], 'Invalid workspace id'],
    ['a blank workspace id', 'localRuntime.keepStandalone', ['  '], 'Invalid workspace id'],
    ['settings that are not a record', 'localRuntime.saveSettings', [[1, 2]], 'Invalid local runtime settings'],
    ['a config that is not a record', 'virtualDesktop.updateConfig', ['cpu=4'], 'Invalid virtual desktop config'],
  ])('fails on %s', async (_name, operation, args, message) => {
    const { invoke, calls } = bridge();
    await expect(invoke(operation, ...args)).rejects.toThrow(wholeMessage(message));
    // Validation has to finish before any service is reached, so a rejected request leaves nothing
    // half done.
    expect(calls).toEqual([]);
  });

  // One bridge serves the whole test, so `calls` keeps growing. The checks therefore ask whether
  // an entry is present, not where it stands.
  it('answers the table values', async () => {
    const { invoke, calls } = bridge();
    // The answer tells the page whether the bounds were accepted: an explicit null is a valid
    // request to clear the slot and gives true, while leaving the argument out gives false.
    expect(await invoke('liveStage.setEmbeddedBounds', null)).toBe(true);
    expect(await invoke('liveStage.setEmbeddedBounds')).toBe(false);
    // The `hide` stub returns undefined, so this marker can only come from the bridge reading
    // `status()` for its answer.
    expect(await invoke('liveStage.hide')).toEqual({ stage: 'status' });
    expect(await invoke('liveStage.selectSession', 3)).toBeNull();
    expect(await invoke('permissions.request', 'notifications')).toEqual({ snapshot: snap(2), needsSettings: false });
    // The snapshot from the request is also pushed, not just returned to the caller.
    expect(calls).toContainEqual(['pushPermissionStatus', snap(2)]);
    expect(await invoke('permissions.request', 'camera')).toBeNull();
    expect(await invoke('virtualDesktop.openDockerDownload')).toBe(true);
    // The client passes just the mode; the bridge supplies the session id itself, as the recorded
    // `open` call shows.
    expect(await invoke('virtualDesktop.openInStage', 'expanded')).toEqual({ stage: 'status' });
    expect(calls).toContainEqual(['open', 'expanded', 'virtual:vdesktop']);
    // The `check` stub resolves to a marker object, so null shows that the bridge does not hand
    // the service's result on for this operation.
    expect(await invoke('checkForUpdates')).toBeNull();
    expect(calls).toContainEqual(['updates.check', true]);
    // The service persists the flag and answers a fresh snapshot, never the cached one.
    expect(await invoke('permissions.completeOnboarding')).toEqual(snap(3));
    expect(calls).toContainEqual(['permissions.completeOnboarding']);
    expect(calls).toContainEqual(['pushPermissionStatus', snap(3)]);
  });
});

describe('who may use the web client bridge', () => {
  async function running() {
    const userDataPath = mkdtempSync(join(tmpdir(), 'tessivar-bridge-'));
    const appPath = mkdtempSync(join(tmpdir(), 'tessivar-app-'));
    writeFileSync(join(appPath, 'package.json'), JSON.stringify({ tessivar: { serverUrl: '' } }));
    writeFileSync(stateFilePath(userDataPath), JSON.stringify({ serverUrl: 'https://team.example' }));
    const platform = new FakePlatform({ userDataPath, appPath, platform: 'darwin' });
    const shell = startShell({ platform, env: {} });
    await platform.becomeReady();
    const main = shell.mainWindow() as FakeWindow;
    return { platform, shell, main };
  }

  // Operations that answer a refused sender with a harmless value instead of rejecting: false,
  // null or an error record, depending on the operation.
  const refusals: [ApiOperation, unknown][] = [
    ['notifications.show', false],
    ['notifications.test', { ok: false, error: 'unauthorized' }],
    ['permissions.status', null],
    ['permissions.openSettings', false],
    ['updates.getAutoUpdate', null],
    ['localRuntime.status', null],
    ['liveStage.setEmbeddedBounds', false],
    ['liveStage.approveForeground', false],
    ['virtualDesktop.openDockerDownload', false],
    ['virtualDesktop.cancelPrepare', false],
  ];
  // These reject for a refused sender, so the page's promise fails instead of yielding a value.
  const failures: ApiOperation[] = ['checkForUpdates', 'updates.check', 'updates.setAutoUpdate', 'localRuntime.enable', 'localRuntime.stopStandalone', 'virtualDesktop.start'];

  async function expectRefused(platform: FakePlatform, from: PageSender) {
    // The argument is a permission id that the bridge accepts from a trusted page, as the
    // `permissions.request` test shows, so a refusal here is not owed to a bad id.
    for (const [operation, value] of refusals) expect(await platform.ipcInvoke(from, apiChannel(operation), 'notifications')).toEqual(value);
    // The pattern is anchored because a plain string would also match part of a longer message.
    // `localRuntime.enable` gets no enrollment here, yet must say Unauthorized and not "Invalid
    // local runtime request": the sender is checked before the arguments.
    for (const operation of failures) await expect(platform.ipcInvoke(from, apiChannel(operation))).rejects.toThrow(/^Unauthorized$/);
    // Refused calls include showing a notification and opening the Docker download, so the answer
    // alone is not enough: the platform must not have acted either.
    expect(platform.notificationsMade).toEqual([]);
    expect(platform.externalOpens).toEqual([]);
  }

  // The positive counterpart to the refusals below. Without it, a bridge that refused everybody
  // would pass them.
  it('answers its own page showing the instance', async () => {
    const { platform, main } = await running();
    expect(await main.page.invoke(apiChannel('updates.getAutoUpdate'))).toBe(true);
    expect(await main.page.invoke(apiChannel('localRuntime.stopStandalone'), 'ws')).toEqual({ outcome: 'not_found' });
    expect(await main.page.invoke(apiChannel('notifications.show'), { id: 'a', title: 'b' })).toBe(true);
    expect(platform.notificationsMade).toHaveLength(1);
  });

  it('refuses another window of the shell', async () => {
    const { platform, main } = await running();
    // The address and the frame flag are those of an acceptable sender; just the page id differs,
    // so a matching address is not sufficient.
    await expectRefused(platform, { pageId: main.page.id + 100, url: 'https://team.example/', isMainFrame: true });
  });

  it('refuses a sign-in provider shown in the main window, and subframes', async () => {
    const { platform, main } = await running();
    // Here the page id is right but the address belongs to another site, so trust has to follow
    // what the window currently shows.
    main.page.navigate('https://github.com/login');
    await settle();
    await expectRefused(platform, main.page.sender());
    // Back on the instance, the page and address are acceptable again, which leaves the frame flag
    // as the reason for the refusal.
    main.page.navigate('https://team.example/#/login');
    await expectRefused(platform, main.page.sender({ isMainFrame: false }));
  });

  it('refuses everything after the main window closed', async () => {
    const { platform, main } = await running();
    // Taken while the window is open, so the sender is one that was acceptable until then. Closing
    // the window must withdraw that.
    const before = main.page.sender();
    main.close();
    await expectRefused(platform, before);
  });
});
