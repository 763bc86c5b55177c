/*
 * Feeds JSON trace lines to the watcher, or straight to a DesktopTrace, and checks the single
 * desktop session folded from them. Command lines set the target, status and recent actions;
 * snapshot lines and their refmaps sharpen the target; the virtual cursor comes from element
 * geometry or, failing that, from a hash of timestamp and command. State builds up from line to
 * line within a test, so the order of feed() calls matters. Time comes from world.clock, which
 * tests move by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildVirtualCursor, DesktopTrace, hashedCursorPoint, readSnapshotRefmapMeta } from '../../app/stage-watcher';
import type { DesktopStageSession, StageWatcher } from '../../app/stage-watcher';
import { T0, World } from './world';

let world: World;
let watcher: StageWatcher;
beforeEach(() => {
  world = new World();
  watcher = world.watcher();
});
afterEach(() => world.dispose());

/** Appends trace lines and answers the desktop session of the next refresh. */
function feed(...records: object[]): DesktopStageSession | undefined {
  // Called without records, feed() only refreshes, which lets a test move the clock and see what
  // time alone does to the session.
  if (records.length > 0) world.trace(records);
  return watcher.refresh().sessions.find((s) => s.kind === 'desktop') as DesktopStageSession | undefined;
}
/**
 * An end is stamped 100 ms after its start, so a merged action shows which line its ts came from.
 * The extra fields are spread last and can therefore replace ts_ms.
 */
const start = (command: string, extra: object = {}) => ({ event: 'command.start', command, ts_ms: T0, ...extra });
const end = (command: string, extra: object = {}) => ({ event: 'command.end', command, ts_ms: T0 + 100, ...extra });

describe('desktop trace ingestion', () => {
  it('builds the session from a command line with its target', () => {
    // The timestamp is fixed because a click without bounds gets its cursor from a hash of
    // timestamp and command. This pair gives 0.615 and 0.717, the same values the cursor tests
    // below rely on.
    const ts = 1700000000000;
    expect(feed(start('click', { ts_ms: ts, app: 'TextEdit', window_id: 'w-4521', window_title: 'Report' }))).toEqual({
      id: 'desktop:sess-1',
      kind: 'desktop',
      title: 'Report',
      updatedAt: ts,
      active: true,
      sessionId: 'sess-1',
      appName: 'TextEdit',
      lastCommand: 'click',
      status: 'running',
      recentActions: [{ command: 'click', ts, appName: 'TextEdit', windowId: 'w-4521', windowTitle: 'Report' }],
      windowId: 'w-4521',
      windowTitle: 'Report',
      cursor: { x: 0.615, y: 0.717, action: 'click', ts },
    });
  });

  it('merges a start and its end into one action', () => {
    expect(feed(start('click'), end('click', { duration_ms: 42 }))).toMatchObject({
      status: 'idle',
      updatedAt: T0 + 100,
      recentActions: [{ command: 'click', ts: T0 + 100, ok: true, durationMs: 42 }],
    });
  });

  // Actions are listed oldest first. The end completes the second click, leaving the first without
  // an ok value, hence undefined and then true.
  it('merges an end into the last start only: two starts and one end leave two actions', () => {
    const session = feed(start('click'), start('click'), end('click'));
    expect(session?.recentActions.map((a) => a.ok)).toEqual([undefined, true]);
  });

  // Only the boolean false marks a failure. A missing ok and the string "false" both count as
  // success.
  it.each([
    [false, 'error', false],
    [undefined, 'idle', true],
    ['false', 'idle', true],
  ])('reads ok %j as status %s', (ok, status, actionOk) => {
    const session = feed(start('type'), end('type', ok === undefined ? {} : { ok }));
    expect(session).toMatchObject({ status, recentActions: [{ command: 'type', ok: actionOk }] });
  });

  it('keeps the last eight of nine actions', () => {
    const names = ['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7', 'a8', 'a9'];
    expect(feed(...names.map((name) => start(name)))?.recentActions.map((a) => a.command)).toEqual(names.slice(1));
  });

  // App names are compared without regard to case, yet the newest spelling is the one shown.
  // "Safari" after "safari" keeps window w-1, whereas "Mail" must drop it, or the session would
  // show a window belonging to another app.
  it('keeps the window of an app named again in another case, and clears it for another app', () => {
    feed(start('focus-window', { app: 'safari', window_id: 'w-1', window_title: 'Docs' }));
    expect(feed(start('click', { app: 'Safari' }))).toMatchObject({ appName: 'Safari', windowId: 'w-1', windowTitle: 'Docs', title: 'Docs' });
    const mail = feed(start('click', { app: 'Mail' }));
    expect(mail).toMatchObject({ appName: 'Mail', title: 'Mail' });
    expect(mail).not.toHaveProperty('windowId');
    expect(mail).not.toHaveProperty('windowTitle');
  });

  it('takes nested target and window fields when the outer ones are absent or blank', () => {
    const session = feed(start('click', { app: '  ', target: { app: 'Notes' }, window: { id: 'w-9', title: 'List' } }));
    expect(session).toMatchObject({ appName: 'Notes', windowId: 'w-9', windowTitle: 'List' });
    // A second world is needed because the first watcher already holds Notes and w-9, which would
    // hide whether the array values were ignored. afterEach only disposes the shared world, so
    // this one is disposed in the finally block.
    const listWindow = new World();
    try {
      const other = listWindow.watcher();
      // Arrays are not accepted as nested window or target objects, so no id is taken from the
      // list and both name and title fall back to "Desktop".
      listWindow.trace([start('click', { window: [{ id: 'w-1' }], target: ['x'] })]);
      expect(other.refresh().sessions[0]).toMatchObject({ appName: 'Desktop', title: 'Desktop' });
      expect(other.refresh().sessions[0]).not.toHaveProperty('windowId');
    } finally {
      listWindow.dispose();
    }
  });

  it.each([
    ['a passive command', start('status')],
    ['a passive command in capitals', start('Cursor-Overlay')],
    ['an unknown event', { event: 'command.progress', command: 'click' }],
    ['a blank command', start('  ')],
  ])('changes nothing for %s', (_name, line) => {
    // Each line is tried twice: first with no session, where it must not create one, then after a
    // click, where it must neither alter the session nor cause a notification.
    expect(feed(line)).toBeUndefined();
    feed(start('click'));
    const before = world.notified.length;
    expect(feed(line)).toMatchObject({ lastCommand: 'click', status: 'running' });
    expect(world.notified).toHaveLength(before);
  });

  it('ignores malformed lines and takes the clock when ts_ms is missing', () => {
    // These lines are broken JSON or valid JSON that is not an object. They must be skipped
    // without stopping the good line that follows.
    world.appendTrace('not json\n[1,2]\n"text"\nnull\n');
    world.clock = T0 + 5;
    expect(feed({ event: 'command.start', command: 'click', ts_ms: 'soon' })).toMatchObject({ updatedAt: T0 + 5, recentActions: [{ ts: T0 + 5 }] });
  });

  // The end is stamped one second before its start. updatedAt keeps the larger value, so a late or
  // badly stamped line cannot make the session look older.
  it('never moves updatedAt backwards', () => {
    feed(start('click', { ts_ms: T0 + 1000 }));
    expect(feed(end('click', { ts_ms: T0 }))?.updatedAt).toBe(T0 + 1000);
  });

  // An idle session is still there 45,000 ms after its last action and gone at 46,000 ms. A
  // started command without an end is exempt from this limit, so the drag is still running 600,000
  // ms later.
  it('drops an idle session 46 s after its last action and keeps a running one after 10 minutes', () => {
    feed(start('click'), end('click', { ts_ms: T0 }));
    world.clock = T0 + 45_000;
    expect(feed()).toMatchObject({ active: true, status: 'idle' });
    world.clock = T0 + 46_000;
    expect(feed()).toBeUndefined();
    feed(start('drag', { ts_ms: T0 + 46_000 }));
    world.clock = T0 + 46_000 + 600_000;
    expect(feed()).toMatchObject({ active: true, status: 'running', lastCommand: 'drag' });
  });
});

describe('the virtual cursor', () => {
  it('follows the worked example of the hash rule', () => {
    expect(hashedCursorPoint(1700000000000, 'click')).toEqual({ x: 0.615, y: 0.717 });
    expect(buildVirtualCursor('click', 1700000000000, undefined, undefined)).toEqual({ x: 0.615, y: 0.717, action: 'click', ts: 1700000000000 });
  });

  // The samples include zero, negative numbers, a fraction and values too large for 32-bit
  // integers. A hash that let a sign or an overflow through would leave the range.
  it.each([0, -1, 2 ** 31, 2 ** 32 + 7, -(2 ** 40), 1e300, 1234.9])('stays inside its range for timestamp %d', (ts) => {
    const point = hashedCursorPoint(ts, 'type');
    expect(point.x).toBeGreaterThanOrEqual(0.22);
    expect(point.x).toBeLessThanOrEqual(0.779);
    expect(point.y).toBeGreaterThanOrEqual(0.24);
    expect(point.y).toBeLessThanOrEqual(0.759);
  });

  // The element centre is taken relative to the window: (300 + 100 - 100) / 1000 = 0.3 and (100 +
  // 50 - 50) / 500 = 0.2. The second element gives -0.095 and 3.91, which clamp to 0.05 and 0.95.
  // Without a window there is nothing to scale by, and focus-window gets no hashed point instead.
  it('places the element centre within the window, clamped to 0.05..0.95', () => {
    const window = { x: 100, y: 50, width: 1000, height: 500 };
    expect(buildVirtualCursor('focus-window', 9, { x: 300, y: 100, width: 200, height: 100 }, window)).toEqual({ x: 0.3, y: 0.2, action: 'focus-window', ts: 9 });
    expect(buildVirtualCursor('click', 9, { x: 0, y: 2000, width: 10, height: 10 }, window)).toMatchObject({ x: 0.05, y: 0.95 });
    expect(buildVirtualCursor('focus-window', 9, { x: 0, y: 0, width: 10, height: 10 }, undefined)).toBeUndefined();
  });

  // focus-window yields no cursor of its own here, so the click's cursor stays complete with its
  // old action and timestamp, although lastCommand has moved on.
  it('keeps the previous cursor for a non-interactive command without geometry', () => {
    feed(start('click', { ts_ms: 1700000000000 }));
    expect(feed(start('focus-window', { ts_ms: T0 }))?.cursor).toEqual({ x: 0.615, y: 0.717, action: 'click', ts: 1700000000000 });
  });

  it('ignores element bounds that are not finite or have no area', () => {
    // The outer bounds have zero width and the nested x is text, so neither gives geometry and the
    // click falls back to the hashed point.
    const session = feed(start('click', { ts_ms: 1700000000000, bounds: { x: 1, y: 1, width: 0, height: 5 }, target: { bounds: { x: 'a' } } }));
    expect(session?.cursor).toMatchObject({ x: 0.615, y: 0.717 });
  });
});

describe('saved snapshots and refmaps', () => {
  it('sharpens the target from the refmap of a saved snapshot', () => {
    // Integer-like keys are enumerated in ascending order, so the dock entry 1 comes before entry
    // 3. Mail is chosen because its surface is a window, not because it is listed first.
    world.refmap('snap-1', {
      3: { source_surface: 'window', source_app: 'Mail', source_window_title: 'Inbox', pid: 600 },
      1: { source_surface: 'dock', source_app: 'Dock', pid: 5 },
    });
    // The refmap's app replaces Finder from the line, while w-3 stays because the refmap offers no
    // window id. A snapshot sets lastCommand but is not added to recentActions.
    expect(feed({ event: 'snapshot.saved', snapshot_id: 'snap-1', ts_ms: T0, app: 'Finder', window_id: 'w-3' })).toMatchObject({
      appName: 'Mail', windowTitle: 'Inbox', windowId: 'w-3', lastCommand: 'snapshot', status: 'running', recentActions: [],
    });
  });

  // With no better surface to prefer, the first entry wins. The pid is not part of the session, so
  // the test drives DesktopTrace directly and reads it from probeHint.
  it('takes the first app of a refmap with only dock and menu bar entries, with its pid', () => {
    world.refmap('snap-2', {
      a: { source_surface: ' Dock ', source_app: 'Finder', pid: 301 },
      b: { source_surface: 'menubar', source_app: 'Clock', pid: 302 },
    });
    const trace = new DesktopTrace({ home: () => world.home, now: () => T0, readRefmap: readSnapshotRefmapMeta });
    expect(trace.ingestTraceLine(JSON.stringify({ event: 'snapshot.saved', snapshot_id: 'snap-2' }), 'sess-1')).toEqual({ observed: true, targetChanged: true });
    expect(trace.probeHint('sess-1')).toEqual({ appName: 'Finder', pid: 301 });
  });

  // No snapshot.saved line names snap-3 here. The click carries no app, and that alone makes the
  // watcher look up the latest snapshot on disk.
  it('reads the latest snapshot when a command leaves the app unknown', () => {
    world.refmap('snap-3', { 1: { source_app: 'Preview', source_window_title: 'scan.pdf', pid: 88 } });
    expect(feed(start('click'))).toMatchObject({ appName: 'Preview', windowTitle: 'scan.pdf', title: 'scan.pdf' });
  });

  it('sees nothing in a snapshot line that names nothing', () => {
    const trace = new DesktopTrace({ home: () => undefined, now: () => T0, readRefmap: () => undefined });
    expect(trace.ingestTraceLine(JSON.stringify({ event: 'snapshot.saved', app: ' ' }), 'sess-1')).toEqual({ observed: false, targetChanged: false });
    expect(trace.state).toBeUndefined();
  });

  it('counts a new snapshot id, app, window id, title or pid as a target change', () => {
    // With a refmap reader that finds nothing, only the fields of each line can change the target.
    const trace = new DesktopTrace({ home: () => undefined, now: () => T0, readRefmap: () => undefined });
    const line = (fields: object) => trace.ingestTraceLine(JSON.stringify({ event: 'snapshot.saved', ...fields }), 'sess-1').targetChanged;
    expect(line({ snapshot_id: 's1', app: 'Mail' })).toBe(true);
    // The same name in other capitals is no target change, but the stored spelling is still
    // updated. Each call compares with the state left by the one before, so these lines cannot be
    // reordered.
    expect(line({ snapshot_id: 's1', app: 'MAIL' })).toBe(false);
    expect(trace.state?.appName).toBe('MAIL');
    expect(line({ snapshot_id: 's2' })).toBe(true);
    expect(line({ snapshot_id: 's2', window_id: 'w-1' })).toBe(true);
    expect(line({ snapshot_id: 's2', window_title: 'T' })).toBe(true);
    expect(trace.state?.lastCommand).toBe('snapshot');
  });
});
