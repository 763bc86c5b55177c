// Random requests against a real bridge (fixed seed, bounded count): the server always answers
// one of its codes (or tears down an oversized body, or sees a client that hung up), and the
// gate's state stays well-formed throughout.
import { afterEach, describe, expect, it } from 'vitest';
import type { ForegroundGate, ForegroundState } from '../../app/foreground-gate';
import { makeGate } from './fixture';
import { send } from './http';
import type { Answer } from './http';

/**
 * Fixed so that the same run of choices comes back each time. Every draw below comes from the one
 * generator seeded here, so adding, dropping or reordering a draw changes the requests after it.
 */
const SEED = 0x5eed_f00d;
const ROUNDS = 400;
const CODES = new Set([200, 400, 401, 403, 404, 405, 408, 499]);

/**
 * The state is one 32-bit number: `>>> 0` keeps it unsigned and Math.imul multiplies within 32
 * bits. Dividing by 2^32 gives a value from 0 to just below 1, so an index made with Math.floor
 * stays inside its list.
 */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const gates: ForegroundGate[] = [];
afterEach(async () => {
  for (const gate of gates.splice(0)) await gate.dispose();
});

/**
 * No state at all is fine. In a published state a key may not be present with the value undefined,
 * and no text may be blank.
 */
function wellFormed(state: ForegroundState | null): void {
  if (state === null) return;
  for (const [key, value] of Object.entries(state)) {
    expect(value, key).not.toBeUndefined();
    if (typeof value === 'string') expect(value.trim(), key).not.toBe('');
  }
  expect(state.appName.length).toBeLessThanOrEqual(120);
  if (state.kind === 'pending') {
    expect(state.id).toMatch(/^fg-[0-9a-f]{16}$/);
    // Callers send timeouts of arbitrary size, some of them negative, and the approval window must
    // still last at least five seconds.
    expect(state.expiresAt - state.requestedAt).toBeGreaterThanOrEqual(5_000);
    expect(Number.isInteger(state.queuedCount) && state.queuedCount >= 0).toBe(true);
  } else if (state.kind === 'active') {
    expect(state.leaseId).toMatch(/^fgl-[0-9a-f]{20}$/);
    expect(state.expiresAt).toBeGreaterThanOrEqual(state.approvedAt);
  } else {
    expect(['denied', 'expired', 'restored', 'reclaimed']).toContain(state.outcome);
  }
}

describe('bridge fuzz', () => {
  it(`survives ${ROUNDS} random requests`, async () => {
    const random = mulberry32(SEED);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
    // Gives 0 to max - 1 characters between U+0020 and U+301E, so many take two or three bytes in
    // UTF-8, while surrogates are not reached.
    const text = (max: number) => Array.from({ length: Math.floor(random() * max) }, () => String.fromCharCode(32 + Math.floor(random() * 0x2fff))).join('');
    const made = makeGate({ pendingPollMs: 0 });
    gates.push(made.gate);
    const { gate, states } = made;
    const creds = await gate.start();

    // Weighted towards the bridge's own endpoints, so that the gate does work.
    const paths = ['/v1/foreground/acquire', '/v1/foreground/acquire', '/v1/foreground/acquire', '/v1/foreground/release',
      '/v1/foreground/check', '/v1/foreground/check', '/v1/foreground/heartbeat', '/v1/foreground/release',
      '/v1/foreground/status', '/v1/foreground/status?x=1', '/', '/v1/foreground/', '/v1/foreground/acquire/x', '/%00', '/v1/FOREGROUND/check'];
    const methods = ['GET', 'POST', 'POST', 'POST', 'POST', 'POST', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD', 'OPTIONS'];
    const keys = ['app', 'window_id', 'window_title', 'reason', 'command', 'owner_id', 'agent_id', 'agent_name', 'topic_id',
      'topic_title', 'timeout_ms', 'ttl_ms', 'lease_id', 'heartbeat', 'restore', 'extra'];
    // The list holds functions and only the picked one is called, so the others draw nothing from
    // the generator. The 300-character text is longer than the 120 that a published app name may
    // have.
    const value = (): unknown => pick([
      () => text(40), () => pick(['Notes', 'Mail', 'desktop', ' ', 'w-0x1A', 'window:26:0', 'run-a', 'run-b']),
      () => random() * 400_000 - 1000, () => pick([true, false, null, 0, 'false']), () => [text(5)], () => ({ nested: text(5) }),
      () => 'x'.repeat(300),
    ])();
    // Repeated keys collapse in Object.fromEntries, the last one winning. Only the
    // 40,000-character reason exceeds the size limit tested in the loop.
    const body = (): string | Buffer | undefined => pick([
      () => undefined,
      () => JSON.stringify(Object.fromEntries(Array.from({ length: Math.floor(random() * 6) }, () => [pick(keys), value()]))),
      () => JSON.stringify({ app: pick(['Notes', 'Mail', 'Desktop']), owner_id: pick(['run-a', 'run-b', 'run-c']), timeout_ms: 5_000 }),
      () => JSON.stringify({ app: pick(['Notes', 'Mail']), owner_id: pick(['run-a', 'run-b']), command: pick(['click', 'type']) }),
      () => pick(['[]', 'null', '7', '"x"', '{', '{"a":1}garbage', '']),
      () => Buffer.from(Array.from({ length: Math.floor(random() * 64) }, () => Math.floor(random() * 256))),
      () => (random() < 0.3 ? `{"reason":"${'y'.repeat(40_000)}"}` : undefined),
    ])();
    // Three quarters of the calls leave auth undefined. The list here is built before the pick, so
    // text(64) draws each time it is reached. Characters outside printable ASCII and tab become
    // "a", because Node refuses a header value holding something like U+2000.
    const auth = (): string | null | undefined => (random() < 0.75 ? undefined
      : pick([null, `bearer ${creds.token}`, `Bearer ${creds.token.slice(1)}x`, creds.token, `Bearer ${text(64)}`.replace(/[^\t\x20-\x7e]/g, 'a')]));

    const waiting: Promise<void>[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const call = { method: pick(methods), path: pick(paths), body: body(), auth: auth() };
      const oversized = call.body !== undefined && Buffer.byteLength(call.body) > 32_768;
      const hangUp = random() < 0.08;
      // Serves as both the fulfilled and the rejected handler. An error is accepted only when the
      // body was too large or the client hung up, and a HEAD answer is not checked for JSON
      // because it carries no body.
      const check = (answer: Answer | Error): void => {
        if (answer instanceof Error) {
          expect(oversized || hangUp, `${call.method} ${call.path}: ${answer.message}`).toBe(true);
          return;
        }
        expect(CODES.has(answer.status), `${call.method} ${call.path} answered ${answer.status}`).toBe(true);
        if (call.method !== 'HEAD') expect(typeof answer.json.ok).toBe('boolean');
      };
      const sent = send(creds, call, (req) => {
        if (hangUp) setImmediate(() => req.destroy());
      }).then(check, check);
      // Acquires may wait for a decision; everything else is answered before the next request.
      if (call.method === 'POST' && call.path.startsWith('/v1/foreground/acquire') && !hangUp) waiting.push(sent);
      else await sent;

      // Two of the seven choices do nothing, so some acquires stay undecided for several rounds.
      pick([() => undefined, () => undefined, () => gate.approve(), () => gate.deny(), () => gate.reclaim(),
        () => gate.setApprovalRequired(random() < 0.5), () => gate.setPromptHovered(random() < 0.5)])();
      wellFormed(gate.stageState());
    }
    // Dispose comes first because it cancels acquires that are still pending or queued; waiting
    // for them before it could stall on one that nobody decides.
    await gate.dispose();
    await Promise.all(waiting);
    for (const state of states) wellFormed(state);
    // Guards against a run in which the requests are turned away early and the state checks have
    // little to look at.
    expect(states.length).toBeGreaterThan(20);
  });
});
