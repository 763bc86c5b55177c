import { join } from 'node:path';
import { asRecord, readJsonFile, writeJsonFileAtomic } from './json-file';

export const STATE_FILE_NAME = 'desktop-state.json';

export interface WindowBoundsRecord {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  maximized?: boolean;
}

export interface StageBoundsRecord {
  miniX?: number;
  miniY?: number;
  expandedWidth?: number;
  expandedHeight?: number;
}

/**
 * The persisted record of the user's choices. Every field may hold anything a previous version
 * (or a hand edit) left there, so each reader applies its own test; unknown fields are kept.
 */
export type ShellState = Record<string, unknown> & {
  serverUrl?: unknown;
  window?: unknown;
  autoUpdate?: unknown;
  permissionsOnboardingCompleted?: unknown;
  foregroundApprovalRequired?: unknown;
  desktopCursorOverlay?: unknown;
  liveStageEnabled?: unknown;
  liveStagePresentation?: unknown;
  stageBounds?: unknown;
};

export interface StateStore {
  /** The record: read from the file on first use, then the same in-memory object on every call. */
  current(): ShellState;
  /** Replaces the patch's top-level fields and writes the whole record; never fails. */
  saveState(patch: Partial<ShellState>): void;
  readonly path: string;
}

export function stateFilePath(userDataDir: string): string {
  return join(userDataDir, STATE_FILE_NAME);
}

export function createStateStore(path: string): StateStore {
  let state: ShellState | undefined;
  const current = (): ShellState => {
    state ??= { ...(asRecord(readJsonFile(path)) ?? {}) };
    return state;
  };
  return {
    path,
    current,
    saveState(patch) {
      const record = current();
      Object.assign(record, patch);
      // A failed write keeps the change in memory; the next save writes the whole record again.
      writeJsonFileAtomic(path, record);
    },
  };
}

// Readers: each field's own test, so a value of the wrong type falls back to the default.

export function storedServerUrl(state: ShellState): string | undefined {
  return typeof state.serverUrl === 'string' && state.serverUrl !== '' ? state.serverUrl : undefined;
}

export function autoUpdateEnabled(state: ShellState): boolean {
  return state.autoUpdate !== false;
}

export function onboardingCompleted(state: ShellState): boolean {
  return state.permissionsOnboardingCompleted === true;
}

export function foregroundApprovalRequired(state: ShellState): boolean {
  return state.foregroundApprovalRequired !== false;
}

export function desktopCursorOverlayEnabled(state: ShellState): boolean {
  return state.desktopCursorOverlay === true;
}

export function liveStageEnabled(state: ShellState): boolean {
  return state.liveStageEnabled !== false;
}

export function liveStagePresentation(state: ShellState): 'embedded' | 'floating' {
  return state.liveStagePresentation === 'floating' ? 'floating' : 'embedded';
}

export function storedStageBounds(state: ShellState): StageBoundsRecord | undefined {
  const record = asRecord(state.stageBounds);
  if (!record) return undefined;
  const bounds: StageBoundsRecord = {};
  for (const key of ['miniX', 'miniY', 'expandedWidth', 'expandedHeight'] as const) {
    const value = record[key];
    if (typeof value === 'number' && Number.isFinite(value)) bounds[key] = value;
  }
  return bounds;
}
