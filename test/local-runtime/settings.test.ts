/*
 * Checks how the runtime reads, saves and completes daemon.json, along with the duration text the
 * file uses. Cases put a configuration in a fresh world, call settings(), saveSettings() or
 * start(), and compare the returned values with the file read back from disk. Cases about
 * reloading also watch world.spawned to see whether a save replaced the daemon. The world variable
 * is shared so that afterEach can dispose what the test created.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_LOCAL_RUNTIME_SETTINGS, formatDurationMinutes, parseDurationMinutes } from '../../app/local-runtime';
import { registration, until, World } from './world';
import { wholeMessage } from '../support/messages';

let world: World;
afterEach(async () => {
  await world?.dispose();
});

/**
 * A string is written as it stands, which lets a case supply broken JSON; other values are
 * serialised.
 */
function withConfig(config: unknown): World {
  world = new World();
  mkdirSync(world.dataDir, { recursive: true });
  writeFileSync(world.path('daemon.json'), typeof config === 'string' ? config : JSON.stringify(config));
  return world;
}

describe('daemon durations', () => {
  // A unit is required, outer spaces are trimmed and inner ones refused. The total is rounded to
  // whole minutes: 2h0m30s is 120.5 and gives 121, while 100ms gives 0. undefined marks unreadable
  // text, as distinct from a valid zero.
  it.each([
    ['0s', 0],
    ['30m', 30],
    ['1h30m', 90],
    ['1.5h', 90],
    ['30s', 1],
    ['90s', 2],
    ['100ms', 0],
    ['2h0m30s', 121],
    [' 45m ', 45],
    ['1h 30m', undefined],
    ['45', undefined],
    ['2d', undefined],
    ['1.h', undefined],
    ['h', undefined],
    ['', undefined],
    [90, undefined],
  ])('%j reads as %j minutes', (text, minutes) => {
    expect(parseDurationMinutes(text)).toBe(minutes);
  });

  // Whole hours use h and other values m, so 120 becomes 2h but 90 stays 90m. Zero and negative
  // values become 0s.
  it.each([
    [90, '90m'],
    [120, '2h'],
    [0, '0s'],
    [1440, '24h'],
    [-5, '0s'],
  ])('%j minutes are written as %j', (minutes, text) => {
    expect(formatDurationMinutes(minutes)).toBe(text);
  });
});

describe('runtime settings', () => {
  // Numbers are rounded and limited, and unreadable values fall back to the default: capacity
  // stays within 1 to 8, and 48h is 2880 minutes, cut to 1440. The expected objects are laid over
  // the defaults.
  it.each([
    ['no file', undefined, DEFAULT_LOCAL_RUNTIME_SETTINGS],
    ['text that is not JSON', '{"capacity": 3', DEFAULT_LOCAL_RUNTIME_SETTINGS],
    ['an array', '[{"capacity": 3}]', DEFAULT_LOCAL_RUNTIME_SETTINGS],
    ['null', 'null', DEFAULT_LOCAL_RUNTIME_SETTINGS],
    ['capacity 0', { capacity: 0 }, { capacity: 1 }],
    ['capacity 12', { capacity: 12 }, { capacity: 8 }],
    ['capacity 2.5', { capacity: 2.5 }, { capacity: 3 }],
    ['capacity as the text "4"', { capacity: '4' }, { capacity: 1 }],
    ['run timeout 1h30m', { run_timeout: '1h30m' }, { runTimeoutMinutes: 90 }],
    ['run timeout 1h 30m', { run_timeout: '1h 30m' }, { runTimeoutMinutes: 0 }],
    ['run timeout 48h', { run_timeout: '48h' }, { runTimeoutMinutes: 1440 }],
    ['idle timeout 45 without a unit', { run_idle_timeout: '45' }, { idleTimeoutMinutes: 120 }],
    ['idle timeout 30s', { run_idle_timeout: '30s' }, { idleTimeoutMinutes: 1 }],
  ])('reads %s', (_name, config, expected) => {
    if (config === undefined) world = new World();
    else withConfig(config);
    expect(world.runtime().settings()).toEqual({ ...DEFAULT_LOCAL_RUNTIME_SETTINGS, ...expected });
  });

  // Unusable input such as the text 4, null or NaN keeps the stored value instead of the default,
  // which is why the file starts with capacity 2 and a run timeout of 1h. 5000 minutes are cut to
  // 1440 and written as 24h.
  it.each([
    [{ runTimeoutMinutes: 90 }, { run_timeout: '90m' }],
    [{ runTimeoutMinutes: 120 }, { run_timeout: '2h' }],
    [{ runTimeoutMinutes: 0 }, { run_timeout: '0s' }],
    [{ runTimeoutMinutes: 5000 }, { run_timeout: '24h' }],
    [{ runTimeoutMinutes: -5 }, { run_timeout: '0s' }],
    [{ idleTimeoutMinutes: 30.4, capacity: 8.6 }, { run_idle_timeout: '30m', capacity: 8 }],
    [{ capacity: '4' }, { capacity: 2 }],
    [{ capacity: null, runTimeoutMinutes: Number.NaN }, { capacity: 2, run_timeout: '1h' }],
  ])('saves %j as %j, keeping every other key', async (input, stored) => {
    withConfig({ note: 'mine', capacity: 2, run_timeout: '1h', run_idle_timeout: '2h', tools: { pi: '/old/pi', git: '/usr/bin/git' } });
    const saved = await world.runtime().saveSettings(input);
    const file = world.readJson('daemon.json') as Record<string, unknown>;
    expect(file).toEqual({ note: 'mine', capacity: 2, run_timeout: '1h', run_idle_timeout: '2h', tools: { pi: '/old/pi', git: '/usr/bin/git' }, ...stored });
    // toEqual ignores key order, so the order in the file is checked apart.
    expect(Object.keys(file)).toEqual(['note', 'capacity', 'run_timeout', 'run_idle_timeout', 'tools']);
    expect(saved).toEqual(world.runtime().settings());
    const text = readFileSync(world.path('daemon.json'), 'utf8');
    expect(text.startsWith('{\n  "note"')).toBe(true);
    expect(text.endsWith('}\n')).toBe(true);
    expect(statSync(world.path('daemon.json')).mode & 0o777).toBe(0o600);
  });

  it('rewrites the current values on an empty save and still reloads the daemon', async () => {
    world = new World();
    world.writeRegistrations([registration('ws-a')]);
    const runtime = world.runtime();
    await runtime.start();
    await until(() => world.daemonLog().includes('started;'), 'the daemon to run');
    expect(await runtime.saveSettings({})).toEqual(DEFAULT_LOCAL_RUNTIME_SETTINGS);
    await until(() => world.spawned.length === 2, 'the reload');
    // The old daemon must be gone once its replacement is there, as both would use the same data
    // directory.
    expect(world.spawned[0]?.exited).toBe(true);
    expect(world.pushes).toEqual([]);
  });

  it('fails a save whose file cannot be written, and does not reload', async () => {
    world = new World();
    world.writeRegistrations([registration('ws-a')]);
    let writable = true;
    // writeJson reports failure by returning false, not by throwing. The flag lets the write at
    // start succeed and makes the later one fail.
    const runtime = world.runtime({ io: { writeJson: (path, value) => writable && (writeFileSync(path, JSON.stringify(value)), true) } });
    await runtime.start();
    writable = false;
    await expect(runtime.saveSettings({ capacity: 4 })).rejects.toThrow(wholeMessage('Cannot write the daemon configuration file'));
    expect(world.spawned).toHaveLength(1);
    // The refused 4 must not linger in memory either; start had written the default 1.
    expect(runtime.settings().capacity).toBe(1);
  });
});

describe('configuration at start', () => {
  it('writes the installation entries and the defaults when there is no file', async () => {
    world = new World();
    world.writeRegistrations([registration('ws-a')]);
    await world.runtime().start();
    expect(world.readJson('daemon.json')).toEqual({
      data_dir: world.dataDir,
      workspace_root: world.path('workspaces'),
      log_file: world.path('daemon.log'),
      log_level: 'info',
      capacity: 1,
      run_timeout: '0s',
      run_idle_timeout: '2h',
      tools: { pi: `${world.resourcesPath}/runtime/bin/pi` },
    });
    expect(statSync(world.path('pi')).mode & 0o777).toBe(0o700);
    expect(statSync(world.dataDir).isDirectory()).toBe(true);
  });

  it('keeps unreadable limits, corrects the capacity and keeps unknown keys and other tools', async () => {
    withConfig({ daemon_secret_key: 'k', run_timeout: '1h 30m', capacity: 40, log_level: 'debug', tools: { pi: '/elsewhere', docker: '/usr/bin/docker' }, run_idle_timeout: null });
    world.writeRegistrations([registration('ws-a')]);
    const runtime = world.runtime();
    await runtime.start();
    // Start treats the values differently: 1h 30m cannot be parsed and stays in the file, though
    // settings() reads it as 0, while capacity 40 is rewritten as 8 and a null idle timeout gets
    // the default 2h. log_level and tools.pi are overwritten with the installation's own values.
    const file = world.readJson('daemon.json') as Record<string, unknown>;
    expect(file).toMatchObject({ daemon_secret_key: 'k', run_timeout: '1h 30m', capacity: 8, log_level: 'info', run_idle_timeout: '2h', tools: { pi: `${world.resourcesPath}/runtime/bin/pi`, docker: '/usr/bin/docker' } });
    // Existing keys keep their places and missing ones are appended.
    expect(Object.keys(file)).toEqual(['daemon_secret_key', 'run_timeout', 'capacity', 'log_level', 'tools', 'run_idle_timeout', 'data_dir', 'workspace_root', 'log_file']);
    expect(Object.keys(file.tools as object)).toEqual(['pi', 'docker']);
    expect(runtime.settings()).toEqual({ capacity: 8, runTimeoutMinutes: 0, idleTimeoutMinutes: 120 });
  });

  it('fails start when the configuration cannot be written', async () => {
    world = new World();
    world.writeRegistrations([registration('ws-a')]);
    // The write comes before the spawn, so a failed one must leave no daemon started with an
    // outdated configuration.
    const runtime = world.runtime({ io: { writeJson: () => false } });
    await expect(runtime.start()).rejects.toThrow(wholeMessage('Cannot write the daemon configuration file'));
    expect(world.spawned).toEqual([]);
  });
});
