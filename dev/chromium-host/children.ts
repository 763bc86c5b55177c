// The host's own child processes (Linux: read from /proc), so that it ends only after them:
// the daemon gets SIGTERM from the shell's shutdown and is given time to go. Children in a
// process group of their own (detached update scripts) are meant to outlive the shell.
import { readdirSync, readFileSync } from 'node:fs';

interface ProcessInfo {
  pid: number;
  ppid: number;
  pgrp: number;
}

function readStat(pid: number): ProcessInfo | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name sits in parentheses and may hold blanks; the fields follow the last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[0] === 'Z') return undefined;
    return { pid, ppid: Number(fields[1]), pgrp: Number(fields[2]) };
  } catch {
    return undefined;
  }
}

/** Live children of this process in its own process group. */
export function ownChildren(): number[] {
  if (process.platform !== 'linux') return [];
  const self = readStat(process.pid);
  if (!self) return [];
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return [];
  }
  const children: number[] = [];
  for (const name of names) {
    if (!/^[0-9]+$/.test(name)) continue;
    const info = readStat(Number(name));
    if (info && info.ppid === process.pid && info.pgrp === self.pgrp) children.push(info.pid);
  }
  return children;
}

/** Waits until the own children have ended; kills those left after the time. Answers how many were killed. */
export async function waitForChildren(timeoutMs: number): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const left = ownChildren();
    if (left.length === 0) return 0;
    if (Date.now() >= deadline) {
      for (const pid of left) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Gone meanwhile.
        }
      }
      return left.length;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
