// The enrollment bookkeeping: the daemon's registrations file (read, entries removed, watched)
// and the shell's owners file (which account enrolled each workspace).
import { asRecord } from '../lib/json-file';
import type { DirWatch, LocalRuntimeIo } from './io';

export interface Registration {
  controlPlaneUrl: string;
  workspaceId: string;
  /** Empty when the entry has none. */
  machineId: string;
}

export const REGISTRATIONS_FILE_NAME = 'registrations.json';
export const REGISTRATIONS_QUIET_MS = 150;

/** The registrations in file order; entries without text address and workspace are skipped. */
export function readRegistrations(io: LocalRuntimeIo, path: string): Registration[] {
  const list = asRecord(io.readJson(path))?.registrations;
  if (!Array.isArray(list)) return [];
  const result: Registration[] = [];
  for (const item of list) {
    const entry = asRecord(item);
    if (!entry || typeof entry.control_plane_url !== 'string' || typeof entry.workspace_id !== 'string') continue;
    result.push({
      controlPlaneUrl: entry.control_plane_url,
      workspaceId: entry.workspace_id,
      machineId: typeof entry.machine_id === 'string' ? entry.machine_id : '',
    });
  }
  return result;
}

/**
 * Drops every entry of a workspace, keeping all other keys and entries. A missing or unreadable
 * file, or one without such an entry, is left untouched. False only when a rewrite failed.
 */
export function removeRegistration(io: LocalRuntimeIo, path: string, workspaceId: string): boolean {
  if (!io.exists(path)) return true;
  const file = asRecord(io.readJson(path));
  if (!file || !Array.isArray(file.registrations)) return true;
  const kept = file.registrations.filter((item) => asRecord(item)?.workspace_id !== workspaceId);
  if (kept.length === file.registrations.length) return true;
  return io.writeJson(path, { ...file, registrations: kept });
}

/** Workspace id → the user id that enrolled it; bad entries and files read as empty. */
export function readOwners(io: LocalRuntimeIo, path: string): Record<string, string> {
  const map = asRecord(asRecord(io.readJson(path))?.workspaces);
  const owners: Record<string, string> = {};
  if (!map) return owners;
  for (const [workspaceId, userId] of Object.entries(map)) {
    if (typeof userId === 'string' && userId.trim() !== '') owners[workspaceId] = userId;
  }
  return owners;
}

function rawOwners(io: LocalRuntimeIo, path: string): { file: Record<string, unknown>; workspaces: Record<string, unknown> } {
  const file = asRecord(io.readJson(path)) ?? {};
  return { file, workspaces: { ...(asRecord(file.workspaces) ?? {}) } };
}

// The owners file is replaced atomically like every other file of the shell: rewritten in
// place, a crash halfway would lose the owner of every workspace.
export function setOwner(io: LocalRuntimeIo, path: string, workspaceId: string, userId: string): boolean {
  const { file, workspaces } = rawOwners(io, path);
  workspaces[workspaceId] = userId;
  return io.writeJson(path, { ...file, workspaces });
}

export function removeOwner(io: LocalRuntimeIo, path: string, workspaceId: string): boolean {
  if (!io.exists(path)) return true;
  const { file, workspaces } = rawOwners(io, path);
  if (!Object.prototype.hasOwnProperty.call(workspaces, workspaceId)) return true;
  delete workspaces[workspaceId];
  return io.writeJson(path, { ...file, workspaces });
}

/**
 * Watches the runtime data directory for changes of the registrations file, which the daemon
 * also rewrites by itself (a revoked credential, say). A burst of changes settles into one call.
 */
export class RegistrationsWatch {
  private watcher: DirWatch | undefined;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly io: LocalRuntimeIo,
    private readonly dir: string,
    private readonly onSettled: () => void,
  ) {}

  get watching(): boolean {
    return this.watcher !== undefined;
  }

  start(): void {
    if (this.watcher || !this.io.exists(this.dir)) return;
    const handle: { watch?: DirWatch } = {};
    const close = (): void => {
      this.clearTimer();
      try {
        handle.watch?.close();
      } catch {
        // already closed
      }
      if (this.watcher === handle.watch) this.watcher = undefined;
    };
    handle.watch = this.io.watchDir(
      this.dir,
      (fileName) => {
        if (this.watcher !== handle.watch) return;
        if (fileName !== undefined && fileName !== REGISTRATIONS_FILE_NAME) return;
        this.clearTimer();
        this.timer = setTimeout(() => {
          this.timer = undefined;
          this.onSettled();
        }, REGISTRATIONS_QUIET_MS);
        this.timer.unref?.();
      },
      // An error closes the watch for good; the status can still be asked for.
      close,
    );
    this.watcher = handle.watch;
  }

  stop(): void {
    this.clearTimer();
    const watcher = this.watcher;
    this.watcher = undefined;
    try {
      watcher?.close();
    } catch {
      // already closed
    }
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
