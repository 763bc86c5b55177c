/*
 * Checks how a browser or desktop session is tied to the run record of the topic and agent behind
 * it. The first group calls the matching functions with records built in memory, where list order
 * is part of the input. The second writes run files and reads the result from a whole refresh, so
 * reading, sorting and matching work together. Browser matching gives up when the choice is
 * ambiguous, while desktop matching falls back to the first record.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compactIdPrefix, matchBrowserProvenance, matchDesktopProvenance } from '../../app/stage-watcher';
import type { StageRunRecord } from '../../app/stage-watcher';
import { T0, World } from './world';

/**
 * Records are inactive and undated by default, so each case spells out only the fields that decide
 * it.
 */
const rec = (fields: Partial<StageRunRecord>): StageRunRecord => ({ active: false, updatedAt: 0, ...fields });

describe('provenance rules', () => {
  it('compacts ids to lower-case letters and digits', () => {
    expect(compactIdPrefix('3FA9-c2e1_77', 6)).toBe('3fa9c2');
    expect(compactIdPrefix(undefined, 4)).toBe('');
  });

  // Compacted, these ids become 3fa9c2e1 and b277, the forms that session name parts are compared
  // with.
  const topicRecord = rec({ topicId: '3FA9-c2e1', agentId: 'B2-77', topicTitle: 'Report', agentName: 'Ada' });
  // The cases run from strongest to weakest rule: an exact session name, then topic and agent
  // prefixes, then an agent prefix, then a lone active record. The name part must be a prefix of
  // the id and not the reverse: 3fa9c2e1ff is longer than 3fa9c2e1, so that case falls through to
  // the active z.
  it.each<[string, string, StageRunRecord[], string | undefined]>([
    ['no records', 'topic-3fa9-b2', [], undefined],
    ['the record naming the session', 'work', [rec({ topicId: 'x', active: true }), rec({ topicId: 'named', browserSession: 'work' })], 'named'],
    ['topic and agent prefixes', 'topic-3fa9-b2', [rec({ topicId: '3fa8', agentId: 'b2', active: true }), topicRecord], '3FA9-c2e1'],
    ['topic prefixes in either case', 'TOPIC-3FA9-B2', [topicRecord], '3FA9-c2e1'],
    ['a topic prefix longer than the id', 'topic-3fa9c2e1ff-b2', [topicRecord, rec({ topicId: 'z', active: true })], 'z'],
    ['an agent prefix', 'bot-b277', [rec({ topicId: 'other', agentId: 'b2-78' }), topicRecord], '3FA9-c2e1'],
    ['the single active record', 'anything', [rec({ topicId: 'idle' }), rec({ topicId: 'busy', active: true })], 'busy'],
    ['nothing with two active records and no name match', 'anything', [rec({ topicId: 'a', active: true }), rec({ topicId: 'b', active: true })], undefined],
  ])('browser: %s', (_name, session, records, topicId) => {
    expect(matchBrowserProvenance(session, records).topicId).toBe(topicId);
  });

  it('copies only the fields that are present', () => {
    expect(matchBrowserProvenance('topic-3fa9-b2', [topicRecord])).toEqual({ topicId: '3FA9-c2e1', topicTitle: 'Report', agentId: 'B2-77', agentName: 'Ada' });
    expect(matchBrowserProvenance('x', [rec({ agentId: 'a', active: true })])).toEqual({ agentId: 'a' });
  });

  // An active record bound to no session beats an inactive one that names this very session, as
  // the first record in the "free" case shows. An inactive record naming the session still beats
  // an active one bound elsewhere.
  it.each<[string, StageRunRecord[], string | undefined]>([
    ['no records', [], undefined],
    ['the first active record naming no desktop session', [rec({ topicId: 'idle', desktopSession: 'sess-1' }), rec({ topicId: 'other', active: true, desktopSession: 'sess-9' }), rec({ topicId: 'free', active: true })], 'free'],
    ['the first active record naming this session', [rec({ topicId: 'mine', active: true, desktopSession: 'sess-1' })], 'mine'],
    ['an inactive record naming this session', [rec({ topicId: 'other', active: true, desktopSession: 'sess-9' }), rec({ topicId: 'mine', desktopSession: 'sess-1' })], 'mine'],
    ['the first record otherwise', [rec({ topicId: 'first', desktopSession: 'sess-8' }), rec({ topicId: 'second', desktopSession: 'sess-9' })], 'first'],
  ])('desktop: %s', (_name, records, topicId) => {
    expect(matchDesktopProvenance('sess-1', records).topicId).toBe(topicId);
  });
});

describe('provenance in the snapshot', () => {
  let world: World;
  beforeEach(() => {
    world = new World();
  });
  afterEach(() => world.dispose());

  it('matches topic-3fa9-b2 by its prefixes', () => {
    // This record is active and newer and its agent id also starts with b2, but 3fa8 does not
    // match 3fa9. Matching prefixes outrank being active.
    world.stageRun('other.json', { topic_id: '3fa8-0000', agent_id: 'b2-00', active: true, updated_at: '2024-05-01T09:59:00Z' });
    world.stageRun('run.json', { topic_id: '3FA9-c2e1-4b7d', topic_title: 'Report', agent_id: 'b2c4-11', agent_name: 'Ada', updated_at: '2024-05-01T09:00:00Z' });
    world.browserFile('topic-3fa9-b2.stream', '9222');
    expect(world.watcher().refresh().sessions[0]).toMatchObject({ topicId: '3FA9-c2e1-4b7d', topicTitle: 'Report', agentId: 'b2c4-11', agentName: 'Ada' });
  });

  it('gives a browser session no provenance with two active records, while the desktop session gets the first one', () => {
    world.stageRun('a.json', { topic_id: 't-new', agent_id: 'a-new', active: true, updated_at: '2024-05-01T09:59:00Z' });
    world.stageRun('b.json', { topic_id: 't-old', agent_id: 'a-old', active: true, updated_at: '2024-05-01T09:00:00Z' });
    // The browser file is dated ten seconds before the click so that the desktop session sorts
    // first, which the destructuring below depends on.
    world.browserFile('unnamed.stream', '9222', T0 - 10_000);
    world.trace([{ event: 'command.start', command: 'click', ts_ms: T0 }]);
    const [desktop, browser] = world.watcher().refresh().sessions;
    // Records are sorted active first and then newest first, so a.json from 09:59 comes before
    // b.json from 09:00 and supplies the desktop session.
    expect(desktop).toMatchObject({ kind: 'desktop', topicId: 't-new', agentId: 'a-new' });
    expect(browser?.kind).toBe('browser');
    expect(browser).not.toHaveProperty('topicId');
    expect(browser).not.toHaveProperty('agentId');
  });
});
