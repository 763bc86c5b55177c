// A virtual X display for headed runs on a machine without one (`npm start -- --headed` on a
// server, the headed end-to-end tests). Xvfb picks a free display number itself (-displayfd) and
// keeps its framebuffer in a file, so the screen can be captured (see screen.ts).
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

export interface VirtualDisplay {
  /** The DISPLAY value, ":N". */
  display: string;
  /** The framebuffer file (XWD). */
  framebuffer: string;
  pid: number;
  stop(): Promise<void>;
}

export const XVFB_HELP = 'Xvfb is not installed (Debian: apt-get install xvfb), and there is no display';

/** The Xvfb on PATH, or undefined. */
export function findXvfb(env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, 'Xvfb');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Next directory.
    }
  }
  return undefined;
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  if (process.platform === 'darwin' || process.platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Starts Xvfb with one screen of the given size; rejects with one line when it cannot. */
export function startXvfb(options: { width?: number; height?: number; binary?: string } = {}): Promise<VirtualDisplay> {
  const binary = options.binary ?? findXvfb();
  if (!binary) return Promise.reject(new Error(XVFB_HELP));
  const fbdir = mkdtempSync(join(tmpdir(), 'tessivar-xvfb-'));
  const size = `${options.width ?? 1280}x${options.height ?? 800}x24`;
  const child: ChildProcess = spawn(binary, ['-displayfd', '3', '-screen', '0', size, '-fbdir', fbdir, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-2000);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(fbdir, { recursive: true, force: true });
  };
  return new Promise<VirtualDisplay>((resolve, reject) => {
    let number = '';
    const fail = (why: string): void => {
      void stop().then(() => reject(new Error(why)));
    };
    const timer = setTimeout(() => fail('Xvfb did not start within 10 s'), 10_000);
    child.once('error', (error) => {
      clearTimeout(timer);
      fail(`Xvfb could not start: ${error.message}`);
    });
    const early = (code: number | null): void => {
      clearTimeout(timer);
      const last = stderr.trim().split('\n').filter(Boolean).pop();
      fail(`Xvfb ended at start (${code ?? 'signal'})${last ? `: ${last}` : ''}`);
    };
    child.once('exit', early);
    const fd = child.stdio[3] as NodeJS.ReadableStream | null;
    fd?.on('data', (chunk: Buffer) => {
      number += chunk.toString();
      if (!number.includes('\n')) return;
      clearTimeout(timer);
      child.off('exit', early);
      resolve({ display: `:${number.trim()}`, framebuffer: join(fbdir, 'Xvfb_screen0'), pid: child.pid!, stop });
    });
  });
}
