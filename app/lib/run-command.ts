import { spawn } from 'node:child_process';

export interface RunOptions {
  /** The child's whole environment (not merged with the shell's). */
  env?: Record<string, string | undefined>;
  cwd?: string;
  /** Time limit; the child gets SIGTERM when it runs out, SIGKILL if it lingers. */
  timeoutMs: number;
  /** Bytes kept of each of stdout and stderr; the child is stopped when either overflows. */
  maxOutputBytes: number;
  /** Text written to the child's standard input, which is then closed. */
  input?: string;
  /** Grace between SIGTERM and SIGKILL once the child is stopped; 2,000 ms unless given. */
  killGraceMs?: number;
}

export interface RunResult {
  /** The exit code, or null when the child ended by a signal or never started. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** The output cap was reached and the child stopped. */
  overflowed: boolean;
  /** The child could not be started (the message of the failure). */
  startError?: string;
}

/** Grace between SIGTERM and SIGKILL for a child past its time limit. */
const KILL_GRACE_MS = 2000;

export type CommandRunner = (file: string, args: readonly string[], options: RunOptions) => Promise<RunResult>;

// A grace that is not a finite, non-negative number of milliseconds is the default one.
const graceOf = (value: number | undefined): number => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : KILL_GRACE_MS);

/** A run that exited 0 by itself, within its limits. */
export function succeeded(result: RunResult): boolean {
  return result.code === 0 && !result.timedOut && !result.overflowed && result.startError === undefined;
}

/**
 * Runs an outside program with arguments as an array (never through a shell), a time limit and
 * an output cap. Never rejects: every failure is part of the result.
 */
export const runCommand: CommandRunner = (file, args, options) =>
  new Promise((resolve) => {
    const env = options.env ? Object.fromEntries(Object.entries(options.env).filter((entry): entry is [string, string] => entry[1] !== undefined)) : undefined;
    let child;
    try {
      child = spawn(file, [...args], { cwd: options.cwd, env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    } catch (error) {
      resolve({ code: null, signal: null, stdout: '', stderr: '', timedOut: false, overflowed: false, startError: messageOf(error) });
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let timedOut = false;
    let overflowed = false;
    let startError: string | undefined;
    let killTimer: NodeJS.Timeout | undefined;
    const stop = () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      killTimer ??= setTimeout(() => child.kill('SIGKILL'), graceOf(options.killGraceMs));
      killTimer.unref();
    };
    const collect = (chunks: Buffer[], used: () => number, add: (n: number) => void) => (chunk: Buffer) => {
      const room = options.maxOutputBytes - used();
      if (room <= 0) {
        // Output beyond a cap that was filled exactly at a chunk boundary is still an overflow.
        overflowed = true;
        stop();
        return;
      }
      const kept = chunk.length > room ? chunk.subarray(0, room) : chunk;
      chunks.push(kept);
      add(kept.length);
      if (chunk.length > room) {
        overflowed = true;
        stop();
      }
    };
    child.stdout.on('data', collect(out, () => outBytes, (n) => (outBytes += n)));
    child.stderr.on('data', collect(err, () => errBytes, (n) => (errBytes += n)));
    child.stdin.on('error', () => undefined);
    if (options.input !== undefined) child.stdin.end(options.input);
    else child.stdin.end();
    const timer = setTimeout(() => {
      timedOut = true;
      stop();
    }, options.timeoutMs);
    timer.unref();
    child.on('error', (error) => {
      startError ??= messageOf(error);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (killTimer) clearTimeout(killTimer);
      resolve({
        code: startError !== undefined ? null : code,
        signal,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        timedOut,
        overflowed,
        ...(startError !== undefined ? { startError } : {}),
      });
    });
  });

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
