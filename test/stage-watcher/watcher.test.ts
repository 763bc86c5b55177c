/*
 * Runs a StageWatcher on files in a temporary world and checks its snapshots, its change
 * notifications and the directory watches it holds. A test changes files, then refreshes directly
 * or lets start(), a poll or a watch event do it, and compares the snapshot or `world.notified`,
 * which the world's default listener fills. The timing tests install fake timers before start()
 * and pass hand-fired watches, so that a refresh falls on an exact millisecond. One test uses real
 * time and the real file system watch instead.
 */
import { mkdirSync, rmSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { StageWatcher } from '../../app/stage-watcher';
import type { WatchFactory } from '../../app/stage-watcher';
import type { World } from './world';
import { T0, worldPerTest } from './world';

let world: World;
worldPerTest((fresh) => (world = fresh));

/** A watch factory whose events the test fires by hand. */
function manualWatches() {
  const watches: { dir: string; fire: () => void; fail: () => void; closed: boolean }[] = [];
  const factory: WatchFactory = (dir, onEvent, onError) => {
    const watch = { dir, fire: onEvent, fail: onError, closed: false };
    watches.push(watch);
    return { close: () => void (watch.closed = true) };
  };
  // Filtered anew on each call, because the watcher flips `closed` on the entries while a test
  // runs.
  const open = () => watches.filter((w) => !w.closed);
  return { factory, watches, open };
}

describe('StageWatcher snapshots', () => {
  it('notifies an empty world once, with no sessions, false and 0', () => {
    const watcher = world.watcher();
    // Before the first refresh the snapshot is already a full, empty one, so a caller needs no
    // check for a missing value.
    expect(watcher.snapshot()).toEqual({ sessions: [], hasActiveSessions: false, lastActivityAt: 0 });
    watcher.refresh();
    watcher.refresh();
    // The first refresh notifies even though its result equals the initial snapshot; the second
    // finds nothing new and stays silent.
    expect(world.notified).toEqual([{ sessions: [], hasActiveSessions: false, lastActivityAt: 0 }]);
  });

  it('notifies unchanged files once and a change again', () => {
    // A stream file alone is enough for a session, and its modification time becomes
    // `lastActivityAt`.
    world.browserFile('a.stream', '9222', T0);
    const watcher = world.watcher();
    watcher.refresh();
    watcher.refresh();
    expect(world.notified).toHaveLength(1);
    expect(world.notified[0]).toMatchObject({ hasActiveSessions: true, lastActivityAt: T0 });
    world.browserFile('a.engine', 'webkit');
    watcher.refresh();
    expect(world.notified).toHaveLength(2);
    expect(world.notified[1]?.sessions[0]).toMatchObject({ engine: 'webkit' });
  });

  it('answers snapshot() from memory until the next refresh', () => {
    const path = world.browserFile('a.stream', '9222', T0);
    const watcher = world.watcher();
    const first = watcher.refresh();
    unlinkSync(path);
    // `toBe` compares identity: the same object comes back although its file is gone, so the disk
    // was not consulted.
    expect(watcher.snapshot()).toBe(first);
    expect(watcher.refresh().sessions).toEqual([]);
  });

  it('puts browser, desktop and virtual sessions in one list, newest first', () => {
    world.browserFile('b.stream', '9222', T0 - 3000);
    // Each kind takes its time from another place: the browser session from the file's
    // modification time, the desktop session from `ts_ms`, the virtual one from `updated_at`. The
    // order T0 - 1000, T0 - 2000, T0 - 3000 therefore also checks that all three are compared in
    // milliseconds.
    world.trace([{ event: 'command.start', command: 'click', ts_ms: T0 - 1000 }]);
    world.alive.add(77);
    world.write(world.vdesktopState, { enabled: true, state: 'running', stream_port: 6080, pid: 77, updated_at: new Date(T0 - 2000).toISOString() });
    const snapshot = world.watcher().refresh();
    expect(snapshot.sessions.map((s) => s.id)).toEqual(['desktop:sess-1', 'virtual:vdesktop', 'browser:b']);
    expect(snapshot).toMatchObject({ hasActiveSessions: true, lastActivityAt: T0 - 1000 });
  });

  it('keeps running when the listener throws', () => {
    // Options are spread last in `world.watcher`, so this listener replaces the recording one and
    // `world.notified` stays empty here.
    const watcher = world.watcher({ onChange: () => { throw new Error('listener broke'); } });
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    world.browserFile('a.stream', '9222');
    expect(watcher.refresh().sessions).toHaveLength(1);
    expect(spy).toHaveBeenCalledWith('desktop: stage listener failed listener broke');
    // Restored by hand, since the cleanup after each test brings back real timers but no mocks.
    spy.mockRestore();
  });
});

describe('StageWatcher timing and watches', () => {
  it('refreshes at start and then every poll interval until stopped', () => {
    // Has to come before start(), or the poll would be scheduled on the real clock and advancing
    // would not reach it.
    vi.useFakeTimers();
    // The hand-fired factory is never fired here, so only the poll can cause a later refresh.
    const watcher = world.watcher({ pollIntervalMs: 1000, watchDirectory: manualWatches().factory });
    watcher.start();
    watcher.start(); // already running: nothing more
    expect(world.notified).toHaveLength(1);
    world.browserFile('a.stream', '9222');
    vi.advanceTimersByTime(999);
    expect(world.notified).toHaveLength(1);
    // 999 + 1 = 1000 ms: the new file is noticed exactly at the interval.
    vi.advanceTimersByTime(1);
    expect(world.notified).toHaveLength(2);
    watcher.stop();
    world.browserFile('b.stream', '9223');
    vi.advanceTimersByTime(5000);
    expect(world.notified).toHaveLength(2);
    // stop() must leave no timer behind, neither the poll nor a pending debounce.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('debounces watch events: one refresh 80 ms after the first event', () => {
    vi.useFakeTimers();
    // The directory must exist before start(), because a missing one gets no watch.
    mkdirSync(world.runDir, { recursive: true });
    const watches = manualWatches();
    // The poll is far beyond the 80 ms under test, so the second notification can only come from
    // the watch event.
    const watcher = world.watcher({ pollIntervalMs: 60_000, watchDirectory: watches.factory });
    watcher.start();
    const [browserWatch] = watches.open();
    expect(browserWatch?.dir).toBe(world.runDir);
    world.browserFile('a.stream', '9222');
    browserWatch?.fire();
    vi.advanceTimersByTime(50);
    browserWatch?.fire(); // absorbed: the refresh still runs 80 ms after the first event
    // 50 + 29 = 79 ms after the first event: still one notification. The next millisecond brings
    // the refresh; had the second event restarted the delay, it would come at 130 ms.
    vi.advanceTimersByTime(29);
    expect(world.notified).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(world.notified).toHaveLength(2);
    watcher.stop();
    expect(watches.open()).toEqual([]);
  });

  it('makes watches only while running, for directories that exist, and again after a failure', () => {
    const watches = manualWatches();
    const watcher = world.watcher({ watchDirectory: watches.factory });
    mkdirSync(world.runDir, { recursive: true });
    watcher.refresh(); // not running: no watch
    expect(watches.watches).toEqual([]);
    watcher.start();
    expect(watches.open().map((w) => w.dir)).toEqual([world.runDir]);
    mkdirSync(world.traceDir(), { recursive: true });
    // Directories are checked again on each refresh of a running watcher, so one made after
    // start() gets its watch here.
    watcher.refresh();
    expect(watches.open().map((w) => w.dir)).toEqual([world.runDir, world.traceDir()]);
    watches.open()[0]?.fail();
    // `open()` looks at the `closed` flag, so this holds only if the watcher itself closes a watch
    // that reported an error.
    expect(watches.open().map((w) => w.dir)).toEqual([world.traceDir()]);
    watcher.refresh();
    // Sorted on both sides, since the renewed watch is appended after the trace one.
    expect(watches.open().map((w) => w.dir).sort()).toEqual([world.runDir, world.traceDir()].sort());
    // A watched directory that is removed and made again is watched anew.
    rmSync(world.runDir, { recursive: true });
    watcher.refresh();
    // The refresh closes the watch of the missing directory. Keeping it would leave the directory
    // made next without events.
    expect(watches.open().map((w) => w.dir)).toEqual([world.traceDir()]);
    mkdirSync(world.runDir);
    watcher.refresh();
    expect(watches.open()).toHaveLength(2);
    watcher.stop();
  });

  it('refreshes on its own when a file appears in the watched run directory', async () => {
    mkdirSync(world.runDir, { recursive: true });
    // With a poll of one hour and no factory given, only a real file system event can refresh
    // within the 5 s wait.
    const watcher = world.watcher({ pollIntervalMs: 3_600_000 });
    watcher.start();
    world.browserFile('live.stream', '9222');
    await vi.waitFor(() => expect(watcher.snapshot().sessions.map((s) => s.id)).toEqual(['browser:live']), { timeout: 5000, interval: 20 });
    watcher.stop();
  });

  it('forgets the desktop session when the session id changes and reads the new one from the start', () => {
    world.trace([{ event: 'command.start', command: 'click', ts_ms: T0 }]);
    // Earlier than the first session's record, so nothing but the switch of id can bring it
    // forward.
    world.trace([{ event: 'command.end', command: 'type', ts_ms: T0 - 500 }], '0001.jsonl', 'sess-2');
    const watches = manualWatches();
    const watcher = world.watcher({ watchDirectory: watches.factory });
    watcher.start();
    expect(watcher.snapshot().sessions.map((s) => s.id)).toEqual(['desktop:sess-1']);
    watcher.setAgentDesktopSessionId('  sess-2 ');
    expect(watcher.agentDesktopSessionId).toBe('sess-2');
    // No refresh() in between: setting the id reads the new session at once. The blanks around the
    // id are trimmed, and a last record of `command.end` makes the status idle.
    expect(watcher.snapshot().sessions).toMatchObject([{ id: 'desktop:sess-2', lastCommand: 'type', status: 'idle' }]);
    expect(watches.open().map((w) => w.dir)).toEqual([world.traceDir('sess-2')]);
    // Taken after the switch, so the repeated id below can be shown to notify nobody.
    const count = world.notified.length;
    watcher.setAgentDesktopSessionId('sess-2'); // unchanged: nothing happens
    expect(world.notified).toHaveLength(count);
    watcher.setAgentDesktopSessionId('sess-3'); // no trace yet: no desktop session until it shows activity
    expect(watcher.snapshot().sessions).toEqual([]);
    watcher.setAgentDesktopSessionId('');
    expect(watcher.agentDesktopSessionId).toBeUndefined();
    watcher.stop();
  });

  it('never builds a trace path from a session id that leaves the sessions directory', () => {
    // One level below the root, so even an id climbing two levels lands inside the temporary
    // world.
    const home = join(world.root, 'h');
    const line = `${JSON.stringify({ event: 'command.start', command: 'click', ts_ms: T0 })}\n`;
    world.write(join(home, 'trace', '0001.jsonl'), line); // {home}/sessions/../trace
    world.write(join(world.root, 'trace', '0001.jsonl'), line); // {home}/sessions/../../trace
    // Joined without a check, '..' and 'x/../..' would reach h/trace and '../..' the root's trace.
    // Both hold a valid record, so a followed path would show up as a session. The last id does
    // the same with Windows separators.
    for (const id of ['..', '../..', 'x/../..', 'x\\..\\..']) {
      const watcher = new StageWatcher({ agentDesktopHome: home, agentDesktopSessionId: id, browserRunDir: world.runDir, now: () => T0 });
      expect(watcher.refresh().sessions).toEqual([]);
    }
  });
});
