// Which topic and agent a stage session works for, told from the stage run records (already
// ordered active first, newest first).
import type { Provenance, StageRunRecord } from './types';

/** The topic and agent fields of a record, each only when present. */
export function provenanceOf(record: StageRunRecord | undefined): Provenance {
  const provenance: Provenance = {};
  if (!record) return provenance;
  if (record.topicId) provenance.topicId = record.topicId;
  if (record.topicTitle) provenance.topicTitle = record.topicTitle;
  if (record.agentId) provenance.agentId = record.agentId;
  if (record.agentName) provenance.agentName = record.agentName;
  return provenance;
}

/** The id lower-cased, stripped to a–z and 0–9, cut to its first n characters. */
export function compactIdPrefix(id: string | undefined, length: number): string {
  if (!id) return '';
  return id.toLowerCase().replace(/[^a-z0-9]/g, '').slice(0, length);
}

/** The only active record, when exactly one is active. */
export function singleActiveRecord(records: readonly StageRunRecord[]): StageRunRecord | undefined {
  let found: StageRunRecord | undefined;
  for (const record of records) {
    if (!record.active) continue;
    if (found) return undefined;
    found = record;
  }
  return found;
}

const TOPIC_SESSION = /^topic-([a-z0-9]+)-([a-z0-9]+)$/i;
const BOT_SESSION = /^bot-([a-z0-9]+)$/i;

function matchBrowserRecord(sessionName: string, records: readonly StageRunRecord[]): StageRunRecord | undefined {
  if (records.length === 0) return undefined;
  const named = records.find((record) => record.browserSession === sessionName);
  if (named) return named;
  const topic = TOPIC_SESSION.exec(sessionName);
  if (topic) {
    const a = (topic[1] ?? '').toLowerCase();
    const b = (topic[2] ?? '').toLowerCase();
    const found = records.find((record) => compactIdPrefix(record.topicId, a.length) === a && compactIdPrefix(record.agentId, b.length) === b);
    if (found) return found;
  }
  const bot = BOT_SESSION.exec(sessionName);
  if (bot) {
    const a = (bot[1] ?? '').toLowerCase();
    const found = records.find((record) => compactIdPrefix(record.agentId, a.length) === a);
    if (found) return found;
  }
  return singleActiveRecord(records);
}

export function matchBrowserProvenance(sessionName: string, records: readonly StageRunRecord[]): Provenance {
  return provenanceOf(matchBrowserRecord(sessionName, records));
}

function matchDesktopRecord(sessionId: string, records: readonly StageRunRecord[]): StageRunRecord | undefined {
  return (
    records.find((record) => record.active && (record.desktopSession === undefined || record.desktopSession === sessionId)) ??
    records.find((record) => record.desktopSession === sessionId) ??
    records[0]
  );
}

export function matchDesktopProvenance(sessionId: string, records: readonly StageRunRecord[]): Provenance {
  return provenanceOf(matchDesktopRecord(sessionId, records));
}

/**
 * The virtual desktop's own last topic and agent; when it names neither, the single active
 * record when there is one, else what the state file has left (titles and names alone).
 */
export function matchVirtualProvenance(own: Provenance, records: readonly StageRunRecord[]): Provenance {
  if (own.topicId !== undefined || own.agentId !== undefined) return own;
  const single = singleActiveRecord(records);
  return single ? provenanceOf(single) : own;
}
