/*
 * Writes run files into the stage-runs directory and checks the records that readStageRunRecords
 * returns. A file passes through three steps: it must be a JSON object with a topic or agent id,
 * its fields are cleaned and dated, and the records are then sorted. Bad files are skipped one by
 * one, so they do not spoil the good ones beside them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readStageRunRecords } from '../../app/stage-watcher';
import { T0, World } from './world';

let world: World;
beforeEach(() => {
  world = new World();
});
afterEach(() => world.dispose());

describe('stage run records', () => {
  it('ignores files without topic and agent ids, and files that are not JSON objects', () => {
    // A blank topic id and a numeric agent id both count as missing, so the title and the active
    // flag cannot save this file.
    world.stageRun('empty.json', { topic_id: '  ', agent_id: 7, topic_title: 'T', active: true });
    world.stageRun('list.json', [{ topic_id: 't' }] as unknown as object);
    world.write(`${world.stageRuns}/broken.json`, '{"topic_id":');
    world.stageRun('other.txt', { topic_id: 't' });
    // One id is enough. The record has no date field, so updatedAt is the file time T0.
    world.stageRun('agent-only.json', { agent_id: ' a-1 ' }, T0);
    expect(readStageRunRecords(world.stageRuns)).toEqual([{ agentId: 'a-1', active: false, updatedAt: T0 }]);
  });

  it('reads every field trimmed, and active only when exactly true', () => {
    // The string "true" does not make a record active. T0 is 10:00:00Z, so 09:00:00.250Z equals T0
    // - 3,600,000 + 250.
    world.stageRun('r.json', {
      topic_id: ' t-1 ', topic_title: ' Report ', agent_id: 'a-1', agent_name: 'Ada',
      browser_session: 'topic-t1-a1', desktop_session: ' sess-1 ', active: 'true', updated_at: '2024-05-01T09:00:00.250Z',
    });
    expect(readStageRunRecords(world.stageRuns)).toEqual([{
      topicId: 't-1', topicTitle: 'Report', agentId: 'a-1', agentName: 'Ada',
      browserSession: 'topic-t1-a1', desktopSession: 'sess-1', active: false, updatedAt: T0 - 3_600_000 + 250,
    }]);
  });

  // A blank updated_at counts as absent and lets started_at take over. Text that is present but no
  // date goes straight to the file time, T0 - 42, even though started_at is valid.
  it.each([
    ['started_at when updated_at is absent', { started_at: '2024-05-01T09:00:00Z' }, T0 - 3_600_000],
    ['started_at when updated_at is blank', { updated_at: ' ', started_at: '2024-05-01T09:00:00Z' }, T0 - 3_600_000],
    ['the file time when updated_at is no date', { updated_at: 'soon', started_at: '2024-05-01T09:00:00Z' }, T0 - 42],
    ['the file time when neither is present', {}, T0 - 42],
  ])('uses %s', (_name, fields, expected) => {
    world.stageRun('r.json', { topic_id: 't', ...fields }, T0 - 42);
    expect(readStageRunRecords(world.stageRuns)[0]?.updatedAt).toBe(expected);
  });

  // Activity outranks age: old-active from 08:00 comes before new-idle from 09:59. Provenance
  // matching relies on this order when it takes the first record.
  it('puts active records first, then the newest', () => {
    world.stageRun('old-active.json', { topic_id: 'old-active', active: true, updated_at: '2024-05-01T08:00:00Z' });
    world.stageRun('new-idle.json', { topic_id: 'new-idle', updated_at: '2024-05-01T09:59:00Z' });
    world.stageRun('new-active.json', { topic_id: 'new-active', active: true, updated_at: '2024-05-01T09:00:00Z' });
    world.stageRun('old-idle.json', { topic_id: 'old-idle', updated_at: '2024-05-01T07:00:00Z' });
    expect(readStageRunRecords(world.stageRuns).map((r) => r.topicId)).toEqual(['new-active', 'old-active', 'new-idle', 'old-idle']);
  });

  // Nothing has been written to the directory in this test. Having no runs is a normal state, so
  // both cases give an empty list instead of throwing.
  it('gives no records for a directory that is missing or not configured', () => {
    expect(readStageRunRecords(world.stageRuns)).toEqual([]);
    expect(readStageRunRecords(undefined)).toEqual([]);
  });
});
