// Stage run records: small JSON files the daemon's side leaves for every agent run, telling
// which topic and agent a browser or desktop session works for.
import { join } from 'node:path';
import { listDirectory, mtimeOf, parseIsoDateTime, readSmallJsonObject, trimmedText } from './fs-read';
import type { StageRunRecord } from './types';

/** A run record is a few hundred bytes; anything far larger is not one. */
const MAX_RUN_RECORD_BYTES = 256 * 1024;

/** The record one parsed file stands for, or undefined when it names neither topic nor agent. */
export function stageRunRecordFrom(value: Record<string, unknown>, fileMtimeMs: number): StageRunRecord | undefined {
  const topicId = trimmedText(value.topic_id);
  const agentId = trimmedText(value.agent_id);
  if (topicId === undefined && agentId === undefined) return undefined;
  const record: StageRunRecord = { active: value.active === true, updatedAt: fileMtimeMs };
  if (topicId !== undefined) record.topicId = topicId;
  const topicTitle = trimmedText(value.topic_title);
  if (topicTitle !== undefined) record.topicTitle = topicTitle;
  if (agentId !== undefined) record.agentId = agentId;
  const agentName = trimmedText(value.agent_name);
  if (agentName !== undefined) record.agentName = agentName;
  const browserSession = trimmedText(value.browser_session);
  if (browserSession !== undefined) record.browserSession = browserSession;
  const desktopSession = trimmedText(value.desktop_session);
  if (desktopSession !== undefined) record.desktopSession = desktopSession;
  const stamp = trimmedText(value.updated_at) ?? trimmedText(value.started_at);
  const parsed = stamp === undefined ? undefined : parseIsoDateTime(stamp);
  if (parsed !== undefined) record.updatedAt = parsed;
  return record;
}

/** Active records first, then the newest; equal keys keep directory order. */
export function readStageRunRecords(dir: string | undefined): StageRunRecord[] {
  if (dir === undefined) return [];
  const names = listDirectory(dir);
  if (!names) return [];
  const records: StageRunRecord[] = [];
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    const file = readSmallJsonObject(join(dir, name), MAX_RUN_RECORD_BYTES);
    if (!file) continue;
    const record = stageRunRecordFrom(file.value, mtimeOf(file.stats));
    if (record) records.push(record);
  }
  // Array.prototype.sort is stable, which keeps directory order among equals.
  return records.sort((a, b) => Number(b.active) - Number(a.active) || b.updatedAt - a.updatedAt);
}
