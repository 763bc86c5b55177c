// Figures for the stage watcher over a realistic world in a temporary directory: the cost of one
// refresh against the poll it runs in, and against the number of browser sessions (10 to 1,000);
// trace ingestion of a backlog against plain JSON.parse of the same lines, and of a trace growing
// by 64 KiB appends against a plain reader of the same appends written in this file; refmaps of
// realistic sizes and layouts against JSON.parse of their bytes; and the memory a watcher holds
// once a large trace has gone through it. Ratios are taken per paired sample and given as a
// median with their spread.
// Prints figures; asserts nothing.
import { appendFileSync, closeSync, fstatSync, mkdirSync, mkdtempSync, readdirSync, openSync, readFileSync, readSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DEFAULT_POLL_MS, DesktopTrace, ingestTraceDirectory, MAX_TRACE_LINE_BYTES, readSnapshotRefmapMeta, StageWatcher, TRACE_READ_CHUNK_BYTES, TraceReader } from '../app/stage-watcher';
import type { StageSnapshot } from '../app/stage-watcher';

const BROWSER_SESSIONS = 50;
const STAGE_RUNS = 20;
const SMALL_TRACE_LINES = 4_000;
const LARGE_TRACE_BYTES = 16 * 1024 * 1024;
const SNAPSHOTS = 40;
const REFMAP_ENTRIES = 150;
const REFRESH_SAMPLES = 1_000;
const GROWING_SAMPLES = 300;
const LIVE_APPEND_BYTES = 64 * 1024;
const LIVE_ROUNDS = 9;
/** Refmaps as the agent desktop tool writes them for a small, a busy and a very large window. */
const REFMAP_SIZES = [
  { label: '30k', entries: 130 },
  { label: '300k', entries: 1_300 },
  { label: '2m', entries: 9_000 },
];
const REFMAP_SAMPLES = 15;
const MIB = 1024 * 1024;
/** Repeats of each throughput figure; the median is printed. */
const ROUNDS = 5;
/** Watchers alive at once for the memory figure. */
const MEMORY_WATCHERS = 4;

const SMALL_SESSION = 'desk-small';
const LARGE_SESSION = 'desk-large';
const OVERLONG_SESSION = 'desk-overlong';

// ---- figures ---------------------------------------------------------------------------------

const gc = (globalThis as { gc?: () => void }).gc;

function collect(): void {
  if (!gc) return;
  for (let i = 0; i < 4; i += 1) gc();
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))] ?? NaN;
}

function summary(samples: readonly number[]): { median: number; p95: number; max: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: percentile(sorted, 0.5), p95: percentile(sorted, 0.95), max: sorted[sorted.length - 1] ?? NaN };
}

/** The median of a few rounds of a measurement. */
function median(rounds: number, run: (round: number) => number): number {
  return summary(Array.from({ length: rounds }, (_, round) => run(round))).median;
}

/** Least, quartiles and greatest of a few ratios. */
function spread(values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const q = (p: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.round(p * (sorted.length - 1))))] ?? NaN;
  return `min ${q(0).toFixed(2)}, quartiles ${q(0.25).toFixed(2)}–${q(0.75).toFixed(2)}, max ${q(1).toFixed(2)}`;
}

function timed(run: () => void): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

const ms = (value: number): string => `${value < 10 ? value.toFixed(3) : value.toFixed(1)} ms`;
const share = (value: number): string => `${((value / DEFAULT_POLL_MS) * 100).toFixed(2)} %`;
const mbps = (bytes: number, millis: number): string => `${(bytes / MIB / (millis / 1000)).toFixed(1)} MiB/s`;
const perSecond = (count: number, millis: number): string => `${Math.round(count / (millis / 1000)).toLocaleString('en-US')} lines/s`;
const kib = (bytes: number): string => `${(bytes / 1024).toFixed(0)} KiB`;
const mib = (bytes: number): string => `${(bytes / MIB).toFixed(1)} MiB`;

function line(label: string, figure: string, stated: string): void {
  console.log(`${label}: ${figure}\n    stated: ${stated}`);
}

// ---- the world -------------------------------------------------------------------------------

interface World {
  root: string;
  runDir: string;
  home: string;
  stageRuns: string;
  vdesktopState: string;
}

const APPS = [
  { app: 'Safari', windowId: 'w-1201', windowTitle: 'Pull requests · tessivar/shell' },
  { app: 'Mail', windowId: 'w-1302', windowTitle: 'Inbox – 12 unread' },
  { app: 'Finder', windowId: 'w-1403', windowTitle: 'Downloads' },
  { app: 'Numbers', windowId: 'w-1504', windowTitle: 'Quarterly budget.numbers' },
];
const COMMANDS = ['click', 'type', 'scroll', 'hover', 'focus-window', 'press', 'set-value', 'find', 'double-click', 'screenshot'];

const hex = (n: number, width: number): string => n.toString(16).padStart(width, '0').slice(-width);
const topicId = (i: number): string => `${hex(0x3fa9 + i * 7919, 8)}-${hex(i * 31, 4)}-4${hex(i, 3)}-9${hex(i * 13, 3)}-${hex(i * 104729, 12)}`;
const agentId = (i: number): string => `b${hex(i * 2654435761, 7)}-agent`;

function write(path: string, content: string): void {
  writeFileSync(path, content);
}

function buildWorld(): World {
  const root = mkdtempSync(join(tmpdir(), 'stage-bench-'));
  const world: World = {
    root,
    runDir: join(root, 'agent-browser', 'run'),
    home: join(root, 'runtime', 'agent-desktop'),
    stageRuns: join(root, 'runtime', 'stage-runs'),
    vdesktopState: join(root, 'runtime', 'vdesktop', 'state.json'),
  };
  mkdirSync(world.runDir, { recursive: true });
  mkdirSync(world.stageRuns, { recursive: true });
  mkdirSync(join(root, 'runtime', 'vdesktop'), { recursive: true });

  // Browser sessions named as the runtime names them: by topic and agent, by agent, or freely.
  // Their pid is this process, so the real process probe answers "alive" for each.
  const now = Date.now();
  for (let i = 0; i < BROWSER_SESSIONS; i += 1) {
    const name = i % 3 === 0 ? `topic-${topicId(i % STAGE_RUNS).slice(0, 8)}-${agentId(i % STAGE_RUNS).slice(0, 6)}` : i % 3 === 1 ? `bot-${agentId(i).slice(0, 8)}` : `session-${i}`;
    const base = join(world.runDir, name);
    write(`${base}.stream`, `${40_000 + i}\n`);
    write(`${base}.pid`, `${process.pid}\n`);
    write(`${base}.engine`, i % 5 === 0 ? 'lightpanda\n' : 'chrome\n');
    write(`${base}.target`, JSON.stringify({ url: `https://www.site-${i}.example.com/app/workspace/${i}?tab=overview&q=${'x'.repeat(i % 40)}`, title: `Workspace ${i} – Example`, updated_at: new Date(now - i * 1000).toISOString() }));
  }

  for (let i = 0; i < STAGE_RUNS; i += 1) {
    const record: Record<string, unknown> = {
      topic_id: topicId(i),
      topic_title: `Topic ${i}: quarterly review of the onboarding flow`,
      agent_id: agentId(i),
      agent_name: `Agent ${i}`,
      active: i < 3,
      started_at: new Date(now - (i + 5) * 60_000).toISOString(),
      updated_at: new Date(now - i * 30_000).toISOString(),
      run_id: `run-${hex(i * 7, 6)}`,
    };
    if (i % 2 === 0) record.browser_session = `session-${i * 3 + 2}`;
    if (i === 1) record.desktop_session = SMALL_SESSION;
    write(join(world.stageRuns, `run-${i}.json`), JSON.stringify(record, null, 2));
  }

  write(
    world.vdesktopState,
    JSON.stringify(
      {
        enabled: true,
        state: 'running',
        backend: 'docker',
        resolution: '1280x800',
        stream_port: 5_901,
        pid: process.pid,
        last_activity_at: new Date(now - 2_000).toISOString(),
        updated_at: new Date(now - 1_000).toISOString(),
        last_topic_id: topicId(2),
        last_topic_title: 'Topic 2',
        last_agent_id: agentId(2),
        last_agent_name: 'Agent 2',
      },
      null,
      2,
    ),
  );

  for (const sessionId of [SMALL_SESSION, LARGE_SESSION, OVERLONG_SESSION]) {
    const sessionDir = join(world.home, 'sessions', sessionId);
    mkdirSync(join(sessionDir, 'trace'), { recursive: true });
    for (let s = 0; s < SNAPSHOTS; s += 1) writeRefmap(sessionDir, snapshotId(s), s);
    write(join(sessionDir, 'latest_snapshot_id'), `${snapshotId(SNAPSHOTS - 1)}\n`);
  }
  return world;
}

const snapshotId = (s: number): string => `snap-${String(s).padStart(4, '0')}`;

function writeRefmap(sessionDir: string, id: string, s: number): void {
  mkdirSync(join(sessionDir, 'snapshots', id), { recursive: true });
  write(join(sessionDir, 'snapshots', id, 'refmap.json'), refmapText(id, s, REFMAP_ENTRIES));
}

/**
 * How a refmap lays out its entries. "settled": the dock's entries first, then the window's with
 * app, title and pid, as the tool lists them, so the first window entry settles the target. The
 * others leave it open to the end, so the map is read whole: window entries without a pid, a
 * map of the dock and menu bar only, and entries keyed by name rather than by number (whose
 * order in the file is then not the visiting order).
 */
type RefmapLayout = 'settled' | 'no-pid' | 'dock-only' | 'named-keys';
const UNSETTLED_LAYOUTS: { layout: RefmapLayout; label: string }[] = [
  { layout: 'no-pid', label: 'window entries without a pid' },
  { layout: 'dock-only', label: 'dock and menu bar entries only' },
  { layout: 'named-keys', label: 'entries keyed by name, not number' },
];

function refmapText(id: string, s: number, entries: number, layout: RefmapLayout = 'settled'): string {
  const target = APPS[s % APPS.length] ?? APPS[0];
  const inner: Record<string, unknown> = {};
  for (let e = 0; e < entries; e += 1) {
    const onDock = layout === 'dock-only' || e < 12;
    const surface = onDock ? (e % 3 === 0 ? 'menubar' : 'dock') : 'window';
    inner[layout === 'named-keys' ? `el-${e}` : String(e)] = {
      role: onDock ? 'AXDockItem' : e % 4 === 0 ? 'AXButton' : 'AXStaticText',
      label: `Element ${e} of snapshot ${s}`,
      source_surface: surface,
      source_app: onDock ? 'Dock' : target?.app,
      source_window_title: onDock ? undefined : target?.windowTitle,
      pid: onDock ? 410 : layout === 'no-pid' ? undefined : 5_000 + (s % APPS.length),
      bounds: { x: 10 + e, y: 20 + e * 3, width: 120, height: 24 },
    };
  }
  return JSON.stringify({ snapshot_id: id, inner });
}

/** How often the agent saves a snapshot, and what its lines name. */
interface TraceMix {
  /** A saved snapshot after every this many commands. */
  snapshotEvery: number;
  /** Whether a saved snapshot line names its window id. */
  snapshotWindowId: boolean;
}

/**
 * One saved snapshot after every ten commands, each naming its window: about one line in twenty.
 * An agent driving a desktop tends to save a snapshot before acting, so real traces hold at least
 * as many; the mixes below show both a denser one and the one where no snapshot can stand in for
 * those before it.
 */
const USUAL_MIX: TraceMix = { snapshotEvery: 10, snapshotWindowId: true };
const DENSE_MIX: TraceMix = { snapshotEvery: 1, snapshotWindowId: true };
const NO_WINDOW_ID_MIX: TraceMix = { snapshotEvery: 10, snapshotWindowId: false };

/**
 * Trace lines as the agent desktop tool writes them: a start and an end per command, a saved
 * snapshot now and then (see the mix), a passive status query now and then, the target moving
 * between a few applications.
 */
function traceLines(startTs: number, accept: (line: string) => boolean, mix: TraceMix = USUAL_MIX): void {
  let ts = startTs;
  for (let k = 0; ; k += 1) {
    const target = APPS[Math.floor(k / 60) % APPS.length] ?? APPS[0];
    const command = COMMANDS[k % COMMANDS.length] ?? 'click';
    const common = { session_id: 'trace', app: target?.app, window_id: target?.windowId, window_title: target?.windowTitle };
    const args = command === 'type' ? { ref: `@e${k % 150}`, text: `search term ${k}` } : { ref: `@e${k % 150}` };
    const bounds = k % 2 === 0 ? { x: 200 + (k % 300), y: 150 + (k % 200), width: 96, height: 28 } : undefined;
    const lines: object[] = [
      { event: 'command.start', ts_ms: ts, command, ...common, args, bounds, trace_id: `t-${hex(k, 8)}` },
      { event: 'command.end', ts_ms: ts + 140, command, ok: k % 17 !== 0, duration_ms: 140, ...common, trace_id: `t-${hex(k, 8)}` },
    ];
    if (k % mix.snapshotEvery === mix.snapshotEvery - 1) {
      const window = mix.snapshotWindowId ? { id: target?.windowId, title: target?.windowTitle } : { title: target?.windowTitle };
      lines.push({ event: 'snapshot.saved', ts_ms: ts + 160, snapshot_id: snapshotId(Math.floor(k / mix.snapshotEvery) % SNAPSHOTS), target: { app: target?.app }, window });
    }
    if (k % 25 === 24) lines.push({ event: 'command.start', ts_ms: ts + 170, command: 'status' });
    ts += 200;
    for (const value of lines) if (!accept(JSON.stringify(value))) return;
  }
}

function traceText(startTs: number, options: { lines?: number; bytes?: number }, mix?: TraceMix): { text: string; lines: string[]; bytes: number } {
  const lines: string[] = [];
  let bytes = 0;
  traceLines(
    startTs,
    (text) => {
      if (options.lines !== undefined && lines.length >= options.lines) return false;
      if (options.bytes !== undefined && bytes >= options.bytes) return false;
      lines.push(text);
      bytes += Buffer.byteLength(text) + 1;
      return true;
    },
    mix,
  );
  return { text: lines.join('\n') + '\n', lines, bytes };
}

const tracePath = (world: World, sessionId: string, file = '0001.jsonl'): string => join(world.home, 'sessions', sessionId, 'trace', file);

function watcherFor(world: World, sessionId: string, onChange?: (snapshot: StageSnapshot) => void): StageWatcher {
  return new StageWatcher({
    browserRunDir: world.runDir,
    agentDesktopHome: world.home,
    agentDesktopSessionId: sessionId,
    virtualDesktopStatePath: world.vdesktopState,
    stageRunsDir: world.stageRuns,
    // The poll is driven by hand here; the timer must never fire during a measurement.
    pollIntervalMs: 3_600_000,
    onChange,
  });
}

/** A trace state wired as the watcher wires it. */
function watcherTrace(world: World): DesktopTrace {
  return new DesktopTrace({ home: () => world.home, now: Date.now, readRefmap: readSnapshotRefmapMeta });
}

/** Reads a file's whole content, one `read` call (one refresh's worth) at a time; the number of calls. */
function drainFile(path: string, size: number, reader: TraceReader, read: (dir: string) => void): number {
  const dir = join(path, '..');
  let calls = 0;
  // A reader that stops advancing would loop forever; a chunk is never below one byte.
  while ((reader.offsetOf(path) ?? 0) < size && calls <= size) {
    read(dir);
    calls += 1;
  }
  return calls;
}

/**
 * The yardstick of live reading, plain Node with nothing of the shell's: the file kept open; each
 * read takes the bytes appended since the last complete line, decodes them, splits them into
 * lines (LF or CR LF) and gives each non-empty line to JSON.parse. A line still being written
 * waits for the next read.
 */
class PlainTraceTail {
  lines = 0;
  private fd: number | undefined;
  private offset = 0;

  constructor(private readonly path: string) {}

  read(): void {
    this.fd ??= openSync(this.path, 'r');
    const size = fstatSync(this.fd).size;
    if (size <= this.offset) return;
    const bytes = Buffer.allocUnsafe(size - this.offset);
    const got = readSync(this.fd, bytes, 0, bytes.length, this.offset);
    const end = bytes.lastIndexOf(0x0a, got - 1) + 1;
    if (end === 0) return;
    this.offset += end;
    for (const text of bytes.toString('utf8', 0, end).split('\n')) {
      const lineText = text.endsWith('\r') ? text.slice(0, -1) : text;
      if (lineText === '') continue;
      JSON.parse(lineText);
      this.lines += 1;
    }
  }

  close(): void {
    if (this.fd !== undefined) closeSync(this.fd);
    this.fd = undefined;
  }
}

// ---- measurements ----------------------------------------------------------------------------

function measureRefresh(world: World): void {
  const trace = traceText(Date.now() - SMALL_TRACE_LINES * 100, { lines: SMALL_TRACE_LINES });
  write(tracePath(world, SMALL_SESSION), trace.text);

  let changes = 0;
  const watcher = watcherFor(world, SMALL_SESSION, () => {
    changes += 1;
  });
  try {
    // start() performs the first refresh, which takes the whole backlog and sets up the watches.
    const first = timed(() => watcher.start());
    const snapshot = watcher.snapshot();
    const kinds = { browser: 0, desktop: 0, virtual: 0 };
    for (const session of snapshot.sessions) kinds[session.kind] += 1;
    console.log(
      `world: ${BROWSER_SESSIONS} browser sessions (.stream/.pid/.target/.engine), ${STAGE_RUNS} stage run records, virtual desktop state, ` +
        `desktop trace of ${trace.lines.length.toLocaleString('en-US')} lines (${kib(trace.bytes)}), ${SNAPSHOTS} refmaps of ${REFMAP_ENTRIES} entries`,
    );
    const attributed = snapshot.sessions.filter((session) => session.topicId !== undefined || session.agentId !== undefined).length;
    console.log(`snapshot: ${snapshot.sessions.length} sessions (${kinds.browser} browser, ${kinds.desktop} desktop, ${kinds.virtual} virtual), ${attributed} with provenance`);
    if (kinds.browser !== BROWSER_SESSIONS || kinds.desktop !== 1 || kinds.virtual !== 1) console.log('    note: the world is not seen whole; the figures below do not describe it');
    line('first refresh (incl. the trace backlog)', `${ms(first)} (${share(first)} of the ${DEFAULT_POLL_MS} ms poll)`, 'trace read in chunks of at most 1 MiB per file per refresh; no time given');

    for (let i = 0; i < 50; i += 1) watcher.refresh();
    const changesBefore = changes;
    const steady: number[] = [];
    for (let i = 0; i < REFRESH_SAMPLES; i += 1) steady.push(timed(() => watcher.refresh()));
    const s = summary(steady);
    line(
      'refresh, nothing changed',
      `${ms(s.median)} median, ${ms(s.p95)} p95, ${ms(s.max)} max over ${REFRESH_SAMPLES} runs (${share(s.median)} / ${share(s.p95)} of the poll); listener called ${changes - changesBefore} times`,
      'runs once a second over small files only; unchanged snapshots spare the listeners; no time given',
    );

    // An agent at work: a few trace lines land between two polls.
    const growing: number[] = [];
    let ts = Date.now();
    for (let i = 0; i < GROWING_SAMPLES; i += 1) {
      const more = traceText(ts, { lines: 4 });
      ts += 1_000;
      appendFileSync(tracePath(world, SMALL_SESSION), more.text);
      growing.push(timed(() => watcher.refresh()));
    }
    const g = summary(growing);
    line('refresh, 4 new trace lines each', `${ms(g.median)} median, ${ms(g.p95)} p95 over ${GROWING_SAMPLES} runs (${share(g.median)} / ${share(g.p95)} of the poll)`, 'as above');

    // The lines above never hold a saved snapshot. An agent that saves one before every action
    // leaves a new refmap between two polls, and that refmap is parsed in the next refresh.
    const sessionDir = join(world.home, 'sessions', SMALL_SESSION);
    const snapshotting: number[] = [];
    for (let i = 0; i < GROWING_SAMPLES; i += 1) {
      const id = `live-${String(i).padStart(4, '0')}`;
      const target = APPS[i % APPS.length] ?? APPS[0];
      writeRefmap(sessionDir, id, i);
      const records = [
        { event: 'command.start', ts_ms: ts, command: 'snapshot', app: target?.app },
        { event: 'snapshot.saved', ts_ms: ts + 120, snapshot_id: id, target: { app: target?.app }, window: { id: target?.windowId, title: target?.windowTitle } },
        { event: 'command.end', ts_ms: ts + 130, command: 'snapshot', ok: true, duration_ms: 130, app: target?.app },
        { event: 'command.start', ts_ms: ts + 200, command: 'click', app: target?.app, window_id: target?.windowId, window_title: target?.windowTitle, bounds: { x: 300, y: 200, width: 80, height: 24 } },
      ];
      ts += 1_000;
      appendFileSync(tracePath(world, SMALL_SESSION), records.map((record) => `${JSON.stringify(record)}\n`).join(''));
      snapshotting.push(timed(() => watcher.refresh()));
    }
    const n = summary(snapshotting);
    line(
      'refresh, 4 new trace lines each with a saved snapshot (a new refmap of each poll)',
      `${ms(n.median)} median, ${ms(n.p95)} p95 over ${GROWING_SAMPLES} runs (${share(n.median)} / ${share(n.p95)} of the poll)`,
      'as above; target: one refresh under 0.5 % of the poll',
    );

    const calls = 1_000_000;
    let sink = 0;
    const took = timed(() => {
      for (let i = 0; i < calls; i += 1) sink += watcher.snapshot().sessions.length;
    });
    line('snapshot()', `${((took * 1e6) / calls).toFixed(1)} ns per call (${sink / calls} sessions each)`, 'free of I/O, since the foreground gate calls it while deciding requests');
  } finally {
    watcher.stop();
  }
}

function measureThroughput(world: World): void {
  const trace = traceText(Date.now() - 3_600_000, { bytes: LARGE_TRACE_BYTES });
  const count = trace.lines.length;
  const snapshotLines = trace.lines.filter((text) => text.includes('"snapshot.saved"')).length;
  console.log(
    `large trace: ${count.toLocaleString('en-US')} lines, ${mib(trace.bytes)}, ${snapshotLines.toLocaleString('en-US')} of them saved snapshots ` +
      `(one after every ${USUAL_MIX.snapshotEvery} commands; each names a refmap not in the cache)`,
  );

  // The yardstick: JSON.parse of the very same lines, held in memory. It is timed next to each
  // round of what it is held against, so that both see the same machine at the same moment.
  const parseAll = (lines: readonly string[]): number => {
    let objects = 0;
    const took = timed(() => {
      for (const text of lines) if (typeof JSON.parse(text) === 'object') objects += 1;
    });
    if (objects !== lines.length) console.log('    note: the baseline parsed fewer lines than it was given');
    return took;
  };
  const paired = (lines: readonly string[], run: (round: number) => number): { parse: number; took: number } => {
    const parses: number[] = [];
    const runs: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      parses.push(parseAll(lines));
      runs.push(run(round));
    }
    return { parse: summary(parses).median, took: summary(runs).median };
  };
  const against = ({ parse, took }: { parse: number; took: number }): string =>
    `${(parse / took).toFixed(2)} of JSON.parse's throughput on the same lines (${ms(parse)}; ${(took / parse).toFixed(2)}× its time)`;
  const baseline = paired(trace.lines, () => 0).parse;
  line('baseline: JSON.parse of the same lines', `${ms(baseline)}: ${mbps(trace.bytes, baseline)}, ${perSecond(count, baseline)}`, 'none; this yardstick is ours');

  // A backlog: the whole file is there at once and is drained one chunk per call, as one
  // refresh after another would.
  let chunks = 0;
  // `prepare` runs before each round and gives what one refresh does with the directory.
  const backlog = (label: string, stated: string, text: { text: string; lines: string[]; bytes: number }, prepare: () => (reader: TraceReader, dir: string) => void): void => {
    const figures = paired(text.lines, (round) => {
      const path = tracePath(world, LARGE_SESSION, `backlog-${round}.jsonl`);
      write(path, text.text);
      const reader = new TraceReader();
      const read = prepare();
      const spent = timed(() => {
        chunks = drainFile(path, text.bytes, reader, (dir) => read(reader, dir));
      });
      rmSync(path);
      return spent;
    });
    line(label, `${ms(figures.took)} in ${chunks} chunks: ${mbps(text.bytes, figures.took)}; ${against(figures)}`, stated);
  };
  const chunkRule = `at most ${mib(TRACE_READ_CHUNK_BYTES)} per file per refresh, so a backlog is consumed over several refreshes; no throughput given`;
  let fed = 0;
  backlog('backlog, reader alone (read, split, skip)', chunkRule, trace, () => (reader, dir) =>
    reader.readNewBatches(dir, (lines) => {
      fed += lines.length;
    }),
  );
  if (fed !== count * ROUNDS) console.log(`    note: the reader gave ${fed / ROUNDS} lines a round, not ${count}`);
  backlog('backlog, reader + ingestion, no refmap reads', chunkRule, trace, () => {
    const state = new DesktopTrace({ home: () => undefined, now: Date.now, readRefmap: readSnapshotRefmapMeta });
    return (reader, dir) => ingestTraceDirectory(reader, state, dir, LARGE_SESSION);
  });
  // What the watcher's refresh runs for the trace: its reader, the lines of each file as one run.
  const asWatcher = (): ((reader: TraceReader, dir: string) => void) => {
    const state = watcherTrace(world);
    return (reader, dir) => ingestTraceDirectory(reader, state, dir, LARGE_SESSION);
  };
  backlog('backlog, ingestion as the watcher runs it', chunkRule, trace, asWatcher);
  // For comparison: every line on its own, so that every saved snapshot's refmap is read (what
  // ingestion cost before a later snapshot could stand in for the earlier ones of a run).
  backlog('backlog, one line at a time (every refmap read)', chunkRule, trace, () => {
    const state = watcherTrace(world);
    return (reader, dir) => reader.readNewLines(dir, (text) => state.ingestTraceLine(text, LARGE_SESSION));
  });

  // Other mixes: the figures above hardly depend on how many snapshots a run names, as long as
  // a later one names its whole target; when none does (here: no window id on the snapshot
  // lines), every refmap is read.
  const dense = traceText(Date.now() - 3_600_000, { bytes: LARGE_TRACE_BYTES }, DENSE_MIX);
  const denseSnapshots = dense.lines.filter((text) => text.includes('"snapshot.saved"')).length;
  backlog(
    `backlog of ${mib(dense.bytes)} with a saved snapshot after every command (${denseSnapshots.toLocaleString('en-US')} of ${dense.lines.length.toLocaleString('en-US')} lines), as the watcher runs it`,
    'as above',
    dense,
    asWatcher,
  );
  const unsettled = traceText(Date.now() - 3_600_000, { bytes: LARGE_TRACE_BYTES }, NO_WINDOW_ID_MIX);
  backlog('backlog whose saved snapshots name no window id (so every refmap is read), as the watcher runs it', 'as above', unsettled, asWatcher);

  // Live: the writer appends at arbitrary byte boundaries, so most reads end on a cut line. Each
  // read is one refresh's; each reads the refmap of the last saved snapshot it meets.
  //
  // The yardstick is the plainest reader of the same appends, written here with nothing of the
  // shell's (see PlainTraceTail): the file kept open, the appended bytes read, decoded, split and
  // each line given to JSON.parse. Every round times both on the same appends, the order turned
  // every round, and the ratio is taken per round. Beside them, for what they cost: the project's
  // reader with the lines only parsed, and JSON.parse of the lines held in memory.
  const bytes = Buffer.from(trace.text, 'utf8');
  const liveTimes: number[] = [];
  const overPlain: number[] = [];
  const plainTimes: number[] = [];
  const readerOverPlain: number[] = [];
  const parseRatios: number[] = [];
  const appendAndRead = (name: string, open: (path: string) => { read: () => void; close: () => void }): number => {
    const path = tracePath(world, LARGE_SESSION, name);
    write(path, '');
    const reader = open(path);
    let spent = 0;
    for (let at = 0; at < bytes.length; at += LIVE_APPEND_BYTES) {
      appendFileSync(path, bytes.subarray(at, Math.min(bytes.length, at + LIVE_APPEND_BYTES)));
      spent += timed(() => reader.read());
    }
    reader.close();
    rmSync(path);
    return spent;
  };
  const asWatcherRuns = (path: string) => {
    const reader = new TraceReader();
    const state = watcherTrace(world);
    const dir = join(path, '..');
    return { read: () => void ingestTraceDirectory(reader, state, dir, LARGE_SESSION), close: () => reader.close() };
  };
  const readerOnly = (path: string) => {
    const reader = new TraceReader();
    const dir = join(path, '..');
    return {
      read: () =>
        reader.readNewBatches(dir, (lines) => {
          for (const text of lines) JSON.parse(text);
        }),
      close: () => reader.close(),
    };
  };
  let plainLines = 0;
  const plain = (path: string) => {
    const tail = new PlainTraceTail(path);
    return {
      read: () => tail.read(),
      close: () => {
        plainLines = tail.lines;
        tail.close();
      },
    };
  };
  for (let round = 0; round < LIVE_ROUNDS; round += 1) {
    const parse = parseAll(trace.lines);
    let spent: number;
    let bare: number;
    if (round % 2 === 0) {
      bare = appendAndRead(`plain-${round}.jsonl`, plain);
      spent = appendAndRead(`live-${round}.jsonl`, asWatcherRuns);
    } else {
      spent = appendAndRead(`live-${round}.jsonl`, asWatcherRuns);
      bare = appendAndRead(`plain-${round}.jsonl`, plain);
    }
    const readerParse = appendAndRead(`reader-${round}.jsonl`, readerOnly);
    if (plainLines !== count) console.log(`    note: the plain reader parsed ${plainLines} lines, not ${count}`);
    liveTimes.push(spent);
    plainTimes.push(bare);
    overPlain.push(spent / bare);
    readerOverPlain.push(readerParse / bare);
    parseRatios.push(parse / spent);
  }
  const liveOverPlain = summary(overPlain).median;
  line(
    `live: appended ${kib(LIVE_APPEND_BYTES)} at a time (${Math.ceil(bytes.length / LIVE_APPEND_BYTES)} reads), read after each, as the watcher runs it`,
    `${ms(summary(liveTimes).median)}: ${mbps(trace.bytes, summary(liveTimes).median)}; median ${liveOverPlain.toFixed(2)}× the plain reader's time over ${LIVE_ROUNDS} paired rounds (${spread(overPlain)})${liveOverPlain <= 1.1 ? '' : ' (above the target)'}`,
    'target: at most 1.1× a plain read, decode, split and JSON.parse of the same appends; a line still being written is left for a later refresh',
  );
  line(
    'live yardstick: the plain reader (open file, appended bytes, decode, split, JSON.parse each line)',
    `${ms(summary(plainTimes).median)}: ${mbps(trace.bytes, summary(plainTimes).median)}`,
    'none; this yardstick is ours',
  );
  line(
    'live, for comparison',
    `the project's reader with the lines only parsed (no ingestion, no refmap) takes ${summary(readerOverPlain).median.toFixed(2)}× the plain reader's time (${spread(readerOverPlain)}); ` +
      `ingestion as the watcher runs it is ${summary(parseRatios).median.toFixed(2)} of in-memory JSON.parse's throughput on the same lines (${spread(parseRatios)})`,
    'none; no reader that touches the file comes near JSON.parse of lines already in memory',
  );

  // Lines over the limit are dropped by their length; the same file with the limit lifted shows
  // what parsing them would cost.
  const overlong = JSON.stringify({ event: 'command.start', ts_ms: Date.now(), command: 'type', args: { text: 'y'.repeat(300_000) } });
  const overlongText = Array.from({ length: 40 }, () => overlong).join('\n') + '\n';
  const overlongBytes = Buffer.byteLength(overlongText);
  const overlongPath = tracePath(world, OVERLONG_SESSION);
  write(overlongPath, overlongText);
  const throughOverlong = (maxLineBytes: number): { took: number; fed: number } => {
    let lines = 0;
    const took = median(ROUNDS, () => {
      const reader = new TraceReader({ maxLineBytes });
      const state = watcherTrace(world);
      lines = 0;
      return timed(() =>
        drainFile(overlongPath, overlongBytes, reader, (dir) =>
          reader.readNewBatches(dir, (batch) => {
            lines += batch.length;
            state.ingestTraceLines(batch, OVERLONG_SESSION);
          }),
        ),
      );
    });
    return { took, fed: lines };
  };
  const skipped = throughOverlong(MAX_TRACE_LINE_BYTES);
  const parsed = throughOverlong(Number.POSITIVE_INFINITY);
  line(
    `40 overlong lines of ${kib(overlong.length)} (${mib(overlongBytes)})`,
    `${ms(skipped.took)} skipped (${skipped.fed} fed), ${ms(parsed.took)} with the limit lifted (${parsed.fed} fed and parsed): ${mbps(overlongBytes, skipped.took)} against ${mbps(overlongBytes, parsed.took)}`,
    `lines over ${kib(MAX_TRACE_LINE_BYTES)} are skipped without parsing`,
  );

  // Saved snapshots of realistic sizes. A new refmap is one the cache has never seen (a new
  // snapshot id each time), held against JSON.parse of its bytes as a string in memory, paired per
  // sample; an unchanged one (same size and modification time) is a cache hit.
  const sessionDir = join(world.home, 'sessions', LARGE_SESSION);
  const layouts: { layout: RefmapLayout; label: string }[] = [{ layout: 'settled', label: 'settled by its first entries' }, ...UNSETTLED_LAYOUTS];
  for (const { label, entries } of REFMAP_SIZES) {
    for (const { layout, label: laidOut } of layouts) {
      const ratios: number[] = [];
      const costs: number[] = [];
      let size = 0;
      let lastId = '';
      let meta: ReturnType<typeof readSnapshotRefmapMeta>;
      for (let i = 0; i < REFMAP_SAMPLES; i += 1) {
        lastId = `sized-${label}-${layout}-${i}`;
        const text = refmapText(lastId, i, entries, layout);
        size = Buffer.byteLength(text);
        mkdirSync(join(sessionDir, 'snapshots', lastId), { recursive: true });
        write(join(sessionDir, 'snapshots', lastId, 'refmap.json'), text);
        const parse = timed(() => JSON.parse(text));
        const cost = timed(() => {
          meta = readSnapshotRefmapMeta(world.home, LARGE_SESSION, lastId);
        });
        ratios.push(cost / parse);
        costs.push(cost);
      }
      const found = meta === undefined ? 'none' : [meta.appName, meta.windowTitle, meta.pid].filter((value) => value !== undefined).join(' / ');
      const hits = 2_000;
      const hitTook = timed(() => {
        for (let i = 0; i < hits; i += 1) readSnapshotRefmapMeta(world.home, LARGE_SESSION, lastId);
      });
      const ratio = summary(ratios).median;
      line(
        `refmap of ${kib(size)} (${entries.toLocaleString('en-US')} entries), ${laidOut}`,
        `new: ${ms(summary(costs).median)}, median ${ratio.toFixed(2)}× JSON.parse of its bytes over ${REFMAP_SAMPLES} samples (${spread(ratios)})${ratio <= 1.2 ? '' : ' (above the target)'}; ` +
          `unchanged: ${((hitTook * 1000) / hits).toFixed(1)} µs (one stat, nothing read); target found: ${found}`,
        'target: a new refmap at most 1.2× JSON.parse of its bytes; an unchanged one (same size and modification time) costs nothing',
      );
    }
  }

  // The worst poll while a backlog drains: every refresh takes a full chunk. Less the cost of a
  // refresh with nothing new, it is the trace ingestion of a real refresh.
  const drainPath = tracePath(world, LARGE_SESSION, 'drain.jsonl');
  write(drainPath, trace.text);
  const watcher = watcherFor(world, LARGE_SESSION);
  try {
    const drain: number[] = [];
    for (let i = 0; i < chunks; i += 1) drain.push(timed(() => watcher.refresh()));
    const idle = summary(Array.from({ length: 20 }, () => timed(() => watcher.refresh()))).median;
    const d = summary(drain);
    const total = drain.reduce((sum, value) => sum + value, 0);
    const traced = total - idle * drain.length;
    const parse = summary(Array.from({ length: ROUNDS }, () => parseAll(trace.lines))).median;
    line(
      'refresh while a backlog drains',
      `${ms(d.median)} median, ${ms(d.max)} max over ${chunks} refreshes (${share(d.median)} / ${share(d.max)} of the poll); ${ms(idle)} once drained; ` +
        `the trace's part, ${ms(traced)} in all: ${mbps(trace.bytes, traced)}, ${against({ parse, took: traced })}`,
      `at most ${mib(TRACE_READ_CHUNK_BYTES)} per file per refresh; no time given`,
    );
  } finally {
    watcher.stop();
    rmSync(drainPath);
  }
}

// ---- many browser sessions -------------------------------------------------------------------

const SESSION_COUNTS = [10, 50, 200, 1_000];
const MANY_SAMPLES = 200;
/** Sessions whose target page changes between two refreshes, in the "a few changed" figure. */
const CHANGED_PER_REFRESH = 10;
const BROWSER_SUFFIXES = ['.stream', '.pid', '.target', '.engine'];

/** A run directory of `count` sessions as agent-browser leaves them, dated a minute back. */
function buildSessions(root: string, count: number): string {
  const runDir = join(root, 'run');
  mkdirSync(runDir, { recursive: true });
  const past = (Date.now() - 60_000) / 1000;
  for (let i = 0; i < count; i += 1) {
    const base = join(runDir, `session-${i}`);
    write(`${base}.stream`, `${20_000 + i}\n`);
    write(`${base}.pid`, `${process.pid}\n`);
    write(`${base}.engine`, 'chrome\n');
    write(`${base}.target`, targetText(i, 0));
    for (const suffix of BROWSER_SUFFIXES) utimesSync(`${base}${suffix}`, past, past);
  }
  return runDir;
}

const targetText = (i: number, visit: number): string => JSON.stringify({ url: `https://www.site-${i}.example.com/page/${String(visit).padStart(6, '0')}`, title: `Page ${visit}` });

/**
 * The refresh against the number of browser sessions, with nothing changed, with a few sessions
 * changed and with every session changed since the last refresh. Yardsticks written here: a stat
 * of every session file (what an unchanged world cannot go below) and a whole read of every one
 * (open, read, close: what a refresh that trusts nothing does).
 *
 * A changed target gets new content and a modification time a few seconds back: a file changed
 * within the last 2 s is read on every refresh until it is older (its time may not have ticked
 * since it was read), and back-to-back refreshes here would otherwise see each change for 2 s.
 */
function measureManySessions(): void {
  const rows: { count: number; unchanged: number; few: number; all: number; stats: number; reads: number }[] = [];
  for (const count of SESSION_COUNTS) {
    const root = mkdtempSync(join(tmpdir(), 'stage-bench-many-'));
    try {
      const runDir = buildSessions(root, count);
      const stageRuns = join(root, 'stage-runs');
      mkdirSync(stageRuns);
      for (let i = 0; i < STAGE_RUNS; i += 1) write(join(stageRuns, `run-${i}.json`), JSON.stringify({ topic_id: topicId(i), agent_id: agentId(i), active: i < 3, updated_at: new Date().toISOString() }));
      let notified = 0;
      const watcher = new StageWatcher({ browserRunDir: runDir, stageRunsDir: stageRuns, pollIntervalMs: 3_600_000, onChange: () => (notified += 1) });
      let visit = 0;
      const change = (sessions: number): void => {
        visit += 1;
        const at = (Date.now() - 10_000 + visit) / 1000;
        for (let k = 0; k < sessions; k += 1) {
          const path = join(runDir, `session-${(visit * CHANGED_PER_REFRESH + k) % count}.target`);
          write(path, targetText(k, visit));
          utimesSync(path, at, at);
        }
      };
      try {
        watcher.start();
        for (let i = 0; i < 20; i += 1) watcher.refresh();
        const seen = watcher.snapshot().sessions.length;
        if (seen !== count) console.log(`    note: ${seen} of ${count} sessions seen; the figures below do not describe the world`);
        const samples = Math.max(20, Math.round(MANY_SAMPLES * (50 / Math.max(50, count))));
        const unchanged = summary(Array.from({ length: samples }, () => timed(() => watcher.refresh()))).median;
        const before = notified;
        const few = summary(Array.from({ length: samples }, () => (change(Math.min(count, CHANGED_PER_REFRESH)), timed(() => watcher.refresh())))).median;
        if (notified - before < samples) console.log('    note: a changed target went unnoticed');
        const all = summary(Array.from({ length: Math.max(10, samples / 4) }, () => (change(count), timed(() => watcher.refresh())))).median;
        const files = readdirSync(runDir).map((name) => join(runDir, name));
        let sink = 0;
        const stats = summary(Array.from({ length: samples }, () => timed(() => {
          for (const file of files) sink += statSync(file).size;
        }))).median;
        const reads = summary(Array.from({ length: samples }, () => timed(() => {
          for (const file of files) sink += readFileSync(file).length;
        }))).median;
        if (sink === 0) console.log('    note: nothing read');
        rows.push({ count, unchanged, few, all, stats, reads });
      } finally {
        watcher.stop();
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
  const us = (value: number, count: number): string => `${((value * 1000) / count).toFixed(1)} µs a session`;
  for (const row of rows) {
    line(
      `refresh at ${row.count.toLocaleString('en-US')} browser sessions (${row.count * BROWSER_SUFFIXES.length} small files, ${STAGE_RUNS} stage run records)`,
      `nothing changed ${ms(row.unchanged)} (${us(row.unchanged, row.count)}, ${share(row.unchanged)} of the poll; ${(row.unchanged / row.stats).toFixed(2)}× a stat of every file); ` +
        `${Math.min(row.count, CHANGED_PER_REFRESH)} changed ${ms(row.few)}; all changed ${ms(row.all)} (${(row.all / row.reads).toFixed(2)}× a read of every file); ` +
        `yardsticks: stat of every file ${ms(row.stats)}, open/read/close of every file ${ms(row.reads)}`,
      'a session whose files did not change (size and modification time) costs one stat a file; no time given',
    );
  }
  const first = rows[0];
  const last = rows[rows.length - 1];
  if (first && last) {
    line(
      `growth from ${first.count} to ${last.count.toLocaleString('en-US')} sessions (${last.count / first.count}× the sessions)`,
      `nothing changed ${(last.unchanged / first.unchanged).toFixed(1)}×, ${CHANGED_PER_REFRESH} changed ${(last.few / first.few).toFixed(1)}×, all changed ${(last.all / first.all).toFixed(1)}×; ` +
        `at ${last.count.toLocaleString('en-US')}, all changed costs ${(last.all / last.unchanged).toFixed(2)}× nothing changed`,
      'the refresh grows with the sessions that changed, and by one stat a file with the others',
    );
  }
}

/**
 * Memory in use once garbage is collected: the JS heap and the Buffer memory outside it (a trace
 * reader's chunks live there), together.
 */
function heap(): number {
  collect();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

function measureMemory(world: World): void {
  const large = traceText(Date.now() - 3_600_000, { bytes: LARGE_TRACE_BYTES });
  const small = traceText(Date.now() - 3_600_000, { lines: SMALL_TRACE_LINES });

  // What a watcher holds once its whole trace went through it: the heap with a few such
  // watchers alive, less the heap once they are dropped, per watcher. Several at once lift the
  // figure above the collector's noise.
  const held = (text: string, file: string): { perWatcher: number; withWatchers: number; without: number } => {
    const path = tracePath(world, LARGE_SESSION, file);
    write(path, text);
    let withWatchers = 0;
    (() => {
      const refreshes = Math.ceil(Buffer.byteLength(text) / TRACE_READ_CHUNK_BYTES) + 1;
      const watchers = Array.from({ length: MEMORY_WATCHERS }, () => watcherFor(world, LARGE_SESSION));
      for (const watcher of watchers) for (let i = 0; i < refreshes; i += 1) watcher.refresh();
      withWatchers = heap();
      for (const watcher of watchers) watcher.stop();
    })();
    const without = heap();
    rmSync(path);
    return { perWatcher: (withWatchers - without) / MEMORY_WATCHERS, withWatchers, without };
  };
  // A first round warms the code and the process-wide refmap cache, so neither is counted.
  held(small.text, 'warm.jsonl');
  const before = heap();
  const heldSmall = held(small.text, 'small.jsonl');
  const heldLarge = held(large.text, 'large.jsonl');
  const rss = process.memoryUsage().rss;
  line(
    'memory held by a watcher',
    `${kib(heldSmall.perWatcher)} after ${kib(small.bytes)} of trace, ${kib(heldLarge.perWatcher)} after ${mib(large.bytes)} ` +
      `(JS heap and Buffers together; ${MEMORY_WATCHERS} watchers at once: ${mib(before)} before, ${mib(heldLarge.withWatchers)} with them, ${mib(heldLarge.without)} without; rss ${mib(rss)})` +
      (gc ? '' : '; no global.gc, so garbage is included'),
    'bounded state: one offset per trace file, at most 8 recent actions, at most 16 cached refmap metas; no figure given',
  );
}

function main(): void {
  const started = performance.now();
  const world = buildWorld();
  try {
    measureRefresh(world);
    measureManySessions();
    measureThroughput(world);
    measureMemory(world);
  } finally {
    rmSync(world.root, { recursive: true, force: true });
  }
  console.log(`(stage-watcher bench took ${((performance.now() - started) / 1000).toFixed(1)} s; node ${process.version}, ${process.platform}/${process.arch})`);
}

main();
