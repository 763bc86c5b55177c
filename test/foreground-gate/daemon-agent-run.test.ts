// The whole chain with real processes: the gate's loopback bridge, a LocalRuntime enrolled
// through the development instance, the stand-in daemon it supervises, and the agent runs that
// daemon starts with the bridge's address and token in their environment. The gate works the
// stand-in desktop through the stand-in agent desktop tool, as the shell does.
import { existsSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ForegroundGate } from '../../app/foreground-gate';
import type { ActiveForegroundState, ForegroundState } from '../../app/foreground-gate';
import type { LocalRuntime } from '../../app/local-runtime';
import { captureFocusedDesktopWindow, focusDesktopTargetWindow } from '../../app/stage-capture';
import type { DevInstance } from '../../dev/instance/server';
import { issueToken, startInstance } from '../local-runtime/instance';
import { until, World } from '../local-runtime/world';

// Ids of the stand-in tool's default desktop: the user sits in Terminal.
const TERMINAL_WINDOW = 'w-4522';
/**
 * The gate's shortest lease here, and the one the runs ask for: a run that keeps its lease past
 * one lease time does so in seconds. The rule itself (10,000 ms by default) is the gate suite's.
 */
const SHORT_LEASE_MS = 3_000;

let instance: DevInstance;
beforeAll(async () => {
  instance = await startInstance();
});
afterAll(async () => {
  await instance.close();
});

interface Shell {
  world: World;
  gate: ForegroundGate;
  runtime: LocalRuntime;
  states: (ForegroundState | null)[];
}

let shell: Shell | undefined;

afterEach(async () => {
  if (!shell) return;
  const { world, gate, runtime } = shell;
  shell = undefined;
  const runs = runPids(world.daemonLog());
  // The daemon passes its SIGTERM on to its runs; whatever is left after that is killed.
  runtime.stop();
  await until(() => runs.every((pid) => !alive(pid)), 'the agent runs to end', 5000).catch(() => undefined);
  for (const pid of runs) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  await gate.dispose();
  await world.dispose();
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const runPids = (log: string): number[] => [...log.matchAll(/agent run \d+ \([^)]*\) started: pid (\d+)/g)].map((match) => Number(match[1]));

/** What run n printed, as the daemon logged it. */
const runLines = (log: string, n: number): string[] => [...log.matchAll(new RegExp(`: agent run ${n}: (.*)$`, 'gm'))].map((match) => match[1] ?? '');

const runExit = (log: string, n: number): string | undefined => new RegExp(`: agent run ${n} exited: (.*)$`, 'm').exec(log)?.[1];

/** A gate like the shell's, its bridge started before a runtime enrolled into one workspace. */
async function startShell(env: Record<string, string> = {}): Promise<Shell> {
  const world = new World(env);
  const tool = join(world.resourcesPath, 'runtime', 'bin', 'agent-desktop');
  const toolHome = world.path('agent-desktop');
  const states: (ForegroundState | null)[] = [];
  const gate = new ForegroundGate({
    initialRequireApproval: true,
    minLeaseTtlMs: SHORT_LEASE_MS,
    captureFocusedWindow: () => captureFocusedDesktopWindow(tool, toolHome, [], [], { env: world.env }),
    focusWindow: (target) => focusDesktopTargetWindow(tool, toolHome, target, { env: world.env }),
    onStateChange: (state) => states.push(state),
  });
  const runtime = world.runtime({ foregroundBridge: () => gate.credentials() });
  shell = { world, gate, runtime, states };
  await gate.start();
  await runtime.start();
  const status = await runtime.enable({ serverUrl: instance.url, token: await issueToken(instance, 'ws-a'), workspaceId: 'ws-a', userId: 'user-1' });
  expect(status).toMatchObject({ state: 'enrolled', workspaces: ['ws-a'] });
  return shell;
}

async function nextState(states: (ForegroundState | null)[], test: (state: ForegroundState | null) => boolean, what: string): Promise<ForegroundState | null> {
  await until(() => states.some(test), what);
  return states.find(test) ?? null;
}

/** The id of the stand-in desktop's focused window, as the tool keeps it. */
function focusedWindowId(world: World): string | undefined {
  const model = world.readJson('agent-desktop', 'standin-desktop.json') as { focused_id?: string };
  return model.focused_id;
}

function tracedCommands(world: World, sessionId: string): { event: string; command?: string; app?: string }[] {
  const dir = world.path('agent-desktop', 'sessions', sessionId, 'trace');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.jsonl'))
    .flatMap((name) => readFileSync(join(dir, name), 'utf8').trim().split('\n'))
    .map((line) => JSON.parse(line) as { event: string; command?: string; app?: string });
}

describe('agent runs started by the stand-in daemon', () => {
  it('acquires with approval, keeps its lease past one lease time with heartbeats, and releases', async () => {
    const holdSeconds = (SHORT_LEASE_MS + 1500) / 1000;
    const { world, gate, runtime, states } = await startShell({
      TESSIVAR_STANDIN_AGENT_RUN: JSON.stringify(['--app', 'TextEdit', '--agent', 'Ada', '--owner', 'run-keep', '--hold', String(holdSeconds), '--ttl-ms', String(SHORT_LEASE_MS)]),
    });

    const pending = await nextState(states, (state) => state?.kind === 'pending', 'the pending request');
    expect(pending).toMatchObject({ kind: 'pending', appName: 'TextEdit', agentName: 'Ada' });
    expect(gate.approve()).toBe(true);
    const active = (await nextState(states, (state) => state?.kind === 'active', 'the lease')) as ActiveForegroundState;
    expect(active).toMatchObject({ appName: 'TextEdit', agentName: 'Ada', previousApp: 'Terminal' });

    // Watch the lease from the shell's side while the run holds it.
    const seen: { at: number; state: ForegroundState | null }[] = [];
    const sampler = setInterval(() => seen.push({ at: Date.now(), state: gate.stageState() }), 100);
    try {
      await until(() => runExit(world.daemonLog(), 1) !== undefined, 'the run to end', holdSeconds * 1000 + 8000);
    } finally {
      clearInterval(sampler);
    }

    const log = world.daemonLog();
    expect(runExit(log, 1)).toBe('code 0');
    expect(log).toMatch(/agent run 1 \(TESSIVAR_STANDIN_AGENT_RUN\) started: pid \d+ args \["--app","TextEdit",/);
    const lines = runLines(log, 1);
    expect(lines[0]).toBe('agent-run: acquire app=TextEdit owner=run-keep');
    expect(lines[1]).toBe(`agent-run: acquired ${active.leaseId} target=TextEdit focused=true previous=Terminal`);
    const session = runtime.agentDesktopSessionId();
    expect(session).toEqual(expect.any(String));
    expect(lines.slice(2, 5)).toEqual(['snapshot', 'click', 'type'].map((command) => `agent-run: desktop ${command} exit=0 session=${session}`));
    expect(lines.filter((line) => /^agent-run: heartbeat active expires_in=\d+ms$/.test(line)).length).toBeGreaterThanOrEqual(3);
    expect(lines.at(-1)).toBe('agent-run: released released restored=true previous=Terminal');

    // The same lease was still active after the moment it would have lapsed without heartbeats.
    const keptPastExpiry = seen.some(({ at, state }) => state?.kind === 'active' && state.leaseId === active.leaseId && at > active.expiresAt + 500);
    expect(keptPastExpiry).toBe(true);
    expect(states.some((state) => state?.kind === 'notice' && state.outcome !== 'restored')).toBe(false);
    expect(states.at(-1)).toMatchObject({ kind: 'notice', outcome: 'restored', appName: 'TextEdit', previousApp: 'Terminal' });
    expect(focusedWindowId(world)).toBe(TERMINAL_WINDOW);

    // The run's desktop commands landed in the traced session the runtime handed the daemon.
    const commands = tracedCommands(world, session ?? '').filter((line) => line.event === 'command.start');
    expect(commands.map((line) => [line.command, line.app])).toEqual([['snapshot', 'TextEdit'], ['click', 'TextEdit'], ['type', 'TextEdit']]);
    expect(world.spawned).toHaveLength(1);
  }, 40_000);

  it('starts a run from a dropped request file, refuses a malformed one, and a reclaimed run stops on the 403', async () => {
    const { world, gate, states } = await startShell();
    await until(() => world.daemonLog().includes('started; workspaces=ws-a'), 'the daemon');
    const requests = world.path('agent-runs');
    // The daemon makes its request folder just after it says it started.
    await until(() => existsSync(requests), 'the request folder');
    const drop = (name: string, content: string): void => {
      const tmp = join(requests, `${name}.tmp`);
      writeFileSync(tmp, content);
      renameSync(tmp, join(requests, name));
    };
    drop('bad.json', JSON.stringify({ app: 'Finder' }));
    drop('reclaim.json', JSON.stringify(['--app', 'Finder', '--agent', 'Grace', '--owner', 'run-reclaimed', '--hold', '60', '--ttl-ms', String(SHORT_LEASE_MS)]));

    await nextState(states, (state) => state?.kind === 'pending' && state.appName === 'Finder', 'the pending request');
    expect(existsSync(join(requests, 'reclaim.json'))).toBe(false);
    expect(existsSync(join(requests, 'bad.json'))).toBe(false);
    expect(world.daemonLog()).toContain('agent run request bad.json refused: not a JSON array of arguments');
    expect(gate.approve()).toBe(true);
    await nextState(states, (state) => state?.kind === 'active' && state.appName === 'Finder', 'the lease');

    // Once its desktop commands are done the run only heartbeats; take the foreground back then.
    await until(() => runLines(world.daemonLog(), 1).some((line) => line.startsWith('agent-run: desktop type ')), 'the desktop commands');
    expect(gate.reclaim()).toBe(true);
    await until(() => runExit(world.daemonLog(), 1) !== undefined, 'the run to stop', 15_000);

    const log = world.daemonLog();
    expect(runExit(log, 1)).toBe('code 4');
    expect(log).toMatch(/agent run 1 \(request reclaim\.json\) started: pid \d+/);
    const lines = runLines(log, 1);
    expect(lines.at(-1)).toBe('agent-run: heartbeat 403: revoked, the user took the foreground back');
    expect(lines.some((line) => line.startsWith('agent-run: released'))).toBe(false);
    expect(states.find((state) => state?.kind === 'notice')).toMatchObject({ kind: 'notice', outcome: 'reclaimed', appName: 'Finder', agentName: 'Grace', previousApp: 'Terminal' });
    expect(focusedWindowId(world)).toBe(TERMINAL_WINDOW);
    // It never released, so it stays revoked.
    expect(gate.check({ ownerId: 'run-reclaimed' })).toEqual({ ok: false, active: false, revoked: true });

    // The daemon keeps taking requests after a run ended; a denial reaches the run as a 403.
    const before = states.length;
    drop('denied.json', JSON.stringify(['--app', 'Finder', '--owner', 'run-denied', '--hold', '0']));
    await until(() => states.slice(before).some((state) => state?.kind === 'pending'), 'the second request');
    expect(gate.deny()).toBe(true);
    await until(() => runExit(world.daemonLog(), 2) !== undefined, 'the second run');
    expect(runExit(world.daemonLog(), 2)).toBe('code 3');
    expect(runLines(world.daemonLog(), 2).at(-1)).toMatch(/^agent-run: acquire 403 denied: /);
    expect(world.spawned).toHaveLength(1);
  }, 40_000);
});
