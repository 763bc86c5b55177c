// The shell's log on disk: the same one-line entries as standard error, appended to
// "{dir}/main.log" (mode 0600, in a directory of mode 0700), rotated when it would pass its size
// into "main.1.log" … "main.{keep}.log", the oldest dropped. A link, a pipe or anything else that is
// not a regular file at a log's path is removed, never followed or written through. The newest
// lines are kept in memory too, for diagnostics.
import { closeSync, constants, fstatSync, fchmodSync, lstatSync, mkdirSync, openSync, readSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export const LOG_FILE_NAME = 'main.log';
/** A log file is rotated before it passes this size. */
export const LOG_FILE_MAX_BYTES = 4 * 1024 * 1024;
/** Rotated files kept beside the current one. */
export const LOG_FILES_KEPT = 3;
/** Lines kept in memory for diagnostics. */
export const RECENT_LINES_KEPT = 200;
/** How much of an existing log is read back at open, for the recent lines. */
const TAIL_READ_BYTES = 64 * 1024;

const APPEND_FLAGS = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

export interface LogFileOptions {
  dir: string;
  maxBytes?: number;
  keep?: number;
  recentLines?: number;
}

/** Removes whatever sits at the path unless it is a regular file; true when a regular file or nothing is there. */
function clearStranger(path: string): boolean {
  try {
    const stat = lstatSync(path);
    if (stat.isFile()) return true;
    if (stat.isDirectory()) return false;
    unlinkSync(path);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

export class LogFile {
  readonly dir: string;
  readonly path: string;
  private readonly maxBytes: number;
  private readonly keep: number;
  private readonly recentLimit: number;
  private readonly recent: string[] = [];
  private fd: number | null = null;
  private size = 0;
  private broken = false;

  constructor(options: LogFileOptions) {
    this.dir = options.dir;
    this.path = join(options.dir, LOG_FILE_NAME);
    this.maxBytes = Math.max(1024, options.maxBytes ?? LOG_FILE_MAX_BYTES);
    this.keep = Math.max(0, Math.floor(options.keep ?? LOG_FILES_KEPT));
    this.recentLimit = Math.max(0, Math.floor(options.recentLines ?? RECENT_LINES_KEPT));
  }

  /** Opens (or creates) the current file; false when the log cannot be kept on disk. Never throws. */
  open(): boolean {
    if (this.fd !== null) return true;
    try {
      mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    } catch {
      this.broken = true;
      return false;
    }
    this.readTail();
    return this.openCurrent();
  }

  /** Appends one entry (a line without its line break). Never throws; a failing disk only loses the entry. */
  write(line: string): void {
    this.remember(line);
    if (this.broken || this.fd === null) return;
    const data = Buffer.from(`${line}\n`, 'utf8');
    if (this.size > 0 && this.size + data.length > this.maxBytes) this.rotate();
    if (this.fd === null) return;
    try {
      writeSync(this.fd, data);
      this.size += data.length;
    } catch {
      // A full or vanished disk: the entry is still on standard error and in memory.
    }
  }

  /** The newest entries, oldest first (at most the recent-lines limit). */
  recentLines(): string[] {
    return [...this.recent];
  }

  close(): void {
    if (this.fd === null) return;
    try {
      closeSync(this.fd);
    } catch {
      // Closed already.
    }
    this.fd = null;
  }

  private remember(line: string): void {
    if (this.recentLimit === 0) return;
    this.recent.push(line);
    if (this.recent.length > this.recentLimit) this.recent.splice(0, this.recent.length - this.recentLimit);
  }

  private openCurrent(): boolean {
    if (!clearStranger(this.path)) {
      this.broken = true;
      return false;
    }
    try {
      const fd = openSync(this.path, APPEND_FLAGS, 0o600);
      const stat = fstatSync(fd);
      if (!stat.isFile()) {
        closeSync(fd);
        this.broken = true;
        return false;
      }
      // An older file may have been made with a wider mode.
      if ((stat.mode & 0o777) !== 0o600) fchmodSync(fd, 0o600);
      this.fd = fd;
      this.size = stat.size;
      return true;
    } catch {
      this.broken = true;
      return false;
    }
  }

  private rotatedPath(index: number): string {
    return join(this.dir, `main.${index}.log`);
  }

  private rotate(): void {
    this.close();
    try {
      if (this.keep === 0) {
        unlinkSync(this.path);
      } else {
        for (let index = this.keep; index >= 1; index -= 1) {
          const from = index === 1 ? this.path : this.rotatedPath(index - 1);
          const to = this.rotatedPath(index);
          if (!clearStranger(to)) continue;
          try {
            renameSync(from, to);
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
          }
        }
      }
    } catch {
      // Rotation failed: keep appending to what is there rather than lose entries.
    }
    this.openCurrent();
  }

  private readTail(): void {
    if (this.recentLimit === 0 || !clearStranger(this.path)) return;
    let fd: number | undefined;
    try {
      fd = openSync(this.path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
      const stat = fstatSync(fd);
      if (!stat.isFile() || stat.size === 0) return;
      const length = Math.min(stat.size, TAIL_READ_BYTES);
      const buffer = Buffer.alloc(length);
      const read = readSync(fd, buffer, 0, length, stat.size - length);
      const lines = buffer.subarray(0, read).toString('utf8').split('\n');
      // The first piece may be the end of a longer line; the last is what follows the final break.
      if (stat.size > length) lines.shift();
      for (const line of lines) if (line !== '') this.remember(line);
    } catch {
      // Nothing to read back.
    } finally {
      if (fd !== undefined) closeSync(fd);
    }
  }
}
