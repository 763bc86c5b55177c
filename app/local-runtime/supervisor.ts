// Keeps the long-lived daemon child: starts it, restarts it after it died, replaces it after a
// configuration change, and remembers why it last ended.
import type { DaemonProcess, LocalRuntimeIo } from './io';
import { runtimeErrorFromOutput, type RuntimeError } from './status';

export const RESTART_DELAY_MS = 5_000;
export const RELOAD_KILL_DELAY_MS = 10_000;
/** The collected output stops growing after the chunk that reaches this many characters. */
export const DAEMON_OUTPUT_LIMIT = 8_192;

export interface DaemonLaunch {
  file: string;
  args: string[];
  env: Record<string, string>;
}

export interface DaemonSupervisorOptions {
  io: Pick<LocalRuntimeIo, 'spawnDaemon'>;
  /** Built afresh for every start. */
  launch(): DaemonLaunch;
  /** Whether the daemon is installed; nothing is ever started otherwise. */
  installed(): boolean;
  /** Whether at least one workspace is registered; restarts need one. */
  hasRegistration(): boolean;
  /** A daemon ended that nobody asked to end. */
  onUnexpectedExit(): void;
}

interface ChildEntry {
  process: DaemonProcess | undefined;
  output: string;
  reloadRequested: boolean;
}

export class DaemonSupervisor {
  private child: ChildEntry | undefined;
  private stopping = false;
  private restartOnExit = false;
  private restartTimer: NodeJS.Timeout | undefined;
  private killTimer: NodeJS.Timeout | undefined;
  private error: RuntimeError | undefined;

  constructor(private readonly options: DaemonSupervisorOptions) {}

  get running(): boolean {
    return this.child !== undefined;
  }

  get isStopping(): boolean {
    return this.stopping;
  }

  get runtimeError(): RuntimeError | undefined {
    return this.error;
  }

  get pid(): number | undefined {
    return this.child?.process?.pid;
  }

  /** Starts the daemon unless one runs; a start failure is kept as the error and retried. */
  start(): void {
    if (this.child || !this.options.installed()) return;
    this.stopping = false;
    this.error = undefined;
    const entry: ChildEntry = { process: undefined, output: '', reloadRequested: false };
    this.child = entry;
    const { file, args, env } = this.options.launch();
    entry.process = this.options.io.spawnDaemon(file, args, env, {
      onOutput: (text) => {
        if (entry.output.length < DAEMON_OUTPUT_LIMIT) entry.output += text;
      },
      onSpawnError: (message) => this.spawnFailed(entry, message),
      onExit: () => this.exited(entry),
    });
  }

  /** Replaces a running daemon (it reads its configuration only at start). */
  reload(): void {
    if (this.stopping) return;
    const entry = this.child;
    if (!entry) {
      if (this.options.hasRegistration()) this.start();
      return;
    }
    this.restartOnExit = true;
    entry.reloadRequested = true;
    entry.process?.kill('SIGTERM');
    if (this.killTimer) clearTimeout(this.killTimer);
    this.killTimer = setTimeout(() => {
      this.killTimer = undefined;
      if (this.child === entry && this.restartOnExit) entry.process?.kill('SIGKILL');
    }, RELOAD_KILL_DELAY_MS);
    this.killTimer.unref?.();
  }

  /** Ends the daemon without waiting; nothing restarts it until the next start(). */
  stopChild(): void {
    this.stopping = true;
    this.restartOnExit = false;
    this.clearTimers();
    const entry = this.child;
    this.child = undefined;
    entry?.process?.kill('SIGTERM');
  }

  private spawnFailed(entry: ChildEntry, message: string): void {
    if (this.child !== entry) return;
    this.child = undefined;
    this.error = { reason: 'spawn_failed', detail: message };
    this.scheduleRestart();
  }

  private exited(entry: ChildEntry): void {
    // A child that stopChild() already let go was asked to end: its exit is no news, and its
    // output must not become the error of the daemon that replaced it.
    if (this.child !== entry) return;
    this.child = undefined;
    if (entry.reloadRequested && this.restartOnExit) {
      this.restartOnExit = false;
      if (this.killTimer) clearTimeout(this.killTimer);
      this.killTimer = undefined;
      this.start();
      return;
    }
    this.error = runtimeErrorFromOutput(entry.output);
    this.options.onUnexpectedExit();
    if (this.stopping) return;
    this.scheduleRestart();
  }

  private scheduleRestart(): void {
    if (this.stopping || this.restartTimer || !this.options.hasRegistration()) return;
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      if (!this.stopping && this.options.hasRegistration()) this.start();
    }, RESTART_DELAY_MS);
    this.restartTimer.unref?.();
  }

  private clearTimers(): void {
    if (this.restartTimer) clearTimeout(this.restartTimer);
    if (this.killTimer) clearTimeout(this.killTimer);
    this.restartTimer = undefined;
    this.killTimer = undefined;
  }
}
