// The containerised virtual desktop, read from the daemon's state file while it runs.
import { mtimeOf, parseIsoDateTime, readSmallJsonObject, trimmedText } from './fs-read';
import type { PidProbe } from './pid';
import { matchVirtualProvenance } from './provenance';
import { VIRTUAL_STAGE_SESSION_ID } from './types';
import type { Provenance, StageRunRecord, VirtualStageSession } from './types';

const MAX_STATE_FILE_BYTES = 256 * 1024;

/**
 * Being a type guard, this also lets `stream_port` go into the session as a number without a cast.
 * 1 and 65535 pass; 0, 65536, 80.5 and the text "8080" do not.
 */
function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

/**
 * Gives a session only if every check passes. A pid that is missing, zero or negative skips the
 * probe, so the file's own "running" is then enough.
 */
export function scanVirtualDesktop(statePath: string | undefined, records: readonly StageRunRecord[], isPidAlive: PidProbe): VirtualStageSession | undefined {
  if (statePath === undefined) return undefined;
  const file = readSmallJsonObject(statePath, MAX_STATE_FILE_BYTES);
  if (!file) return undefined;
  const state = file.value;
  if (state.enabled !== true || state.state !== 'running') return undefined;
  if (!isPort(state.stream_port)) return undefined;
  // A fractional pid names no process, so it counts as dead rather than as "no pid".
  if (typeof state.pid === 'number' && state.pid > 0 && !(Number.isInteger(state.pid) && isPidAlive(state.pid))) return undefined;

  // The choice goes by type, not by whether the text parses: a `last_activity_at` string that
  // yields no time falls through to the file's mtime, and `updated_at` is not tried.
  const stamp = typeof state.last_activity_at === 'string' ? state.last_activity_at : typeof state.updated_at === 'string' ? state.updated_at : undefined;
  const updatedAt = (stamp === undefined ? undefined : parseIsoDateTime(stamp)) ?? mtimeOf(file.stats);

  const own: Provenance = {};
  const topicId = trimmedText(state.last_topic_id);
  if (topicId !== undefined) own.topicId = topicId;
  const topicTitle = trimmedText(state.last_topic_title);
  if (topicTitle !== undefined) own.topicTitle = topicTitle;
  const agentId = trimmedText(state.last_agent_id);
  if (agentId !== undefined) own.agentId = agentId;
  const agentName = trimmedText(state.last_agent_name);
  if (agentName !== undefined) own.agentName = agentName;

  // `active` can be constant because any state but "running" has returned above. `backend` and
  // `resolution` are required fields, so a non-string becomes empty text instead of being left
  // out.
  return {
    id: VIRTUAL_STAGE_SESSION_ID,
    kind: 'virtual',
    title: 'Linux',
    ...matchVirtualProvenance(own, records),
    updatedAt,
    active: true,
    backend: typeof state.backend === 'string' ? state.backend.trim() : '',
    resolution: typeof state.resolution === 'string' ? state.resolution.trim() : '',
    streamPort: state.stream_port,
  };
}
