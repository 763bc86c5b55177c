// The foreground bridge: a loopback HTTP/1.1 JSON service through which agent runs (children of
// the daemon, which alone receive the address and token) ask the gate for the foreground.
import crypto from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { log } from '../lib/log';
import type { AcquireInput, AcquireResult, CheckInput, CheckResult, ForegroundState, ReleaseInput, ReleaseResult } from './types';

export const MAX_REQUEST_BODY_BYTES = 32_768;
export const FOREGROUND_PATH_PREFIX = '/v1/foreground/';
const STATUS_PATH = '/v1/foreground/status';
/** How long a closing bridge waits for busy connections before cutting them. */
const CLOSE_GRACE_MS = 1_000;

/**
 * Connection limits. Agent runs hold one connection per waiting acquire and a few short ones,
 * so 256 open connections is far above real use while keeping descriptors for the rest of the
 * process. A connection must send its whole request head within 5 s and its body within 30 s
 * (a waiting acquire, whose request is complete, is never timed out), and an idle keep-alive
 * connection is closed after 5 s.
 */
export interface BridgeLimits {
  maxConnections: number;
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** How often expired heads are looked for. */
  checkIntervalMs: number;
}

export const BRIDGE_LIMITS: Readonly<BridgeLimits> = Object.freeze({
  maxConnections: 256,
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  checkIntervalMs: 1_000,
});

/** The gate operations the bridge calls. */
export interface BridgeGate {
  acquire(input: AcquireInput, signal?: AbortSignal): Promise<AcquireResult>;
  check(input: CheckInput): CheckResult;
  release(input: ReleaseInput): Promise<ReleaseResult>;
  stageState(): ForegroundState | null;
  isApprovalRequired(): boolean;
}

type JsonObject = Record<string, unknown>;

let expectedToken = '';
let expectedBytes = Buffer.alloc(0);

/** "Bearer {token}", scheme word exactly so; the token compared in constant time. */
export function isAuthorized(header: unknown, token: string): boolean {
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return false;
  const given = Buffer.from(header.slice('Bearer '.length).trim(), 'utf8');
  // The token's bytes are made once, not on every request.
  if (token !== expectedToken) {
    expectedToken = token;
    expectedBytes = Buffer.from(token, 'utf8');
  }
  const expected = expectedBytes;
  if (given.length !== expected.length || expected.length === 0) return false;
  return crypto.timingSafeEqual(given, expected);
}

/**
 * The request's JSON object body; an empty body is an empty object. Undefined for a body that
 * is unreadable, not JSON or not an object, and for one over the limit, in which case the
 * request is torn down at once rather than read to its end.
 */
export function readJsonBody(req: IncomingMessage, limit = MAX_REQUEST_BODY_BYTES): Promise<JsonObject | undefined> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (value: JsonObject | undefined): void => {
      if (done) return;
      done = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onFail);
      req.off('close', onFail);
      resolve(value);
    };
    const onData = (chunk: Buffer | string): void => {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
      size += bytes.length;
      if (size > limit) {
        finish(undefined);
        req.destroy();
        return;
      }
      chunks.push(bytes);
    };
    const onEnd = (): void => {
      if (size === 0) return finish({});
      try {
        const value: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        finish(typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : undefined);
      } catch {
        finish(undefined);
      }
    };
    const onFail = (): void => finish(undefined);
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onFail);
    req.on('close', onFail);
  });
}

/** Writes one JSON answer, unless the response is already finished or its connection gone. */
export function writeJson(res: ServerResponse, status: number, payload: unknown): void {
  if (res.writableEnded || res.destroyed || res.socket?.destroyed) return;
  const body = Buffer.from(JSON.stringify(payload), 'utf8');
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

function strField(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text === '' ? undefined : text;
}

function numField(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** A switch is on unless exactly false. */
const switchField = (value: unknown): boolean => value !== false;

function acquireStatus(result: AcquireResult): number {
  if (result.ok) return 200;
  if (result.status === 'denied') return 403;
  if (result.status === 'timeout') return 408;
  return 499;
}

const fail = (error: string) => ({ ok: false, error });

/** Routes one request: authorisation first, then method, body and path. */
export async function handleRequest(gate: BridgeGate, token: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (!isAuthorized(req.headers.authorization, token)) {
    // A client without the token keeps no connection: it could only hold descriptors.
    res.shouldKeepAlive = false;
    return writeJson(res, 401, fail('unauthorized'));
  }
  const target = req.url ?? '';
  const query = target.indexOf('?');
  const path = query >= 0 ? target.slice(0, query) : target;
  const method = (req.method ?? 'GET').toUpperCase();
  if (method === 'GET' && path === STATUS_PATH) {
    return writeJson(res, 200, { ok: true, require_approval: gate.isApprovalRequired(), state: gate.stageState() ?? null });
  }
  if (method !== 'POST') return writeJson(res, 405, fail('method_not_allowed'));
  const body = await readJsonBody(req);
  if (!body) return writeJson(res, 400, fail('invalid_json'));
  switch (path) {
    case `${FOREGROUND_PATH_PREFIX}acquire`:
      return handleAcquire(gate, body, res);
    case `${FOREGROUND_PATH_PREFIX}check`:
    case `${FOREGROUND_PATH_PREFIX}heartbeat`: {
      const result = gate.check({
        leaseId: strField(body.lease_id),
        ownerId: strField(body.owner_id),
        app: strField(body.app),
        windowId: strField(body.window_id),
        windowTitle: strField(body.window_title),
        command: strField(body.command),
        reason: strField(body.reason),
        heartbeat: switchField(body.heartbeat),
      });
      return writeJson(res, result.revoked ? 403 : 200, result);
    }
    case `${FOREGROUND_PATH_PREFIX}release`: {
      const result = await gate.release({
        leaseId: strField(body.lease_id),
        ownerId: strField(body.owner_id),
        restore: switchField(body.restore),
      });
      return writeJson(res, 200, result);
    }
    default:
      return writeJson(res, 404, fail('not_found'));
  }
}

/** Holds the answer until the gate decides; a connection that goes away withdraws the request. */
async function handleAcquire(gate: BridgeGate, body: JsonObject, res: ServerResponse): Promise<void> {
  const controller = new AbortController();
  const onClose = (): void => {
    if (!res.writableFinished) controller.abort();
  };
  res.on('close', onClose);
  if (res.destroyed || res.socket?.destroyed) controller.abort();
  try {
    const result = await gate.acquire({
      app: strField(body.app),
      windowId: strField(body.window_id),
      windowTitle: strField(body.window_title),
      reason: strField(body.reason),
      command: strField(body.command),
      ownerId: strField(body.owner_id),
      agentId: strField(body.agent_id),
      agentName: strField(body.agent_name),
      topicId: strField(body.topic_id),
      topicTitle: strField(body.topic_title),
      timeoutMs: numField(body.timeout_ms),
      ttlMs: numField(body.ttl_ms),
    }, controller.signal);
    if (!controller.signal.aborted) writeJson(res, acquireStatus(result), result);
  } finally {
    res.off('close', onClose);
  }
}

/** The listening server of one gate. */
export class ForegroundBridgeServer {
  private server: Server | undefined;
  private url: string | undefined;
  private starting: Promise<string> | undefined;
  /** Open connections, and those that have not yet sent a request head, oldest first. */
  private readonly sockets = new Set<Socket>();
  private readonly headless = new Map<Socket, NodeJS.Timeout>();
  private readonly limits: BridgeLimits;

  constructor(private readonly gate: BridgeGate, private readonly token: string, limits: Partial<BridgeLimits> = {}) {
    this.limits = { ...BRIDGE_LIMITS };
    // Only whole positive numbers replace a default.
    for (const key of Object.keys(BRIDGE_LIMITS) as (keyof BridgeLimits)[]) {
      const value: unknown = (limits as Record<string, unknown> | null | undefined)?.[key];
      if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) this.limits[key] = value;
    }
  }

  /** The limits Node's server applies while listening, read back from it (for tests). */
  serverTimeouts(): { headersTimeout: number; requestTimeout: number; keepAliveTimeout: number } | undefined {
    const server = this.server;
    return server?.listening ? { headersTimeout: server.headersTimeout, requestTimeout: server.requestTimeout, keepAliveTimeout: server.keepAliveTimeout } : undefined;
  }

  /** Number of open connections (for tests and benchmarks). */
  connectionCount(): number {
    return this.sockets.size;
  }

  /**
   * Keeps the number of connections under the cap. Over it, the oldest connection that has not
   * sent a request head yet makes room, so a flood of idle sockets can neither starve an agent's
   * request nor cut its waiting acquires. Connections past their head are an authorised client's
   * (an unauthorised answer closes its connection) and are never cut; with all of them such,
   * the newcomer is refused.
   */
  private admit(socket: Socket): void {
    this.sockets.add(socket);
    // Node's own head timeout also runs from the connection, but is only looked at every check
    // interval (and answers 408 first); this closes a socket that sends no head on time.
    const silent = setTimeout(() => socket.destroy(), this.limits.headersTimeoutMs);
    silent.unref();
    this.headless.set(socket, silent);
    socket.once('close', () => {
      clearTimeout(silent);
      this.headless.delete(socket);
      this.sockets.delete(socket);
    });
    if (this.sockets.size <= this.limits.maxConnections) return;
    for (const candidate of this.headless.keys()) {
      if (candidate !== socket) {
        candidate.destroy();
        this.evict(candidate);
        return;
      }
    }
    socket.destroy();
    this.evict(socket);
  }

  private evict(socket: Socket): void {
    const timer = this.headless.get(socket);
    if (timer) clearTimeout(timer);
    this.headless.delete(socket);
    this.sockets.delete(socket);
  }

  /** The connection has sent a head: it is no longer a candidate for eviction. */
  private headed(socket: Socket): void {
    const timer = this.headless.get(socket);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.headless.delete(socket);
  }

  /** The base URL while listening. */
  address(): string | undefined {
    return this.server?.listening ? this.url : undefined;
  }

  /** Listens on a free port of 127.0.0.1 only; resolves to the base URL. */
  start(): Promise<string> {
    const url = this.address();
    if (url) return Promise.resolve(url);
    this.starting ??= new Promise<string>((resolve, reject) => {
      const server = createServer({
        headersTimeout: this.limits.headersTimeoutMs,
        requestTimeout: this.limits.requestTimeoutMs,
        keepAliveTimeout: this.limits.keepAliveTimeoutMs,
        connectionsCheckingInterval: this.limits.checkIntervalMs,
      }, (req, res) => {
        this.headed(req.socket);
        handleRequest(this.gate, this.token, req, res).catch((error: unknown) => {
          log('foreground bridge request failed', error);
          res.destroy();
        });
      });
      server.on('connection', (socket: Socket) => this.admit(socket));
      const onError = (error: Error): void => reject(error);
      server.once('error', onError);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', onError);
        const bound = server.address();
        if (bound === null || typeof bound === 'string') {
          server.close();
          reject(new Error('foreground gate failed to bind loopback TCP port'));
          return;
        }
        server.on('error', (error) => log('foreground bridge error', error));
        this.server = server;
        this.url = `http://127.0.0.1:${bound.port}`;
        resolve(this.url);
      });
    }).finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  /** Stops listening and resolves once every connection has closed. */
  async close(): Promise<void> {
    if (this.starting) await this.starting.catch(() => undefined);
    const server = this.server;
    this.server = undefined;
    this.url = undefined;
    if (!server) return;
    await new Promise<void>((resolve) => {
      const cut = setTimeout(() => server.closeAllConnections(), CLOSE_GRACE_MS);
      cut.unref?.();
      server.close(() => {
        clearTimeout(cut);
        resolve();
      });
      server.closeIdleConnections();
    });
  }
}
