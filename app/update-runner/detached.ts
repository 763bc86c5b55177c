// A script of a script update runs detached, in a process group of its own, with its output going
// through the log writer into a log file that is polled for step markers; it outlives the shell,
// since its last step replaces the running app. Each poll reads a bounded slice of the log and
// keeps only what the steps, the exit notice and the current line need.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { accessSync, closeSync, constants, fstatSync, mkdirSync, openSync, readSync, unlinkSync, writeSync } from 'node:fs';
import { dirname, isAbsolute } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { LOG_WRITER_SOURCE, MAX_LINE_LENGTH } from './log-writer';
import { anyAlive, groupMembers, listProcesses, markedProcesses, RUN_MARK, signalAll } from './process-group';

export const LOG_POLL_MS = 500;
/** Lines of the log handed over with the exit notice. */
export const EXIT_LOG_LINES = 40;
/** Past this many held lines, all but the last `KEEP_LINES` are dropped. */
export const MAX_HELD_LINES = 160;
export const KEEP_LINES = 80;
/** Bytes of the log read in one poll; the rest waits for the next. */
export const MAX_READ_BYTES = 256 * 1024;
/** Step changes reported from one read; past it only the newest one of that read. */
export const MAX_STEPS_PER_READ = 64;
/** After SIGTERM to its group, a cancelled script has this long before SIGKILL. */
export const CANCEL_GRACE_MS = 5_000;
/** How often a cancel looks whether the group is gone. */
export const GONE_CHECK_MS = 100;

// The log is made anew and read through the handle that made it: whatever is put under its name
// later (a link, a named pipe, another file) is never read, written through or waited on.
const LOG_FLAGS = constants.O_RDWR | constants.O_APPEND | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

const STEP_MARKER = /^##step ([a-z]+)$/;
const MARKER_TEXT = '##step ';
const CUT = ' …';

export interface ScriptExit {
  /** The exit code; null when the script ended by a signal or could not be started. */
  code: number | null;
  /** The last kept log lines, joined by line feeds. */
  log: string;
}

export interface ScriptRunner {
  start(): void;
  /** Stops the script's whole group; settles once nothing of it is left. Never rejects. */
  cancel(): Promise<void>;
  /** Whether a process of the script's group is still there (started and not yet gone). */
  alive(): boolean;
  /**
   * The shell is quitting during a cancel's grace: what is left of the group gets SIGKILL now,
   * since the grace's timer will not outlive the shell. Nothing for a runner not being cancelled.
   */
  forceStop?(): void;
}

export interface DetachedScriptOptions {
  command: string;
  args: readonly string[];
  cwd?: string;
  /** The script's whole environment; the shell's own when absent. */
  env?: NodeJS.ProcessEnv;
  logPath: string;
  onStep(step: string): void;
  onExit(exit: ScriptExit): void;
  /** The executable that runs the log writer as Node: the shell's own unless given. */
  nodePath?: string;
}

// The helper given, when it is there; else the shell's own executable, which runs as Node too.
function writerExecutable(given: string | undefined): string {
  if (given) {
    try {
      accessSync(given, constants.X_OK);
      return given;
    } catch {
      // Fall back below.
    }
  }
  return process.execPath;
}

// Whatever a previous run or someone else left under the log's name goes: a link is removed, not
// followed. A directory there is a fault the start reports.
function removeLeftover(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

export class DetachedScriptRunner implements ScriptRunner {
  private child: ChildProcess | undefined;
  private pgid: number | undefined;
  private timer: NodeJS.Timeout | undefined;
  private offset = 0;
  private lines: string[] = [];
  private step: string | undefined;
  // The current line, at most MAX_LINE_LENGTH characters; `tailCut` once it was longer.
  private tail = '';
  private tailCut = false;
  // After a skip ahead: the text up to the next line feed ends a line that was not read.
  private skipping = false;
  // Keeps a multi-byte character that a poll cut in two until its last bytes arrive.
  private decoder = new StringDecoder('utf8');
  private started = false;
  private finished = false;
  // The log file as made at the start: the writer's output and every poll go through it.
  private logFd: number | undefined;
  private cancelled: Promise<void> | undefined;
  private readonly strays = new Set<number>();
  // Marks the environment of every process of this run (not a secret: it only tells them apart).
  private readonly mark = randomUUID();

  constructor(private readonly options: DetachedScriptOptions) {}

  start(): void {
    if (this.started) return;
    this.started = true;
    const { command, args, cwd, env, logPath } = this.options;
    try {
      mkdirSync(dirname(logPath), { recursive: true });
      removeLeftover(logPath);
      this.logFd = openSync(logPath, LOG_FLAGS, 0o600);
      // A missing program is told here, where the error names it.
      if (isAbsolute(command)) accessSync(command, constants.X_OK);
      const scriptEnv = env ?? process.env;
      const keep = scriptEnv.ELECTRON_RUN_AS_NODE !== undefined ? '1' : '0';
      const child = spawn(writerExecutable(this.options.nodePath), ['-e', LOG_WRITER_SOURCE, '--', keep, command, ...args], {
        cwd,
        env: { ...scriptEnv, ELECTRON_RUN_AS_NODE: '1', [RUN_MARK]: this.mark },
        detached: true,
        // The writer writes its standard output; its own faults land in the log too.
        stdio: ['ignore', this.logFd, this.logFd],
      });
      this.child = child;
      this.pgid = child.pid;
      child.once('error', (error) => this.failedToStart(command, error));
      child.once('exit', (code, signal) => this.writerEnded(code, signal));
      child.unref();
    } catch (error) {
      // A bad working directory or a missing program throws before any process exists.
      this.failedToStart(command, error);
    }
    if (this.finished) return;
    this.timer = setInterval(() => this.guard(() => this.poll(false)), LOG_POLL_MS);
    this.timer.unref();
  }

  cancel(): Promise<void> {
    this.stopPolling();
    if (this.cancelled) return this.cancelled;
    const pgid = this.pgid;
    if (pgid === undefined) return (this.cancelled = Promise.resolve());
    this.cancelled = new Promise<void>((resolve) => {
      const gather = (): void => this.gather(pgid);
      this.guard(gather);
      signalAll(pgid, this.strays, 'SIGTERM');
      const kill = setTimeout(() => {
        this.guard(gather);
        signalAll(pgid, this.strays, 'SIGKILL');
      }, CANCEL_GRACE_MS);
      kill.unref();
      const check = setInterval(() => {
        if (this.alive()) return;
        clearTimeout(kill);
        clearInterval(check);
        resolve();
      }, GONE_CHECK_MS);
      check.unref();
    });
    return this.cancelled;
  }

  forceStop(): void {
    const pgid = this.pgid;
    if (!this.cancelled || pgid === undefined) return;
    this.guard(() => this.gather(pgid));
    this.guard(() => signalAll(pgid, this.strays, 'SIGKILL'));
  }

  // The group, what left it below its leader, and what carries this run's mark.
  private gather(pgid: number): void {
    const list = listProcesses();
    if (!list) return;
    for (const pid of groupMembers(pgid, list)) this.strays.add(pid);
    for (const pid of markedProcesses(this.mark, list)) if (pid !== process.pid) this.strays.add(pid);
  }

  alive(): boolean {
    const pgid = this.pgid;
    if (pgid === undefined) return false;
    try {
      return anyAlive(pgid, this.strays);
    } catch {
      return false;
    }
  }

  /** What is started: the program and its arguments. */
  get launch(): { command: string; args: readonly string[]; cwd?: string } {
    const { command, args, cwd } = this.options;
    return { command, args, ...(cwd !== undefined ? { cwd } : {}) };
  }

  private stopPolling(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  // The runner's own faults stay here: they must never reach the process.
  private guard(work: () => void): void {
    try {
      work();
    } catch {
      // Next poll, or the exit notice, tries again.
    }
  }

  // A script that cannot be started still ends with a notice, so the service leaves "applying";
  // the reason is in the log file and the notice.
  private failedToStart(command: string, error: unknown): void {
    if (this.finished) return;
    const line = `cannot start ${command}: ${error instanceof Error ? error.message : String(error)}`;
    try {
      if (this.logFd !== undefined) writeSync(this.logFd, `${line}\n`);
    } catch {
      // The log itself cannot be written: the notice still carries the line.
    }
    this.closeLog();
    this.child = undefined;
    this.pgid = undefined;
    this.finished = true;
    this.stopPolling();
    setImmediate(() => this.notify(null, line));
  }

  // Reads at most MAX_READ_BYTES from the offset on. The final read skips ahead to the last
  // MAX_READ_BYTES: once the script has ended only its last lines matter.
  private poll(final: boolean): void {
    const fd = this.logFd;
    if (fd === undefined) return;
    const size = fstatSync(fd).size;
    // Emptied under us: read it from its start.
    if (size < this.offset) this.restart();
    if (size <= this.offset) return;
    if (final && size - this.offset > MAX_READ_BYTES) {
      this.restart();
      this.offset = size - MAX_READ_BYTES;
      this.skipping = true;
    }
    const buffer = Buffer.allocUnsafe(Math.min(size - this.offset, MAX_READ_BYTES));
    let read = 0;
    while (read < buffer.length) {
      const n = readSync(fd, buffer, read, buffer.length - read, this.offset + read);
      if (n === 0) break;
      read += n;
    }
    this.offset += read;
    this.take(this.decoder.write(buffer.subarray(0, read)));
  }

  private closeLog(): void {
    const fd = this.logFd;
    this.logFd = undefined;
    if (fd === undefined) return;
    try {
      closeSync(fd);
    } catch {
      // Closed already.
    }
  }

  private restart(): void {
    this.offset = 0;
    this.tail = '';
    this.tailCut = false;
    this.skipping = false;
    this.decoder = new StringDecoder('utf8');
  }

  private extendTail(piece: string): void {
    if (this.tailCut) return;
    const room = MAX_LINE_LENGTH - this.tail.length;
    if (piece.length > room) {
      this.tail += piece.slice(0, room);
      this.tailCut = true;
    } else this.tail += piece;
  }

  private endTail(): string {
    const line = this.tailCut ? this.tail + CUT : this.tail;
    this.tail = '';
    this.tailCut = false;
    return line;
  }

  // Lines are only handled once their line feed has arrived. The lines between the first and the
  // last line feed of a read are searched for markers, and only their last lines are kept, so a
  // read of many short lines costs what finding its markers costs.
  private take(text: string): void {
    if (this.skipping) {
      const end = text.indexOf('\n');
      if (end < 0) return;
      this.skipping = false;
      text = text.slice(end + 1);
    }
    const first = text.indexOf('\n');
    if (first < 0) {
      this.extendTail(text);
      return;
    }
    this.extendTail(text.slice(0, first));
    const head = this.endTail();
    const reported = { count: 0, newest: undefined as string | undefined };
    this.handleLine(head, reported);
    const last = text.lastIndexOf('\n');
    if (last > first) this.handleBlock(text, first + 1, last, reported);
    if (reported.newest !== undefined && reported.newest !== this.step) this.changeStep(reported.newest);
    this.extendTail(text.slice(last + 1));
    if (this.lines.length > MAX_HELD_LINES) this.lines = this.lines.slice(-KEEP_LINES);
  }

  private handleBlock(text: string, from: number, to: number, reported: { count: number; newest: string | undefined }): void {
    let at = text.indexOf(MARKER_TEXT, from);
    for (; at >= 0 && at < to && reported.count < MAX_STEPS_PER_READ; ) {
      const start = text.lastIndexOf('\n', at) + 1;
      const end = text.indexOf('\n', at);
      if (end - start <= MAX_LINE_LENGTH) this.markerLine(text.slice(start, end).trim(), reported);
      at = text.indexOf(MARKER_TEXT, end);
    }
    // A flood of markers: only the newest one of the rest counts, looked for from the end.
    for (let back = text.lastIndexOf(MARKER_TEXT, to); at >= 0 && at < to && back >= at; ) {
      const start = text.lastIndexOf('\n', back) + 1;
      const end = text.indexOf('\n', back);
      if (end - start <= MAX_LINE_LENGTH && this.markerLine(text.slice(start, end).trim(), reported)) break;
      back = start >= 2 ? text.lastIndexOf(MARKER_TEXT, start - 2) : -1;
    }
    const kept: string[] = [];
    for (let end = to; end >= from && kept.length < MAX_HELD_LINES; ) {
      const start = Math.max(text.lastIndexOf('\n', end - 1) + 1, from);
      const raw = end - start > MAX_LINE_LENGTH ? text.slice(start, start + MAX_LINE_LENGTH) + CUT : text.slice(start, end);
      const line = raw.trim();
      if (line && !STEP_MARKER.test(line)) kept.push(line);
      end = start - 1;
    }
    for (let i = kept.length - 1; i >= 0; i -= 1) this.lines.push(kept[i]!);
  }

  // Handle a line: trim it; skip it when empty; a whole-line marker changes the step and is
  // never kept; anything else is kept.
  private handleLine(raw: string, reported: { count: number; newest: string | undefined }): void {
    const line = raw.trim();
    if (!line) return;
    if (!this.markerLine(line, reported)) this.lines.push(line);
  }

  private markerLine(line: string, reported: { count: number; newest: string | undefined }): boolean {
    const marker = STEP_MARKER.exec(line);
    if (!marker) return false;
    const step = marker[1]!;
    if (reported.count < MAX_STEPS_PER_READ) {
      if (step !== this.step) {
        reported.count += 1;
        this.changeStep(step);
      }
    } else reported.newest = step;
    return true;
  }

  private changeStep(step: string): void {
    this.step = step;
    try {
      this.options.onStep(step);
    } catch {
      // A receiver's fault must not stop the reading.
    }
  }

  // A script that did not succeed leaves nothing behind: what is left of its group (a script
  // that killed its log writer, a child it left running) is stopped before the notice, so the
  // state never leaves "applying" while something of it may still reach its install step.
  private writerEnded(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.finished) return;
    if ((code === 0 && signal === null) || this.cancelled || !this.alive()) {
      this.finish(code);
      return;
    }
    void this.cancel().then(() => this.finish(code));
  }

  private finish(code: number | null): void {
    if (this.finished) return;
    this.finished = true;
    this.stopPolling();
    this.guard(() => this.poll(true));
    this.guard(() => {
      if (!this.skipping) this.extendTail(this.decoder.end());
      this.handleLine(this.endTail(), { count: 0, newest: undefined });
    });
    this.closeLog();
    this.notify(code);
  }

  private notify(code: number | null, extraLine?: string): void {
    if (extraLine !== undefined && this.lines[this.lines.length - 1] !== extraLine) this.lines.push(extraLine);
    try {
      this.options.onExit({ code, log: this.lines.slice(-EXIT_LOG_LINES).join('\n') });
    } catch {
      // The receiver's fault is its own.
    }
  }
}
