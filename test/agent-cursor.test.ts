import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createForegroundCursorOverride,
  cursorOverlayEnableArgs,
  foregroundCursorStyleForAgent,
  startAgentCursorSession,
  type AgentCursorSession,
  type AgentCursorStyle,
} from '../app/agent-cursor';
import { runCommand, type CommandRunner } from '../app/lib/run-command';
import { registration, STANDIN_BIN, until, World } from './local-runtime/world';

const tool = join(STANDIN_BIN, 'agent-desktop');
let root: string;
afterEach(() => {
  // Tests that make no directory leave root unset or naming one already removed; force lets the
  // second removal pass.
  if (root) rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

/** A runner over the real stand-in that remembers every command line. */
function recordingRunner(): { run: CommandRunner; calls: string[][]; settled: () => Promise<void> } {
  const calls: string[][] = [];
  const pending: Promise<unknown>[] = [];
  const run: CommandRunner = (file, args, options) => {
    calls.push([...args]);
    const result = runCommand(file, args, options);
    pending.push(result);
    return result;
  };
  // Session methods such as close return no promise, so a test waits here for the commands behind
  // them. Only commands started before the call are covered, which is why tests call it again
  // after each new step.
  return { run, calls, settled: async () => void (await Promise.all(pending)) };
}

/**
 * Returns the session as a promise, not awaited, so that a test of a failed start can still read
 * the recorded calls. Beyond PATH, the tool's environment holds only the switches a test passes.
 */
function start(platform: string, env: Record<string, string> = {}) {
  root = mkdtempSync(join(tmpdir(), 'tessivar-cursor-'));
  const home = join(root, 'agent-desktop');
  const recorder = recordingRunner();
  const session = startAgentCursorSession({ binary: tool, home, platform, run: recorder.run, env: { PATH: process.env.PATH, ...env } });
  return { home, session, ...recorder };
}

describe('startAgentCursorSession', () => {
  it('starts a traced session, collects ended ones, and runs no overlay command on Linux', async () => {
    const { home, session, calls, settled } = start('linux');
    const started = await session;
    expect(started?.id).toMatch(/^ads-/);
    // The mask drops the file type bits; what is left must be access for the owner alone.
    expect(statSync(home).mode & 0o777).toBe(0o700);
    // Let the background gc finish first: it would remove the session once it has ended.
    await settled();
    started?.setOverlayEnabled(true, { size: 2 });
    started?.setOverlayEnabled(false);
    started?.close();
    await settled();
    // The two overlay calls leave no trace in this list, which is the point of the Linux case. The
    // gc belongs to the start, not to close.
    expect(calls).toEqual([['session', 'start'], ['session', 'gc', '--ended'], ['session', 'end', started?.id]]);
    expect(JSON.parse(readFileSync(join(home, 'sessions', started?.id ?? '', 'session.json'), 'utf8'))).toHaveProperty('ended_at');
  });

  it('drives the overlay of the session on macOS and Windows', async () => {
    const { home, session, calls, settled } = start('darwin');
    const started = (await session) as AgentCursorSession;
    started.setOverlayEnabled(true, foregroundCursorStyleForAgent('Builder'));
    // The overlay file is written by the tool's own process, so it can be read only after that
    // command has finished.
    await settled();
    const overlayFile = join(home, 'sessions', started.id, 'cursor-overlay.json');
    expect(JSON.parse(readFileSync(overlayFile, 'utf8'))).toEqual({ enabled: true, size: 0.9, accent: '#24D1A0', fill: '#0B191C', rim: '#74FBD8', label: 'Builder' });
    started.setOverlayEnabled(false);
    await settled();
    expect(calls.at(-1)).toEqual(['cursor-overlay', 'disable', '--session', started.id]);
    expect(JSON.parse(readFileSync(overlayFile, 'utf8'))).toEqual({ enabled: false });
  });

  // Each switch spoils the first command in another way. The single recorded call shows that a
  // failed start is followed by neither a gc nor an end.
  it.each([
    ['answers ok false', { TESSIVAR_STANDIN_NOT_OK: 'session-start' }],
    ['answers a blank session id', { TESSIVAR_STANDIN_BLANK_ID: 'session-start' }],
    ['prints no JSON', { TESSIVAR_STANDIN_GARBAGE: 'session-start' }],
    ['fails', { TESSIVAR_STANDIN_FAIL: 'session' }],
  ])('gives no session when the tool %s', async (_name, env) => {
    const { session, calls } = start('linux', env);
    expect(await session).toBeUndefined();
    expect(calls).toEqual([['session', 'start']]);
  });

  it('gives no session on a platform without traced sessions, running nothing', async () => {
    const { session, calls } = start('freebsd');
    expect(await session).toBeUndefined();
    expect(calls).toEqual([]);
  });

  // Passes a limit of 200 ms directly, since start() has no parameter for it; the result must be
  // undefined and not a rejection.
  it('gives up on a tool that hangs past its time limit', async () => {
    root = mkdtempSync(join(tmpdir(), 'tessivar-cursor-'));
    const env = { PATH: process.env.PATH, TESSIVAR_STANDIN_HANG: 'session' };
    expect(await startAgentCursorSession({ binary: tool, home: join(root, 'home'), platform: 'linux', env, timeoutMs: 200 })).toBeUndefined();
  });
});

describe('cursor styles', () => {
  // Sizes end up between 0.5 and 4 in steps of a tenth: 7 becomes 4, 1.25 becomes 1.3, and a
  // missing or NaN size becomes 0.5. Colours need a # and six digits once trimmed, so '0B191C' and
  // '#fff' are left out. Labels lose leading dashes, which could read as an option, have runs of
  // white space joined into one space, and stop at 24 characters; with nothing left there is no
  // --label.
  it.each([
    [{ size: 7 }, ['--size', '4']],
    [{ size: 0.44 }, ['--size', '0.5']],
    [{ size: 1.25 }, ['--size', '1.3']],
    [{ size: 1 }, ['--size', '1']],
    [{}, ['--size', '0.5']],
    [{ size: Number.NaN }, ['--size', '0.5']],
    [{ accent: '#24d1a0 ', fill: '0B191C', rim: '#fff' }, ['--size', '0.5', '--accent', '#24d1a0']],
    [{ rim: '#74FBD8', accent: '#000000' }, ['--size', '0.5', '--accent', '#000000', '--rim', '#74FBD8']],
    [{ label: '--Build\tBot' }, ['--size', '0.5', '--label', 'Build Bot']],
    [{ label: ' - -  -' }, ['--size', '0.5']],
    [{ label: 'a'.repeat(30) }, ['--size', '0.5', '--label', 'a'.repeat(24)]],
    [{ label: 'line\r\n\r\nbreak' }, ['--size', '0.5', '--label', 'line break']],
  ] as [AgentCursorStyle, string[]][])('passes %j as %j', (style, expected) => {
    // The order of the arguments counts here: the row that gives rim before accent still expects
    // --accent first.
    expect(cursorOverlayEnableArgs('ads-1', style)).toEqual(['cursor-overlay', 'enable', '--session', 'ads-1', ...expected]);
  });

  it.each([
    ['Builder', { label: 'Builder' }],
    ['  ', {}],
    [undefined, {}],
  ])('themes the foreground cursor for %j', (name, extra) => {
    expect(foregroundCursorStyleForAgent(name)).toEqual({ accent: '#24D1A0', fill: '#0B191C', rim: '#74FBD8', size: 0.9, ...extra });
  });
});

describe('foreground cursor override', () => {
  // The empty and pending states pass nothing on, as no style is applied yet. Ada is applied once
  // despite the repeat, and Bea again under the same lease because the agent changed. The notice
  // and the null together give a single undefined, and a lease without an agent name gets the
  // style of an empty one.
  it('applies the style once per lease and agent, and clears it once', () => {
    const calls: (AgentCursorStyle | undefined)[] = [];
    const handle = createForegroundCursorOverride((style) => calls.push(style));
    handle(undefined);
    handle({ kind: 'pending' });
    handle({ kind: 'active', leaseId: 'fgl-1', agentName: 'Ada' });
    handle({ kind: 'active', leaseId: 'fgl-1', agentName: 'Ada' });
    handle({ kind: 'active', leaseId: 'fgl-1', agentName: 'Bea' });
    handle({ kind: 'notice' });
    handle(null);
    handle({ kind: 'active', leaseId: 'fgl-2' });
    expect(calls).toEqual([
      foregroundCursorStyleForAgent('Ada'),
      foregroundCursorStyleForAgent('Bea'),
      undefined,
      foregroundCursorStyleForAgent(''),
    ]);
  });
});

describe('the runtime and its cursor session', () => {
  let world: World | undefined;
  afterEach(async () => {
    await world?.dispose();
    world = undefined;
  });

  // closed is a function because a plain number in the returned object would stay at 0 while the
  // counter moves on.
  function fakeSession(id: string) {
    const calls: [boolean, AgentCursorStyle | undefined][] = [];
    let closed = 0;
    const session: AgentCursorSession = {
      id,
      setOverlayEnabled: (enabled, style) => void calls.push([enabled, style]),
      close: () => void (closed += 1),
    };
    return { session, calls, closed: () => closed };
  }

  it('keeps the themed cursor while a lease lasts, and writes the flag file for the setting', async () => {
    world = new World();
    world.writeRegistrations([registration('ws-a')]);
    const fake = fakeSession('ads-test');
    const runtime = world.runtime({ agentCursor: async () => fake.session });
    const themed = foregroundCursorStyleForAgent('Ada');
    // Set before the runtime starts, when there is no session yet. The first recorded call is
    // [true, themed], so the style must be kept and applied once the session exists.
    runtime.setForegroundCursorOverride(themed);
    await runtime.start();
    expect(world.sessions).toEqual(['ads-test']);
    const flag = world.path('agent-desktop', '.tessivar-cursor-overlay');
    // The flag follows the user's setting and not the lease: it reads 0 although the themed cursor
    // is showing.
    expect(readFileSync(flag, 'utf8')).toBe('0\n');
    expect(statSync(flag).mode & 0o777).toBe(0o600);

    runtime.setDesktopCursorOverlay(true);
    runtime.setDesktopCursorOverlay(true);
    expect(readFileSync(flag, 'utf8')).toBe('1\n');
    runtime.setForegroundCursorOverride(undefined);
    runtime.setForegroundCursorOverride(undefined);
    runtime.setDesktopCursorOverlay(false);
    // Six changes, three calls. The style set before the start gives the first. Turning the
    // setting on, twice, adds none while the lease's style holds. Dropping the style falls back to
    // the plain overlay, since the setting is on, and turning that off hides it. The second
    // clearing changes nothing.
    expect(fake.calls).toEqual([
      [true, themed],
      [true, undefined],
      [false, undefined],
    ]);
    expect(readFileSync(flag, 'utf8')).toBe('0\n');
    // The daemon started before the change keeps its environment; the flag file carries it.
    await until(() => world?.records('tessivar').some((record) => record.argv[1] === 'run') === true, 'the daemon');
    expect(world.records('tessivar').find((record) => record.argv[1] === 'run')?.env).toMatchObject({ AGENT_DESKTOP_SESSION: 'ads-test', TESSIVAR_DESKTOP_CURSOR_OVERLAY: '0' });
  });

  it('goes on without a session when the start fails, and tries again on the next enrollment', async () => {
    world = new World();
    world.writeRegistrations([registration('ws-a')]);
    let attempts = 0;
    const fake = fakeSession('ads-second');
    const runtime = world.runtime({
      agentCursor: async () => {
        attempts += 1;
        if (attempts === 1) throw new Error('tool crashed');
        return fake.session;
      },
    });
    // Must resolve although the first attempt throws: a missing cursor session does not stop the
    // runtime.
    await runtime.start();
    expect(runtime.agentDesktopSessionId()).toBeUndefined();
    expect(world.sessions).toEqual([]);
    await runtime.prepareAgentCursor();
    expect(runtime.agentDesktopSessionId()).toBe('ads-second');
    runtime.stopAgentCursor();
    runtime.stopAgentCursor();
    expect(fake.closed()).toBe(1);
    // The failed attempt announces nothing. The second start adds its id, and the two stops
    // together add one undefined and close the session once.
    expect(world.sessions).toEqual(['ads-second', undefined]);
  });

  it('ends a session that finished starting after the runtime stopped', async () => {
    world = new World();
    const fake = fakeSession('ads-late');
    let finish: (session: AgentCursorSession) => void = () => undefined;
    // The executor runs as soon as agentCursor is called and stores its resolver in finish. The
    // runtime has to make that call before finish is used below, or the no-op runs instead and the
    // wait for preparing does not end.
    const runtime = world.runtime({ agentCursor: () => new Promise((done) => (finish = done)) });
    const preparing = runtime.prepareAgentCursor();
    runtime.stop();
    finish(fake.session);
    await preparing;
    // The late session is closed by the runtime itself and never announced, so the tool's session
    // is not left running without an owner.
    expect(fake.closed()).toBe(1);
    expect(runtime.agentDesktopSessionId()).toBeUndefined();
    expect(world.sessions).toEqual([]);
  });
});
