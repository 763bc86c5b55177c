/*
 * Checks when a state file yields a virtual session and where the session's fields come from. Each
 * test works in a fresh world in which pid 77 counts as alive, and writes the state file and at
 * times run records there. virtual() makes a new watcher on each call, so nothing carries over
 * from one call to the next except the files.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VirtualStageSession } from '../../app/stage-watcher';
import { T0, World } from './world';

let world: World;
beforeEach(() => {
  world = new World();
  world.alive.add(77);
});
afterEach(() => world.dispose());

const running = { enabled: true, state: 'running', stream_port: 6080, pid: 77 };
const virtual = () => world.watcher().refresh().sessions.find((s) => s.kind === 'virtual') as VirtualStageSession | undefined;

describe('virtual desktop scan', () => {
  it('shows a running desktop with its backend, resolution and own provenance', () => {
    world.write(world.vdesktopState, {
      ...running,
      backend: ' docker ',
      resolution: '1280x800',
      last_activity_at: '2024-05-01T09:59:00Z',
      updated_at: '2024-05-01T09:00:00Z',
      last_topic_id: ' t-1 ',
      last_topic_title: 'Report',
      last_agent_id: 'a-1',
      last_agent_name: '',
      stream_token: 'secret',
    });
    // toEqual rejects extra keys, so this also proves that the stream token stays out of the
    // session and the empty agent name is dropped. last_activity_at wins over the older
    // updated_at.
    expect(virtual()).toEqual({
      id: 'virtual:vdesktop',
      kind: 'virtual',
      title: 'Linux',
      topicId: 't-1',
      topicTitle: 'Report',
      agentId: 'a-1',
      updatedAt: T0 - 60_000,
      active: true,
      backend: 'docker',
      resolution: '1280x800',
      streamPort: 6080,
    });
  });

  it.each([
    ['a state other than running', { ...running, state: 'stopped' }],
    ['enabled not exactly true', { ...running, enabled: 'true' }],
    ['a missing port', { ...running, stream_port: undefined }],
    ['a port out of range', { ...running, stream_port: 70000 }],
    ['a port that is text', { ...running, stream_port: '6080' }],
    ['a dead pid', { ...running, pid: 78 }],
    ['a fractional pid', { ...running, pid: 77.5 }],
    ['a list instead of an object', [running]],
    ['text that is not JSON', '{"enabled": true'],
  ])('refuses a state file with %s', (_name, state) => {
    world.write(world.vdesktopState, state as object);
    expect(virtual()).toBeUndefined();
  });

  it('shows no virtual session without a state file or without a configured path', () => {
    expect(virtual()).toBeUndefined();
    world.write(world.vdesktopState, running);
    expect(world.watcher({ virtualDesktopStatePath: undefined }).refresh().sessions).toEqual([]);
  });

  it('falls back to the file time when last_activity_at is text but no date, even with a valid updated_at', () => {
    // Text that does not parse still counts as given, so updated_at is not tried and the file's
    // time, 7 seconds before T0, is used.
    world.write(world.vdesktopState, { ...running, last_activity_at: 'yesterday', updated_at: '2024-05-01T09:00:00Z' }, T0 - 7000);
    expect(virtual()?.updatedAt).toBe(T0 - 7000);
  });

  it('uses updated_at when last_activity_at is not text, and accepts offsets', () => {
    // 11:59:30 at +0200 is 09:59:30 UTC, 30 seconds before T0.
    world.write(world.vdesktopState, { ...running, last_activity_at: 12, updated_at: '2024-05-01T11:59:30+0200' }, T0 - 7000);
    expect(virtual()?.updatedAt).toBe(T0 - 30_000);
  });

  it('takes the single active run record when the state file names no topic or agent', () => {
    world.write(world.vdesktopState, { ...running, last_topic_title: 'Only a title' });
    world.stageRun('r1.json', { topic_id: 't-9', agent_id: 'a-9', agent_name: 'Ada', active: true });
    world.stageRun('r2.json', { topic_id: 't-8', active: false });
    expect(virtual()).toMatchObject({ topicId: 't-9', agentId: 'a-9', agentName: 'Ada' });
    // The title in the state file came without an id, so it is not paired with the topic t-9 of
    // the run record.
    expect(virtual()).not.toHaveProperty('topicTitle');
    // A second active record makes the choice ambiguous: neither is used, and the state file's own
    // title shows again.
    world.stageRun('r3.json', { topic_id: 't-7', active: true });
    const session = virtual();
    expect(session).toMatchObject({ topicTitle: 'Only a title' });
    expect(session).not.toHaveProperty('topicId');
  });
});
