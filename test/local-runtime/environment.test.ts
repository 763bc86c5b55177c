/*
 * Checks the environment that the daemon child receives, first by calling
 * buildRuntimeChildEnvironment with fixed inputs, then by starting a runtime in a World and
 * reading what the spawned daemon recorded. The second suite follows one connect token from issue
 * through enrollment, a settings reload and the background commands, and then searches the
 * records, the status, the daemon log and the console output for it. Its development instance is
 * shared by the suite, while each world belongs to one test.
 */
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildRuntimeChildEnvironment, resolveDesktopNodePath, runtimeLayout } from '../../app/local-runtime';
import type { DevInstance } from '../../dev/instance/server';
import { issueToken, startInstance } from './instance';
import { registration, until, World } from './world';

const layout = runtimeLayout('/R', '/U', 'linux');
const base = {
  platform: 'linux',
  layout,
  nodePath: '/usr/bin/node-ish',
  agentBrowserNamespace: 'tessivar',
  desktopCursorOverlay: false,
  agentDesktopSessionId: undefined,
  foregroundBridge: undefined,
};

describe('runtime child environment', () => {
  const inherited = {
    HOME: '/home/u',
    PATH: '/usr/bin:/bin',
    ELECTRON_RUN_AS_NODE: '1',
    TESSIVAR_DAEMON_CONNECT_TOKEN: 'stale-token',
    PI_CODING_AGENT_DIR: '/home/u/.pi',
    AGENT_DESKTOP_SESSION: 'inherited-session',
    TESSIVAR_FOREGROUND_URL: 'http://127.0.0.1:1',
    TESSIVAR_FOREGROUND_TOKEN: 'old',
    UNSET: undefined,
  };

  it('sets every variable and removes the ones that must not reach the daemon', () => {
    // toEqual compares the whole object, so a leftover variable with a value fails here, such as
    // the inherited AGENT_DESKTOP_SESSION when the runtime has no session. A key holding undefined
    // counts as absent.
    expect(buildRuntimeChildEnvironment({ ...base, baseEnv: inherited })).toEqual({
      HOME: '/home/u',
      TESSIVAR_DAEMON_DESKTOP: '1',
      PATH: '/R/runtime/bin:/usr/bin:/bin',
      TESSIVAR_DESKTOP_NODE: '/usr/bin/node-ish',
      TESSIVAR_DESKTOP_PI_SCRIPT: '/R/runtime/pi/dist/bundle/cli.js',
      AGENT_BROWSER_SKILLS_DIR: '/R/runtime/agent-browser/skill-data',
      AGENT_BROWSER_NAMESPACE: 'tessivar',
      AGENT_DESKTOP_HOME: '/U/runtime/agent-desktop',
      TESSIVAR_DESKTOP_CURSOR_OVERLAY: '0',
    });
  });

  it('carries the session, the overlay setting and the bridge credentials when they exist', () => {
    const env = buildRuntimeChildEnvironment({
      ...base,
      baseEnv: inherited,
      agentBrowserNamespace: 'ns-2',
      desktopCursorOverlay: true,
      agentDesktopSessionId: 'ads-1',
      foregroundBridge: { url: 'http://127.0.0.1:4444', token: 'f'.repeat(64) },
    });
    expect(env).toMatchObject({
      AGENT_BROWSER_NAMESPACE: 'ns-2',
      TESSIVAR_DESKTOP_CURSOR_OVERLAY: '1',
      AGENT_DESKTOP_SESSION: 'ads-1',
      TESSIVAR_FOREGROUND_URL: 'http://127.0.0.1:4444',
      TESSIVAR_FOREGROUND_TOKEN: 'f'.repeat(64),
    });
  });

  // A bridge needs both its address and its token; with either one empty it counts as none. The
  // inherited pair goes too, so the child cannot end up with a new address beside an old token.
  it.each([
    ['no token', { url: 'http://127.0.0.1:4444', token: '' }],
    ['no address', { url: '', token: 'secret' }],
  ])('removes both bridge variables with %s', (_name, bridge) => {
    const env = buildRuntimeChildEnvironment({ ...base, baseEnv: inherited, foregroundBridge: bridge });
    expect(env).not.toHaveProperty('TESSIVAR_FOREGROUND_URL');
    expect(env).not.toHaveProperty('TESSIVAR_FOREGROUND_TOKEN');
  });

  // The bundled directory goes first, joined with the separator of the given platform rather than
  // of the host running the test: C:\R\runtime\bin, then a semicolon, then C:\Windows. With PATH
  // empty or absent no separator follows, because POSIX shells read an empty entry as the current
  // directory.
  it.each([
    ['linux', { PATH: '' }, { PATH: '/R/runtime/bin' }],
    ['linux', {}, { PATH: '/R/runtime/bin' }],
    ['win32', { Path: 'C:\\Windows' }, { PATH: 'C:\\R\\runtime\\bin;C:\\Windows' }],
  ])('joins the search path on %s', (platform, env, expected) => {
    const winLayout = { ...layout, binDir: 'C:\\R\\runtime\\bin' };
    const result = buildRuntimeChildEnvironment({ ...base, platform, layout: platform === 'win32' ? winLayout : layout, baseEnv: env });
    expect(result).toMatchObject(expected);
    // Windows ignores case in variable names, so Path has to be folded into PATH; leaving both
    // spellings would make it unclear which one the child sees.
    expect(Object.keys(result).filter((key) => key.toUpperCase() === 'PATH')).toEqual(['PATH']);
  });

  // The existence check is injected, so no bundle has to be installed. On darwin the helper
  // executable wins when it exists, else the main one is used; the first two rows answer true to
  // every path and still get the main executable back.
  it.each([
    ['linux', () => true, '/opt/Tessivar/tessivar'],
    ['win32', () => true, '/opt/Tessivar/tessivar'],
    ['darwin', (path: string) => path === '/Applications/Tessivar.app/Contents/Frameworks/Tessivar Helper.app/Contents/MacOS/Tessivar Helper', '/Applications/Tessivar.app/Contents/Frameworks/Tessivar Helper.app/Contents/MacOS/Tessivar Helper'],
    ['darwin', () => false, '/Applications/Tessivar.app/Contents/MacOS/Tessivar'],
  ])('resolves the script runtime on %s', (platform, exists, expected) => {
    const exec = platform === 'darwin' ? '/Applications/Tessivar.app/Contents/MacOS/Tessivar' : '/opt/Tessivar/tessivar';
    expect(resolveDesktopNodePath(exec, platform, exists)).toBe(expected);
  });

  it('is what the daemon is started with', async () => {
    const world = new World({ PI_CODING_AGENT_DIR: '/somewhere', ELECTRON_RUN_AS_NODE: '1' });
    try {
      world.writeRegistrations([registration('ws-a')]);
      const runtime = world.runtime({ foregroundBridge: () => ({ url: 'http://127.0.0.1:5555', token: 'bridge-token' }), desktopCursorOverlay: true });
      await runtime.start();
      // The record comes from the spawned process, so it may appear after start() has resolved.
      // argv[0] is daemon, which puts the subcommand at index 1.
      await until(() => world.records('tessivar').some((record) => record.argv[1] === 'run'), 'the daemon record');
      const run = world.records('tessivar').find((record) => record.argv[1] === 'run');
      expect(run?.env).toMatchObject({
        TESSIVAR_DAEMON_DESKTOP: '1',
        PATH: `${join(world.resourcesPath, 'runtime', 'bin')}:${process.env.PATH}`,
        TESSIVAR_DESKTOP_NODE: process.execPath,
        AGENT_DESKTOP_HOME: world.path('agent-desktop'),
        AGENT_DESKTOP_SESSION: runtime.agentDesktopSessionId(),
        TESSIVAR_DESKTOP_CURSOR_OVERLAY: '1',
        TESSIVAR_FOREGROUND_URL: 'http://127.0.0.1:5555',
        TESSIVAR_FOREGROUND_TOKEN: 'bridge-token',
      });
      expect(run?.env).not.toHaveProperty('PI_CODING_AGENT_DIR');
      expect(run?.env).not.toHaveProperty('ELECTRON_RUN_AS_NODE');
      // The Pi launcher the daemon probes at start finds its client through these variables.
      await until(() => world.daemonLog().includes('pi tool: 0.42.0-standin'), 'the Pi probe');
    } finally {
      // This suite has no afterEach, so the world is disposed here even when an expectation fails.
      await world.dispose();
    }
  });
});

describe('the connect token', () => {
  let instance: DevInstance;
  let world: World;
  beforeAll(async () => {
    instance = await startInstance();
  });
  afterAll(async () => {
    await instance.close();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await world?.dispose();
  });

  it('travels only in TESSIVAR_DAEMON_CONNECT_TOKEN of the enrollment command', async () => {
    // Even a stale token in the shell's own environment must not spread.
    world = new World({ TESSIVAR_DAEMON_CONNECT_TOKEN: 'stale-shell-token' });
    const logged: string[] = [];
    // Replaced before the runtime exists, so that messages from start onwards are collected as
    // well.
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(' '));
    });
    const runtime = world.runtime();
    await runtime.start();
    const token = await issueToken(instance, 'ws-a');
    const status = await runtime.enable({ serverUrl: instance.url, token, workspaceId: 'ws-a', userId: 'user-1' });
    // These waits matter for the checks below: a process that has not written its record yet could
    // not be found carrying the token, and the scan would pass too early.
    await until(() => world.daemonLog().includes('started;'), 'the daemon to run');
    await runtime.saveSettings({ capacity: 2 });
    await until(() => world.daemonLog().includes('capacity=2'), 'the reloaded daemon');
    await until(() => world.records('agent-desktop').some((record) => record.argv.join(' ') === 'session gc --ended'), 'the background gc');
    await until(() => world.records('pi').some((record) => record.argv[0] === '--version'), 'the Pi version check');

    const records = world.records();
    const carrying = records.filter((record) => JSON.stringify(record).includes(token));
    expect(carrying.map((record) => record.argv.slice(0, 2))).toEqual([['daemon', 'enroll']]);
    expect(carrying[0]?.env.TESSIVAR_DAEMON_CONNECT_TOKEN).toBe(token);
    // Arguments show up in process listings, so the token may not be among them.
    expect(carrying[0]?.argv.some((arg) => arg.includes(token))).toBe(false);
    // The variable has to be missing altogether, which also rules out the stale shell token that
    // the world started with.
    for (const record of records.filter((entry) => entry !== carrying[0])) {
      expect(record.env, `${record.program} ${record.argv.join(' ')}`).not.toHaveProperty('TESSIVAR_DAEMON_CONNECT_TOKEN');
    }
    // Proves that the loop above really covered these commands. pi ran with one argument, so
    // argv[1] is printed as the text undefined.
    expect(records.map((record) => `${record.program} ${record.argv[0]} ${record.argv[1]}`)).toEqual(
      expect.arrayContaining(['tessivar daemon device-id', 'tessivar daemon enroll', 'tessivar daemon run', 'agent-desktop session start', 'pi --version undefined']),
    );
    expect(JSON.stringify(status)).not.toContain(token);
    expect(world.daemonLog()).not.toContain(token);
    expect(logged.join('\n')).not.toContain(token);
  });
});
