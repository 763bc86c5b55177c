// Which processes a detached script still has, so that a cancel can wait until they are gone.
// Zombies count as gone: whoever inherits them (init, or a container's first process) may take
// its time to reap them.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

export interface ProcessEntry {
  pid: number;
  ppid: number;
  pgid: number;
  zombie: boolean;
}

function fromProc(): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'latin1');
    } catch {
      continue; // ended while listing
    }
    // The command name may hold blanks and parentheses: the fields start after the last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    entries.push({ pid: Number(name), ppid: Number(fields[1]), pgid: Number(fields[2]), zombie: fields[0] === 'Z' || fields[0] === 'X' });
  }
  return entries;
}

function fromPs(): ProcessEntry[] {
  const text = execFileSync('ps', ['-A', '-o', 'pid=,ppid=,pgid=,stat='], { encoding: 'latin1', timeout: 2_000, maxBuffer: 4 * 1024 * 1024, stdio: ['ignore', 'pipe', 'ignore'] });
  const entries: ProcessEntry[] = [];
  for (const line of text.split('\n')) {
    const [pid, ppid, pgid, stat] = line.trim().split(/\s+/);
    if (!pid || !stat) continue;
    entries.push({ pid: Number(pid), ppid: Number(ppid), pgid: Number(pgid), zombie: stat.startsWith('Z') });
  }
  return entries;
}

/** Every process of the machine, or undefined when they cannot be listed. */
export function listProcesses(platform: string = process.platform): ProcessEntry[] | undefined {
  try {
    return platform === 'linux' ? fromProc() : fromPs();
  } catch {
    return undefined;
  }
}

/** The name of the variable that marks every process of one script run, whatever its group. */
export const RUN_MARK = 'TESSIVAR_UPDATE_RUN';

function markedOnLinux(needle: string, list: ProcessEntry[]): number[] {
  const found: number[] = [];
  for (const entry of list) {
    if (entry.zombie) continue;
    try {
      if (`\0${readFileSync(`/proc/${entry.pid}/environ`, 'latin1')}`.includes(needle)) found.push(entry.pid);
    } catch {
      // Ended, or not ours.
    }
  }
  return found;
}

function markedByPs(needle: string): number[] {
  const text = execFileSync('ps', ['-A', '-E', '-ww', '-o', 'pid=,command='], { encoding: 'latin1', timeout: 2_000, maxBuffer: 32 * 1024 * 1024, stdio: ['ignore', 'pipe', 'ignore'] });
  const found: number[] = [];
  for (const line of text.split('\n')) if (line.includes(needle.slice(1, -1))) found.push(Number(line.trim().split(/\s+/)[0]));
  return found.filter((pid) => Number.isInteger(pid) && pid > 0);
}

/**
 * The living processes that carry the run's mark in their environment: what a script left
 * behind after leaving its group and its parent (setsid and a double fork) still has it.
 */
export function markedProcesses(mark: string, list: ProcessEntry[], platform: string = process.platform): number[] {
  const needle = `\0${RUN_MARK}=${mark}\0`;
  try {
    return platform === 'linux' ? markedOnLinux(needle, list) : markedByPs(needle);
  } catch {
    return [];
  }
}

/** The living processes of the group, and those below its leader that left it (setsid). */
export function groupMembers(pgid: number, list: ProcessEntry[]): number[] {
  const children = new Map<number, number[]>();
  for (const entry of list) {
    const siblings = children.get(entry.ppid) ?? [];
    siblings.push(entry.pid);
    children.set(entry.ppid, siblings);
  }
  const members = new Set<number>();
  const byPid = new Map(list.map((entry) => [entry.pid, entry]));
  for (const entry of list) if (entry.pgid === pgid && !entry.zombie) members.add(entry.pid);
  const queue = [pgid, ...members];
  const seen = new Set<number>();
  while (queue.length > 0) {
    const pid = queue.pop()!;
    if (seen.has(pid)) continue;
    seen.add(pid);
    for (const child of children.get(pid) ?? []) {
      if (byPid.get(child)?.zombie === false) members.add(child);
      queue.push(child);
    }
  }
  return [...members];
}

function exists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: there, but not ours to signal.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether the group, or one of the strays named, still has a living process. */
export function anyAlive(pgid: number, strays: Iterable<number>, list: ProcessEntry[] | undefined = listProcesses()): boolean {
  if (!list) return exists(-pgid) || [...strays].some(exists);
  const living = new Set(list.filter((entry) => !entry.zombie).map((entry) => entry.pid));
  return list.some((entry) => entry.pgid === pgid && !entry.zombie) || [...strays].some((pid) => living.has(pid));
}

/** Sends the signal to the group and to each stray; failures mean the target is gone. */
export function signalAll(pgid: number, strays: Iterable<number>, signal: NodeJS.Signals): void {
  for (const target of [-pgid, ...strays]) {
    try {
      process.kill(target, signal);
    } catch {
      // Gone already.
    }
  }
}
