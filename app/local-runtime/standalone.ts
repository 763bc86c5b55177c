// Daemons installed on their own (standalone), outside the shell: keeping a workspace on one, or
// taking a workspace away from one after the desktop runtime enrolled it.
import { existsSync, realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, posix, resolve as resolvePath, win32 } from 'node:path';
import type { StandaloneStopResult } from '../common/tessivar-desktop';
import { firstBalancedObject } from '../lib/balanced-json';
import { asRecord, readJsonFile } from '../lib/json-file';
import { log } from '../lib/log';
import { succeeded, type RunResult } from '../lib/run-command';

export const STANDALONE_STATUS_TIMEOUT_MS = 10_000;
export const STANDALONE_UNENROLL_TIMEOUT_MS = 10_000;
export const SERVICE_STATUS_TIMEOUT_MS = 10_000;
export const SERVICE_UNINSTALL_TIMEOUT_MS = 15_000;
/** A revocation or unenrollment this recent still counts as the daemon having held the workspace. */
export const RECENT_REVOCATION_MS = 120_000;

export const UNINSTALL_COMMAND = 'tessivar daemon service uninstall';
export const SUDO_UNINSTALL_COMMAND = 'sudo tessivar daemon service uninstall';

const DAEMON_COMMAND_FAILED = 'Daemon command failed';
const REVOCATION_KINDS = new Set(['registration.revoked', 'registration.unenrolled']);

export type { StandaloneStopResult };

export type SignalProcess = (pid: number, signal: NodeJS.Signals) => void;

/** What the standalone operations need of the desktop runtime. */
export interface StandaloneHost {
  /** The desktop runtime's own data directory. */
  dataDir: string;
  platform: string;
  /** The shell's own environment (for the default directories). */
  env: Readonly<Record<string, string | undefined>>;
  /** Runs a daemon command with the runtime child environment; never rejects. */
  runDaemonCommand(args: readonly string[], timeoutMs: number): Promise<RunResult>;
  /** Processes that are never signalled: the shell itself and the desktop runtime's own daemon. */
  protectedPids(): readonly number[];
}

export interface StandaloneOptions {
  now?: () => number;
  /** Sends a signal; throws like process.kill (an error with `code` "EPERM" for a refusal). */
  signal?: SignalProcess;
  /** The user's home directory; defaults to HOME of the environment, else the system's answer. */
  homeDir?: string;
  /** Resolves links; throws when the path cannot be resolved. */
  realPath?: (path: string) => string;
  readJson?: (path: string) => unknown;
  exists?: (path: string) => boolean;
}

interface Candidate {
  dir: string;
  pid: number;
}

interface Inspection {
  stillRegistered: boolean;
  otherRegistrations: number;
}

/** The failure text of a daemon command, in the order the user is best served by. */
export function standaloneFailureText(result: RunResult): string {
  return result.stderr.trim() || result.stdout.trim() || result.startError || (result.timedOut ? 'The command did not finish in time' : '') || DAEMON_COMMAND_FAILED;
}

function text(value: string | undefined): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** Where a standalone daemon keeps its data by default, in the order they are looked at. */
export function defaultStandaloneDirs(platform: string, env: Readonly<Record<string, string | undefined>>, home: string): string[] {
  if (platform === 'win32') {
    const dirs: string[] = [];
    const local = text(env.LOCALAPPDATA) ?? (text(env.USERPROFILE) ? win32.join(env.USERPROFILE as string, 'AppData', 'Local') : undefined);
    if (local) dirs.push(win32.join(local, 'Tessivar'));
    const programData = text(env.ProgramData);
    if (programData) dirs.push(win32.join(programData, 'Tessivar'));
    return dirs;
  }
  const dirs: string[] = [];
  const xdg = text(env.XDG_DATA_HOME);
  if (xdg) dirs.push(posix.join(xdg, 'tessivar'));
  dirs.push(posix.join(home, '.local', 'share', 'tessivar'));
  if (platform === 'linux') dirs.push('/var/lib/tessivar');
  return dirs;
}

/** Same when the absolute forms are equal, else when both real paths resolve and are equal. */
export function samePath(a: string, b: string, realPath: (path: string) => string = realpathSync): boolean {
  if (resolvePath(a) === resolvePath(b)) return true;
  try {
    return realPath(a) === realPath(b);
  } catch {
    return false;
  }
}

function workspaceIdOf(entry: unknown): string | undefined {
  const id = asRecord(entry)?.workspace_id;
  return typeof id === 'string' && id.trim() !== '' ? id : undefined;
}

function isRecent(entry: Record<string, unknown>, now: number): boolean {
  if (entry.at === undefined) return true;
  // Daemons write the time as text or as a number of epoch milliseconds.
  const time = typeof entry.at === 'string' ? Date.parse(entry.at) : typeof entry.at === 'number' ? entry.at : Number.NaN;
  // A time the shell cannot read does not prove the revocation is old.
  if (!Number.isFinite(time)) return true;
  return time >= now - RECENT_REVOCATION_MS;
}

function errorCode(error: unknown): string | undefined {
  const code = asRecord(error)?.code;
  return typeof code === 'string' ? code : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A process id worth signalling: a whole number above 0 (never -1, which means every process). */
function processId(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

export class StandaloneDaemons {
  private readonly now: () => number;
  private readonly signal: SignalProcess;
  private readonly realPath: (path: string) => string;
  private readonly readJson: (path: string) => unknown;
  private readonly exists: (path: string) => boolean;
  private readonly home: string;

  constructor(
    private readonly host: StandaloneHost,
    options: StandaloneOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.signal = options.signal ?? ((pid, signal) => void process.kill(pid, signal));
    this.realPath = options.realPath ?? realpathSync;
    this.readJson = options.readJson ?? readJsonFile;
    this.exists = options.exists ?? existsSync;
    this.home = options.homeDir ?? (host.platform !== 'win32' ? text(host.env.HOME)?.trim() : undefined) ?? homedir();
  }

  /** Takes the workspace away from the standalone daemon that held it. */
  async stop(workspaceId: string): Promise<StandaloneStopResult> {
    const id = typeof workspaceId === 'string' ? workspaceId.trim() : '';
    if (!id) return { outcome: 'not_found' };
    for (const candidate of await this.candidates()) {
      const inspection = await this.inspect(candidate.dir, id);
      if (!inspection) continue;
      if (inspection.stillRegistered) {
        await this.run(['daemon', 'unenroll', '--data-dir', candidate.dir, '--workspace', id], STANDALONE_UNENROLL_TIMEOUT_MS);
      }
      if (inspection.otherRegistrations > 0) return { outcome: 'kept_for_other_workspaces', otherWorkspaces: inspection.otherRegistrations };

      const service = await this.serviceStatus(candidate.dir);
      if (service.installed) {
        const args = ['daemon', 'service', 'uninstall', '--data-dir', candidate.dir];
        const linux = this.host.platform === 'linux';
        if (linux && (service.scope === 'user' || service.scope === 'system')) args.push('--scope', service.scope);
        const result = await this.run(args, SERVICE_UNINSTALL_TIMEOUT_MS);
        if (!result || !succeeded(result)) {
          const detail = result ? standaloneFailureText(result) : DAEMON_COMMAND_FAILED;
          return { outcome: 'manual_required', command: linux && service.scope === 'system' ? SUDO_UNINSTALL_COMMAND : UNINSTALL_COMMAND, detail };
        }
      }

      if (candidate.pid > 0 && !this.host.protectedPids().includes(candidate.pid)) {
        try {
          this.signal(candidate.pid, 'SIGTERM');
        } catch (error) {
          if (errorCode(error) === 'EPERM') {
            return { outcome: 'manual_required', command: this.host.platform === 'linux' ? SUDO_UNINSTALL_COMMAND : UNINSTALL_COMMAND, detail: messageOf(error) };
          }
          // Already gone, most likely: the daemon is stopped either way.
        }
      }
      return { outcome: 'stopped' };
    }
    return { outcome: 'not_found' };
  }

  /** Directories with a daemon's data, each once: running daemons first, then the defaults. */
  private async candidates(): Promise<Candidate[]> {
    const own = this.host.dataDir;
    const list: Candidate[] = [];
    const known = (dir: string) => list.some((candidate) => samePath(candidate.dir, dir, this.realPath));
    const answer = await this.status(own);
    const instances = asRecord(answer?.host_lock)?.instances;
    if (Array.isArray(instances)) {
      for (const item of instances) {
        const entry = asRecord(item);
        const raw = entry?.data_dir;
        if (typeof raw !== 'string' || raw.trim() === '') continue;
        const dir = resolvePath(raw.trim());
        if (samePath(dir, own, this.realPath) || known(dir)) continue;
        list.push({ dir, pid: processId(entry?.pid) });
      }
    }
    for (const raw of defaultStandaloneDirs(this.host.platform, this.host.env, this.home)) {
      const dir = resolvePath(raw);
      if (samePath(dir, own, this.realPath) || known(dir)) continue;
      // A directory counts only when a daemon left its registrations file there.
      if (!this.exists(join(dir, 'registrations.json'))) continue;
      list.push({ dir, pid: 0 });
    }
    return list;
  }

  /** Whether the directory's daemon holds, or only just lost, the workspace; undefined when not. */
  private async inspect(dir: string, id: string): Promise<Inspection | undefined> {
    let list: unknown[] | undefined;
    const file = asRecord(this.readJson(join(dir, 'registrations.json')))?.registrations;
    if (Array.isArray(file)) list = file;
    let recent: unknown[] = [];
    if (!list || !list.some((entry) => asRecord(entry)?.workspace_id === id)) {
      const answer = await this.status(dir);
      if (answer) {
        if (Array.isArray(answer.registrations)) list = answer.registrations;
        if (Array.isArray(answer.recent_registrations)) recent = answer.recent_registrations;
      }
    }
    const ids = (list ?? []).map(workspaceIdOf).filter((value): value is string => value !== undefined);
    const otherRegistrations = ids.filter((value) => value !== id).length;
    if (ids.includes(id)) return { stillRegistered: true, otherRegistrations };
    const now = this.now();
    const revoked = recent.some((item) => {
      const entry = asRecord(item);
      return entry !== undefined && entry.workspace_id === id && typeof entry.kind === 'string' && REVOCATION_KINDS.has(entry.kind) && isRecent(entry, now);
    });
    return revoked ? { stillRegistered: false, otherRegistrations } : undefined;
  }

  private async serviceStatus(dir: string): Promise<{ installed: boolean; scope: string | undefined }> {
    const result = await this.run(['daemon', 'service', 'status', '--data-dir', dir], SERVICE_STATUS_TIMEOUT_MS);
    const answer = result && succeeded(result) ? firstBalancedObject(result.stdout) : undefined;
    if (!answer) return { installed: false, scope: undefined };
    return {
      installed: answer.installed === true || answer.active === true,
      scope: typeof answer.scope === 'string' ? answer.scope.trim() : undefined,
    };
  }

  private async status(dir: string): Promise<Record<string, unknown> | undefined> {
    const result = await this.run(['daemon', 'status', '--data-dir', dir], STANDALONE_STATUS_TIMEOUT_MS);
    return result && succeeded(result) ? firstBalancedObject(result.stdout) : undefined;
  }

  private async run(args: string[], timeoutMs: number): Promise<RunResult | undefined> {
    try {
      return await this.host.runDaemonCommand(args, timeoutMs);
    } catch (error) {
      log('standalone daemon command failed', { command: args.slice(0, 3).join(' '), error: messageOf(error) });
      return undefined;
    }
  }
}

/** What keeping a workspace on its standalone daemon changes on the desktop runtime. */
export interface KeepStandaloneHost<Status> {
  addStandaloneWorkspace(workspaceId: string): boolean;
  removeWorkspaceLocally(workspaceId: string): void;
  afterWorkspaceRemoved(): void;
  pushStatus(): Status;
}

export function keepStandaloneWorkspace<Status>(host: KeepStandaloneHost<Status>, workspaceId: string): Status {
  const id = typeof workspaceId === 'string' ? workspaceId.trim() : '';
  if (id) {
    if (!host.addStandaloneWorkspace(id)) log('cannot update the standalone workspaces file');
    host.removeWorkspaceLocally(id);
  }
  host.afterWorkspaceRemoved();
  return host.pushStatus();
}
