// The standalone workspaces file (preferences.json): workspaces the user keeps on a daemon
// installed outside the shell. Enrollment removes a workspace from it again.
import { asRecord } from '../lib/json-file';
import type { LocalRuntimeIo } from './io';

/** Trimmed, non-empty ids without repeats, first occurrence first; bad files read as empty. */
export function readStandaloneWorkspaces(io: LocalRuntimeIo, path: string): string[] {
  const list = asRecord(io.readJson(path))?.standaloneWorkspaces;
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  for (const item of list) {
    if (typeof item !== 'string') continue;
    const id = item.trim();
    if (id) seen.add(id);
  }
  return [...seen];
}

function writeStandaloneWorkspaces(io: LocalRuntimeIo, path: string, ids: string[]): boolean {
  const file = asRecord(io.readJson(path)) ?? {};
  return io.writeJson(path, { ...file, standaloneWorkspaces: ids });
}

/** Appends the id when it is not there yet; writes nothing otherwise. False when a write failed. */
export function addStandaloneWorkspace(io: LocalRuntimeIo, path: string, workspaceId: string): boolean {
  const ids = readStandaloneWorkspaces(io, path);
  if (ids.includes(workspaceId)) return true;
  return writeStandaloneWorkspaces(io, path, [...ids, workspaceId]);
}

export function removeStandaloneWorkspace(io: LocalRuntimeIo, path: string, workspaceId: string): boolean {
  const ids = readStandaloneWorkspaces(io, path);
  if (!ids.includes(workspaceId)) return true;
  return writeStandaloneWorkspaces(io, path, ids.filter((id) => id !== workspaceId));
}
