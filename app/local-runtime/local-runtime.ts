// LocalRuntime: makes this computer an execution host for the agents of the user's workspaces.
// It keeps the bundled runtime daemon running while a workspace is enrolled, enrolls and
// disconnects workspaces, writes the daemon's configuration, carries the traced agent desktop
// session and reports a status record to the web client.
import type { AgentCursorSession, AgentCursorStyle } from '../agent-cursor';
import { asRecord } from '../lib/json-file';
import { log } from '../lib/log';
import { readBundledPiVersion } from '../lib/pi-versions';
import { succeeded, type RunResult } from '../lib/run-command';
import {
  mergeSettings,
  prepareDaemonConfig,
  readDaemonConfig,
  settingsFromConfig,
  writeSettings,
  type LocalRuntimeSettings,
} from './config';
import { readOwners, readRegistrations, RegistrationsWatch, removeOwner, removeRegistration, setOwner, type Registration } from './enrollment';
import {
  buildRuntimeChildEnvironment,
  CONNECT_TOKEN_VARIABLE,
  resolveDesktopNodePath,
  runtimeLayout,
  type ForegroundBridgeCredentials,
  type RuntimeLayout,
} from './environment';
import { defaultLocalRuntimeIo, type LocalRuntimeIo } from './io';
import { addStandaloneWorkspace, readStandaloneWorkspaces, removeStandaloneWorkspace } from './preferences';
import { keepStandaloneWorkspace, StandaloneDaemons, type StandaloneOptions, type StandaloneStopResult } from './standalone';
import { computeRuntimeStatus, normalizeRuntimeServerUrl, type RuntimeStatus } from './status';
import { DaemonSupervisor } from './supervisor';

export { DEFAULT_LOCAL_RUNTIME_SETTINGS, formatDurationMinutes, parseDurationMinutes, type LocalRuntimeSettings } from './config';
export { readRegistrations, REGISTRATIONS_QUIET_MS, type Registration } from './enrollment';
export {
  buildRuntimeChildEnvironment,
  resolveDesktopNodePath,
  runtimeLayout,
  type ForegroundBridgeCredentials,
  type RuntimeLayout,
} from './environment';
export { defaultLocalRuntimeIo, type DaemonEvents, type DaemonProcess, type DirWatch, type LocalRuntimeIo } from './io';
export { normalizeRuntimeServerUrl, readRefusalReport, type RuntimeError, type RuntimeStatus } from './status';
export { RELOAD_KILL_DELAY_MS, RESTART_DELAY_MS } from './supervisor';
export { defaultStandaloneDirs, samePath, type SignalProcess, type StandaloneOptions, type StandaloneStopResult } from './standalone';

export const DEVICE_ID_TIMEOUT_MS = 5_000;
export const ENROLL_TIMEOUT_MS = 30_000;
/** Output kept of a short daemon command. */
export const DAEMON_COMMAND_OUTPUT_BYTES = 1024 * 1024;
export const DEFAULT_AGENT_BROWSER_NAMESPACE = 'tessivar';

export const RUNTIME_UNAVAILABLE_MESSAGE = 'The bundled runtime is not available in this build';
export const ENROLLMENT_FIELDS_MESSAGE = 'A server address, connect token, workspace and account are required';

export interface EnrollmentInput {
  serverUrl: string;
  token: string;
  workspaceId: string;
  userId: string;
}

export interface LocalRuntimeOptions {
  /** The application's resources directory (holds runtime/bin, runtime/pi, ...). */
  resourcesPath: string;
  /** The shell's own executable. */
  execPath: string;
  /** The shell's per-user data directory; the runtime uses its subdirectory "runtime". */
  dataDir: string;
  /** The application's version, reported in the status. */
  version: string;
  /** The initial desktop cursor overlay setting (true only when exactly true). */
  desktopCursorOverlay?: boolean;
  /** The foreground gate's bridge credentials, asked at every daemon start. */
  foregroundBridge?: () => ForegroundBridgeCredentials | null | undefined;
  /** Starts the traced agent desktop session. */
  agentCursor?: () => Promise<AgentCursorSession | undefined>;
  /** Told the session id when a session starts, undefined when it ends. */
  onAgentDesktopSession?: (sessionId: string | undefined) => void;
  /** Receives every pushed runtime status. */
  onStatus?: (status: RuntimeStatus) => void;
  /** Platform name ("darwin", "win32", "linux"); defaults to the running one. */
  platform?: string;
  agentBrowserNamespace?: string;
  /** The shell's own environment; defaults to this process's. */
  env?: Readonly<Record<string, string | undefined>>;
  /** Replaces any file, child or watcher operation. */
  io?: Partial<LocalRuntimeIo>;
  /** Clock, signal and home directory of the standalone daemon operations. */
  standalone?: StandaloneOptions;
}

/** The failure text of a daemon command: its stderr, else its stdout, else what went wrong. */
export function commandFailureText(result: RunResult, fallback: string): string {
  const stderr = result.stderr.trim();
  if (stderr) return stderr;
  const stdout = result.stdout.trim();
  if (stdout) return stdout;
  if (result.startError) return result.startError;
  if (result.timedOut) return 'The command did not finish in time';
  if (result.overflowed) return 'The command printed too much output';
  return fallback;
}

export class LocalRuntime {
  readonly layout: RuntimeLayout;
  private readonly io: LocalRuntimeIo;
  private readonly platform: string;
  private readonly nodePath: string;
  private readonly supervisor: DaemonSupervisor;
  private readonly watch: RegistrationsWatch;
  private readonly standalone: StandaloneDaemons;
  private desktopCursorOverlay: boolean;
  private foregroundStyle: AgentCursorStyle | undefined;
  private session: AgentCursorSession | undefined;
  private sessionStart: Promise<void> | undefined;
  /** Bumped by stopAgentCursor, so a session that finishes starting afterwards is ended. */
  private sessionEpoch = 0;
  private deviceId: string | undefined;
  private deviceIdAsked = false;

  constructor(private readonly options: LocalRuntimeOptions) {
    this.io = { ...defaultLocalRuntimeIo, ...options.io };
    this.platform = options.platform ?? process.platform;
    this.layout = runtimeLayout(options.resourcesPath, options.dataDir, this.platform);
    this.nodePath = resolveDesktopNodePath(options.execPath, this.platform, (path) => this.io.exists(path));
    this.desktopCursorOverlay = options.desktopCursorOverlay === true;
    this.supervisor = new DaemonSupervisor({
      io: this.io,
      launch: () => ({
        file: this.layout.daemonBinary,
        args: ['daemon', 'run', '--config', this.layout.daemonConfig, '--data-dir', this.layout.dataDir],
        env: this.childEnvironment(),
      }),
      installed: () => this.available(),
      hasRegistration: () => this.hasRegistration(),
      onUnexpectedExit: () => this.pushStatus(),
    });
    this.watch = new RegistrationsWatch(this.io, this.layout.dataDir, () => this.registrationsSettled());
    this.standalone = new StandaloneDaemons(
      {
        dataDir: this.layout.dataDir,
        platform: this.platform,
        env: options.env ?? process.env,
        runDaemonCommand: (args, timeoutMs) => this.runDaemonCommand(args, timeoutMs),
        // Never the shell itself, never the desktop runtime's own daemon.
        protectedPids: () => [process.pid, ...(this.supervisor.pid !== undefined ? [this.supervisor.pid] : [])],
      },
      { exists: (path) => this.io.exists(path), readJson: (path) => this.io.readJson(path), ...options.standalone },
    );
  }

  // ---- status ------------------------------------------------------------------------------

  /** Both the daemon and the Pi launcher are installed. */
  available(): boolean {
    return this.io.exists(this.layout.daemonBinary) && this.io.exists(this.layout.piLauncher);
  }

  /** The status, read afresh from disk; starts nothing. */
  status(): RuntimeStatus {
    if (!this.available()) return { state: 'unavailable' };
    return computeRuntimeStatus({
      available: true,
      version: this.options.version,
      deviceId: this.deviceId,
      standaloneWorkspaces: readStandaloneWorkspaces(this.io, this.layout.preferencesFile),
      piVersion: this.bundledPiVersion(),
      registrations: this.registrations(),
      owners: readOwners(this.io, this.layout.ownersFile),
      error: this.supervisor.runtimeError,
    });
  }

  /** The web client's status query: asks the daemon for the device id once per run first. */
  async statusWithDeviceId(): Promise<RuntimeStatus> {
    if (this.available() && !this.deviceIdAsked) await this.askDeviceId();
    return this.status();
  }

  bundledPiVersion(): string | undefined {
    return readBundledPiVersion(this.options.resourcesPath, (path) => this.io.readJson(path));
  }

  agentBrowserNamespace(): string {
    const namespace = typeof this.options.agentBrowserNamespace === 'string' ? this.options.agentBrowserNamespace.trim() : '';
    return namespace || DEFAULT_AGENT_BROWSER_NAMESPACE;
  }

  agentDesktopSessionId(): string | undefined {
    return this.session?.id;
  }

  /** Whether a daemon child is current (started and not yet ended or let go). */
  daemonRunning(): boolean {
    return this.supervisor.running;
  }

  // ---- lifecycle ---------------------------------------------------------------------------

  /** Called once at start-up, after the foreground gate's start settled. */
  async start(): Promise<void> {
    if (!this.available()) return;
    if (!this.deviceIdAsked) await this.askDeviceId();
    if (!this.hasRegistration()) return;
    await this.prepareAgentCursor();
    this.prepare();
    this.supervisor.start();
    this.startWatching();
  }

  /** Before the shell quits: the daemon gets SIGTERM and is not waited for. */
  stop(): void {
    this.watch.stop();
    this.supervisor.stopChild();
    this.stopAgentCursor();
  }

  // ---- enrollment --------------------------------------------------------------------------

  /** Enrolls this computer into a workspace with a one-time connect token. */
  async enable(request: EnrollmentInput): Promise<RuntimeStatus> {
    if (!this.available()) throw new Error(RUNTIME_UNAVAILABLE_MESSAGE);
    const serverUrl = normalizeRuntimeServerUrl(request?.serverUrl);
    const token = typeof request?.token === 'string' ? request.token.trim() : '';
    const workspaceId = typeof request?.workspaceId === 'string' ? request.workspaceId.trim() : '';
    const userId = typeof request?.userId === 'string' ? request.userId.trim() : '';
    if (!serverUrl || !token || !workspaceId || !userId) throw new Error(ENROLLMENT_FIELDS_MESSAGE);

    await this.prepareAgentCursor();
    this.prepare();
    // The token travels in this one variable of this one command: never an argument, never logged.
    const env = { ...this.childEnvironment(), [CONNECT_TOKEN_VARIABLE]: token };
    const args = ['daemon', 'enroll', '--server', serverUrl, '--config', this.layout.daemonConfig, '--data-dir', this.layout.dataDir];
    const result = await this.io
      .run(this.layout.daemonBinary, args, { env, timeoutMs: ENROLL_TIMEOUT_MS, maxOutputBytes: DAEMON_COMMAND_OUTPUT_BYTES })
      .catch(() => undefined);
    if (!result) throw new Error('Enrollment failed');
    if (!succeeded(result)) throw new Error(commandFailureText(result, 'Enrollment failed'));

    if (!setOwner(this.io, this.layout.ownersFile, workspaceId, userId)) log('cannot record the owner of an enrolled workspace', { workspaceId });
    if (!removeStandaloneWorkspace(this.io, this.layout.preferencesFile, workspaceId)) log('cannot update the standalone workspaces file');
    // The daemon reads its credentials at start: replace it.
    if (this.supervisor.running) this.supervisor.stopChild();
    this.supervisor.start();
    this.startWatching();
    return this.pushStatus();
  }

  /** Disconnects a workspace locally; the instance is not told. */
  async disable(workspaceId: string): Promise<RuntimeStatus> {
    const id = typeof workspaceId === 'string' ? workspaceId.trim() : '';
    if (id) this.removeWorkspaceLocally(id);
    this.afterWorkspaceRemoved();
    return this.pushStatus();
  }

  // ---- standalone daemons ------------------------------------------------------------------

  /** Leaves the workspace to its standalone daemon: remembered, and dropped from the desktop runtime. */
  async keepStandalone(workspaceId: string): Promise<RuntimeStatus> {
    return keepStandaloneWorkspace(
      {
        addStandaloneWorkspace: (id) => addStandaloneWorkspace(this.io, this.layout.preferencesFile, id),
        removeWorkspaceLocally: (id) => this.removeWorkspaceLocally(id),
        afterWorkspaceRemoved: () => this.afterWorkspaceRemoved(),
        pushStatus: () => this.pushStatus(),
      },
      workspaceId,
    );
  }

  /** Takes the workspace away from the standalone daemon that held it; changes nothing of our own. */
  async stopStandaloneDaemon(workspaceId: string): Promise<StandaloneStopResult> {
    if (!this.available()) return { outcome: 'not_found' };
    return this.standalone.stop(workspaceId);
  }

  // ---- settings ----------------------------------------------------------------------------

  settings(): LocalRuntimeSettings {
    return settingsFromConfig(readDaemonConfig(this.io, this.layout.daemonConfig));
  }

  /** Stores a partial settings record and reloads the daemon; fails when the file cannot be written. */
  async saveSettings(input: Record<string, unknown>): Promise<LocalRuntimeSettings> {
    const next = mergeSettings(this.settings(), asRecord(input) ?? {});
    writeSettings(this.io, this.layout, next);
    this.supervisor.reload();
    return next;
  }

  // ---- agent cursor session ----------------------------------------------------------------

  /** Starts the traced agent desktop session when there is none. */
  async prepareAgentCursor(): Promise<void> {
    if (this.session || !this.options.agentCursor) return;
    this.sessionStart ??= this.startSession(this.options.agentCursor).finally(() => {
      this.sessionStart = undefined;
    });
    await this.sessionStart;
  }

  stopAgentCursor(): void {
    this.sessionEpoch += 1;
    const session = this.session;
    if (!session) return;
    this.session = undefined;
    session.close();
    this.options.onAgentDesktopSession?.(undefined);
  }

  /** The user's desktop cursor overlay setting changed. */
  setDesktopCursorOverlay(enabled: boolean): void {
    const value = enabled === true;
    if (value === this.desktopCursorOverlay) return;
    this.desktopCursorOverlay = value;
    this.io.writeCursorFlag(this.layout.agentDesktopHome, value);
    if (!this.foregroundStyle) this.session?.setOverlayEnabled(value);
  }

  /** A foreground lease began (its agent's style) or ended (undefined). */
  setForegroundCursorOverride(style: AgentCursorStyle | null | undefined): void {
    const next = style ?? undefined;
    if (!next && !this.foregroundStyle) return;
    this.foregroundStyle = next;
    if (next) this.session?.setOverlayEnabled(true, next);
    else this.session?.setOverlayEnabled(this.desktopCursorOverlay);
  }

  // ---- given to the standalone daemon operations through their narrow hosts ----------------

  /** Runs a short daemon command with the runtime child environment. */
  private runDaemonCommand(args: readonly string[], timeoutMs: number): Promise<RunResult> {
    return this.io.run(this.layout.daemonBinary, args, { env: this.childEnvironment(), timeoutMs, maxOutputBytes: DAEMON_COMMAND_OUTPUT_BYTES });
  }

  /** Drops the workspace's registrations and its owner entry (not its standalone mark). */
  private removeWorkspaceLocally(workspaceId: string): void {
    if (!removeRegistration(this.io, this.layout.registrationsFile, workspaceId)) log('cannot rewrite the registrations file');
    if (!removeOwner(this.io, this.layout.ownersFile, workspaceId)) log('cannot rewrite the owners file');
  }

  /** After a workspace left: stop everything when none remains, else let the daemon drop it. */
  private afterWorkspaceRemoved(): void {
    if (!this.hasRegistration()) {
      this.supervisor.stopChild();
      this.stopAgentCursor();
    } else if (this.supervisor.running) {
      this.supervisor.reload();
    }
  }

  /** Computes the status and sends it to the status receiver. */
  private pushStatus(): RuntimeStatus {
    const status = this.status();
    try {
      this.options.onStatus?.(status);
    } catch (error) {
      log('runtime status listener failed', error);
    }
    return status;
  }

  // ---- internals ---------------------------------------------------------------------------

  private registrations(): Registration[] {
    return readRegistrations(this.io, this.layout.registrationsFile);
  }

  private hasRegistration(): boolean {
    return this.registrations().length > 0;
  }

  private childEnvironment(): Record<string, string> {
    let bridge: ForegroundBridgeCredentials | undefined;
    try {
      bridge = this.options.foregroundBridge?.() ?? undefined;
    } catch {
      bridge = undefined;
    }
    return buildRuntimeChildEnvironment({
      baseEnv: this.options.env ?? process.env,
      platform: this.platform,
      layout: this.layout,
      nodePath: this.nodePath,
      agentBrowserNamespace: this.agentBrowserNamespace(),
      desktopCursorOverlay: this.desktopCursorOverlay,
      agentDesktopSessionId: this.session?.id,
      foregroundBridge: bridge,
    });
  }

  /** Directories, the flag file and the configuration; throws when the daemon could not use them. */
  private prepare(): void {
    if (!this.io.makeDir(this.layout.dataDir) || !this.io.makeDir(this.layout.piHome)) {
      throw new Error('Cannot create the runtime data directory');
    }
    this.io.writeCursorFlag(this.layout.agentDesktopHome, this.desktopCursorOverlay);
    prepareDaemonConfig(this.io, this.layout);
  }

  private startWatching(): void {
    if (!this.options.onStatus) return;
    this.watch.start();
  }

  private registrationsSettled(): void {
    if (!this.hasRegistration() && this.supervisor.running && !this.supervisor.isStopping) this.supervisor.stopChild();
    this.pushStatus();
  }

  private async askDeviceId(): Promise<void> {
    if (this.deviceIdAsked) return;
    this.deviceIdAsked = true;
    const result = await this.runDaemonCommand(['daemon', 'device-id'], DEVICE_ID_TIMEOUT_MS).catch(() => undefined);
    if (!result || !succeeded(result)) return;
    let answer: Record<string, unknown> | undefined;
    try {
      answer = asRecord(JSON.parse(result.stdout.trim()));
    } catch {
      return;
    }
    const id = typeof answer?.device_id === 'string' ? answer.device_id.trim() : '';
    if (id) this.deviceId = id;
  }

  private async startSession(factory: () => Promise<AgentCursorSession | undefined>): Promise<void> {
    const epoch = this.sessionEpoch;
    let session: AgentCursorSession | undefined;
    try {
      session = await factory();
    } catch {
      return;
    }
    if (epoch !== this.sessionEpoch) {
      // Stopped while starting: the runtime no longer wants a session.
      session?.close();
      return;
    }
    this.session = session;
    this.options.onAgentDesktopSession?.(session?.id);
    if (session && this.foregroundStyle) session.setOverlayEnabled(true, this.foregroundStyle);
  }
}
