/*
 * Drives the local runtime through connecting and disconnecting workspaces, against a development
 * instance shared by the whole suite and a fresh World per test. Enabling redeems a single-use
 * token, records the registration and its owner and restarts the daemon; disabling removes them
 * and reloads or stops it. The tests check the returned status, the pushes, the JSON files on disk
 * and the daemon processes and their log. The last group changes the registrations file from
 * outside and checks that the runtime follows. Processes and file events are real, so most effects
 * are waited for with until.
 */
import { linkSync, readFileSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LocalRuntime } from '../../app/local-runtime';
import { CONNECT_TOKEN_REDEEM_PATH, type DevInstance } from '../../dev/instance/server';
import { issueToken, startInstance } from './instance';
import { registration, until, World, realDelay } from './world';
import { wholeMessage } from '../support/messages';

let instance: DevInstance;
let world: World;
beforeAll(async () => {
  instance = await startInstance();
});
afterAll(async () => {
  await instance.close();
});
afterEach(async () => {
  // The clock has to be real again before disposal, or a timeout started there would never fire
  // after a test that faked it.
  vi.useRealTimers();
  // The optional call covers a test that failed before the first World was made.
  await world?.dispose();
});

/**
 * Each call issues its own token, because a token can be redeemed only once.
 */
async function enroll(runtime: LocalRuntime, workspaceId: string, userId: string) {
  return runtime.enable({ serverUrl: instance.url, token: await issueToken(instance, workspaceId, userId), workspaceId, userId });
}

/**
 * Gives one entry per daemon start, in log order, with the workspaces joined by commas. A start
 * with ws-a and a second one with both give ["ws-a", "ws-a,ws-b"], so the length counts the
 * starts.
 */
const workspacesOfRun = (log: string): string[] => [...log.matchAll(/started; workspaces=(\S+)/g)].map((match) => match[1] ?? '');

describe('enrollment', () => {
  it('enrolls two workspaces while running: the daemon restarts with both and the owners are listed', async () => {
    world = new World();
    const runtime = world.runtime();
    // Nothing is registered yet, so the first daemon comes from the enrollment below, not from
    // this call.
    await runtime.start();
    const first = await enroll(runtime, 'ws-a', 'user-1');
    expect(first).toMatchObject({ state: 'enrolled', workspaces: ['ws-a'], owners: { 'ws-a': 'user-1' }, serverUrl: instance.url });
    // The first daemon must have logged its start before the second enrollment, or it could be
    // replaced before it wrote a line and the count would be off.
    await until(() => workspacesOfRun(world.daemonLog()).length === 1, 'the first daemon');

    const second = await enroll(runtime, 'ws-b', 'user-2');
    expect(second).toMatchObject({ state: 'enrolled', workspaces: ['ws-a', 'ws-b'], owners: { 'ws-a': 'user-1', 'ws-b': 'user-2' } });
    expect(second).toMatchObject({ machineIds: { 'ws-a': expect.stringMatching(/^m-/), 'ws-b': expect.stringMatching(/^m-/) } });
    // Besides these, the watch pushes after each change of the registrations file.
    expect(world.pushes).toEqual(expect.arrayContaining([first, second]));
    await until(() => workspacesOfRun(world.daemonLog()).length === 2, 'the replacement daemon');
    expect(workspacesOfRun(world.daemonLog())).toEqual(['ws-a', 'ws-a,ws-b']);
    // The old process must be gone and exactly one left alive, so two daemons never stay behind
    // with the same registrations.
    expect(world.spawned[0]?.exited).toBe(true);
    expect(world.live()).toHaveLength(1);
    // The replaced daemon's exit is not reported as an error of the new one.
    expect(runtime.status()).not.toHaveProperty('error');
    // One entry means that the restart kept the cursor session instead of opening a new one.
    expect(world.sessions).toEqual([runtime.agentDesktopSessionId()]);

    const owners = world.path('owners.json');
    expect(world.readJson('owners.json')).toEqual({ workspaces: { 'ws-a': 'user-1', 'ws-b': 'user-2' } });
    expect(statSync(owners).mode & 0o777).toBe(0o600);
    // The owners file is replaced by way of a temporary file, which must not stay behind.
    expect(existsSync(`${owners}.tmp`)).toBe(false);
  });

  it('redeems a connect token only once', async () => {
    world = new World();
    const runtime = world.runtime();
    const token = await issueToken(instance, 'ws-a');
    await runtime.enable({ serverUrl: instance.url, token, workspaceId: 'ws-a', userId: 'user-1' });
    // Everything but the token is valid, and the same request has just succeeded, so the refusal
    // can only come from the token having been used.
    await expect(runtime.enable({ serverUrl: instance.url, token, workspaceId: 'ws-a', userId: 'user-1' })).rejects.toThrow(
      wholeMessage('enroll: the instance refused the connect token (token_used)'),
    );
    // Asks the instance directly: a token it never issued is refused with 401.
    const answer = await fetch(`${instance.url}${CONNECT_TOKEN_REDEEM_PATH}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"token":"tct_nope"}' });
    expect(answer.status).toBe(401);
  });

  it('fails with the output of an enrollment that printed only to standard output, changing nothing', async () => {
    // The failing command writes its message to standard output with spaces around it. The error
    // has to fall back to that stream and trim the text.
    world = new World({ TESSIVAR_STANDIN_FAIL: 'enroll', TESSIVAR_STANDIN_FAIL_STREAM: 'stdout', TESSIVAR_STANDIN_FAIL_MESSAGE: '  the instance said no  ' });
    world.writeRegistrations([registration('ws-a', 'm-a')]);
    writeFileSync(world.path('owners.json'), JSON.stringify({ workspaces: { 'ws-a': 'user-1' } }));
    writeFileSync(world.path('preferences.json'), JSON.stringify({ standaloneWorkspaces: ['ws-b'] }));
    const runtime = world.runtime();
    await runtime.start();
    // The pattern is anchored at both ends, so the message must stand alone, without a prefix or
    // the surrounding spaces.
    await expect(runtime.enable({ serverUrl: instance.url, token: 'tct_x', workspaceId: 'ws-b', userId: 'user-2' })).rejects.toThrow(/^the instance said no$/);
    expect(world.readJson('owners.json')).toEqual({ workspaces: { 'ws-a': 'user-1' } });
    expect(world.readJson('preferences.json')).toEqual({ standaloneWorkspaces: ['ws-b'] });
    // The only daemon is the one that start() launched for ws-a. A failed enrollment must not
    // restart it.
    expect(world.spawned).toHaveLength(1);
    expect(world.live()).toHaveLength(1);
    expect(world.pushes).toEqual([]);
  });

  it.each([
    ['an address that is not http(s)', { serverUrl: 'ftp://example.com' }],
    ['a blank token', { token: '   ' }],
    ['no workspace', { workspaceId: '' }],
    ['no account', { userId: undefined }],
    ['a blank account', { userId: '   ' }],
    ['an account that is not text', { userId: 42 }],
  ])('refuses %s', async (_name, change) => {
    world = new World();
    // The change comes last and overrides one valid field, so each row has a single reason to
    // fail.
    const request = { serverUrl: 'http://127.0.0.1:1', token: 'tct_x', workspaceId: 'ws-a', userId: 'user-1', ...change };
    await expect(world.runtime().enable(request as never)).rejects.toThrow(wholeMessage('A server address, connect token, workspace and account are required'));
    // The check comes before any work: the command-line program was not run at all.
    expect(world.records('tessivar')).toEqual([]);
  });

  it('refuses to enroll without the bundled runtime', async () => {
    world = new World();
    world.resources({ tessivar: 'missing' });
    await expect(world.runtime().enable({ serverUrl: instance.url, token: 't', workspaceId: 'w', userId: 'u' })).rejects.toThrow(
      wholeMessage('The bundled runtime is not available in this build'),
    );
  });

  it('takes the workspace off the standalone list on enrollment', async () => {
    world = new World();
    world.writeRegistrations([]);
    // Both workspaces start on the standalone list. Enrolling ws-a has to remove that entry alone,
    // because a workspace is not meant to be both standalone and enrolled.
    writeFileSync(world.path('preferences.json'), JSON.stringify({ standaloneWorkspaces: ['ws-a', 'ws-b'] }));
    const status = await enroll(world.runtime(), 'ws-a', 'user-1');
    expect(status).toMatchObject({ standaloneWorkspaces: ['ws-b'], workspaces: ['ws-a'] });
  });
});

describe('disconnection', () => {
  // Sets up the common start of a disconnection: two enrollments and one settled daemon. It
  // assigns the shared world, so the hook cleans up after it.
  async function enrolledTwice(): Promise<LocalRuntime> {
    world = new World();
    const runtime = world.runtime();
    await enroll(runtime, 'ws-a', 'user-1');
    await enroll(runtime, 'ws-b', 'user-2');
    // Two starts in the log are not enough, since the replaced process may still be ending.
    // Waiting for one live process as well keeps it out of later counts.
    await until(() => workspacesOfRun(world.daemonLog()).length === 2 && world.live().length === 1, 'the daemon with both');
    return runtime;
  }

  it('keeps the other workspace when one of two is disconnected, and reloads the daemon', async () => {
    const runtime = await enrolledTwice();
    // Taken before the disconnection, so that the remaining entry can be compared in full, with
    // the fields the enrollment wrote.
    const registrations = world.readJson('registrations.json') as { registrations: { workspace_id: string }[] };
    // The spaces around the id must be trimmed, or nothing would match and ws-a would stay.
    const status = await runtime.disable(' ws-a ');
    expect(status).toMatchObject({ state: 'enrolled', workspaces: ['ws-b'], owners: { 'ws-b': 'user-2' } });
    expect(world.readJson('registrations.json')).toEqual({ registrations: registrations.registrations.filter((entry) => entry.workspace_id === 'ws-b') });
    expect(world.readJson('owners.json')).toEqual({ workspaces: { 'ws-b': 'user-2' } });
    // The two enrollments account for the first two starts, so the third is the reload with ws-b
    // alone.
    await until(() => workspacesOfRun(world.daemonLog()).length === 3, 'the reloaded daemon');
    expect(workspacesOfRun(world.daemonLog())[2]).toBe('ws-b');
    expect(runtime.agentDesktopSessionId()).toBeDefined();
  });

  it('stops the daemon and ends the cursor session when the last workspace goes', async () => {
    world = new World();
    const runtime = world.runtime();
    await enroll(runtime, 'ws-a', 'user-1');
    // Read before disabling, because the runtime forgets the id when the last workspace goes.
    const sessionId = runtime.agentDesktopSessionId();
    expect(sessionId).toMatch(/^ads-/);
    const status = await runtime.disable('ws-a');
    expect(status).toEqual(expect.objectContaining({ state: 'idle' }));
    expect(world.pushes.at(-1)).toEqual(status);
    expect(runtime.daemonRunning()).toBe(false);
    expect(runtime.agentDesktopSessionId()).toBeUndefined();
    // Listeners hear of the session twice: its id when it opens and undefined when it ends.
    expect(world.sessions).toEqual([sessionId, undefined]);
    // The id is cleared at once, while the command that ends the session runs as a separate
    // process and may be recorded later.
    await until(() => world.records('agent-desktop').some((record) => record.argv.join(' ') === `session end ${sessionId}`), 'the session to end');
    await until(() => world.live().length === 0, 'the daemon to end');
  });

  it('pushes the status for a workspace that is not registered, and stops a daemon left without registrations', async () => {
    world = new World();
    world.writeRegistrations([registration('ws-a', 'm-a')]);
    const runtime = world.runtime();
    await runtime.start();
    // Empties the list behind the runtime's back while its daemon is running for ws-a.
    world.writeRegistrations([], { keep: 'me' });
    // The id matches nothing, yet the call must still look at what is left, stop the daemon and
    // push. Ending early for an unknown id would leave a daemon running with no registrations.
    const status = await runtime.disable('ws-unknown');
    expect(status).toMatchObject({ state: 'idle' });
    expect(world.pushes).toContainEqual(status);
    expect(runtime.daemonRunning()).toBe(false);
    expect(world.readJson('registrations.json')).toEqual({ keep: 'me', registrations: [] });
  });

  it('keeps other top-level keys and entries of the registrations file', async () => {
    world = new World();
    // ws-a is listed twice and both entries have to go. The daemon shares this file, so fields the
    // runtime does not know, at the top and inside the ws-b entry, must survive the rewrite.
    world.writeRegistrations([registration('ws-a', 'm-a'), { ...registration('ws-b', 'm-b'), extra: { nested: true } }, registration('ws-a', 'm-c')], { version: 3, daemon_owned: ['x'] });
    const status = await world.runtime().disable('ws-a');
    expect(status).toMatchObject({ workspaces: ['ws-b'] });
    expect(world.readJson('registrations.json')).toEqual({ version: 3, daemon_owned: ['x'], registrations: [{ ...registration('ws-b', 'm-b'), extra: { nested: true } }] });
    expect(statSync(world.path('registrations.json')).mode & 0o777).toBe(0o600);
  });

  it('leaves an unreadable registrations file as it is', async () => {
    world = new World();
    world.writeRegistrations([]);
    writeFileSync(world.path('registrations.json'), '{"registrations": [');
    expect(await world.runtime().disable('ws-a')).toMatchObject({ state: 'idle' });
    // The file is compared byte for byte. Treating broken JSON as an empty list and saving it
    // would destroy registrations that might still be recovered.
    expect(readFileSync(world.path('registrations.json'), 'utf8')).toBe('{"registrations": [');
  });

  it('replaces the owners file instead of writing into it', async () => {
    world = new World();
    world.writeRegistrations([registration('ws-a'), registration('ws-b')]);
    writeFileSync(world.path('owners.json'), JSON.stringify({ workspaces: { 'ws-a': 'user-1', 'ws-b': 'user-2' }, note: 'kept' }));
    // A second name for the old file: an in-place write would change what it shows.
    linkSync(world.path('owners.json'), world.path('owners-before.json'));
    await world.runtime().disable('ws-a');
    expect(world.readJson('owners.json')).toEqual({ workspaces: { 'ws-b': 'user-2' }, note: 'kept' });
    // The second name still points to the old file. It keeps ws-a only if the new content went
    // into another file that then took over the name, so a reader never meets a half-written list.
    expect(world.readJson('owners-before.json')).toEqual({ workspaces: { 'ws-a': 'user-1', 'ws-b': 'user-2' }, note: 'kept' });
  });
});

describe('registrations watch', () => {
  it('stops the daemon about 150 ms after the daemon emptied its registrations, with one push for a burst', async () => {
    world = new World();
    world.writeRegistrations([registration('ws-a', 'm-a')]);
    const runtime = world.runtime();
    await runtime.start();
    await until(() => world.daemonLog().includes('started;'), 'the daemon to run');
    // Only timeouts are faked, and only once the daemon is up. File change events still arrive in
    // real time, while the delay before a push moves by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Gives the real file event time to reach the runtime. Without it the fake clock could move
    // before the timer exists.
    const settle = () => realDelay(100);

    // The first change starts the 150 ms delay, and the second comes 100 ms later and starts it
    // again. At 249 ms nothing has been pushed, although a delay that was not restarted would have
    // ended at 150; at 250 ms the single push comes.
    world.writeRegistrations([registration('ws-a', 'm-a'), registration('ws-b', 'm-b')]);
    await settle();
    vi.advanceTimersByTime(100);
    world.writeRegistrations([]);
    await settle();
    vi.advanceTimersByTime(149);
    expect(world.pushes).toEqual([]);
    expect(runtime.daemonRunning()).toBe(true);
    vi.advanceTimersByTime(1);
    // One push for two writes, and it shows the final state, so the status is read when the delay
    // ends and not when the first event arrives.
    expect(world.pushes).toEqual([expect.objectContaining({ state: 'idle' })]);
    expect(runtime.daemonRunning()).toBe(false);
    await until(() => world.live().length === 0, 'the daemon to end');
    // The cursor session stays.
    expect(runtime.agentDesktopSessionId()).toBeDefined();
  });

  it('follows a daemon that drops a revoked registration by itself', async () => {
    world = new World({ TESSIVAR_STANDIN_REVOKE_AFTER: '0.1' });
    world.writeRegistrations([registration('ws-a', 'm-a')]);
    const runtime = world.runtime();
    await runtime.start();
    await until(() => world.pushes.some((status) => status.state === 'idle'), 'the idle push');
    // The runtime's view and the process list are checked together, since the runtime may report a
    // stop while the process is still ending.
    await until(() => !runtime.daemonRunning() && world.live().length === 0, 'the daemon to stop');
  });
});
