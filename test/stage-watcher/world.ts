// A temporary world of the files the stage watcher reads, with a hand-moved clock.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync, appendFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { StageWatcher } from '../../app/stage-watcher';
import type { StageSnapshot, StageWatcherOptions } from '../../app/stage-watcher';

/**
 * A whole second, so times such as T0 - 5_000 pass through the seconds of `utimesSync` without
 * rounding.
 */
export const T0 = Date.parse('2024-05-01T10:00:00Z');

export class World {
  /**
   * Initialized first, since the fields below build their paths from it. Only this directory is
   * created; the others appear with the first file written into them.
   */
  readonly root = mkdtempSync(join(tmpdir(), 'stage-world-'));
  readonly runDir = join(this.root, 'browser-run');
  readonly home = join(this.root, 'agent-desktop');
  readonly stageRuns = join(this.root, 'stage-runs');
  readonly vdesktopState = join(this.root, 'vdesktop', 'state.json');
  /**
   * Read through the arrow in `watcher()`, so setting it also moves the time of watchers already
   * made.
   */
  clock = T0;
  readonly alive = new Set<number>();
  /**
   * Filled by the default `onChange`; a test passing its own listener gets nothing here.
   */
  readonly notified: StageSnapshot[] = [];

  /**
   * Given options are spread last and win over the defaults, key by key.
   */
  watcher(options: StageWatcherOptions = {}): StageWatcher {
    return new StageWatcher({
      browserRunDir: this.runDir,
      agentDesktopHome: this.home,
      agentDesktopSessionId: 'sess-1',
      virtualDesktopStatePath: this.vdesktopState,
      stageRunsDir: this.stageRuns,
      isPidAlive: (pid) => this.alive.has(pid),
      now: () => this.clock,
      onChange: (snapshot) => this.notified.push(snapshot),
      ...options,
    });
  }

  /** Writes a file (directories made), optionally with a modification time in ms. */
  write(path: string, content: string | object, mtimeMs?: number): string {
    mkdirSync(dirname(path), { recursive: true });
    // A string is written raw, which allows malformed content; an object becomes JSON.
    writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
    // `utimesSync` takes seconds, so milliseconds are divided by 1000. Left out, the file keeps
    // the real present time.
    if (mtimeMs !== undefined) utimesSync(path, mtimeMs / 1000, mtimeMs / 1000);
    return path;
  }

  browserFile(name: string, content: string | object, mtimeMs?: number): string {
    return this.write(join(this.runDir, name), content, mtimeMs);
  }

  stageRun(name: string, record: object, mtimeMs?: number): string {
    return this.write(join(this.stageRuns, name), record, mtimeMs);
  }

  traceDir(sessionId = 'sess-1'): string {
    return join(this.home, 'sessions', sessionId, 'trace');
  }

  /** Appends raw text to a trace file of the session. */
  appendTrace(text: string, file = '0001.jsonl', sessionId = 'sess-1'): string {
    const path = join(this.traceDir(sessionId), file);
    mkdirSync(dirname(path), { recursive: true });
    appendFileSync(path, text);
    return path;
  }

  /** Appends trace records, one JSON line each. */
  trace(records: object[], file?: string, sessionId?: string): string {
    // Each record ends in a newline, so later appends start on a fresh line. An undefined `file`
    // or `sessionId` falls back to the defaults of `appendTrace`.
    return this.appendTrace(records.map((record) => `${JSON.stringify(record)}\n`).join(''), file, sessionId);
  }

  refmap(snapshotId: string, inner: object, sessionId = 'sess-1', latest = true): void {
    const sessionDir = join(this.home, 'sessions', sessionId);
    this.write(join(sessionDir, 'snapshots', snapshotId, 'refmap.json'), { inner });
    // With `latest` false the snapshot exists but the pointer file keeps its former content, if
    // there is any.
    if (latest) this.write(join(sessionDir, 'latest_snapshot_id'), `${snapshotId}\n`);
  }

  dispose(): void {
    // `force` tolerates a root that is already gone.
    rmSync(this.root, { recursive: true, force: true });
  }
}

/** A new world for every test of the file, handed to `use`; disposed after it, real timers back. */
export function worldPerTest(use: (world: World) => void): void {
  let current: World | undefined;
  beforeEach(() => {
    current = new World();
    use(current);
  });
  afterEach(() => {
    // The clock goes back first, so the next test starts on real time even if removing the files
    // throws.
    vi.useRealTimers();
    current?.dispose();
  });
}
