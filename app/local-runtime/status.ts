// The runtime status record for the web client, and the daemon's refusal report.
import { firstBalancedObject } from '../lib/balanced-json';
import { asRecord } from '../lib/json-file';
import type { RuntimeAvailableFields as AvailableFields, RuntimeError, RuntimeErrorHolder, RuntimeStatus } from '../common/tessivar-desktop';
import type { Registration } from './enrollment';

/**
 * Two paths meet here. Text the daemon printed becomes a RuntimeError: a structured refusal report
 * wins, and the last printed line is the fallback. Separately, a StatusInput snapshot is folded
 * into one of three states: unavailable, idle or enrolled. The two join only when a caller passes
 * an error in as `input.error`. Nothing is stored between calls, and optional facts are left out
 * rather than set to undefined.
 */
export type { RuntimeError, RuntimeErrorHolder, RuntimeStatus };

/**
 * The address a registration names, for display: http(s) origin plus path without trailing
 * slashes; credentials, query and fragment dropped. Undefined for anything else.
 */
export function normalizeRuntimeServerUrl(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.host) return undefined;
  // A path of "/app//" becomes "/app" and a bare "/" becomes empty, leaving just the origin, which
  // also omits a default port.
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

/**
 * Undefined means no refusal: null, false, 0, blank strings and non-finite numbers all count as
 * none. Objects and arrays are kept as JSON, cut to 200 characters.
 */
function refusalReason(value: unknown): string | undefined {
  if (value === undefined || value === null || value === false || value === 0) return undefined;
  if (typeof value === 'string') return value.trim() || undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : undefined;
  if (value === true) return 'true';
  return JSON.stringify(value).slice(0, 200);
}

/** The daemon's refusal report (first balanced JSON object with a true `error`), if any. */
export function readRefusalReport(output: string): RuntimeError | undefined {
  // Only this one object is examined; if its `error` counts as none, later output is not searched.
  const report = firstBalancedObject(output);
  if (!report) return undefined;
  const reason = refusalReason(report.error);
  if (!reason) return undefined;
  const error: RuntimeError = { reason };
  const holder = asRecord(report.holder);
  if (holder) {
    const fields: RuntimeErrorHolder = {};
    if (typeof holder.pid === 'number' && Number.isFinite(holder.pid)) fields.pid = holder.pid;
    if (typeof holder.version === 'string') fields.version = holder.version;
    if (typeof holder.data_dir === 'string') fields.dataDir = holder.data_dir;
    // A holder with no usable field is dropped, so a present holder has at least one.
    if (Object.keys(fields).length > 0) error.holder = fields;
  }
  return error;
}

/**
 * For "a\n  b \n\n" this gives "b": lines are trimmed first, so whitespace-only ones are skipped.
 */
export function lastNonEmptyLine(text: string): string | undefined {
  const lines = text.split(/\r?\n/).map((line) => line.trim());
  for (let i = lines.length - 1; i >= 0; i -= 1) if (lines[i]) return lines[i];
  return undefined;
}

/** Why a daemon ended, from everything it printed. */
export function runtimeErrorFromOutput(output: string): RuntimeError {
  const report = readRefusalReport(output);
  if (report) return report;
  const detail = lastNonEmptyLine(output);
  return detail === undefined ? { reason: 'exited' } : { reason: 'exited', detail };
}

export interface StatusInput {
  available: boolean;
  version: string;
  deviceId: string | undefined;
  standaloneWorkspaces: readonly string[];
  piVersion: string | undefined;
  registrations: readonly Registration[];
  owners: Readonly<Record<string, string>>;
  error: RuntimeError | undefined;
}

export function computeRuntimeStatus(input: StatusInput): RuntimeStatus {
  if (!input.available) return { state: 'unavailable' };
  const base: AvailableFields = { version: input.version };
  if (input.deviceId) base.deviceId = input.deviceId;
  if (input.standaloneWorkspaces.length > 0) base.standaloneWorkspaces = [...input.standaloneWorkspaces];
  if (input.piVersion !== undefined) base.piVersion = input.piVersion;
  // The first registration supplies the top-level server address and machine id, so order matters.
  // Without one the state is idle and `input.error` is not carried.
  const first = input.registrations[0];
  if (!first) return { state: 'idle', ...base };

  const workspaces = input.registrations.map((entry) => entry.workspaceId).filter((id) => id !== '');
  const machineIds: Record<string, string> = {};
  for (const entry of input.registrations) {
    // If a workspace id repeats, the last entry with a machine id wins, while `workspaces` keeps
    // both occurrences.
    if (entry.workspaceId && entry.machineId) machineIds[entry.workspaceId] = entry.machineId;
  }
  const owners: Record<string, string> = {};
  for (const id of workspaces) {
    // The own-property check keeps an id such as "constructor" from picking up an inherited value
    // as its owner.
    const owner = Object.prototype.hasOwnProperty.call(input.owners, id) ? input.owners[id] : undefined;
    if (owner) owners[id] = owner;
  }
  const serverUrl = normalizeRuntimeServerUrl(first.controlPlaneUrl);
  return {
    state: 'enrolled',
    ...base,
    ...(serverUrl !== undefined ? { serverUrl } : {}),
    ...(first.machineId ? { machineId: first.machineId } : {}),
    machineIds,
    workspaces,
    owners,
    ...(input.error ? { error: input.error } : {}),
  };
}
