/*
 * Checks that applying a run of trace lines at once ends in the same state as applying them one by
 * one, while reading fewer refmaps. traced() builds a state over the world's files and notes each
 * refmap read; bothWays() feeds two such states, compares session, hint and result, and returns
 * both read lists so a test can tell what was saved. The last test covers the reader that supplies
 * such runs, one list per file.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopTrace, hashedCursorPoint, readSnapshotRefmapMeta, TraceReader } from '../../app/stage-watcher';
import { T0, World } from './world';

let world: World;
beforeEach(() => {
  world = new World();
});
afterEach(() => world.dispose());

const SESSION = 'sess-1';
const WINDOW_BOUNDS = { x: 0, y: 0, width: 1000, height: 500 };

/** A trace state over the world's files that notes which refmaps it reads ("latest" for none named). */
function traced(): { trace: DesktopTrace; reads: string[] } {
  const reads: string[] = [];
  const trace = new DesktopTrace({
    home: () => world.home,
    now: () => T0,
    readRefmap: (home, sessionId, snapshotId) => {
      reads.push(snapshotId ?? 'latest');
      return readSnapshotRefmapMeta(home, sessionId, snapshotId);
    },
  });
  return { trace, reads };
}

const text = (record: object) => JSON.stringify(record);
const click = (extra: object = {}) => text({ event: 'command.start', command: 'click', ts_ms: T0, ...extra });
const saved = (snapshotId: string, extra: object = {}) => text({ event: 'snapshot.saved', snapshot_id: snapshotId, ts_ms: T0 + 10, ...extra });
const windowEntry = (app: string, title: string, pid?: number) => ({ 1: { source_surface: 'window', source_app: app, source_window_title: title, pid } });

/**
 * The same lines into two fresh states: as one run, and one line at a time (which reads every
 * refmap). `before` is applied to both first, each line on its own, then `probe` (the target
 * probe's answer). Both must end alike.
 */
function bothWays(before: string[], run: string[], probe?: object) {
  const [together, apart] = [traced(), traced()];
  for (const { trace } of [together, apart]) {
    for (const line of before) trace.ingestTraceLine(line, SESSION);
    if (probe) trace.applyTargetMeta(SESSION, probe);
  }
  // Reads caused by the preparing lines are dropped, so both lists cover the run alone.
  together.reads.length = 0;
  apart.reads.length = 0;
  const result = together.trace.ingestTraceLines(run, SESSION);
  let observed = false;
  let targetChanged = false;
  for (const line of run) {
    const one = apart.trace.ingestTraceLine(line, SESSION);
    // The run's result must be the OR of the single results: one line that changed the target is
    // enough.
    observed ||= one.observed;
    targetChanged ||= one.targetChanged;
  }
  const session = together.trace.buildDesktopSession([]);
  // Comparing text is stricter than toEqual, since it also fixes the order of the keys; with no
  // session both sides are undefined.
  expect(JSON.stringify(session)).toBe(JSON.stringify(apart.trace.buildDesktopSession([])));
  expect(together.trace.probeHint(SESSION)).toEqual(apart.trace.probeHint(SESSION));
  expect(result).toEqual({ observed, targetChanged });
  return { session, hint: together.trace.probeHint(SESSION), reads: together.reads, readsApart: apart.reads };
}

describe('saved snapshots within one run of lines', () => {
  it('reads only the refmap of the last snapshot that names the whole target', () => {
    world.refmap('s-1', windowEntry('Mail', 'Inbox', 11));
    world.refmap('s-2', windowEntry('Notes', 'List', 12));
    world.refmap('s-3', windowEntry('Safari', 'Docs', 13));
    const window = { id: 'w-7' };
    // Each snapshot carries a window id and its refmap names app, title and pid, so the last one
    // overwrites all that the first two could set. The click naming Mail lies before s-3 and is
    // overwritten too.
    const { session, hint, reads, readsApart } = bothWays(
      [],
      [saved('s-1', { window }), click({ app: 'Mail' }), saved('s-2', { window }), click(), saved('s-3', { window }), click({ window_title: 'Docs 2' })],
    );
    expect(reads).toEqual(['s-3']);
    expect(readsApart).toEqual(['s-1', 's-2', 's-3']);
    expect(session).toMatchObject({ appName: 'Safari', windowId: 'w-7', windowTitle: 'Docs 2', lastCommand: 'click' });
    expect(hint.pid).toBe(13);
  });

  // In these cases later is the refmap of s-b, while s-a is always Mail with pid 10.
  type Case = { name: string; before: string[]; later: object; run: string[]; probe?: object; check: (result: ReturnType<typeof bothWays>) => void };
  const mailThenSafari = windowEntry('Safari', 'Docs', 20);
  it.each<Case>([
    {
      name: 'the later snapshot names no window id: the earlier app change still clears it',
      before: [click({ app: 'Safari', window_id: 'w-1', window_title: 'Docs' })],
      later: mailThenSafari,
      run: [saved('s-a'), saved('s-b')],
      // Going from Safari to Mail at s-a drops w-1, and s-b goes back to Safari without naming an
      // id. Skipping s-a would hide the change and leave w-1 in place.
      check: ({ session }) => expect(session).not.toHaveProperty('windowId'),
    },
    {
      name: "the later refmap names no pid: the earlier one's pid stays",
      before: [],
      later: windowEntry('Mail', 'Inbox'),
      run: [saved('s-a', { window_id: 'w-1' }), saved('s-b', { window_id: 'w-1' })],
      // s-b gives no pid to replace the 10 read from s-a, so s-a cannot be skipped.
      check: ({ hint }) => expect(hint.pid).toBe(10),
    },
    {
      name: 'window bounds are known: the earlier app change clears them before the click',
      before: [click({ app: 'Safari', window_id: 'w-1', window_title: 'Docs' })],
      later: mailThenSafari,
      run: [saved('s-a', { app: 'Safari', window_id: 'w-1' }), saved('s-b', { app: 'Safari', window_id: 'w-1' }), click({ ts_ms: T0 + 20, bounds: { x: 100, y: 100, width: 100, height: 50 } })],
      probe: { windowBounds: WINDOW_BOUNDS },
      // With the window bounds gone the click's bounds cannot be placed, so the cursor takes the
      // hashed point for this time and command.
      check: ({ session }) => expect(session?.cursor).toEqual({ ...hashedCursorPoint(T0 + 20, 'click'), action: 'click', ts: T0 + 20 }),
    },
  ])('still reads an earlier refmap when $name', ({ before, later, run, probe, check }) => {
    world.refmap('s-a', windowEntry('Mail', 'Inbox', 10));
    world.refmap('s-b', later);
    const result = bothWays(before, run, probe);
    expect(result.reads).toContain('s-a');
    check(result);
  });

  it('reads the latest snapshot once for all app-less commands of a run', () => {
    world.refmap('s-1', windowEntry('Preview', 'scan.pdf', 5), SESSION, false);
    // The latest id names a snapshot for which no refmap was made, so each lookup comes back
    // without an app. Within a run that empty answer is kept too, instead of being looked up again
    // for each command.
    world.write(`${world.home}/sessions/${SESSION}/latest_snapshot_id`, 'missing\n');
    const { session, reads, readsApart } = bothWays([], [click(), click({ command: 'type' }), click({ command: 'scroll' })]);
    expect(reads).toEqual(['latest']);
    expect(readsApart).toEqual(['latest', 'latest', 'latest']);
    expect(session).toMatchObject({ appName: 'Desktop', lastCommand: 'scroll' });
  });
});

describe('reading by file', () => {
  it('hands over the new lines of each file as one list, in name order', () => {
    world.appendTrace('b1\nb2\n', 'b.jsonl');
    world.appendTrace('a1\r\n\na2\n', 'a.jsonl');
    const batches: string[][] = [];
    // The lists are kept after the callback returns, so a reader refilling one shared array would
    // fail here.
    new TraceReader().readNewBatches(world.traceDir(), (lines) => batches.push(lines));
    expect(batches).toEqual([
      ['a1', 'a2'],
      ['b1', 'b2'],
    ]);
  });
});
