// The single-instance lock of the Chromium host: a file holding the owner's pid, created with
// O_EXCL. A lock whose pid no longer runs is stale and taken over.
import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readHolder(path: string): number | undefined {
  try {
    const text = readFileSync(path, 'utf8').trim();
    const pid = /^\d{1,10}$/.test(text) ? Number(text) : NaN;
    return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** The pid of another running process that holds the lock, if any. */
export function lockHolder(path: string, pid: number = process.pid): number | undefined {
  const holder = readHolder(path);
  return holder !== undefined && holder !== pid && isRunning(holder) ? holder : undefined;
}

/** True when this process holds the lock (now or already); false when a running process does. */
export function acquireInstanceLock(path: string, pid: number = process.pid): boolean {
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      const fd = openSync(path, 'wx', 0o600);
      try {
        writeSync(fd, `${pid}\n`);
      } finally {
        closeSync(fd);
      }
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return false;
    }
    const holder = readHolder(path);
    if (holder === pid) return true;
    if (holder !== undefined && isRunning(holder)) return false;
    // Stale (its process is gone) or unreadable: take it over.
    try {
      unlinkSync(path);
    } catch {
      // Someone else removed it first; try again.
    }
  }
  return false;
}

/** Removes the lock if this process holds it. */
export function releaseInstanceLock(path: string, pid: number = process.pid): void {
  if (readHolder(path) !== pid) return;
  try {
    unlinkSync(path);
  } catch {
    // Already gone.
  }
}
