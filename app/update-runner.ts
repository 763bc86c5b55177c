// The scripts of a script update run detached, with their output in a log file that is polled
// for step markers; they outlive the shell, since the last step replaces the running app.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  closeSync, existsSync, fstatSync, mkdirSync, openSync, readdirSync, readSync, realpathSync, rmSync, statSync, writeSync,
} from 'node:fs';
import { dirname, join, sep } from 'node:path';
import { StringDecoder } from 'node:string_decoder';

export const LOG_POLL_MS = 500;
/** Lines of the log handed over with the exit notice. */
export const EXIT_LOG_LINES = 40;
/** Past this many held lines, all but the last `KEEP_LINES` are dropped. */
export const MAX_HELD_LINES = 160;
export const KEEP_LINES = 80;

const STEP_MARKER = /^##step ([a-z]+)$/;

export interface ScriptExit {
  /** The exit code; null when the script ended by a signal or could not be started. */
  code: number | null;
  /** The last kept log lines, joined by line feeds. */
  log: string;
}

export interface ScriptRunner {
  start(): void;
  cancel(): void;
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
}

export class DetachedScriptRunner implements ScriptRunner {
  private child: ChildProcess | undefined;
  private timer: NodeJS.Timeout | undefined;
  private offset = 0;
  private lines: string[] = [];
  private step: string | undefined;
  private tail = '';
  // Keeps a multi-byte character that a poll cut in two until its last bytes arrive.
  private readonly decoder = new StringDecoder('utf8');
  private started = false;
  private finished = false;

  constructor(private readonly options: DetachedScriptOptions) {}

  start(): void {
    if (this.started) return;
    this.started = true;
    const { command, args, cwd, env, logPath } = this.options;
    let fd: number | undefined;
    try {
      mkdirSync(dirname(logPath), { recursive: true });
      fd = openSync(logPath, 'w', 0o600);
      const child = spawn(command, [...args], { cwd, env: env ?? process.env, detached: true, stdio: ['ignore', fd, fd] });
      this.child = child;
      child.once('error', (error) => this.failedToStart(command, error));
      child.once('exit', (code) => this.finish(code));
      child.unref();
    } catch (error) {
      // A bad working directory or argument throws before any process exists.
      this.failedToStart(command, error);
    } finally {
      if (fd !== undefined) closeSync(fd);
    }
    this.timer = setInterval(() => this.poll(), LOG_POLL_MS);
    this.timer.unref();
  }

  cancel(): void {
    this.stopPolling();
    const pid = this.child?.pid;
    if (pid === undefined) return;
    try {
      process.kill(-pid, 'SIGTERM');
    } catch {
      // The group is gone already.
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

  // A script that cannot be started still ends with a notice, so the service leaves "applying";
  // the reason is in the log file and the notice.
  private failedToStart(command: string, error: unknown): void {
    if (this.finished) return;
    const line = `cannot start ${command}: ${error instanceof Error ? error.message : String(error)}`;
    try {
      const fd = openSync(this.options.logPath, 'a', 0o600);
      try {
        writeSync(fd, `${line}\n`);
      } finally {
        closeSync(fd);
      }
    } catch {
      // The log itself cannot be written: the notice still carries the line.
    }
    this.child = undefined;
    setImmediate(() => this.finish(null, line));
  }

  private poll(): void {
    let text: string;
    try {
      const fd = openSync(this.options.logPath, 'r');
      try {
        const size = fstatSync(fd).size;
        if (size <= this.offset) return;
        const buffer = Buffer.alloc(size - this.offset);
        let read = 0;
        while (read < buffer.length) {
          const n = readSync(fd, buffer, read, buffer.length - read, this.offset + read);
          if (n === 0) break;
          read += n;
        }
        this.offset += read;
        text = this.decoder.write(buffer.subarray(0, read));
      } finally {
        closeSync(fd);
      }
    } catch {
      return;
    }
    const joined = this.tail + text;
    const end = joined.lastIndexOf('\n');
    if (end < 0) {
      this.tail = joined;
      return;
    }
    this.tail = joined.slice(end + 1);
    for (const line of joined.slice(0, end).split('\n')) this.handleLine(line);
    if (this.lines.length > MAX_HELD_LINES) this.lines = this.lines.slice(-KEEP_LINES);
  }

  private handleLine(raw: string): void {
    const line = raw.trim();
    if (!line) return;
    const marker = STEP_MARKER.exec(line);
    if (!marker) {
      this.lines.push(line);
      return;
    }
    const step = marker[1]!;
    if (step === this.step) return;
    this.step = step;
    try {
      this.options.onStep(step);
    } catch {
      // A receiver's fault must not stop the reading.
    }
  }

  private finish(code: number | null, extraLine?: string): void {
    if (this.finished) return;
    this.finished = true;
    this.poll();
    const rest = this.tail + this.decoder.end();
    this.tail = '';
    for (const line of rest.split('\n')) this.handleLine(line);
    if (extraLine !== undefined && this.lines[this.lines.length - 1] !== extraLine) this.lines.push(extraLine);
    this.stopPolling();
    this.options.onExit({ code, log: this.lines.slice(-EXIT_LOG_LINES).join('\n') });
  }
}

type Receivers = Pick<DetachedScriptOptions, 'onStep' | 'onExit'>;

/** Wraps a value in single quotes for a POSIX shell; a quote inside closes, escapes and reopens. */
export function shellQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/** The user's login shell: `SHELL`, else the first of zsh, bash and sh that exists. */
export function resolveLoginShell(env: NodeJS.ProcessEnv, exists: (path: string) => boolean = existsSync): string {
  const fromEnv = env.SHELL?.trim();
  const candidates = [...(fromEnv ? [fromEnv] : []), '/bin/zsh', '/bin/bash', '/bin/sh'];
  return candidates.find((path) => exists(path)) ?? '/bin/sh';
}

export interface LocalBuildOptions extends Receivers {
  checkout: string;
  arch: string;
  serverUrl?: string;
  logPath: string;
  env?: NodeJS.ProcessEnv;
  exists?: (path: string) => boolean;
}

/** Rebuilds the app from its source checkout through the user's login shell (for their PATH). */
export class LocalBuildRunner extends DetachedScriptRunner {
  constructor(options: LocalBuildOptions) {
    const env = options.env ?? process.env;
    const words = [shellQuote(updateScriptPath(options.checkout)), '--arch', shellQuote(options.arch)];
    if (options.serverUrl) words.push('--server-url', shellQuote(options.serverUrl));
    super({
      command: resolveLoginShell(env, options.exists),
      args: ['-lc', `exec /bin/bash ${words.join(' ')}`],
      cwd: options.checkout,
      env,
      logPath: options.logPath,
      onStep: options.onStep,
      onExit: options.onExit,
    });
  }
}

export interface LocalInstallOptions extends Receivers {
  script: string;
  version: string;
  feed: string;
  installDir: string;
  logPath: string;
  env?: NodeJS.ProcessEnv;
}

/** Runs the installer script from the resources against the release feed. */
export class LocalInstallRunner extends DetachedScriptRunner {
  constructor(options: LocalInstallOptions) {
    super({
      command: '/bin/bash',
      args: [options.script, '--version', options.version, '--feed', options.feed, '--install-dir', options.installDir, '--step-markers'],
      env: { ...(options.env ?? process.env), TESSIVAR_DESKTOP_STEP_MARKERS: '1' },
      logPath: options.logPath,
      onStep: options.onStep,
      onExit: options.onExit,
    });
  }
}

export function updateScriptPath(checkout: string): string {
  return join(checkout, 'scripts', 'update-desktop.sh');
}

export function canRebuildApp(checkout: string | undefined): boolean {
  return typeof checkout === 'string' && checkout !== '' && isFile(updateScriptPath(checkout));
}

export function installScriptPath(resourcesDir: string): string {
  return join(resourcesDir, 'install-desktop.sh');
}

export function canInstallFromFeed(path: string | undefined): boolean {
  return typeof path === 'string' && path !== '' && isFile(path);
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function realOrGiven(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

// Any character counts, a line feed in a name too.
const LEFTOVER_BUNDLE = /^(?:(?:mac|mas)(?:-.+)?|.+unpacked)$/s;

/**
 * Removes the unpacked app bundles an earlier rebuild left in the checkout's release directory,
 * except the one the shell runs from. Failures are left for the next launch.
 */
export function clearLeftoverBundles(checkout: string | undefined, execPath?: string): void {
  if (!checkout) return;
  const release = join(checkout, 'desktop', 'release');
  let entries;
  try {
    entries = readdirSync(release, { withFileTypes: true });
  } catch {
    return;
  }
  const running = execPath ? realOrGiven(execPath) : undefined;
  for (const entry of entries) {
    if (!entry.isDirectory() || !LEFTOVER_BUNDLE.test(entry.name)) continue;
    const dir = realOrGiven(join(release, entry.name));
    if (running !== undefined && (running === dir || running.startsWith(dir + sep))) continue;
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch {
      // Tried again at the next launch.
    }
  }
}
