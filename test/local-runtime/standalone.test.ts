import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultStandaloneDirs, samePath, type LocalRuntime, type SignalProcess } from '../../app/local-runtime';
import { registration, STANDIN_BIN, until, World } from './world';

const TESSIVAR = join(STANDIN_BIN, 'tessivar');
const SUDO = 'sudo tessivar daemon service uninstall';
const PLAIN = 'tessivar daemon service uninstall';

let world: World;
const children: ChildProcess[] = [];
afterEach(async () => {
  // splice empties the list, so the next test starts with none. Children that have already ended
  // are skipped; the rest are killed before their world is disposed.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await world?.dispose();
});

/** A world whose default standalone directory is {root}/xdg/tessivar. */
function standaloneWorld(env: Record<string, string> = {}): World {
  world = new World({ TESSIVAR_STANDIN_RECORD_DIR: '', ...env });
  world.env.XDG_DATA_HOME = join(world.root, 'xdg');
  world.env.TESSIVAR_STANDIN_RECORD_DIR = world.recordDir;
  return world;
}

const xdgDir = (): string => join(world.root, 'xdg', 'tessivar');

/** Runs one command of the stand-in daemon synchronously, as the user would. */
function daemon(...args: string[]): string {
  return execFileSync(TESSIVAR, ['daemon', ...args], { env: world.env as NodeJS.ProcessEnv, encoding: 'utf8' });
}

function seedDir(dir: string, workspaces: string[]): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'registrations.json'), `${JSON.stringify({ registrations: workspaces.map((id) => registration(id, `m-${id}`)) }, null, 2)}\n`);
}

function registeredIn(dir: string): string[] {
  const file = JSON.parse(readFileSync(join(dir, 'registrations.json'), 'utf8')) as { registrations: { workspace_id: string }[] };
  return file.registrations.map((entry) => entry.workspace_id);
}

/**
 * A lock that is missing or cannot be parsed counts as empty, so the polling callers simply try
 * again.
 */
function hostLock(): { pid: number; data_dir: string }[] {
  try {
    return (JSON.parse(readFileSync(world.env.TESSIVAR_STANDIN_HOST_LOCK as string, 'utf8')) as { instances: { pid: number; data_dir: string }[] }).instances;
  } catch {
    return [];
  }
}

/** A standalone daemon of our own on `dir`, listed in the host lock once it runs. */
async function runStandalone(dir: string): Promise<ChildProcess & { pid: number }> {
  const child = spawn(TESSIVAR, ['daemon', 'run', '--config', join(world.root, 'standalone.json'), '--data-dir', dir], {
    env: world.env as NodeJS.ProcessEnv,
    stdio: 'ignore',
  });
  // Registered before the wait, so afterEach kills the child even when the wait times out.
  children.push(child);
  // A failed spawn has no pid and can match no entry, so passing this wait also justifies the cast
  // below.
  await until(() => hostLock().some((entry) => entry.pid === child.pid), 'the standalone daemon in the host lock');
  return child as ChildProcess & { pid: number };
}

function ended(child: ChildProcess): Promise<NodeJS.Signals | number | null> {
  // A child that has ended emits no second exit event, so its stored result is returned at once. A
  // signal name takes precedence, as the exit code is null when a signal killed the process.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.signalCode ?? child.exitCode);
  return new Promise((done) => child.once('exit', (code, signal) => done(signal ?? code)));
}

/** Forgets the commands run so far (the test's own set-up). */
function forgetRecords(): void {
  rmSync(world.recordDir, { recursive: true, force: true });
}

/** The daemon commands run for a directory, by their words ("status", "unenroll", "service status", ...). */
function commandsFor(dir: string): string[] {
  // The filter compares the directory text exactly, which keeps a link and its target apart. The
  // arguments daemon, service, status, --data-dir, dir become "service status": the first word is
  // cut, and so is everything from --data-dir on.
  return world
    .records('tessivar')
    .filter((record) => record.argv.includes(dir))
    .map((record) => record.argv.slice(1, record.argv.indexOf('--data-dir')).join(' '));
}

/**
 * linux is the default so that expected commands do not depend on the host. Without a signal
 * replacement a real signal reaches the process.
 */
function runtimeWith(options: { platform?: string; now?: () => number; signal?: SignalProcess } = {}): LocalRuntime {
  return world.runtime({ platform: options.platform ?? 'linux', standalone: { now: options.now, signal: options.signal } });
}

describe('the host lock of the stand-in daemon', () => {
  it('is removed with its default folder when the last daemon ends, and kept while another runs', async () => {
    standaloneWorld();
    // The default place, {tmp}/tessivar-standin-{uid}/host-lock.json, under a temporary folder of the test's.
    delete world.env.TESSIVAR_STANDIN_HOST_LOCK;
    world.env.TMPDIR = join(world.root, 'tmp');
    mkdirSync(world.env.TMPDIR, { recursive: true });
    writeFileSync(join(world.root, 'standalone.json'), '{}');
    const folder = (): string[] => readdirSync(world.env.TMPDIR as string);
    const start = (dir: string): ChildProcess => {
      const child = spawn(TESSIVAR, ['daemon', 'run', '--config', join(world.root, 'standalone.json'), '--data-dir', dir], { env: world.env as NodeJS.ProcessEnv, stdio: 'ignore' });
      children.push(child);
      return child;
    };
    const lockFile = (): string | undefined => {
      const [name] = folder();
      return name ? join(world.env.TMPDIR as string, name, 'host-lock.json') : undefined;
    };
    const pids = (): number[] => {
      const file = lockFile();
      try {
        return (JSON.parse(readFileSync(file!, 'utf8')) as { instances: { pid: number }[] }).instances.map((entry) => entry.pid);
      } catch {
        return [];
      }
    };
    const first = start(join(world.root, 'one'));
    const second = start(join(world.root, 'two'));
    await until(() => pids().includes(first.pid!) && pids().includes(second.pid!), 'both daemons in the host lock');
    expect(folder()).toEqual([expect.stringMatching(/^tessivar-standin-/)]);
    first.kill('SIGTERM');
    await ended(first);
    expect(pids()).toEqual([second.pid]);
    second.kill('SIGTERM');
    await ended(second);
    expect(folder()).toEqual([]);
  });

  it('lists every daemon of several that start at once, and goes when they all end at once', async () => {
    standaloneWorld();
    delete world.env.TESSIVAR_STANDIN_HOST_LOCK;
    world.env.TMPDIR = join(world.root, 'tmp');
    mkdirSync(world.env.TMPDIR, { recursive: true });
    writeFileSync(join(world.root, 'standalone.json'), '{}');
    const folder = (): string[] => readdirSync(world.env.TMPDIR as string);
    const pids = (): number[] => {
      const [name] = folder();
      try {
        return (JSON.parse(readFileSync(join(world.env.TMPDIR as string, name!, 'host-lock.json'), 'utf8')) as { instances: { pid: number }[] }).instances.map((entry) => entry.pid);
      } catch {
        return [];
      }
    };
    const daemons = ['one', 'two', 'three', 'four'].map((dir) => {
      const child = spawn(TESSIVAR, ['daemon', 'run', '--config', join(world.root, 'standalone.json'), '--data-dir', join(world.root, dir)], { env: world.env as NodeJS.ProcessEnv, stdio: 'ignore' });
      children.push(child);
      return child;
    });
    await until(() => daemons.every((child) => pids().includes(child.pid!)), 'every daemon in the host lock');
    for (const child of daemons) child.kill('SIGTERM');
    await Promise.all(daemons.map(ended));
    expect(folder()).toEqual([]);
  });
});

describe('default standalone directories and same paths', () => {
  // Without LOCALAPPDATA the path is built from USERPROFILE, and an entry whose variable is
  // missing is left out. XDG_DATA_HOME adds a directory in front of the home default instead of
  // replacing it, and a blank value counts as unset. /var/lib/tessivar is expected on linux alone.
  it.each([
    ['win32', { LOCALAPPDATA: 'C:\\Users\\a\\AppData\\Local', USERPROFILE: 'C:\\Users\\a', ProgramData: 'C:\\ProgramData' }, ['C:\\Users\\a\\AppData\\Local\\Tessivar', 'C:\\ProgramData\\Tessivar']],
    ['win32', { USERPROFILE: 'C:\\Users\\a' }, ['C:\\Users\\a\\AppData\\Local\\Tessivar']],
    ['win32', { ProgramData: 'C:\\ProgramData' }, ['C:\\ProgramData\\Tessivar']],
    ['darwin', { XDG_DATA_HOME: '/x/data' }, ['/x/data/tessivar', '/home/a/.local/share/tessivar']],
    ['darwin', { XDG_DATA_HOME: '   ' }, ['/home/a/.local/share/tessivar']],
    ['linux', { XDG_DATA_HOME: '/x/data' }, ['/x/data/tessivar', '/home/a/.local/share/tessivar', '/var/lib/tessivar']],
  ])('on %s with %j', (platform, env, expected) => {
    expect(defaultStandaloneDirs(platform, env, '/home/a')).toEqual(expected);
  });

  it('are the same through a link, by their absolute forms, and never when a real path is missing', () => {
    world = new World();
    mkdirSync(world.dataDir, { recursive: true });
    symlinkSync(world.dataDir, join(world.root, 'alias'));
    expect(samePath(join(world.root, 'alias'), world.dataDir)).toBe(true);
    expect(samePath(join(world.root, 'missing', '..', 'user-data', 'runtime'), world.dataDir)).toBe(true);
    // Neither path can be resolved, and two failed lookups must not pass as equal.
    expect(samePath(join(world.root, 'missing'), join(world.root, 'missing-too'))).toBe(false);
  });
});

describe('stopStandaloneDaemon', () => {
  it('never takes the runtime\u2019s own directory, reached through a link, for a standalone one', async () => {
    standaloneWorld();
    world.writeRegistrations([registration('ws-a', 'm-a')]);
    mkdirSync(join(world.root, 'xdg'), { recursive: true });
    // Now both the default directory and the host lock lead to the runtime's own data. Taking it
    // for a standalone one would unenroll ws-a from the desktop daemon.
    symlinkSync(world.dataDir, xdgDir());
    // The host lock names the runtime's directory by the link as well.
    writeFileSync(world.env.TESSIVAR_STANDIN_HOST_LOCK as string, JSON.stringify({ instances: [{ pid: process.pid, data_dir: xdgDir() }] }));
    const signal = vi.fn<SignalProcess>();
    const runtime = runtimeWith({ signal });

    expect(await runtime.stopStandaloneDaemon('ws-a')).toEqual({ outcome: 'not_found' });
    expect(registeredIn(world.dataDir)).toEqual(['ws-a']);
    expect(world.records('tessivar').map((record) => record.argv.slice(0, 2))).toEqual([['daemon', 'status']]);
    expect(signal).not.toHaveBeenCalled();
  });

  it('inspects a directory that the host lock and the defaults both name once, and stops its daemon by the reported pid', async () => {
    standaloneWorld();
    seedDir(xdgDir(), ['ws-a']);
    const alias = join(world.root, 'alias');
    symlinkSync(xdgDir(), alias);
    // Started through the link, so the lock lists alias while the defaults name its target. The
    // commands must then use just one of the two spellings, the one from the lock.
    const standalone = await runStandalone(alias);
    const runtime = runtimeWith();
    forgetRecords();

    expect(await runtime.stopStandaloneDaemon('ws-other')).toEqual({ outcome: 'not_found' });
    expect(commandsFor(alias)).toEqual(['status']);
    expect(commandsFor(xdgDir())).toEqual([]);

    expect(await runtime.stopStandaloneDaemon(' ws-a ')).toEqual({ outcome: 'stopped' });
    expect(registeredIn(xdgDir())).toEqual([]);
    // The status entry is left from the call for ws-other. For ws-a the registration is found in
    // the directory, so unenroll comes without a status query.
    expect(commandsFor(alias)).toEqual(['status', 'unenroll', 'service status']);
    // 0 rather than a signal name: the daemon handled SIGTERM itself and exited in order.
    expect(await ended(standalone)).toBe(0);
    expect(readFileSync(join(xdgDir(), 'daemon.log'), 'utf8')).toContain('stopping on SIGTERM');
  });

  // The runtime gets this fixed time through now, so ages are exact to the millisecond.
  const T0 = Date.parse('2024-05-01T12:00:00Z');
  const ago = (ms: number): string => new Date(T0 - ms).toISOString();
  // A revocation counts for two minutes, the limit included: an age of 120000 ms ends as stopped
  // and 120001 ms does not. An at that is missing or unreadable counts as recent, and a number is
  // taken as epoch milliseconds. An enrolled event does not count, however new.
  it.each([
    ['revoked 90 s ago', 'stopped', { kind: 'registration.revoked', at: ago(90_000) }],
    ['unenrolled 3 minutes ago', 'not_found', { kind: 'registration.unenrolled', at: ago(180_000) }],
    ['revoked without `at`', 'stopped', { kind: 'registration.revoked' }],
    ['revoked at a time that is no time', 'stopped', { kind: 'registration.revoked', at: 'yesterday' }],
    ['only enrolled 10 s ago', 'not_found', { kind: 'registration.enrolled', at: ago(10_000) }],
    ['revoked 90 s ago, in epoch ms', 'stopped', { kind: 'registration.revoked', at: T0 - 90_000 }],
    ['revoked three days ago, in epoch ms', 'not_found', { kind: 'registration.revoked', at: T0 - 3 * 86_400_000 }],
    ['revoked exactly 2 minutes ago, in epoch ms', 'stopped', { kind: 'registration.revoked', at: T0 - 120_000 }],
    ['revoked 2 minutes and 1 ms ago, in epoch ms', 'not_found', { kind: 'registration.revoked', at: T0 - 120_001 }],
  ])('a workspace %s, with nothing else there, ends "%s"', async (_name, outcome, event) => {
    standaloneWorld();
    seedDir(xdgDir(), []);
    writeFileSync(join(xdgDir(), 'recent-registrations.json'), JSON.stringify([{ workspace_id: 'ws-a', ...event }]));
    const runtime = runtimeWith({ now: () => T0 });

    expect(await runtime.stopStandaloneDaemon('ws-a')).toEqual({ outcome });
    // Nothing was registered any more, so nothing was unenrolled.
    expect(commandsFor(xdgDir())).toEqual(outcome === 'stopped' ? ['status', 'service status'] : ['status']);
  });

  it('counts a revocation the daemon itself recorded a moment ago', async () => {
    standaloneWorld();
    seedDir(xdgDir(), ['ws-a', 'ws-b']);
    daemon('unenroll', '--data-dir', xdgDir(), '--workspace', 'ws-a');
    // ws-b is still registered after the unenroll, so the recent revocation leads to this
    // directory but its daemon has to stay.
    expect(await runtimeWith().stopStandaloneDaemon('ws-a')).toEqual({ outcome: 'kept_for_other_workspaces', otherWorkspaces: 1 });
  });

  it('keeps a daemon that serves two other workspaces running, its service untouched', async () => {
    standaloneWorld();
    seedDir(xdgDir(), ['ws-b', 'ws-a', 'ws-c']);
    daemon('service', 'install', '--data-dir', xdgDir(), '--scope', 'system');
    const standalone = await runStandalone(xdgDir());
    const runtime = runtimeWith();
    forgetRecords();

    // Counts what remains after the removal: three registrations less ws-a make 2.
    expect(await runtime.stopStandaloneDaemon('ws-a')).toEqual({ outcome: 'kept_for_other_workspaces', otherWorkspaces: 2 });
    expect(registeredIn(xdgDir())).toEqual(['ws-b', 'ws-c']);
    // Checked before the test's own service status call below, which leaves a record as well. With
    // workspaces remaining the service is not even queried.
    expect(commandsFor(xdgDir())).toEqual(['unenroll']);
    expect(JSON.parse(daemon('service', 'status', '--data-dir', xdgDir()))).toEqual({ installed: true, active: true, scope: 'system' });
    expect(standalone.exitCode).toBeNull();
  });

  // sudo is expected for just the system scope on linux, and the --scope argument is passed on
  // linux but not on darwin.
  it.each([
    ['linux', 'system', SUDO, ['--scope', 'system']],
    ['linux', 'user', PLAIN, ['--scope', 'user']],
    ['darwin', 'system', PLAIN, []],
  ])('on %s, a failed uninstall of a %s service asks the user to run "%s"', async (platform, scope, command, scopeArgs) => {
    standaloneWorld({ TESSIVAR_STANDIN_SERVICE_UNINSTALL_FAIL: scope });
    seedDir(xdgDir(), ['ws-a']);
    daemon('service', 'install', '--data-dir', xdgDir(), '--scope', scope);
    const signal = vi.fn<SignalProcess>();
    const runtime = runtimeWith({ platform, signal });

    expect(await runtime.stopStandaloneDaemon('ws-a')).toEqual({
      outcome: 'manual_required',
      command,
      detail: `service uninstall: cannot remove the ${scope} service: permission denied`,
    });
    const uninstall = world.records('tessivar').find((record) => record.argv.includes('uninstall'));
    expect(uninstall?.argv).toEqual(['daemon', 'service', 'uninstall', '--data-dir', xdgDir(), ...scopeArgs]);
    // Unenrolling precedes the uninstall, so the registration is gone even though the service
    // remains, and the attempt ends without a signal.
    expect(registeredIn(xdgDir())).toEqual([]);
    expect(signal).not.toHaveBeenCalled();
  });

  it('uninstalls the service in its scope before it signals the daemon', async () => {
    standaloneWorld();
    seedDir(xdgDir(), ['ws-a']);
    daemon('service', 'install', '--data-dir', xdgDir(), '--scope', 'user');
    const standalone = await runStandalone(xdgDir());
    const runtime = runtimeWith();
    forgetRecords();

    expect(await runtime.stopStandaloneDaemon('ws-a')).toEqual({ outcome: 'stopped' });
    // The service is removed first because a service manager could restart a daemon that was
    // merely signalled.
    expect(commandsFor(xdgDir())).toEqual(['unenroll', 'service status', 'service uninstall']);
    expect(JSON.parse(daemon('service', 'status', '--data-dir', xdgDir()))).toEqual({ installed: false, active: false });
    expect(await ended(standalone)).toBe(0);
  });

  it.each([
    ['linux', SUDO],
    ['darwin', PLAIN],
  ])('on %s, a daemon that refuses the signal asks the user to run "%s"', async (platform, command) => {
    standaloneWorld();
    seedDir(xdgDir(), ['ws-a']);
    const standalone = await runStandalone(xdgDir());
    // EPERM is how the system refuses a signal to another user's process. The daemon here gets
    // none from the runtime and is killed by afterEach.
    const signal = vi.fn<SignalProcess>(() => {
      throw Object.assign(new Error('kill EPERM'), { code: 'EPERM' });
    });
    const runtime = runtimeWith({ platform, signal });

    expect(await runtime.stopStandaloneDaemon('ws-a')).toEqual({ outcome: 'manual_required', command, detail: 'kill EPERM' });
    expect(signal).toHaveBeenCalledWith(standalone.pid, 'SIGTERM');
  });

  it('is "stopped" when the daemon is already gone', async () => {
    standaloneWorld();
    seedDir(xdgDir(), ['ws-a']);
    await runStandalone(xdgDir());
    // ESRCH means that no process has this pid, which is the state the call wanted to reach.
    const signal = vi.fn<SignalProcess>(() => {
      throw Object.assign(new Error('kill ESRCH'), { code: 'ESRCH' });
    });
    expect(await runtimeWith({ signal }).stopStandaloneDaemon('ws-a')).toEqual({ outcome: 'stopped' });
  });

  // The pid is given as a function because the world and its daemon do not exist when the table is
  // built.
  it.each([
    ['the shell', () => process.pid],
    ['the desktop runtime\u2019s own daemon', () => world.live()[0]?.pid ?? -1],
  ])('never signals %s, whatever the host lock says', async (_name, pidOf) => {
    standaloneWorld();
    world.writeRegistrations([registration('ws-own', 'm-own')]);
    seedDir(xdgDir(), ['ws-a']);
    const signal = vi.fn<SignalProcess>();
    const runtime = runtimeWith({ signal });
    await runtime.start();
    // The real entry must be in the lock before the test rewrites it below, or the copy would lack
    // the desktop daemon.
    await until(() => world.live().length === 1 && hostLock().some((entry) => entry.pid === world.live()[0]?.pid), 'the desktop daemon');
    const pid = pidOf();
    // Adds a false entry that ties the protected pid to the standalone directory.
    writeFileSync(world.env.TESSIVAR_STANDIN_HOST_LOCK as string, JSON.stringify({ instances: [...hostLock(), { pid, data_dir: xdgDir() }] }));

    // The workspace is still unenrolled there and the outcome is stopped; just the signal is
    // withheld.
    expect(await runtime.stopStandaloneDaemon('ws-a')).toEqual({ outcome: 'stopped' });
    expect(registeredIn(xdgDir())).toEqual([]);
    expect(signal).not.toHaveBeenCalled();
    expect(registeredIn(world.dataDir)).toEqual(['ws-own']);
    expect(world.live()).toHaveLength(1);
  });

  it('answers "not_found" for an empty id or an unavailable runtime, running nothing', async () => {
    standaloneWorld();
    seedDir(xdgDir(), ['ws-a']);
    // Blank after trimming, so no directory is searched, although one with a registration is there
    // to be found.
    expect(await runtimeWith().stopStandaloneDaemon('   ')).toEqual({ outcome: 'not_found' });
    world.resources({ tessivar: 'missing' });
    expect(await runtimeWith().stopStandaloneDaemon('ws-a')).toEqual({ outcome: 'not_found' });
    expect(world.records()).toEqual([]);
    expect(registeredIn(xdgDir())).toEqual(['ws-a']);
  });
});

describe('keepStandalone', () => {
  it('for the last desktop registration stops the daemon and reports the workspace as standalone', async () => {
    standaloneWorld();
    world.writeRegistrations([registration('ws-a', 'm-a')]);
    writeFileSync(world.path('owners.json'), JSON.stringify({ workspaces: { 'ws-a': 'user-1' } }));
    const runtime = runtimeWith();
    await runtime.start();
    await until(() => world.live().length === 1, 'the desktop daemon');
    // Read now, because keepStandalone clears the session and world.sessions is compared with this
    // value afterwards.
    const session = runtime.agentDesktopSessionId();
    expect(session).toBeDefined();

    const status = await runtime.keepStandalone('  ws-a ');
    expect(status).toMatchObject({ state: 'idle', standaloneWorkspaces: ['ws-a'] });
    expect(world.pushes).toContainEqual(status);
    await until(() => world.live().length === 0, 'the desktop daemon to stop');
    expect(world.sessions).toEqual([session, undefined]);
    // The workspace leaves both files: its registration and its owner entry.
    expect(world.readJson('registrations.json')).toEqual({ registrations: [] });
    expect(world.readJson('owners.json')).toEqual({ workspaces: {} });
    const preferences = world.path('preferences.json');
    expect(readFileSync(preferences, 'utf8')).toBe('{\n  "standaloneWorkspaces": [\n    "ws-a"\n  ]\n}\n');
    expect(statSync(preferences).mode & 0o777).toBe(0o600);
    expect(existsSync(`${preferences}.tmp`)).toBe(false);

    // Kept twice: listed once.
    expect(await runtime.keepStandalone('ws-a')).toMatchObject({ standaloneWorkspaces: ['ws-a'] });
  });

  it('reloads the daemon for the registrations that remain', async () => {
    standaloneWorld();
    world.writeRegistrations([registration('ws-a', 'm-a'), registration('ws-b', 'm-b')]);
    const runtime = runtimeWith();
    await runtime.start();
    await until(() => world.live().length === 1, 'the desktop daemon');

    expect(await runtime.keepStandalone('ws-a')).toMatchObject({ state: 'enrolled', workspaces: ['ws-b'], standaloneWorkspaces: ['ws-a'] });
    // Two spawned and one alive means that the first daemon has been replaced, not joined by a
    // second.
    await until(() => world.spawned.length === 2 && world.live().length === 1, 'the replacement daemon');
    expect(world.spawned[0]?.exited).toBe(true);
  });
});
