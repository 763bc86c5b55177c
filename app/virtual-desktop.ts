// VirtualDesktopController: the shell's remote control for the virtual desktop that the runtime
// daemon runs in a container. Every operation is a "vdesktop" command of the daemon; long ones
// stream progress lines, which become interim statuses for the web client.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import type { VirtualDesktopStatus } from './common/tessivar-desktop';
import { asRecord, readJsonFile } from './lib/json-file';
import { log } from './lib/log';
import { runCommand, succeeded, type CommandRunner, type RunResult } from './lib/run-command';

export const VIRTUAL_DESKTOP_SESSION_ID = 'virtual:vdesktop';

export const VDESKTOP_STATUS_TIMEOUT_MS = 15_000;
export const VDESKTOP_CONFIG_TIMEOUT_MS = 20_000;
export const VDESKTOP_STOP_TIMEOUT_MS = 45_000;
export const VDESKTOP_RESET_TIMEOUT_MS = 45_000;
/** A cancelled action that ignores SIGTERM this long gets SIGKILL, so its call still ends. */
export const CANCEL_KILL_DELAY_MS = 10_000;
/** Standard error kept of a streaming action, for its failure message. */
export const STREAM_STDERR_LIMIT = 4_096;
/** A progress line longer than this is dropped (a daemon that never ends its line). */
export const STREAM_LINE_LIMIT = 1024 * 1024;
const COMMAND_OUTPUT_BYTES = 1024 * 1024;
/** Patches beyond this size are refused rather than put on a command line. */
const CONFIG_PATCH_LIMIT = 64 * 1024;
const TOKEN_LIMIT = 4_096;

export const INVALID_CONFIG_MESSAGE = 'Invalid virtual desktop config';

export type StreamingAction = 'setup' | 'prepare' | 'start' | 'restart';

export type { VirtualDesktopStatus };

/** Port and bearer token of the virtual desktop's loopback stream; main process only. */
export interface VirtualDesktopStreamAuth {
  port: number;
  token: string;
}

export interface PullOption {
  pull?: boolean;
}

export interface StreamingEvents {
  onStdout(text: string): void;
  onStderr(text: string): void;
  /** The process could not be started; onExit follows with a null code. */
  onSpawnError(message: string): void;
  /** The process ended and its outputs are closed. Called once. */
  onExit(code: number | null, signal: NodeJS.Signals | null): void;
}

export interface StreamingProcess {
  /** Sends a signal; false when the process is gone. */
  kill(signal: NodeJS.Signals): boolean;
}

/** Starts a streaming command: no standard input, both outputs captured. */
export type StreamingSpawn = (file: string, args: readonly string[], env: Record<string, string | undefined>, events: StreamingEvents) => StreamingProcess;

export interface VirtualDesktopControllerOptions {
  daemonBinary: string;
  runtimeDataDir: string;
  platform: string;
  onStatus?: (status: VirtualDesktopStatus) => void;
  /** The shell's own environment; defaults to this process's. */
  env?: Readonly<Record<string, string | undefined>>;
  run?: CommandRunner;
  spawn?: StreamingSpawn;
  exists?: (path: string) => boolean;
}

export const INITIAL_VIRTUAL_DESKTOP_STATUS: Readonly<VirtualDesktopStatus> = Object.freeze({
  enabled: false,
  state: 'off',
  preferred_backend: 'auto',
  resolution: '1280x800',
  profile: 'standard',
  idle_sleep_minutes: 30,
  mount_workspace: true,
});

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The first arguments of every command: "daemon vdesktop" for the daemon itself, else "vdesktop". */
export function vdesktopCommandPrefix(daemonBinary: string, runtimeDataDir: string, platform: string): string[] {
  const paths = platform === 'win32' ? win32 : posix;
  const name = paths.basename(daemonBinary).toLowerCase();
  const head = name === 'tessivar' || name === 'tessivar.exe' ? ['daemon', 'vdesktop'] : ['vdesktop'];
  return [...head, '--config', paths.join(runtimeDataDir, 'daemon.yaml'), '--data-dir', runtimeDataDir];
}

/** Progress percent for the status: rounded into 0..100, 0 when not a number. */
export function progressPercent(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, Math.round(value)));
}

/** The stream's port and token from the state file's content, when the desktop runs. */
export function streamAuthFromState(state: unknown): VirtualDesktopStreamAuth | undefined {
  const record = asRecord(state);
  if (!record || record.enabled !== true || record.state !== 'running') return undefined;
  const port = record.stream_port;
  const token = record.stream_token;
  if (typeof port !== 'number' || !Number.isInteger(port) || port <= 0 || port > 65_535) return undefined;
  // The token becomes a header value: visible ASCII only, so it cannot split the request.
  if (typeof token !== 'string' || token.length === 0 || token.length > TOKEN_LIMIT || !/^[\x21-\x7e]+$/.test(token)) return undefined;
  return { port, token };
}

function commandFailure(result: RunResult, what: string): string {
  return result.stderr.trim() || result.stdout.trim() || result.startError || (result.timedOut ? `${what} did not finish in time` : '') || `${what} failed`;
}

/** A daemon answer as a status: exactly one JSON object, never carrying the stream token. */
function parseStatus(stdout: string): VirtualDesktopStatus | undefined {
  let value: unknown;
  try {
    value = JSON.parse(stdout.trim());
  } catch {
    return undefined;
  }
  return sanitize(value);
}

function sanitize(value: unknown): VirtualDesktopStatus | undefined {
  const record = asRecord(value);
  if (!record) return undefined;
  if (!('stream_token' in record)) return record as VirtualDesktopStatus;
  const { stream_token: _token, ...rest } = record;
  return rest as VirtualDesktopStatus;
}

function without(status: VirtualDesktopStatus, ...keys: string[]): VirtualDesktopStatus {
  const copy = { ...status };
  for (const key of keys) delete copy[key];
  return copy;
}

export const spawnStreamingProcess: StreamingSpawn = (file, args, env, events) => {
  let ended = false;
  const end = (code: number | null, signal: NodeJS.Signals | null) => {
    if (ended) return;
    ended = true;
    events.onExit(code, signal);
  };
  let child: ReturnType<typeof spawn>;
  try {
    child = spawn(file, [...args], { env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
  } catch (error) {
    queueMicrotask(() => {
      events.onSpawnError(messageOf(error));
      end(null, null);
    });
    return { kill: () => false };
  }
  let spawned = false;
  child.once('spawn', () => {
    spawned = true;
  });
  child.on('error', (error) => {
    // Before 'spawn' this is a start failure; later ones come from kill() and mean nothing here.
    if (spawned || ended) return;
    events.onSpawnError(messageOf(error));
    end(null, null);
  });
  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');
  child.stdout?.on('data', (text: string) => events.onStdout(text));
  child.stderr?.on('data', (text: string) => events.onStderr(text));
  child.on('close', (code, signal) => end(code, signal));
  return {
    kill(signal) {
      if (ended || child.exitCode !== null || child.signalCode !== null) return false;
      try {
        return child.kill(signal);
      } catch {
        return false;
      }
    },
  };
};

interface RunningAction {
  action: StreamingAction;
  process: StreamingProcess;
  signalled: boolean;
}

export class VirtualDesktopController {
  private last: VirtualDesktopStatus = { ...INITIAL_VIRTUAL_DESKTOP_STATUS };
  private running: RunningAction | undefined;
  private readonly cancelled = new Set<RunningAction>();
  private readonly run: CommandRunner;
  private readonly spawn: StreamingSpawn;
  private readonly exists: (path: string) => boolean;

  constructor(private readonly options: VirtualDesktopControllerOptions) {
    this.run = options.run ?? runCommand;
    this.spawn = options.spawn ?? spawnStreamingProcess;
    this.exists = options.exists ?? ((path) => existsSync(path));
  }

  /** The last status known (published or not). */
  lastStatus(): VirtualDesktopStatus {
    return { ...this.last };
  }

  stateFilePath(): string {
    const paths = this.options.platform === 'win32' ? win32 : posix;
    return paths.join(this.options.runtimeDataDir, 'vdesktop', 'state.json');
  }

  /** Read afresh every time: the token changes whenever the desktop starts. */
  streamAuth(): VirtualDesktopStreamAuth | undefined {
    return streamAuthFromState(readJsonFile(this.stateFilePath()));
  }

  async status(): Promise<VirtualDesktopStatus> {
    if (!this.daemonPresent()) return this.publish({ ...this.last, state: 'unavailable', error_reason: 'runtime_unavailable' });
    const result = await this.command(['status'], VDESKTOP_STATUS_TIMEOUT_MS);
    const status = succeeded(result) ? parseStatus(result.stdout) : undefined;
    if (!status) return this.lastStatus();
    return this.publish(status);
  }

  async updateConfig(patch: Record<string, unknown>): Promise<VirtualDesktopStatus> {
    let json: string | undefined;
    try {
      json = asRecord(patch) ? JSON.stringify(patch) : undefined;
    } catch {
      json = undefined;
    }
    if (json === undefined || json.length > CONFIG_PATCH_LIMIT) throw new Error(INVALID_CONFIG_MESSAGE);
    return this.answered(['config', '--json', json], VDESKTOP_CONFIG_TIMEOUT_MS, 'virtual desktop config');
  }

  async stop(): Promise<VirtualDesktopStatus> {
    this.cancelPrepare();
    return this.answered(['stop'], VDESKTOP_STOP_TIMEOUT_MS, 'virtual desktop stop');
  }

  async reset(): Promise<VirtualDesktopStatus> {
    this.cancelPrepare();
    return this.answered(['reset'], VDESKTOP_RESET_TIMEOUT_MS, 'virtual desktop reset');
  }

  setup(): Promise<VirtualDesktopStatus> {
    return this.stream('setup', false);
  }

  prepare(options?: PullOption): Promise<VirtualDesktopStatus> {
    return this.stream('prepare', options?.pull === true);
  }

  start(options?: PullOption): Promise<VirtualDesktopStatus> {
    return this.stream('start', options?.pull === true);
  }

  restart(options?: PullOption): Promise<VirtualDesktopStatus> {
    return this.stream('restart', options?.pull === true);
  }

  /** Stops the running streaming action; its call then completes with a fresh status. */
  cancelPrepare(): boolean {
    const running = this.running;
    if (!running || running.signalled) return false;
    this.running = undefined;
    running.signalled = true;
    this.cancelled.add(running);
    running.process.kill('SIGTERM');
    const timer = setTimeout(() => {
      if (this.cancelled.has(running)) running.process.kill('SIGKILL');
    }, CANCEL_KILL_DELAY_MS);
    timer.unref?.();
    return true;
  }

  // ---- internals ---------------------------------------------------------------------------

  private daemonPresent(): boolean {
    try {
      return this.exists(this.options.daemonBinary);
    } catch {
      return false;
    }
  }

  private args(rest: readonly string[]): string[] {
    return [...vdesktopCommandPrefix(this.options.daemonBinary, this.options.runtimeDataDir, this.options.platform), ...rest];
  }

  private env(): Record<string, string | undefined> {
    return { ...(this.options.env ?? process.env) };
  }

  private async command(rest: readonly string[], timeoutMs: number): Promise<RunResult> {
    try {
      return await this.run(this.options.daemonBinary, this.args(rest), { env: this.env(), timeoutMs, maxOutputBytes: COMMAND_OUTPUT_BYTES });
    } catch (error) {
      return { code: null, signal: null, stdout: '', stderr: '', timedOut: false, overflowed: false, startError: messageOf(error) };
    }
  }

  /** A command that must answer with a status; its failure fails the call and changes nothing. */
  private async answered(rest: readonly string[], timeoutMs: number, what: string): Promise<VirtualDesktopStatus> {
    const result = await this.command(rest, timeoutMs);
    if (!succeeded(result)) throw new Error(commandFailure(result, what));
    const status = parseStatus(result.stdout);
    if (!status) throw new Error(`${what} printed no status`);
    return this.publish(status);
  }

  private publish(status: VirtualDesktopStatus): VirtualDesktopStatus {
    this.last = status;
    try {
      this.options.onStatus?.({ ...status });
    } catch (error) {
      log('virtual desktop status listener failed', error);
    }
    return { ...status };
  }

  private stream(action: StreamingAction, pull: boolean): Promise<VirtualDesktopStatus> {
    this.cancelPrepare();
    const rest: string[] = [action];
    if (pull && action !== 'setup') rest.push('--pull');
    rest.push('--stream');

    const first = without(this.last, 'error_reason');
    if (action === 'setup') this.publish({ ...first, state: 'preparing', progress: 5, progress_phase: 'setup', can_setup: false });
    else if (action === 'prepare') this.publish({ ...first, state: 'preparing', progress: 5, progress_phase: 'image' });
    else this.publish({ ...first, state: 'starting' });

    return new Promise<VirtualDesktopStatus>((resolve, reject) => {
      let pending = '';
      let skipping = false;
      let stderr = '';
      let spawnError: string | undefined;
      let final: VirtualDesktopStatus | undefined;

      const line = (text: string) => {
        const trimmed = text.trim();
        if (!trimmed) return;
        let message: Record<string, unknown> | undefined;
        try {
          message = asRecord(JSON.parse(trimmed));
        } catch {
          return;
        }
        if (!message) return;
        if (message.event === 'progress') {
          const next: VirtualDesktopStatus = { ...without(this.last, 'error_reason'), state: 'preparing', progress: progressPercent(message.percent) };
          if (typeof message.phase === 'string') next.progress_phase = message.phase;
          if (action === 'start' || action === 'restart') next.enabled = true;
          this.publish(next);
        } else if (message.event === 'status') {
          const status = sanitize(message.status);
          if (status) {
            final = status;
            this.publish(status);
          }
        }
      };

      // Running before the spawn, so a spawn that reports at once still finds its entry.
      const entry: RunningAction = { action, signalled: false, process: { kill: () => false } };
      this.running = entry;
      entry.process = this.spawn(this.options.daemonBinary, this.args(rest), this.env(), {
        onStdout: (chunk) => {
          // Whole lines only; what follows the last line feed is never read.
          let text = chunk;
          for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n')) {
            if (!skipping) line(pending + text.slice(0, end));
            pending = '';
            skipping = false;
            text = text.slice(end + 1);
          }
          if (skipping) return;
          pending += text;
          if (pending.length > STREAM_LINE_LIMIT) {
            pending = '';
            skipping = true;
          }
        },
        onStderr: (chunk) => {
          if (stderr.length < STREAM_STDERR_LIMIT) stderr += chunk;
        },
        onSpawnError: (message) => {
          spawnError = message;
        },
        onExit: (code, signal) => {
          const wasCancelled = this.cancelled.delete(entry);
          if (this.running === entry) this.running = undefined;
          if (wasCancelled || signal === 'SIGTERM' || signal === 'SIGINT') {
            this.freshStatus().then(resolve, reject);
            return;
          }
          if (spawnError === undefined) {
            if (action === 'setup' && final) return resolve(final);
            if (code === 0) {
              if (final) return resolve(final);
              this.status().then(resolve, reject);
              return;
            }
          }
          if (!final) {
            this.publish({
              ...without(this.last, 'progress_phase'),
              state: 'error',
              progress: 0,
              error_reason: action === 'setup' ? 'setup_failed' : 'start_failed',
            });
          }
          reject(new Error(spawnError ?? (stderr.trim() || `virtual desktop ${action} failed (exit ${code ?? -1})`)));
        },
      });
    });
  }

  /**
   * The status after a cancelled action. While the action that replaced it runs, that one owns
   * the published status, so the answer only goes to the cancelled call.
   */
  private async freshStatus(): Promise<VirtualDesktopStatus> {
    if (!this.running) return this.status();
    const result = this.daemonPresent() ? await this.command(['status'], VDESKTOP_STATUS_TIMEOUT_MS) : undefined;
    const status = result && succeeded(result) ? parseStatus(result.stdout) : undefined;
    return status ?? this.lastStatus();
  }
}
