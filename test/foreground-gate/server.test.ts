/*
 * Drives the foreground bridge over real loopback connections, checking where it listens, who it
 * lets in, how it routes and parses requests, how acquires wait for a decision, and how
 * connections are capped and timed out. A typical test starts a gate through `bridge`, sends
 * requests with its credentials, and uses the gate directly for the user's side: approve, deny or
 * reclaim. An acquire's answer is held open, so those tests keep its promise, wait for a published
 * state, act on the gate and only then await the answer. Limits below the HTTP level are tested
 * with raw sockets. Gates and histories collect in two shared arrays that the hook after each test
 * empties.
 */
import crypto from 'node:crypto';
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SHUTDOWN_MESSAGE } from '../../app/foreground-gate';
import type { ForegroundGate } from '../../app/foreground-gate';
import { ForegroundBridgeServer } from '../../app/foreground-gate/server';
import type { BridgeLimits } from '../../app/foreground-gate/server';
import { makeGate } from './fixture';
import { send, waitForState } from './http';

/**
 * Gates still to be disposed. A test that builds a gate without `bridge` has to push it here
 * itself.
 */
const gates: ForegroundGate[] = [];
/** The history each bridge's gate kept, with its token: no line may hold the token. */
const histories: { text: () => string; token: string; remove: () => void }[] = [];
// Real timers return before the gates are disposed, so a timer set during disposal runs on the
// real clock even after a test that faked `setTimeout`. Gates are disposed before their histories
// are read, so lines written during shutdown are searched for the token too.
afterEach(async () => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  // `splice(0)` hands over the entries and empties the array in one step, so an entry whose
  // cleanup throws is not tried again after the next test.
  for (const gate of gates.splice(0)) await gate.dispose();
  for (const history of histories.splice(0)) {
    const text = history.text();
    // The history is removed before the assertion, because a failed `expect` throws and would
    // otherwise leave it behind.
    history.remove();
    expect(text).not.toContain(history.token);
  }
});

/**
 * Starts a gate and registers it for cleanup. The default `pendingPollMs` of 0 comes before the
 * spread, so a test can override it. The gate is pushed before `start`, so it is disposed even if
 * starting fails; the history can only be added afterwards, since it needs the token from the
 * credentials.
 */
async function bridge(options: Parameters<typeof makeGate>[0] = {}) {
  const made = makeGate({ pendingPollMs: 0, ...options });
  gates.push(made.gate);
  const creds = await made.gate.start();
  histories.push({ text: made.historyText, token: creds.token, remove: made.removeHistory });
  return { ...made, creds };
}

/**
 * Turns both outcomes into a string and never rejects, so a test can compare a refused connection
 * as plainly as an open one. The first event settles the promise; a later error on the destroyed
 * socket changes nothing.
 */
function connectError(host: string, port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.on('connect', () => {
      socket.destroy();
      resolve('connected');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
  });
}

const ACQUIRE = '/v1/foreground/acquire';
const CHECK = '/v1/foreground/check';
const HEARTBEAT = '/v1/foreground/heartbeat';
const RELEASE = '/v1/foreground/release';
const STATUS = '/v1/foreground/status';

describe('listening', () => {
  it('listens on a free port of 127.0.0.1 only, with a fixed token per run', async () => {
    const { gate, creds } = await bridge();
    expect(creds.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(creds.token).toMatch(/^[0-9a-f]{64}$/);
    const port = Number(new URL(creds.url).port);
    expect(await connectError('127.0.0.1', port)).toBe('connected');
    expect(await connectError('127.0.0.2', port)).toBe('ECONNREFUSED');
    // Starting a running gate is idempotent: it gives back the same URL and token. After `dispose`
    // the credentials are gone, yet a new start brings the same token back. The port is not
    // compared there, as a free one is picked by the system.
    expect(await gate.start()).toEqual(creds);
    expect(gate.credentials()).toEqual(creds);

    await gate.dispose();
    expect(gate.credentials()).toBeUndefined();
    expect(await connectError('127.0.0.1', port)).toBe('ECONNREFUSED');
    const again = await gate.start();
    expect(again.token).toBe(creds.token);
    expect((await send(again, { method: 'GET', path: STATUS })).status).toBe(200);
  });
});

describe('authorisation', () => {
  // Each row builds a header from the real token, and null sends none. The scheme word is
  // case-sensitive, while extra spaces around the token are tolerated: `Bearer`, two spaces and
  // the token still answers 200. One extra character at the end of the token does not.
  it.each<[string, (token: string) => string | null, number]>([
    ['no header', () => null, 401],
    ['a lower-case scheme word', (token) => `bearer ${token}`, 401],
    ['another scheme', (token) => `Basic ${token}`, 401],
    ['a wrong token of the same length', (token) => `Bearer ${'0'.repeat(token.length)}`, 401],
    ['the token with one more character', (token) => `Bearer ${token}x`, 401],
    ['the scheme word alone', () => 'Bearer', 401],
    ['trailing spaces', (token) => `Bearer ${token}   `, 200],
    ['two spaces after the scheme word', (token) => `Bearer  ${token}`, 200],
  ])('%s answers %i', async (_name, auth, status) => {
    const { creds } = await bridge();
    const answer = await send(creds, { method: 'GET', path: STATUS, auth: auth(creds.token) });
    expect(answer.status).toBe(status);
    if (status === 401) expect(answer.json).toEqual({ ok: false, error: 'unauthorized' });
  });

  // With a valid token the unknown path would answer 405 and the acquire would open a pending
  // request. Getting 401 for both, with the stage state still null, shows that the token check
  // comes first and has no side effects.
  it('answers 401 before looking at the path, the method or the body', async () => {
    const { creds, gate } = await bridge();
    expect((await send(creds, { method: 'GET', path: '/nowhere', auth: null })).status).toBe(401);
    expect((await send(creds, { path: ACQUIRE, body: { app: 'Notes' }, auth: 'Bearer nope' })).status).toBe(401);
    expect(gate.stageState()).toBeNull();
  });

  it('compares the token in constant time, on equal lengths only', async () => {
    const { creds } = await bridge();
    // The spy still calls the real function. It sees the server's calls because both sides share
    // the one `crypto` module object.
    const compare = vi.spyOn(crypto, 'timingSafeEqual');
    expect((await send(creds, { method: 'GET', path: STATUS, auth: `Bearer ${'f'.repeat(64)}` })).status).toBe(401);
    expect(compare).toHaveBeenCalledTimes(1);
    const [given, expected] = compare.mock.calls[0] as [Buffer, Buffer];
    expect([given.length, expected.length]).toEqual([64, 64]);
    // `timingSafeEqual` throws on buffers of different lengths, so the server must compare lengths
    // first. The call count shows that: 1 after a wrong token of 64 characters, still 1 after
    // `short`, and 2 after the right token.
    expect((await send(creds, { method: 'GET', path: STATUS, auth: 'Bearer short' })).status).toBe(401);
    expect(compare).toHaveBeenCalledTimes(1);
    expect((await send(creds, { method: 'GET', path: STATUS })).status).toBe(200);
    expect(compare).toHaveBeenCalledTimes(2);
  });
});

describe('routing and bodies', () => {
  // The method is judged before the path: GET on an unknown path is 405, while POST on the same
  // path is 404. Status is known to GET only, so POST there counts as an unknown path, not as a
  // wrong method. A query string plays no part in matching.
  it.each<[string, string, string, number, string | undefined]>([
    ['GET on acquire', 'GET', ACQUIRE, 405, 'method_not_allowed'],
    ['PUT on check', 'PUT', CHECK, 405, 'method_not_allowed'],
    ['DELETE on status', 'DELETE', STATUS, 405, 'method_not_allowed'],
    ['GET on an unknown path', 'GET', '/v1/foreground/nope', 405, 'method_not_allowed'],
    ['POST on status', 'POST', STATUS, 404, 'not_found'],
    ['POST on an unknown path', 'POST', '/v1/foreground/nope', 404, 'not_found'],
    ['POST on the root', 'POST', '/', 404, 'not_found'],
    ['a status path with a query', 'GET', `${STATUS}?verbose=1`, 200, undefined],
    ['a check path with a query', 'POST', `${CHECK}?x=1`, 200, undefined],
  ])('%s answers %i', async (_name, method, path, status, error) => {
    const { creds } = await bridge();
    const answer = await send(creds, { method, path });
    expect(answer.status).toBe(status);
    if (error) expect(answer.json).toEqual({ ok: false, error });
  });

  // Valid JSON is not enough: arrays, numbers, null and strings are refused because the body must
  // be an object. A body of blanks also answers 400, whereas a request with no body at all is
  // accepted, as the check with a query above shows.
  it.each([['[]'], ['3'], ['null'], ['"text"'], ['{"unclosed": '], ['  '], ['\u00ff\u00fe']])('a body of %j answers 400', async (body) => {
    const { creds } = await bridge();
    const answer = await send(creds, { path: CHECK, body });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ ok: false, error: 'invalid_json' });
  });

  it('answers with JSON, its byte length and no-store on every path', async () => {
    const { creds } = await bridge();
    // The four calls cover a status answer, a check, a 401 and a 404, so the error answers are
    // held to the same headers as the successful ones. The length is compared in bytes, which
    // differs from the character count once text leaves ASCII.
    for (const call of [{ method: 'GET', path: STATUS }, { path: CHECK, body: {} }, { path: '/x', auth: null }, { path: '/x' }]) {
      const answer = await send(creds, call);
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(Number(answer.headers['content-length'])).toBe(Buffer.byteLength(answer.raw));
    }
  });

  it('reports the approval setting and the state, null when idle', async () => {
    const { creds, gate } = await bridge();
    expect((await send(creds, { method: 'GET', path: STATUS })).json).toEqual({ ok: true, require_approval: true, state: null });
    gate.setApprovalRequired(false);
    expect((await send(creds, { method: 'GET', path: STATUS })).json).toEqual({ ok: true, require_approval: false, state: null });
  });

  it('tears the connection down for a body over 32 KiB, and takes one of exactly 32 KiB', async () => {
    const { creds } = await bridge();
    // The wrapper `{"command":""}` is 14 bytes, so 32,768 - 14 letters bring the body to exactly
    // 32,768 bytes, the largest size accepted.
    const exact = `{"command":"${'a'.repeat(32_768 - 14)}"}`;
    expect(Buffer.byteLength(exact)).toBe(32_768);
    expect((await send(creds, { path: CHECK, body: exact })).status).toBe(200);
    const oversized = `{"command":"${'a'.repeat(33 * 1024)}"}`;
    // No status is expected, since the server drops the connection instead of answering. Which
    // error the client sees depends on whether it was still writing or already waiting. The status
    // request after it shows that the server goes on serving others.
    await expect(send(creds, { path: CHECK, body: oversized })).rejects.toThrow(/ECONNRESET|EPIPE|socket hang up/);
    expect((await send(creds, { method: 'GET', path: STATUS })).status).toBe(200);
  });

  // With neither `lease_id` nor `owner_id` to narrow it, the release applies to the active lease,
  // here the one `run-a` took directly on the gate.
  it('releases whatever lease is active for an empty release body', async () => {
    const { creds, gate } = await bridge({ initialRequireApproval: false });
    expect((await gate.acquire({ app: 'Notes', ownerId: 'run-a' })).ok).toBe(true);
    const answer = await send(creds, { path: RELEASE });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ ok: true, status: 'released', restored: true, previous_app: 'Terminal' });
  });
});

describe('acquire over the bridge', () => {
  it('holds the answer until approval, then answers 200 with the lease; check, heartbeat and release follow', async () => {
    const { creds, gate, states } = await bridge();
    // Not awaited here: the response comes only after `approve`, so awaiting it now would block
    // the test until the approval window ran out.
    const answer = send(creds, { path: ACQUIRE, body: { app: 'Notes', owner_id: 'run-a', agent_name: 'Ada', topic_id: 't-1', window_id: 7 } });
    const pending = await waitForState(states, (state) => state?.kind === 'pending');
    expect(pending).toMatchObject({ appName: 'Notes', agentName: 'Ada', topicId: 't-1' });
    // The window id was sent with the acquire, but the published pending state leaves it out.
    expect(pending).not.toHaveProperty('windowId');
    expect((await send(creds, { method: 'GET', path: STATUS })).json).toMatchObject({ state: { kind: 'pending', appName: 'Notes' } });
    expect(gate.approve(pending?.kind === 'pending' ? pending.id : '')).toBe(true);

    const granted = await answer;
    expect(granted.status).toBe(200);
    expect(granted.json).toMatchObject({ ok: true, status: 'approved', target_app: 'Notes', focused: true, previous_app: 'Terminal', lease_id: expect.stringMatching(/^fgl-/) });
    const leaseId = granted.json.lease_id as string;

    expect(await send(creds, { path: CHECK, body: { lease_id: leaseId } })).toMatchObject({ status: 200, json: { ok: true, active: true, lease_id: leaseId } });
    // The lease is found by its owner here, with no lease id sent. The command passed along shows
    // up in the next published active state.
    expect(await send(creds, { path: HEARTBEAT, body: { owner_id: 'run-a', command: 'click' } })).toMatchObject({ status: 200, json: { active: true } });
    expect(states.at(-1)).toMatchObject({ kind: 'active', command: 'click' });
    expect(await send(creds, { path: RELEASE, body: { lease_id: leaseId } })).toMatchObject({ status: 200, json: { status: 'released', restored: true } });
    // A lease given back normally is inactive but not revoked, so the check still answers 200. A
    // second release is harmless and reports `not_found`, also with 200.
    expect(await send(creds, { path: CHECK, body: { lease_id: leaseId } })).toMatchObject({ status: 200, json: { ok: true, active: false, revoked: false } });
    expect(await send(creds, { path: RELEASE, body: { lease_id: leaseId } })).toMatchObject({ status: 200, json: { status: 'not_found' } });
  });

  it('answers 403 to a denied acquire and to the checks of a reclaimed run', async () => {
    const { creds, gate, states } = await bridge();
    const denied = send(creds, { path: ACQUIRE, body: { app: 'Notes', owner_id: 'run-a' } });
    await waitForState(states, (state) => state?.kind === 'pending');
    gate.deny();
    expect(await denied).toMatchObject({ status: 403, json: { ok: false, status: 'denied', code: 'FOREGROUND_DENIED' } });

    // With approval off, the same run that was just denied gets its lease at once, so a denial
    // does not block later requests by that owner.
    gate.setApprovalRequired(false);
    const granted = await send(creds, { path: ACQUIRE, body: { app: 'Notes', owner_id: 'run-a' } });
    expect(granted.status).toBe(200);
    expect(gate.reclaim()).toBe(true);
    // Reclaiming differs from an ordinary release: the run is told that it was revoked, with 403
    // instead of 200. The answer is the same whether the run names its lease or its owner id.
    expect(await send(creds, { path: HEARTBEAT, body: { lease_id: granted.json.lease_id } })).toMatchObject({ status: 403, json: { ok: false, revoked: true } });
    expect(await send(creds, { path: CHECK, body: { owner_id: 'run-a' } })).toMatchObject({ status: 403 });
  });

  it('answers 408 when the approval window elapses', async () => {
    // Only these two functions are faked. Socket traffic and `setImmediate` stay real, so the HTTP
    // exchange still proceeds while the approval timeout waits for the test to move the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { creds, states } = await bridge();
    const answer = send(creds, { path: ACQUIRE, body: { app: 'Notes', timeout_ms: 5_000 } });
    // The pending state must be seen before the clock moves: time advanced before the approval
    // timer exists would not count towards its 5,000 ms.
    await waitForState(states, (state) => state?.kind === 'pending');
    vi.advanceTimersByTime(5_000);
    expect(await answer).toMatchObject({ status: 408, json: { ok: false, status: 'timeout', code: 'FOREGROUND_TIMEOUT' } });
  });

  it('answers 499 to every waiting acquire on shutdown, and to a pending one its run released', async () => {
    const { creds, gate, states } = await bridge();
    const first = send(creds, { path: ACQUIRE, body: { app: 'Notes', owner_id: 'run-a' } });
    await waitForState(states, (state) => state?.kind === 'pending' && state.appName === 'Notes');
    const second = send(creds, { path: ACQUIRE, body: { app: 'Mail', owner_id: 'run-b' } });
    // A queued count of 1 confirms that the second acquire has arrived and stands behind the
    // first. Without this wait, the release below could run before `run-b` was in the queue.
    await waitForState(states, (state) => state?.kind === 'pending' && state.queuedCount === 1);

    // A pending request holds no lease yet, so the release itself reports `not_found`. It still
    // cancels the waiting acquire, which then answers 499 and lets the Mail request become the
    // pending one.
    expect(await send(creds, { path: RELEASE, body: { owner_id: 'run-a' } })).toMatchObject({ status: 200, json: { status: 'not_found' } });
    expect(await first).toMatchObject({ status: 499, json: { status: 'cancelled', code: 'FOREGROUND_CANCELLED' } });
    await waitForState(states, (state) => state?.kind === 'pending' && state.appName === 'Mail');

    await gate.dispose();
    expect(await second).toMatchObject({ status: 499, json: { status: 'cancelled', message: SHUTDOWN_MESSAGE } });
  });

  it('withdraws an acquire whose client hangs up, letting the next queued request in', async () => {
    const { creds, gate, states } = await bridge();
    let hangUp = (): void => undefined;
    const first = send(creds, { path: ACQUIRE, body: { app: 'Notes' } }, (req) => {
      hangUp = () => req.destroy();
    });
    // Hanging up rejects this promise, possibly before the assertion below attaches its handler.
    // The empty catch keeps Node from treating that as an unhandled rejection; `first` itself
    // still rejects for the assertion.
    first.catch(() => undefined);
    await waitForState(states, (state) => state?.kind === 'pending' && state.appName === 'Notes');
    const second = send(creds, { path: ACQUIRE, body: { app: 'Mail' } });
    await waitForState(states, (state) => state?.kind === 'pending' && state.queuedCount === 1);

    hangUp();
    await expect(first).rejects.toThrow();
    await waitForState(states, (state) => state?.kind === 'pending' && state.appName === 'Mail');
    expect(gate.stageState()).toMatchObject({ kind: 'pending', appName: 'Mail', queuedCount: 0 });
    // A client that leaves is withdrawn quietly: no notice state is published at any point, and
    // the next request simply takes its place.
    expect(states.some((state) => state?.kind === 'notice')).toBe(false);
    gate.approve();
    expect((await second).status).toBe(200);
  });

  it('ignores a timeout_ms sent as text, and reads only JSON texts and numbers', async () => {
    const { creds, states } = await bridge();
    // This request is never decided, so it stays open until the cleanup hook disposes the gate;
    // the catch covers a connection that breaks at that point.
    void send(creds, { path: ACQUIRE, body: { app: ['Notes'], timeout_ms: '5000', ttl_ms: '1', reason: '  ', agent_name: 42 } }).catch(() => undefined);
    const pending = await waitForState(states, (state) => state?.kind === 'pending');
    // Values of the wrong type are dropped, not converted: the array for `app` gives way to
    // `Desktop`, and the text timeout to the default of 120,000 ms rather than 5,000. The blank
    // reason and the numeric agent name leave no field in the state.
    expect(pending).toEqual({
      kind: 'pending', id: expect.any(String), appName: 'Desktop', requestedAt: expect.any(Number),
      expiresAt: (pending?.kind === 'pending' ? pending.requestedAt : 0) + 120_000, queuedCount: 0,
    });
  });

  it('extends the lease on check and heartbeat unless heartbeat is JSON false', async () => {
    // The gate reads time through this variable, so expiry can be checked to the millisecond
    // without waiting.
    let clock = 1_700_000_000_000;
    const { creds } = await bridge({ initialRequireApproval: false, now: () => clock });
    const granted = await send(creds, { path: ACQUIRE, body: { app: 'Notes', ttl_ms: 30_000 } });
    const leaseId = granted.json.lease_id;
    expect(granted.json.expires_at).toBe(clock + 30_000);
    // Only the boolean false turns extension off; the text `false`, 0, null and a missing field
    // all extend. The first four rows move the expiry to 34,000 ms after the start (4,000 elapsed
    // plus the 30,000 lease time), and the last two leave it there at 5,000 and 6,000 ms.
    const cases: [string, Record<string, unknown>, boolean][] = [
      [HEARTBEAT, { heartbeat: 'false' }, true],
      [HEARTBEAT, { heartbeat: 0 }, true],
      [HEARTBEAT, { heartbeat: null }, true],
      [CHECK, {}, true],
      [HEARTBEAT, { heartbeat: false }, false],
      [CHECK, { heartbeat: false }, false],
    ];
    let expiry = clock + 30_000;
    for (const [path, extra, extends_] of cases) {
      clock += 1_000;
      const answer = await send(creds, { path, body: { lease_id: leaseId, ...extra } });
      if (extends_) expiry = clock + 30_000;
      // The path and extra fields are compared along with the expiry so that a failure shows which
      // row it came from.
      expect([path, extra, answer.json.expires_at]).toEqual([path, extra, expiry]);
    }
  });
});


describe('connection limits', () => {
  /** Opens a raw connection and resolves once it is established; `closed` settles when the server drops it. */
  function rawSocket(port: number) {
    const socket = net.connect({ host: '127.0.0.1', port });
    // Read whatever arrives: Node's own head timeout answers 408 before it closes, and a socket
    // holding unread bytes never sees the end of its input, so would never close.
    socket.resume();
    const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(performance.now())));
    // An `error` event without a listener would throw and end the test run. Resets are expected
    // here, and `closed` still settles because `close` follows the error.
    socket.on('error', () => undefined);
    const ready = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    return { socket, closed, ready };
  }

  it('keeps a flood of idle sockets under the cap, answers an authorised request and keeps waiting acquires', async () => {
    const { creds, gate, states } = await bridge();
    const port = Number(new URL(creds.url).port);
    const waiting = send(creds, { path: ACQUIRE, body: { app: 'Notes', owner_id: 'run-a' } });
    const pending = await waitForState(states, (state) => state?.kind === 'pending');

    const idle = Array.from({ length: 600 }, () => rawSocket(port));
    await Promise.all(idle.map((entry) => entry.ready.catch(() => undefined)));
    let dropped = 0;
    for (const entry of idle) void entry.closed.then(() => (dropped += 1));
    const deadline = performance.now() + 10_000;
    // With a cap of 256, at least 344 of the 600 sockets must go. It is a lower bound because the
    // waiting acquire has a connection of its own besides them.
    while (dropped < 600 - 256 && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(dropped).toBeGreaterThanOrEqual(600 - 256);

    expect((await send(creds, { method: 'GET', path: STATUS })).status).toBe(200);
    // The acquire was opened before the flood and is older than all the idle sockets, yet it
    // survives and can still be approved. Age alone therefore does not decide which connection is
    // cut.
    expect(gate.approve(pending?.kind === 'pending' ? pending.id : '')).toBe(true);
    expect((await waiting).status).toBe(200);
    for (const entry of idle) entry.socket.destroy();
  });

  it.each([
    [255, 255, 0],
    [256, 256, 0],
    [257, 256, 1],
    [300, 256, 44],
  ])('a flood of %i idle sockets leaves %i open and %i cut', async (opened, open, cut) => {
    const { gate } = await bridge();
    // A second server on its own port, so that `connectionCount` covers just the sockets opened
    // here. The rows step across the cap of 256: 257 sockets cut 1, and 300 cut 44.
    const server = new ForegroundBridgeServer(gate, 'a'.repeat(64));
    const port = Number(new URL(await server.start()).port);
    const sockets = Array.from({ length: opened }, () => rawSocket(port));
    try {
      await Promise.all(sockets.map((entry) => entry.ready.catch(() => undefined)));
      let dropped = 0;
      const closedFlags = sockets.map(() => false);
      sockets.forEach((entry, index) => void entry.closed.then(() => ((dropped += 1), (closedFlags[index] = true))));
      // Every socket admitted (or cut) by the server, and every cut one seen closed here.
      const deadline = performance.now() + 4_000;
      // Both numbers have to match. While 300 sockets are being taken in, the count can already
      // stand at 256 before the last ones arrive, so the count alone could end the wait too early.
      while ((server.connectionCount() !== open || dropped !== cut) && performance.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(server.connectionCount()).toBe(open);
      expect(dropped).toBe(cut);
      // The newest are kept when only idle sockets are over the cap: the first ones are cut.
      expect(closedFlags.filter(Boolean)).toHaveLength(cut);
      expect(closedFlags.slice(0, cut).every(Boolean)).toBe(true);
    } finally {
      for (const entry of sockets) entry.socket.destroy();
      await server.close();
    }
  });

  /** Resolves on the real clock once `test` holds (at most 10 s). */
  async function until(test: () => boolean, what: string): Promise<void> {
    const deadline = performance.now() + 10_000;
    while (!test()) {
      if (performance.now() > deadline) expect.fail(`never: ${what}`);
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  it('closes a connection that has not sent its whole head 5,000 ms after it opened, not before', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { creds } = await bridge();
    const port = Number(new URL(creds.url).port);
    // Timers that already exist, such as the gate's own, are counted first, so the wait below
    // looks for three more. Advancing the clock before those are set would start the connections'
    // limits late.
    const timersBefore = vi.getTimerCount();
    const silent = rawSocket(port);
    const partial = rawSocket(port);
    const late = rawSocket(port);
    await Promise.all([silent.ready, partial.ready, late.ready]);
    // Each connection the bridge has taken in has its head timer.
    await until(() => vi.getTimerCount() >= timersBefore + 3, 'the bridge took in all three connections');
    const closed = { silent: false, partial: false };
    void silent.closed.then(() => (closed.silent = true));
    void partial.closed.then(() => (closed.partial = true));
    const head = `GET ${STATUS} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${creds.token}\r\n\r\n`;
    // The first 30 characters end just after `HTTP` in the request line. This connection is cut at
    // the same moment as the silent one, so sending some bytes does not restart the limit.
    partial.socket.write(head.slice(0, 30));

    vi.advanceTimersByTime(4_999);
    // At 4,999 ms all three are open: the last one still gets its answer.
    let answer = '';
    late.socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
    late.socket.write(head);
    await until(() => answer.includes('"ok":true'), 'the answer to a head sent at 4,999 ms');
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(closed).toEqual({ silent: false, partial: false });

    // This is millisecond 5,000. The two unfinished heads are closed, while the connection that
    // completed its head at 4,999 ms stays open.
    vi.advanceTimersByTime(1);
    await Promise.all([silent.closed, partial.closed]);
    expect(late.socket.destroyed).toBe(false);
    late.socket.destroy();
  });

  it('closes a connection that sends nothing, or its head a byte at a time, once its head limit is out', async () => {
    // Node's own head timeout and the bridge's, with a short limit on the real clock.
    const { creds } = await bridge({ bridgeLimits: { headersTimeoutMs: 500, checkIntervalMs: 100 } });
    const port = Number(new URL(creds.url).port);
    const silent = rawSocket(port);
    const slow = rawSocket(port);
    await Promise.all([silent.ready, slow.ready]);
    const opened = performance.now();
    const head = `GET ${STATUS} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${creds.token}\r\n\r\n`;
    let sent = 0;
    // One character every 50 ms sends about ten in the 500 ms allowed, far short of a head that is
    // over 140 characters long. A limit that restarted with each byte would never fire at this
    // pace.
    const drip = setInterval(() => {
      if (!slow.socket.destroyed && sent < head.length) slow.socket.write(head.charAt(sent++));
    }, 50);
    try {
      const [silentAt, slowAt] = await Promise.all([silent.closed, slow.closed]);
      // The head would take over 5 s at this pace.
      expect(silentAt - opened).toBeGreaterThanOrEqual(450);
      expect(silentAt - opened).toBeLessThan(3_000);
      expect(slowAt - opened).toBeGreaterThanOrEqual(450);
      expect(slowAt - opened).toBeLessThan(3_000);
      expect(sent).toBeLessThan(head.length);
    } finally {
      clearInterval(drip);
    }
  });

  it('closes the connection after an unauthorised answer, so a client without the token holds none', async () => {
    const { creds } = await bridge();
    const client = rawSocket(Number(new URL(creds.url).port));
    await client.ready;
    let answer = '';
    client.socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
    const sent = performance.now();
    // The client asks for keep-alive explicitly, so the close is the server's decision. Closing in
    // under 2,000 ms also rules out the 5,000 ms default idle limit as the cause.
    client.socket.write(`GET ${STATUS} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\nAuthorization: Bearer nope\r\n\r\n`);
    const closedAt = await client.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 401 /);
    expect(answer.toLowerCase()).toContain('connection: close');
    expect(closedAt - sent).toBeLessThan(2_000);
  });

  it('closes an idle keep-alive connection once its keep-alive limit is out after its last answer', async () => {
    const { creds } = await bridge({ bridgeLimits: { keepAliveTimeoutMs: 600 } });
    const port = Number(new URL(creds.url).port);
    const client = rawSocket(port);
    await client.ready;
    let answered = 0;
    // Overwritten by each chunk, so it holds the arrival time of the last part of the answer,
    // which is where the idle period is measured from.
    client.socket.on('data', () => (answered = performance.now()));
    client.socket.write(`GET ${STATUS} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${creds.token}\r\n\r\n`);
    const closedAt = await client.closed;
    expect(answered).toBeGreaterThan(0);
    expect(closedAt - answered).toBeGreaterThanOrEqual(500);
    expect(closedAt - answered).toBeLessThan(3_000);
  });

  // In the last row a negative number, a text, NaN and a fraction below 1 are each unusable. They
  // fall back to the defaults without an error, and the text `900` is not converted.
  // `checkIntervalMs` does not appear in the reported timeouts.
  it.each<[string, Record<string, unknown> | undefined, { headersTimeout: number; requestTimeout: number; keepAliveTimeout: number }]>([
    ['the defaults', undefined, { headersTimeout: 5_000, requestTimeout: 30_000, keepAliveTimeout: 5_000 }],
    ['limits given', { headersTimeoutMs: 700, requestTimeoutMs: 900, keepAliveTimeoutMs: 800 }, { headersTimeout: 700, requestTimeout: 900, keepAliveTimeout: 800 }],
    ['unusable limits, which keep the defaults', { headersTimeoutMs: -1, requestTimeoutMs: '900', keepAliveTimeoutMs: Number.NaN, checkIntervalMs: 0.5 }, { headersTimeout: 5_000, requestTimeout: 30_000, keepAliveTimeout: 5_000 }],
  ])('hands Node\'s server %s', async (_name, limits, expected) => {
    // The gate is never started, as only the server built below is under test, but it is still
    // registered so that it gets disposed.
    const { gate } = makeGate();
    gates.push(gate);
    const server = new ForegroundBridgeServer(gate, 'f'.repeat(64), limits as Partial<BridgeLimits> | undefined);
    // There are no timeouts to report until `start` has run.
    expect(server.serverTimeouts()).toBeUndefined();
    await server.start();
    try {
      expect(server.serverTimeouts()).toEqual(expected);
    } finally {
      await server.close();
    }
  });
});
