import { afterEach, describe, expect, it, vi } from 'vitest';
import { registration, until, World } from './world';

let world: World;
afterEach(async () => {
  vi.useRealTimers();
  await world?.dispose();
});

const fakeDelays = (): void => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
};

async function runningWorld(env: Record<string, string> = {}): Promise<ReturnType<World['runtime']>> {
  world = new World(env);
  world.writeRegistrations([registration('ws-a', 'm-a')]);
  const runtime = world.runtime();
  await runtime.start();
  return runtime;
}

describe('daemon supervision', () => {
  it('restarts a daemon that exited 5 s later, with the reason in the pushed status', async () => {
    const runtime = await runningWorld({ TESSIVAR_STANDIN_CRASH_AFTER: '0.05' });
    fakeDelays();
    expect(world.spawned).toHaveLength(1);
    expect(world.spawned[0]?.args).toEqual(['daemon', 'run', '--config', world.path('daemon.json'), '--data-dir', world.dataDir]);
    await until(() => world.pushes.length === 1, 'the exit to be pushed');
    expect(world.pushes[0]).toMatchObject({ state: 'enrolled', error: { reason: 'exited', detail: 'fatal: stand-in crash after 0.05s' } });
    expect(runtime.daemonRunning()).toBe(false);

    vi.advanceTimersByTime(4_999);
    expect(world.spawned).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(world.spawned).toHaveLength(2);
    // A new start clears the old reason.
    expect(runtime.status()).not.toHaveProperty('error');
  });

  it('keeps the refusal report of a daemon that would not run', async () => {
    const runtime = await runningWorld({ TESSIVAR_STANDIN_REFUSE: 'data_dir_locked' });
    await until(() => world.pushes.length === 1, 'the refusal to be pushed');
    expect(runtime.status()).toMatchObject({
      error: { reason: 'data_dir_locked', holder: { pid: 4242, version: '0.0.0-standin', dataDir: world.dataDir } },
    });
  });

  it('kills a daemon that ignores SIGTERM during a reload 10 s later and starts it again at once', async () => {
    const runtime = await runningWorld({ TESSIVAR_STANDIN_IGNORE_SIGTERM: '1' });
    await until(() => world.daemonLog().includes('started;'), 'the daemon to run');
    fakeDelays();
    await runtime.saveSettings({ capacity: 3 });
    await until(() => world.daemonLog().includes('ignoring SIGTERM'), 'the SIGTERM to be ignored');
    vi.advanceTimersByTime(9_999);
    expect(world.spawned[0]?.exited).toBe(false);
    vi.advanceTimersByTime(1);
    await until(() => world.spawned.length === 2, 'the replacement daemon');
    expect(world.spawned[0]).toMatchObject({ exited: true, signal: 'SIGKILL' });
    await until(() => world.daemonLog().includes('capacity=3'), 'the new daemon to read the new configuration');
    // A reload's exit is no news.
    expect(world.pushes).toEqual([]);
    expect(runtime.status()).not.toHaveProperty('error');
  });

  it('does not restart once the last registration is gone, even when the daemon dies', async () => {
    const runtime = await runningWorld();
    fakeDelays();
    world.writeRegistrations([]);
    const pid = world.spawned[0]?.pid ?? 0;
    process.kill(pid, 'SIGKILL');
    await until(() => world.spawned[0]?.exited === true && world.pushes.length >= 1, 'the death to be pushed');
    expect(world.pushes[0]).toMatchObject({ state: 'idle' });
    vi.advanceTimersByTime(15_000);
    expect(world.spawned).toHaveLength(1);
    expect(runtime.daemonRunning()).toBe(false);
  });

  it('shows "spawn_failed" for a daemon that cannot start, without a push, and keeps trying', async () => {
    world = new World();
    world.resources({ tessivar: 'not-executable' });
    world.writeRegistrations([registration('ws-a')]);
    const runtime = world.runtime();
    fakeDelays();
    await runtime.start();
    await until(() => world.spawned[0]?.exited === true, 'the start to fail');
    await until(() => runtime.status().state === 'enrolled' && 'error' in runtime.status(), 'the reason');
    expect(runtime.status()).toMatchObject({ error: { reason: 'spawn_failed', detail: expect.stringMatching(/EACCES/) } });
    expect(world.pushes).toEqual([]);
    vi.advanceTimersByTime(5_000);
    expect(world.spawned).toHaveLength(2);
  });

  it('stops the daemon with SIGTERM on stop, pushing nothing and restarting nothing', async () => {
    const runtime = await runningWorld();
    await until(() => world.daemonLog().includes('started;'), 'the daemon to run');
    fakeDelays();
    runtime.stop();
    await until(() => world.spawned[0]?.exited === true, 'the daemon to end');
    expect(world.spawned[0]).toMatchObject({ code: 0 });
    expect(world.daemonLog()).toContain('stopping on SIGTERM');
    vi.advanceTimersByTime(10_000);
    expect(world.spawned).toHaveLength(1);
    expect(world.pushes).toEqual([]);
  });
});
