import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunResult } from '../app/lib/run-command';
import type { ScriptExit, ScriptRunner } from '../app/update-runner';
import {
  CHECK_INTERVAL_MS, compareVersions, detectUpdateSupport, FIRST_CHECK_DELAY_MS, isDeveloperIdSignature, normalizeReleaseNotes, readInstanceDesktopMeta,
  UpdateService, type InstanceDesktopMeta, type UpdateServiceOptions, type UpdateState, type UpdateSupport,
} from '../app/updater';
import { startBodyServer, type BodyKind } from './support/body-server';
import { FakeAutoUpdateClient } from './support/fake-auto-update';

describe('compareVersions', () => {
  // The expected results fit a comparison of flat number lists in which missing places count as
  // zero. '1.2-5' reads as 1, 2, 5 and '1.2.0-5' as 1, 2, 0, 5, so the first wins at the third
  // place. A piece that is not a number drops out and takes up no place: 'v1.2' leaves just 2,
  // which ties with '2.0' and beats '1.2'.
  it.each([
    ['0.1.0-7', '0.1.0-6', 1],
    ['0.1.0-6', '0.1.0-7', -1],
    ['0.1.0', '0.1.0-0', 0],
    ['0.1.0-beta', '0.1.0', 0],
    ['1.2', '1.2.0', 0],
    ['1.2-5', '1.2.0-5', 1],
    ['v1.2', '2.0', 0],
    ['v1.2', '1.2', 1],
    [' 1.10.0 ', '1.9.9', 1],
    ['1.2.3-4-5', '1.2.3-4', 0],
    ['', '0', 0],
  ])('%s against %s gives %d', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('normalizeReleaseNotes', () => {
  // In a list, version and note are joined by a line break and entries by a blank line; an entry
  // with only one of the two contributes just that part. Where no text remains, as with blanks,
  // numbers, null or a list of unusable entries, the result is undefined and not an empty string.
  it.each([
    ['  fixed things \n', 'fixed things'],
    ['   ', undefined],
    [[{ version: '1.1.0', note: 'one' }, { note: 'two' }, { version: '1.0.0' }], '1.1.0\none\n\ntwo\n\n1.0.0'],
    [[{}, 'text'], undefined],
    [42, undefined],
    [null, undefined],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeReleaseNotes(value)).toBe(expected);
  });
});

/**
 * This is the one reason in these tests that leads a manual check into the script flow;
 * 'linux_non_appimage' stays unsupported.
 */
const unsignedMac: UpdateSupport = { supported: false, reason: 'unsigned_mac' };

interface Harness {
  service: UpdateService;
  states: UpdateState[];
  logs: string[];
  client: FakeAutoUpdateClient;
  runners: FakeRunner[];
  restarts: number;
  /**
   * The service reads this through a callback, so a test can flip it after construction. A change
   * made while timers are unscheduled takes effect through applyAutoUpdate().
   */
  prefs: { autoUpdate: boolean };
  last(): UpdateState;
}

class FakeRunner implements ScriptRunner {
  started = false;
  cancelled = false;
  /** Whether its group is still there; a cancel leaves it until `gone()`. */
  living = false;
  private ended: (() => void) | undefined;
  private readonly goneAfterCancel: Promise<void>;
  constructor(readonly kind: 'rebuild' | 'install', readonly options: Record<string, unknown> & { onStep(step: string): void; onExit(exit: ScriptExit): void }, lingers = false) {
    this.goneAfterCancel = lingers ? new Promise((done) => (this.ended = done)) : Promise.resolve();
  }
  start(): void {
    this.started = true;
    this.living = true;
  }
  cancel(): Promise<void> {
    this.cancelled = true;
    return this.goneAfterCancel.then(() => void (this.living = false));
  }
  alive(): boolean {
    return this.living;
  }
  forced = 0;
  forceStop(): void {
    this.forced += 1;
  }
  gone(): void {
    this.living = false;
    this.ended?.();
  }
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'updater-'));
  // Must come before the service is created and started, so that its delays land on the fake
  // clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

function checkout(): string {
  const path = join(dir, 'checkout');
  mkdirSync(join(path, 'scripts'), { recursive: true });
  writeFileSync(join(path, 'scripts', 'update-desktop.sh'), 'exit 0\n');
  // A file written with the default mode has no execute bit, so it is set explicitly.
  chmodSync(join(path, 'scripts', 'update-desktop.sh'), 0o755);
  return path;
}

function harness(overrides: Partial<UpdateServiceOptions> & { support?: UpdateSupport; meta?: InstanceDesktopMeta; lingering?: boolean } = {}): Harness {
  const client = new FakeAutoUpdateClient();
  const h: Harness = {
    states: [], logs: [], client, runners: [], restarts: 0, prefs: { autoUpdate: true },
    last: () => h.states[h.states.length - 1]!,
    service: undefined as unknown as UpdateService,
  };
  const { support = { supported: true }, meta, lingering = false, ...rest } = overrides;
  h.service = new UpdateService({
    autoUpdate: () => h.prefs.autoUpdate,
    onState: (state) => h.states.push(state),
    instanceBase: () => 'https://team.example.test',
    repoDir: undefined,
    installDir: '/Applications',
    buildLogPath: join(dir, 'update-build.log'),
    restart: () => void (h.restarts += 1),
    currentVersion: '0.1.0-3',
    platform: 'darwin',
    arch: 'arm64',
    env: {},
    isPackaged: true,
    resourcesDir: join(dir, 'Tessivar.app', 'Contents', 'Resources'),
    client: () => client,
    fetch: () => Promise.reject(new Error('no network in this test')),
    log: (message) => h.logs.push(message),
    detectSupport: () => Promise.resolve(support),
    readMeta: () => Promise.resolve(meta),
    createBuildRunner: (options) => {
      const runner = new FakeRunner('rebuild', options as never, lingering);
      h.runners.push(runner);
      return runner;
    },
    createInstallRunner: (options) => {
      const runner = new FakeRunner('install', options as never, lingering);
      h.runners.push(runner);
      return runner;
    },
    ...rest,
  });
  return h;
}

/**
 * Advancing by zero moves no scheduled check forward, but lets already resolved promises run their
 * follow-up work, such as the support detection begun by start().
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('UpdateService in-app', () => {
  it('sets the client up once supported, and a background check that finds an update downloads it', async () => {
    const h = harness({ env: { TESSIVAR_DESKTOP_UPDATE_URL: ' https://feed.example.test/desktop// ' } });
    h.service.start();
    await flush();
    // The override is trimmed and loses both trailing slashes before it reaches the client.
    expect(h.client.feeds).toEqual(['https://feed.example.test/desktop']);
    // The client must not download by itself, since the service decides: a background find is
    // downloaded at once, a manual find waits for download().
    expect(h.client.settings).toEqual({ autoDownload: false, autoInstallOnAppQuit: true, allowPrerelease: false });
    // Starting only schedules the first check; the client is asked after FIRST_CHECK_DELAY_MS.
    expect(h.client.checks).toBe(0);

    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS);
    expect(h.client.checks).toBe(1);
    // Only manual checks have been seen to raise requestId, and none has been made here, so it is
    // still 0.
    expect(h.last()).toMatchObject({ phase: 'checking', manual: false, install: 'in-app', requestId: 0 });
    h.client.answerCheck({ version: '0.2.0', releaseNotes: ' Faster ', releaseDate: '2026-12-01' });
    await flush();
    expect(h.states.map((s) => s.phase).slice(-2)).toEqual(['available', 'downloading']);
    expect(h.client.downloads).toBe(1);
    // The reported 140.5 percent is capped at 100, while the byte counts and the speed pass
    // through unchanged.
    h.client.progress({ percent: 140.5, transferred: 10, total: 20, bytesPerSecond: 5 });
    expect(h.last()).toMatchObject({ phase: 'downloading', percent: 100, transferred: 10, total: 20, bytesPerSecond: 5 });
    h.client.finishDownload('0.2.0');
    await flush();
    // The notes came with the check's answer, not with the finished download, so they have to be
    // carried through the downloading states.
    expect(h.last()).toMatchObject({ phase: 'downloaded', version: '0.2.0', percent: 100, releaseNotes: 'Faster' });

    h.service.install();
    expect(h.client.installs).toEqual([{ isSilent: false, isForceRunAfter: true }]);

    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    // Already downloaded: the periodic check asks the client nothing more.
    expect(h.client.checks).toBe(1);
  });

  it('waits for download after a manual check, and a manual check while downloading only joins it', async () => {
    const h = harness();
    h.service.start();
    await flush();
    // Kept as a promise because the check settles only once answerCheck is called below; awaiting
    // it here would block the test.
    const checked = h.service.check(true);
    await flush();
    h.client.answerCheck({ version: '0.2.0' });
    expect(await checked).toMatchObject({ phase: 'available', manual: true, requestId: 1, version: '0.2.0' });
    expect(h.client.downloads).toBe(0);

    void h.service.download();
    await flush();
    expect(h.last()).toMatchObject({ phase: 'downloading', percent: 0 });
    // The count is taken to show that joining a running download publishes exactly one more state,
    // carrying the new requestId and manual flag, without a second question to the client.
    const published = h.states.length;
    const during = await h.service.check(true);
    expect(during).toMatchObject({ phase: 'downloading', manual: true, requestId: 2 });
    expect(h.states.length).toBe(published + 1);
    expect(h.client.checks).toBe(1);
  });

  it('a background check during a manual check that already found an update downloads it; the downloaded version is the event\'s', async () => {
    const h = harness();
    h.service.start();
    await flush();
    void h.service.check(true);
    await flush();
    // The client reports the find before its check resolves.
    h.client.emit('update-available', { version: '0.2.0' });
    expect(h.last()).toMatchObject({ phase: 'available', manual: true });
    expect(h.client.downloads).toBe(0);

    // The background check joins the open manual one instead of asking the client again. Because
    // background checks download what they find, the update already announced starts downloading
    // now.
    expect(await h.service.check(false)).toMatchObject({ phase: 'downloading', manual: false, percent: 0 });
    expect(h.client.downloads).toBe(1);
    expect(h.client.checks).toBe(1);

    // The event names no version, so the final state has none either; the 0.2.0 from the check
    // must not be passed off as the version that was downloaded.
    h.client.emit('update-downloaded', {});
    expect(h.last()).toMatchObject({ phase: 'downloaded', percent: 100 });
    expect(h.last()).not.toHaveProperty('version');
  });

  it('ends a failed check in "error" once, and download without a version runs a manual check', async () => {
    const h = harness();
    h.service.start();
    await flush();
    const checked = h.service.check(true);
    await flush();
    h.client.failCheck(new Error('feed unreachable'));
    expect(await checked).toMatchObject({ phase: 'error', message: 'feed unreachable', requestId: 1 });
    expect(h.logs).toEqual(['update failed']);
    // One failure must end in a single error state and a single log line, however it is delivered.
    expect(h.states.filter((s) => s.phase === 'error')).toHaveLength(1);

    // After the failed check no version is known to download, so this call becomes a manual check:
    // requestId goes from 1 to 2 and the old error message is cleared.
    const again = h.service.download();
    await flush();
    expect(h.client.checks).toBe(2);
    expect(h.last()).toMatchObject({ phase: 'checking', requestId: 2, manual: true });
    expect(h.last().message).toBeUndefined();
    h.client.answerCheck({ none: '0.1.0-3' });
    expect(await again).toMatchObject({ phase: 'not-available', version: '0.1.0-3' });
  });

  it('checks in the background 15,000 ms after start and every 21,600,000 ms from the start, not a millisecond sooner', async () => {
    const h = harness();
    h.service.start();
    await flush();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(h.client.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.client.checks).toBe(1);
    h.client.answerCheck({ none: '0.1.0-3' });
    await flush();
    // Both timers start together: the repeating one counts from the start, not from the first check.
    await vi.advanceTimersByTimeAsync(21_599_999 - 15_000);
    expect(h.client.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.client.checks).toBe(2);
    h.client.answerCheck({ none: '0.1.0-3' });
    await flush();
    await vi.advanceTimersByTimeAsync(21_599_999);
    expect(h.client.checks).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.client.checks).toBe(3);
    h.client.answerCheck({ none: '0.1.0-3' });
    h.service.stop();
  });

  it('schedules nothing with the preference off, and starts once it is turned on', async () => {
    const h = harness();
    h.prefs.autoUpdate = false;
    h.service.start();
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS * 2);
    expect(h.client.checks).toBe(0);
    // With the preference off, a background check answers with the current state and leaves the
    // client alone.
    expect(await h.service.check(false)).toMatchObject({ phase: 'idle' });
    h.prefs.autoUpdate = true;
    h.service.applyAutoUpdate();
    // The repeated call must not schedule a second first check; after the delay the client has
    // been asked exactly once.
    h.service.applyAutoUpdate();
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS);
    expect(h.client.checks).toBe(1);
    h.client.answerCheck({ none: '0.1.0-3' });
    // Stopping also drops the next periodic check, so a whole further interval brings no question
    // to the client.
    h.service.stop();
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(h.client.checks).toBe(1);
  });

  it('keeps the configured feed when the override is refused', async () => {
    // A file URL is refused as a feed. That is logged and no feed is set, but the client is still
    // configured, so updates go on with the feed it already has.
    const h = harness({ env: { TESSIVAR_DESKTOP_UPDATE_URL: 'file:///etc' } });
    h.service.start();
    await flush();
    expect(h.client.feeds).toEqual([]);
    expect(h.logs).toEqual(['invalid update feed']);
    expect(h.client.settings).toBeDefined();
  });

  it('publishes other reasons on a manual check without touching the client', async () => {
    const h = harness({ support: { supported: false, reason: 'linux_non_appimage' }, platform: 'linux' });
    h.service.start();
    await flush();
    expect(h.last()).toMatchObject({ phase: 'unsupported', unsupportedReason: 'linux_non_appimage', manual: false });
    // The manual check changes nothing about the support, yet it publishes again with a new
    // requestId so that the one who asked gets an answer.
    expect(await h.service.check(true)).toMatchObject({ phase: 'unsupported', manual: true, requestId: 1 });
    expect(h.client.settings).toBeUndefined();
  });
});

describe('UpdateService script updates', () => {
  it('publishes "unsigned_mac" at start, schedules nothing, and the first manual check turns to the script flow', async () => {
    const repo = checkout();
    const h = harness({ support: unsignedMac, repoDir: repo, meta: { desktopVersion: '0.1.0-4' } });
    h.service.start();
    await flush();
    // The whole list is compared, so this also proves that start() published exactly one state.
    expect(h.states).toEqual([{ phase: 'unsupported', unsupportedReason: 'unsigned_mac', currentVersion: '0.1.0-3', requestId: 0, manual: false }]);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(h.states).toHaveLength(1);
    expect(h.client.settings).toBeUndefined();

    const state = await h.service.check(true);
    // 0.1.0-4 is newer than 0.1.0-3 by its last number alone. The checkout holding the update
    // script makes this a rebuild, and the original unsupportedReason stays on the state beside
    // the script fields.
    expect(state).toEqual({
      phase: 'available', currentVersion: '0.1.0-3', version: '0.1.0-4', requestId: 1, manual: true,
      unsupportedReason: 'unsigned_mac', install: 'script', scriptKind: 'rebuild', canApply: true,
      updateCommand: 'TESSIVAR_DESKTOP_SERVER_URL=https://team.example.test ./scripts/update-desktop.sh',
    });
    expect(h.states.map((s) => s.phase)).toEqual(['unsupported', 'checking', 'available']);
  });

  it('applies a rebuild with its steps, restarts on success, and cancel in the "install" step changes nothing', async () => {
    const repo = checkout();
    const h = harness({ support: unsignedMac, repoDir: repo, meta: { desktopVersion: '0.2.0' }, arch: 'x64' });
    h.service.start();
    await h.service.check(true);
    // Resolves once the script has been started, not when it has finished; a rebuild begins at
    // step 'pull' before the runner reports anything.
    const applying = await h.service.apply();
    expect(applying).toMatchObject({ phase: 'applying', step: 'pull' });
    const runner = h.runners[0]!;
    expect(runner.started).toBe(true);
    expect(runner.options).toMatchObject({ checkout: repo, arch: 'x64', serverUrl: 'https://team.example.test', logPath: join(dir, 'update-build.log') });

    runner.options.onStep('build');
    expect(h.last()).toMatchObject({ phase: 'applying', step: 'build' });
    runner.options.onStep('install');
    const before = h.states.length;
    // From the install step on, cancelling is refused: the runner is not told, no state is
    // published and the caller gets the unchanged state back.
    expect(h.service.cancel()).toMatchObject({ phase: 'applying', step: 'install' });
    expect(runner.cancelled).toBe(false);
    expect(h.states.length).toBe(before);
    // A check during an apply must not replace the applying state, so it just returns it.
    expect(await h.service.check(true)).toMatchObject({ phase: 'applying' });

    // Exit code 0 is what counts as success: the step is dropped, 'applied' is published and the
    // restart callback runs once.
    runner.options.onExit({ code: 0, log: 'done' });
    expect(h.last()).toMatchObject({ phase: 'applied' });
    expect(h.last().step).toBeUndefined();
    expect(h.restarts).toBe(1);
  });

  it('reports a failed installer with its log, ignores a cancelled runner, and runs again', async () => {
    const resources = join(dir, 'res');
    mkdirSync(resources);
    writeFileSync(join(resources, 'install-desktop.sh'), 'exit 0\n');
    const h = harness({
      support: unsignedMac, resourcesDir: resources, meta: { desktopVersion: '0.2.0', desktopDownloadUrl: 'https://github.com/o/r/releases' },
      env: {},
    });
    h.service.start();
    const checked = await h.service.check(true);
    expect(checked).toMatchObject({
      phase: 'available', scriptKind: 'install', canApply: true,
      updateCommand: 'curl -fsSL https://github.com/o/r/releases/latest/download/install-desktop.sh | bash -s -- --feed https://github.com/o/r/releases/latest/download --version 0.2.0',
    });
    await h.service.apply();
    const first = h.runners[0]!;
    expect(first.options).toMatchObject({ script: join(resources, 'install-desktop.sh'), version: '0.2.0', feed: 'https://github.com/o/r/releases/latest/download', installDir: '/Applications' });
    expect(h.last()).toMatchObject({ phase: 'applying', step: 'download' });
    first.options.onStep('verify');
    h.service.cancel();
    await flush();
    expect(h.last()).toMatchObject({ phase: 'available' });
    expect(first.cancelled).toBe(true);
    first.options.onExit({ code: null, log: 'terminated' });
    expect(h.last()).toMatchObject({ phase: 'available' });

    await h.service.apply();
    const second = h.runners[1]!;
    second.options.onExit({ code: 2, log: 'line 1\nchecksum mismatch' });
    second.gone();
    expect(h.last()).toMatchObject({ phase: 'error', message: 'the installer did not finish', log: 'line 1\nchecksum mismatch', canApply: true });
    expect(h.last().step).toBeUndefined();
    expect(h.restarts).toBe(0);
    await h.service.apply();
    expect(h.runners).toHaveLength(3);
    expect(h.last()).toMatchObject({ phase: 'applying' });
    expect(h.last().log).toBeUndefined();
  });

  function installerHarness(extra: Parameters<typeof harness>[0] = {}): Harness {
    const resources = join(dir, 'res');
    mkdirSync(resources, { recursive: true });
    writeFileSync(join(resources, 'install-desktop.sh'), 'exit 0\n');
    return harness({ support: unsignedMac, resourcesDir: resources, meta: { desktopVersion: '0.2.0' }, ...extra });
  }

  it('stays "applying" after Cancel until the script\'s group is gone, and starts nothing beside it', async () => {
    const h = installerHarness({ lingering: true });
    h.service.start();
    await h.service.check(true);
    await h.service.apply();
    const first = h.runners[0]!;
    first.options.onStep('verify');
    expect(h.service.cancel()).toMatchObject({ phase: 'applying', step: 'verify' });
    expect(first.cancelled).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.last()).toMatchObject({ phase: 'applying' });
    // Its steps and its exit notice no longer count, and a second Apply or Cancel does nothing.
    first.options.onStep('install');
    first.options.onExit({ code: 0, log: '' });
    expect(await h.service.apply()).toMatchObject({ phase: 'applying', step: 'verify' });
    expect(h.service.cancel()).toMatchObject({ phase: 'applying' });
    expect(h.runners).toHaveLength(1);
    expect(h.restarts).toBe(0);

    first.gone();
    await flush();
    expect(h.last()).toMatchObject({ phase: 'available' });
    expect(h.last().step).toBeUndefined();
    await h.service.apply();
    expect(h.runners).toHaveLength(2);
    expect(h.last()).toMatchObject({ phase: 'applying', step: 'download' });
  });

  it('kills a script still in its cancel grace when the service stops, and leaves a running one alone', async () => {
    const h = installerHarness({ lingering: true });
    h.service.start();
    await h.service.check(true);
    await h.service.apply();
    const running = h.runners[0]!;
    h.service.stop();
    expect(running.forced).toBe(0);
    h.service.start();
    h.service.cancel();
    expect(running.cancelled).toBe(true);
    h.service.stop();
    expect(running.forced).toBe(1);
  });

  it('refuses Apply while the group of a script that has exited is still alive', async () => {
    const h = installerHarness({ lingering: true });
    h.service.start();
    await h.service.check(true);
    await h.service.apply();
    h.runners[0]!.options.onExit({ code: 1, log: 'failed' });
    expect(h.last()).toMatchObject({ phase: 'error', message: 'the installer did not finish' });
    expect(await h.service.apply()).toMatchObject({ phase: 'error', message: 'the previous update script is still running' });
    expect(h.runners).toHaveLength(1);
    h.runners[0]!.gone();
    expect(await h.service.apply()).toMatchObject({ phase: 'applying' });
    expect(h.runners).toHaveLength(2);
  });

  it.each([
    ['ended by a signal', { code: null, log: 'Terminated' }],
    ['exit code 1', { code: 1, log: '' }],
    ['exit code 143', { code: 143, log: '' }],
  ])('counts a script %s as a failure', async (_name, exit) => {
    const h = installerHarness();
    h.service.start();
    await h.service.check(true);
    await h.service.apply();
    h.runners[0]!.options.onExit(exit);
    expect(h.last()).toMatchObject({ phase: 'error', message: 'the installer did not finish' });
    expect(h.restarts).toBe(0);
  });

  it.each([
    'https://user:secret@feed.example.test/d',
    'https://:secret@feed.example.test/d',
    'https://user@feed.example.test/d',
    'https://@feed.example.test/d',
    'http://localhost:@evil.example',
    'ftp://feed.example.test/d',
  ])('refuses the feed override %s', async (override) => {
    const h = installerHarness({ env: { TESSIVAR_DESKTOP_UPDATE_URL: override }, meta: { desktopVersion: '0.2.0', desktopDownloadUrl: 'https://d.example.test/r' } });
    h.service.start();
    const state = await h.service.check(true);
    expect(state.updateCommand).toBe('curl -fsSL https://d.example.test/r/install-desktop.sh | bash -s -- --feed https://d.example.test/r --version 0.2.0');
    await h.service.apply();
    expect(h.runners[0]!.options.feed).toBe('https://d.example.test/r');
    expect(h.logs).toEqual(['invalid update feed']);

    const inApp = harness({ env: { TESSIVAR_DESKTOP_UPDATE_URL: override } });
    inApp.service.start();
    await flush();
    expect(inApp.client.feeds).toEqual([]);
    expect(inApp.logs).toEqual(['invalid update feed']);
  });

  it('ignores an instance download address with credentials', async () => {
    const h = installerHarness({ meta: { desktopVersion: '0.2.0', desktopDownloadUrl: 'https://user:pw@d.example.test/r' } });
    h.service.start();
    const state = await h.service.check(true);
    expect(state.updateCommand).toBe('curl -fsSL https://github.com/tessivar/desktop/releases/latest/download/install-desktop.sh | bash -s -- --version 0.2.0');
  });

  it('ends in "error" when the instance publishes no desktop version', async () => {
    const h = harness({ support: unsignedMac, meta: { desktopDownloadUrl: 'https://x.example.test' } });
    h.service.start();
    const state = await h.service.check(true);
    // Without a published version there is nothing to compare, so the check fails. The later
    // apply() and download() both answer with the error state, and no runner is created.
    expect(state).toMatchObject({ phase: 'error', message: 'the instance does not publish a desktop version', install: 'script', scriptKind: 'install', canApply: false });
    expect(h.logs).toEqual(['build version check failed']);
    expect(await h.service.apply()).toMatchObject({ phase: 'error' });
    expect(h.runners).toHaveLength(0);
    expect(await h.service.download()).toMatchObject({ phase: 'error' });
  });

  it('finds nothing newer when the instance publishes the running version', async () => {
    const h = harness({ support: unsignedMac, repoDir: checkout(), meta: { desktopVersion: '0.1.0-3' }, instanceBase: () => "https://host.example.test/it's" });
    h.service.start();
    // The command is still offered when nothing is newer. Its address contains a quote mark, so it
    // is wrapped in single quotes, with the inner one written as a closing quote, an escaped quote
    // and a reopening quote; the plain address in the earlier test needs no quoting.
    expect(await h.service.check(true)).toMatchObject({
      phase: 'not-available', version: '0.1.0-3',
      updateCommand: `TESSIVAR_DESKTOP_SERVER_URL='https://host.example.test/it'\\''s' ./scripts/update-desktop.sh`,
    });
  });
});

describe('detectUpdateSupport', () => {
  // codesign prints its details on the error stream, so the text under test goes into stderr and
  // stdout stays empty.
  const ok = (stderr: string): RunResult => ({ code: 0, signal: null, stdout: '', stderr, timedOut: false, overflowed: false });
  const bundle = '/Applications/Tessivar.app';
  const resources = `${bundle}/Contents/Resources`;

  it.each([
    ['unpackaged', { isPackaged: false, platform: 'darwin' }, 'unpackaged'],
    ['Linux without APPIMAGE', { platform: 'linux' }, 'linux_non_appimage'],
    ['an AppImage', { platform: 'linux', env: { APPIMAGE: '/home/u/Tessivar.AppImage' } }, undefined],
    ['Windows', { platform: 'win32' }, undefined],
    ['a Developer ID build', { platform: 'darwin' }, undefined],
    ['no app-update.yml', { platform: 'darwin', files: [] }, 'unsigned_mac'],
    ['outside an .app bundle', { platform: 'darwin', resourcesDir: '/opt/tessivar/Contents/Resources', files: ['/opt/tessivar/Contents/Resources/app-update.yml'] }, 'unsigned_mac'],
    ['signed ad hoc', { platform: 'darwin', stderr: 'Signature=adhoc' }, 'unsigned_mac'],
    ['signed for development, Developer ID named only later', { platform: 'darwin', stderr: 'Authority=Apple Development: x (X)\nAuthority=Developer ID Application: Tessivar Ltd (ABC123)' }, 'unsigned_mac'],
    ['the words inside another line', { platform: 'darwin', stderr: 'Identifier=Authority=Developer ID Application: x\nSignature=adhoc' }, 'unsigned_mac'],
    ['codesign failing', { platform: 'darwin', code: 1 }, 'unsigned_mac'],
  ])('%s', async (_name, input: { isPackaged?: boolean; platform: string; env?: Record<string, string>; resourcesDir?: string; files?: string[]; stderr?: string; code?: number }, reason) => {
    const calls: string[][] = [];
    const files = input.files ?? [`${resources}/app-update.yml`];
    const support = await detectUpdateSupport({
      isPackaged: input.isPackaged ?? true,
      platform: input.platform,
      env: input.env ?? {},
      resourcesDir: input.resourcesDir ?? resources,
      exists: (path) => files.includes(path),
      runCommand: (file, args) => {
        calls.push([file, ...args]);
        return Promise.resolve({ ...ok(input.stderr ?? 'Authority=Developer ID Application: Tessivar Ltd (ABC123)'), code: input.code ?? 0 });
      },
    });
    expect(support).toEqual(reason ? { supported: false, reason } : { supported: true });
    if (input.platform === 'darwin' && reason !== 'unpackaged' && input.files === undefined) expect(calls).toEqual([['codesign', '-dv', bundle]]);
  });
});

describe('isDeveloperIdSignature', () => {
  const chain = 'Authority=Developer ID Certification Authority\nAuthority=Apple Root CA';
  it.each([
    ['a Developer ID chain', `Executable=/A/Tessivar\nIdentifier=com.tessivar.desktop\nAuthority=Developer ID Application: Tessivar Ltd (ABC123)\n${chain}\nTeamIdentifier=ABC123`, true],
    ['Apple Development', 'Authority=Apple Development: dev@example.test (XYZ)\nAuthority=Apple Worldwide Developer Relations Certification Authority', false],
    ['Mac Developer, naming Developer ID only later', `Authority=Mac Developer: x (X)\nAuthority=Developer ID Application: Tessivar Ltd (ABC123)\n${chain}`, false],
    ['the text inside another line', 'Identifier=Authority=Developer ID Application: Tessivar Ltd\nSignature=adhoc', false],
    ['another authority whose name ends with it', 'Authority=Not a Developer ID Application: x', false],
    ['the text with nothing after it', 'Authority=Developer ID Application:', false],
    ['an indented copy', '  Authority=Developer ID Application: Tessivar Ltd (ABC123)', false],
    ['ad hoc', 'Signature=adhoc\nTeamIdentifier=not set', false],
    ['nothing', '', false],
  ])('%s', (_name, output, expected) => {
    expect(isDeveloperIdSignature(output)).toBe(expected);
  });
});

describe('readInstanceDesktopMeta', () => {
  // An empty object and undefined mean different things: the first is a readable answer with no
  // usable fields, where blank text and a number count as absent; the second means that no answer
  // could be read.
  it.each([
    ['the published fields, trimmed', 200, JSON.stringify({ product: 'tessivar', desktop_version: ' 0.2.0 ', desktop_download_url: ' https://d.example.test/r ' }), { desktopVersion: '0.2.0', desktopDownloadUrl: 'https://d.example.test/r' }],
    ['empty fields as absent', 200, JSON.stringify({ desktop_version: '  ', desktop_download_url: 7 }), {}],
    ['an error status', 503, '{}', undefined],
    ['a body that is not JSON', 200, '<html>', undefined],
  ])('%s', async (_name, status, body, expected) => {
    const asked: { url: string; accept: string | undefined }[] = [];
    const meta = await readInstanceDesktopMeta('https://team.example.test/base', (url, init) => {
      asked.push({ url, accept: init.headers?.Accept });
      return Promise.resolve(new Response(body, { status }));
    });
    expect(meta).toEqual(expected);
    // The instance's own path is kept, so '/base' becomes '/base/api/v1/meta'.
    expect(asked).toEqual([{ url: 'https://team.example.test/base/api/v1/meta', accept: 'application/json' }]);
  });

  const fields = { desktop_version: '0.2.0' };
  it.each<[string, BodyKind, InstanceDesktopMeta | undefined]>([
    ['a body of exactly 1 MiB', { kind: 'json', bytes: 1_048_576, fields }, { desktopVersion: '0.2.0' }],
    ['a body of 1 MiB and one byte', { kind: 'json', bytes: 1_048_577, fields }, undefined],
    ['a 10 MiB desktop_version', { kind: 'json', bytes: 10 * 1_048_576, fields: { desktop_version: 'v'.repeat(10 * 1_048_576) } }, undefined],
    ['10 MiB in chunks', { kind: 'chunked', bytes: 10 * 1_048_576 }, undefined],
    ['a body that never ends', { kind: 'endless' }, undefined],
  ])('refuses an answer past 1 MiB from a real server: %s', async (_name, body, expected) => {
    vi.useRealTimers();
    const server = await startBodyServer();
    try {
      server.answer(body);
      expect(await readInstanceDesktopMeta(server.url, (url, init) => fetch(url, init))).toEqual(expected);
      await server.closed();
      expect(server.sent()).toBeLessThan(8 * 1_048_576 + (body.kind === 'json' ? body.bytes : 0));
    } finally {
      await server.close();
    }
  });

  it('gives up after its time limit and asks nothing without an instance', async () => {
    // The request never settles, so only the function's own time limit can end the call; the fake
    // clock passes those 8 seconds at once.
    const hanging = readInstanceDesktopMeta('https://slow.example.test', () => new Promise<Response>(() => undefined));
    await vi.advanceTimersByTimeAsync(8_000);
    expect(await hanging).toBeUndefined();
    expect(await readInstanceDesktopMeta(undefined, () => Promise.reject(new Error('asked')))).toBeUndefined();
  });
});
