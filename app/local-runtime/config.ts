// The daemon configuration file (daemon.json) and the three limits the user edits in the web
// client. The daemon reads the file only when it starts, so a save is followed by a reload.
import type { LocalRuntimeSettings } from '../common/tessivar-desktop';
import { asRecord } from '../lib/json-file';
import type { RuntimeLayout } from './environment';
import type { LocalRuntimeIo } from './io';

export type { LocalRuntimeSettings };

export const DEFAULT_LOCAL_RUNTIME_SETTINGS: Readonly<LocalRuntimeSettings> = Object.freeze({
  capacity: 1,
  runTimeoutMinutes: 0,
  idleTimeoutMinutes: 120,
});

const CAPACITY_RANGE = [1, 8] as const;
const MINUTES_RANGE = [0, 1440] as const;
const DEFAULT_RUN_TIMEOUT = '0s';
const DEFAULT_IDLE_TIMEOUT = '2h';

/** Not a finite number gives the fallback; else rounded (halves upward) and kept in range. */
export function clampSetting(value: unknown, lowest: number, highest: number, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(highest, Math.max(lowest, Math.round(value)));
}

// "ms" before "m" so that "100ms" is one term, never "100m" followed by a stray "s".
const DURATION_TERM = /(\d+(?:\.\d+)?)(ms|h|m|s)/y;
const MINUTES_PER_UNIT: Record<string, number> = { h: 60, m: 1, s: 1 / 60, ms: 1 / 60_000 };

/** A daemon duration ("0s", "30m", "1h30m") as whole minutes; undefined when unreadable. */
export function parseDurationMinutes(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!text) return undefined;
  let total = 0;
  let at = 0;
  while (at < text.length) {
    DURATION_TERM.lastIndex = at;
    const match = DURATION_TERM.exec(text);
    if (!match || match.index !== at) return undefined;
    total += Number(match[1]) * (MINUTES_PER_UNIT[match[2] ?? ''] ?? Number.NaN);
    at = DURATION_TERM.lastIndex;
  }
  return Number.isFinite(total) ? Math.round(total) : undefined;
}

/** Whole minutes as a daemon duration: "0s", hours when they divide evenly, else minutes. */
export function formatDurationMinutes(minutes: number): string {
  if (!(minutes > 0)) return '0s';
  return minutes % 60 === 0 ? `${minutes / 60}h` : `${minutes}m`;
}

export function readDaemonConfig(io: LocalRuntimeIo, path: string): Record<string, unknown> {
  return asRecord(io.readJson(path)) ?? {};
}

export function settingsFromConfig(config: Record<string, unknown>): LocalRuntimeSettings {
  const d = DEFAULT_LOCAL_RUNTIME_SETTINGS;
  return {
    capacity: clampSetting(config.capacity, ...CAPACITY_RANGE, d.capacity),
    runTimeoutMinutes: clampSetting(parseDurationMinutes(config.run_timeout), ...MINUTES_RANGE, d.runTimeoutMinutes),
    idleTimeoutMinutes: clampSetting(parseDurationMinutes(config.run_idle_timeout), ...MINUTES_RANGE, d.idleTimeoutMinutes),
  };
}

/** The settings after applying a partial input: absent, null or non-numeric fields keep their value. */
export function mergeSettings(current: LocalRuntimeSettings, input: Record<string, unknown>): LocalRuntimeSettings {
  const pick = (key: keyof LocalRuntimeSettings, lowest: number, highest: number): number => {
    const value = input[key];
    return clampSetting(value === undefined || value === null ? current[key] : value, lowest, highest, current[key]);
  };
  return {
    capacity: pick('capacity', ...CAPACITY_RANGE),
    runTimeoutMinutes: pick('runTimeoutMinutes', ...MINUTES_RANGE),
    idleTimeoutMinutes: pick('idleTimeoutMinutes', ...MINUTES_RANGE),
  };
}

export class RuntimeWriteError extends Error {}

function writeConfig(io: LocalRuntimeIo, layout: RuntimeLayout, config: Record<string, unknown>): void {
  if (!io.makeDir(layout.dataDir)) throw new RuntimeWriteError('Cannot create the runtime data directory');
  if (!io.writeJson(layout.daemonConfig, config)) throw new RuntimeWriteError('Cannot write the daemon configuration file');
}

/** Stores settings in the file, every other key kept; throws RuntimeWriteError on failure. */
export function writeSettings(io: LocalRuntimeIo, layout: RuntimeLayout, settings: LocalRuntimeSettings): void {
  const config = readDaemonConfig(io, layout.daemonConfig);
  config.capacity = settings.capacity;
  config.run_timeout = formatDurationMinutes(settings.runTimeoutMinutes);
  config.run_idle_timeout = formatDurationMinutes(settings.idleTimeoutMinutes);
  writeConfig(io, layout, config);
}

/**
 * Refreshes the entries tied to this installation, corrects the capacity and fills in missing
 * limits; limits the shell cannot read are left for the daemon as they are.
 */
export function prepareDaemonConfig(io: LocalRuntimeIo, layout: RuntimeLayout): void {
  const config = readDaemonConfig(io, layout.daemonConfig);
  const tools = asRecord(config.tools) ?? {};
  // Assignment keeps existing keys in place and appends new ones in this order.
  config.data_dir = layout.dataDir;
  config.workspace_root = layout.workspaceRoot;
  config.log_file = layout.daemonLog;
  config.log_level = 'info';
  config.capacity = settingsFromConfig(config).capacity;
  config.run_timeout = config.run_timeout ?? DEFAULT_RUN_TIMEOUT;
  config.run_idle_timeout = config.run_idle_timeout ?? DEFAULT_IDLE_TIMEOUT;
  config.tools = { ...tools, pi: layout.piLauncher };
  writeConfig(io, layout, config);
}
