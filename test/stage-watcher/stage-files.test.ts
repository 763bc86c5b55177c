/*
 * Checks two guards on the JSON files that the watcher reads: strict parsing of ISO 8601
 * date-times and a size limit of 256 KiB. The date tables call the parser directly, and one test
 * follows a bad date through a run record to its fallback. The size tests pad otherwise valid
 * files to an exact byte count, so that length alone decides whether they are read.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readStageRunRecords } from '../../app/stage-watcher';
import { parseIsoDateTime } from '../../app/stage-watcher/fs-read';
import { World } from './world';

/**
 * Expected values are written in the full UTC form that Date.parse reads reliably, so the unusual
 * spellings are left to the parser under test.
 */
const utc = (text: string) => Date.parse(text);

describe('ISO 8601 date-times in stage files', () => {
  // Digits beyond milliseconds are cut off, so .123456789 counts as 123 ms. An offset is
  // subtracted to reach UTC: 10:00 at -0130 is 11:30Z. A date without a time means midnight UTC,
  // and 2000 is a leap year because it is divisible by 400.
  it.each<[string, number]>([
    ['2024-05-01T10:00:00Z', utc('2024-05-01T10:00:00Z')],
    ['2024-05-01T10:00:00.250Z', utc('2024-05-01T10:00:00.250Z')],
    ['2024-05-01T10:00:00,25Z', utc('2024-05-01T10:00:00.250Z')],
    ['2024-05-01T10:00:00.123456789Z', utc('2024-05-01T10:00:00.123Z')],
    ['2024-05-01 10:00Z', utc('2024-05-01T10:00:00Z')],
    ['2024-05-01t10:00:00+02:00', utc('2024-05-01T08:00:00Z')],
    ['2024-05-01T10:00:00-0130', utc('2024-05-01T11:30:00Z')],
    ['2024-05-01T10:00:00+02', utc('2024-05-01T08:00:00Z')],
    ['2024-05-01', utc('2024-05-01T00:00:00Z')],
    ['2024-02-29T00:00:00Z', utc('2024-02-29T00:00:00Z')],
    ['2000-02-29', utc('2000-02-29T00:00:00Z')],
    ['20240501T100000Z', utc('2024-05-01T10:00:00Z')],
    ['20240501T100000.5+0200', utc('2024-05-01T08:00:00.500Z')],
    ['20240501T1000-03', utc('2024-05-01T13:00:00Z')],
    ['20240501', utc('2024-05-01T00:00:00Z')],
    ['  2024-05-01T10:00:00Z  ', utc('2024-05-01T10:00:00Z')],
  ])('reads %j', (text, ms) => {
    expect(parseIsoDateTime(text)).toBe(ms);
  });

  it('reads a time without a zone as local time', () => {
    // Months count from 0 in this constructor, so 4 is May. Both sides use the machine's zone, so
    // the test holds wherever it runs.
    expect(parseIsoDateTime('2024-05-01T10:00:00')).toBe(new Date(2024, 4, 1, 10, 0, 0).getTime());
    expect(parseIsoDateTime('20240501T1000')).toBe(new Date(2024, 4, 1, 10, 0, 0).getTime());
  });

  // The list covers days missing from the calendar (1900 is no leap year), fields one past their
  // maximum, basic and extended notation mixed in one text, an hour without minutes, and trailing
  // text. Undefined tells the caller to use its fallback.
  it.each([
    '2024-02-30T10:00:00Z', '2023-02-29', '1900-02-29', '2024-04-31', '2024-13-01', '2024-00-10', '2024-05-00',
    '2024-05-01T24:00:00Z', '2024-05-01T10:60:00Z', '2024-05-01T10:00:60Z', '2024-05-01T10:00:00+24:00', '2024-05-01T10:00:00+02:60',
    '2024-0501', '202405-01', '2024-05-01T1000Z', '20240501T10:00Z', '2024-05-01T10', '2024-05-01T10:00:00ZZ',
    'May 1, 2024', '1714557600000', '', 'yesterday', '2024-05-01T10:00:00 GMT',
  ])('refuses %j', (text) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
  });

  it('falls back to the file time for a run record dated 30 February instead of rolling into March', () => {
    const world = new World();
    try {
      const mtime = Date.parse('2024-05-01T09:00:00Z');
      // The impossible date gives way to the 09:00 file time, while b.json has the same file time
      // but a valid 09:30 stamp. The two results therefore show which source was used.
      world.stageRun('a.json', { topic_id: 't-1', agent_id: 'a-1', updated_at: '2024-02-30T10:00:00Z' }, mtime);
      world.stageRun('b.json', { topic_id: 't-2', agent_id: 'a-2', updated_at: '20240501T093000Z' }, mtime);
      // Keyed by topic, the comparison does not depend on the order of the records.
      const byTopic = Object.fromEntries(readStageRunRecords(world.stageRuns).map((record) => [record.topicId, record.updatedAt]));
      expect(byTopic).toEqual({ 't-1': mtime, 't-2': Date.parse('2024-05-01T09:30:00Z') });
    } finally {
      world.dispose();
    }
  });
});

describe('size limits of stage files', () => {
  const LIMIT = 256 * 1024;
  /** A run record of exactly `size` bytes. */
  const recordOf = (topicId: string, size: number): string => {
    // The head already contains the empty pad, so adding size - head.length letters gives exactly
    // the requested length. The text is plain ASCII, so characters equal bytes. A size below the
    // head's length would make repeat throw.
    const head = JSON.stringify({ topic_id: topicId, agent_id: 'a-1', pad: '' });
    return head.replace('"pad":""', `"pad":"${'x'.repeat(size - head.length)}"`);
  };

  it('reads a run record or a virtual desktop state exactly at 256 KiB and refuses one byte more', () => {
    const world = new World();
    try {
      world.write(join(world.stageRuns, 'at.json'), recordOf('t-at', LIMIT));
      world.write(join(world.stageRuns, 'over.json'), recordOf('t-over', LIMIT + 1));
      expect(readStageRunRecords(world.stageRuns).map((record) => record.topicId)).toEqual(['t-at']);

      const state = (size: number) => {
        const head = JSON.stringify({ enabled: true, state: 'running', stream_port: 6080, pid: 77, pad: '' });
        return head.replace('"pad":""', `"pad":"${'x'.repeat(size - head.length)}"`);
      };
      // The process is marked alive first, so that the size of the state file is the only thing
      // that differs between the two refreshes.
      world.alive.add(77);
      world.write(world.vdesktopState, state(LIMIT));
      expect(world.watcher().refresh().sessions.map((session) => session.id)).toContain('virtual:vdesktop');
      // The same file is overwritten with one byte more. An oversized state is treated as no
      // state, so the session vanishes instead of the refresh failing.
      world.write(world.vdesktopState, state(LIMIT + 1));
      expect(world.watcher().refresh().sessions.map((session) => session.id)).not.toContain('virtual:vdesktop');
    } finally {
      world.dispose();
    }
  });
});
