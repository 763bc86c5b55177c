import { mkdirSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { normalizeRuntimeServerUrl, readRefusalReport } from '../../app/local-runtime';
import { runtimeErrorFromOutput } from '../../app/local-runtime/status';
import { PI_VERSION, registration, World } from './world';

let world: World;
afterEach(async () => {
  await world?.dispose();
});

describe('runtime status', () => {
  it('is only "unavailable" when the Pi launcher is missing, and start then starts nothing', async () => {
    world = new World();
    world.resources({ pi: 'missing' });
    world.writeRegistrations([registration('ws-a', 'm-1')]);
    const runtime = world.runtime();
    expect(runtime.available()).toBe(false);
    expect(runtime.status()).toEqual({ state: 'unavailable' });
    await runtime.start();
    expect(await runtime.statusWithDeviceId()).toEqual({ state: 'unavailable' });
    expect(world.spawned).toEqual([]);
    expect(world.records()).toEqual([]);
  });

  it('is idle without registrations and learns the device id once per run', async () => {
    world = new World();
    const runtime = world.runtime();
    expect(runtime.status()).toEqual({ state: 'idle', version: '1.2.3', piVersion: PI_VERSION });
    const [first, second] = await Promise.all([runtime.statusWithDeviceId(), runtime.statusWithDeviceId()]);
    // The second caller does not wait for the query that is under way.
    expect(first).toEqual({ state: 'idle', version: '1.2.3', deviceId: 'dev-device-1', piVersion: PI_VERSION });
    expect(second).not.toHaveProperty('deviceId');
    await runtime.statusWithDeviceId();
    await runtime.start();
    expect(world.records('tessivar').map((record) => record.argv)).toEqual([['daemon', 'device-id']]);
  });

  it.each([
    ['fails', { TESSIVAR_STANDIN_FAIL: 'device-id' }],
    ['answers a blank id', { TESSIVAR_STANDIN_BLANK_ID: 'device-id' }],
  ])('leaves the device id out for the rest of the run when the query %s', async (_name, env) => {
    world = new World(env);
    const runtime = world.runtime();
    expect(await runtime.statusWithDeviceId()).not.toHaveProperty('deviceId');
    world.env = { ...world.env, TESSIVAR_STANDIN_FAIL: undefined, TESSIVAR_STANDIN_BLANK_ID: undefined };
    expect(await runtime.statusWithDeviceId()).not.toHaveProperty('deviceId');
    expect(world.records('tessivar')).toHaveLength(1);
  });

  it('reports registrations in file order with repeats, the last machine id per workspace and owners of listed workspaces', () => {
    world = new World();
    world.writeRegistrations([
      registration('ws-a', 'm-a1', 'https://Example.com:443/team//'),
      { control_plane_url: 'https://example.com', workspace_id: 'ws-b' },
      registration('ws-a', 'm-a2'),
      { control_plane_url: 42, workspace_id: 'ws-skipped' },
      'not an entry',
      registration('', 'm-empty'),
    ]);
    writeFileSync(world.path('owners.json'), JSON.stringify({ workspaces: { 'ws-a': 'user-1', 'ws-b': '', 'ws-gone': 'user-9', 'ws-c': 3 } }));
    writeFileSync(world.path('preferences.json'), JSON.stringify({ standaloneWorkspaces: [' ws-s ', 'ws-s', '', 7, 'ws-t'] }));
    expect(world.runtime().status()).toEqual({
      state: 'enrolled',
      version: '1.2.3',
      standaloneWorkspaces: ['ws-s', 'ws-t'],
      piVersion: PI_VERSION,
      serverUrl: 'https://example.com/team',
      machineId: 'm-a1',
      machineIds: { 'ws-a': 'm-a2' },
      workspaces: ['ws-a', 'ws-b', 'ws-a'],
      owners: { 'ws-a': 'user-1' },
    });
  });

  it('leaves out serverUrl and machineId when the first registration has none that fits', () => {
    world = new World();
    world.writeRegistrations([{ control_plane_url: 'ftp://example.com/x', workspace_id: 'ws-a' }, registration('ws-b', 'm-b')]);
    const status = world.runtime().status();
    expect(status).toMatchObject({ state: 'enrolled', workspaces: ['ws-a', 'ws-b'], machineIds: { 'ws-b': 'm-b' } });
    expect(status).not.toHaveProperty('serverUrl');
    expect(status).not.toHaveProperty('machineId');
  });

  it.each([
    ['no file', undefined],
    ['text that is not JSON', '{"registrations": ['],
    ['registrations that are not a list', '{"registrations": {"ws-a": {}}}'],
    ['a JSON array', '[]'],
  ])('is idle with %s', (_name, text) => {
    world = new World();
    mkdirSync(world.dataDir, { recursive: true });
    if (text !== undefined) writeFileSync(world.path('registrations.json'), text);
    writeFileSync(world.path('owners.json'), 'garbage');
    expect(world.runtime().status()).toEqual({ state: 'idle', version: '1.2.3', piVersion: PI_VERSION });
  });
});

describe('normalizeRuntimeServerUrl', () => {
  it.each([
    ['https://example.com/base///', 'https://example.com/base'],
    ['HTTPS://EXAMPLE.com:443/', 'https://example.com'],
    ['http://user:secret@host.test:8080/p/?q=1#frag', 'http://host.test:8080/p'],
    ['http://127.0.0.1:4100', 'http://127.0.0.1:4100'],
    ['ftp://example.com', undefined],
    ['example.com', undefined],
    ['', undefined],
    [42, undefined],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeRuntimeServerUrl(input)).toBe(expected);
  });
});

describe('refusal reports', () => {
  const holder = '{\n  "error": "data_dir_locked",\n  "message": "lock {held}",\n  "holder": { "pid": 4242, "version": "0.9.0", "data_dir": "/d" }\n}';
  it.each([
    ['an indented object after a log line', `daemon: starting\n${holder}\ntrailing line`, { reason: 'data_dir_locked', holder: { pid: 4242, version: '0.9.0', dataDir: '/d' } }],
    ['a "}" inside a string', '{"error": "bad } brace \\" quote", "holder": 3}', { reason: 'bad } brace " quote' }],
    ['an unbalanced brace', 'starting {\nfatal: lost the instance\n\n', { reason: 'exited', detail: 'fatal: lost the instance' }],
    ['an error that is false', 'log\n{"error": false}\r\n', { reason: 'exited', detail: '{"error": false}' }],
    ['an empty error', '{"error": ""}', { reason: 'exited', detail: '{"error": ""}' }],
    ['no output', '', { reason: 'exited' }],
  ])('reads %s', (_name, output, expected) => {
    expect(runtimeErrorFromOutput(output)).toEqual(expected);
  });

  it('finds nothing in output without a true error', () => {
    expect(readRefusalReport('{"error": 0}')).toBeUndefined();
    expect(readRefusalReport('{"error": null, "holder": {"pid": 1}}')).toBeUndefined();
  });
});
