// Figures for the foreground bridge: throughput and latency of check and heartbeat under 64
// concurrent clients, keep-alive and with a new connection per request, against a bare node:http
// server that reads the same bodies and answers the same JSON. Measured on the gate alone, and
// inside the wired shell: on the fake platform with every surface a lease reaches (two shield
// pairs, the floating stage, the tray, the menu, the web client) and on the Chromium host headless
// after the real start-up. The load comes from the bench's own clients (worker threads, so they
// share neither the servers' event loop nor their heap) and, when it is installed, from wrk in a
// process of its own. Rounds of the bare server and the bridge are interleaved (the order turned
// every round) and each bridge round is divided by the bare round beside it, given the same kind
// of bodies, so a drift of the machine's speed cuts both alike; the median of those paired ratios
// is reported with its spread. The requests vary their command as a real agent's do, so the gate
// publishes a new state on every check. Also the memory that waiting acquires hold, up to the
// bridge's connection cap. BENCH_BRIDGE_TARGETS=gate,fake,chromium picks the bridges measured,
// BENCH_BRIDGE_ROUNDS the rounds, BENCH_BRIDGE_WRK=0 leaves wrk out (for a profile).
// Prints figures; asserts nothing.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { ForegroundGate, MAX_LEASE_TTL_MS } from '../app/foreground-gate';
import type { ForegroundCredentials, WindowTarget } from '../app/foreground-gate';
import { stateFilePath } from '../app/lib/store';
import { startShell, type Shell } from '../app/main';
import { FakePlatform } from '../test/support/fake-platform';
import { ensureBuilt, launchShellOnHost } from '../test/support/shell-host';

const CONCURRENCY = 64;
/** The clients are spread over a few threads, so that the client side is not what limits. */
const CLIENT_THREADS = 4;
const WARMUP_MS = 300;
const MEASURE_MS = 1_000;
/** Rounds, each one of every server in turn; a bridge round's ratio is to the bare one beside it. */
const ROUNDS = Number(process.env.BENCH_BRIDGE_ROUNDS) > 0 ? Number(process.env.BENCH_BRIDGE_ROUNDS) : 6;
/** wrk's runs per case and connection mode, and each run's length. */
const WRK_ROUNDS = 2;
const WRK_SECONDS = 2;
const P99_LIMIT_MS = 5;
/** Under the bridge's cap of 256 connections, with room for a few more. */
const WAITING_ACQUIRES = 240;
/** What a run's checks name, one after the other. */
const COMMANDS = ['click', 'type', 'scroll', 'press', 'move', 'drag', 'focus', 'select'];
const TARGET_RATIO = 0.8;
const WAIT_LIMIT_MS = 30_000;

const CHECK_PATH = '/v1/foreground/check';
const HEARTBEAT_PATH = '/v1/foreground/heartbeat';
const ACQUIRE_PATH = '/v1/foreground/acquire';

// ---- the client side (worker threads) --------------------------------------------------------

interface LoadTask {
  kind: 'load';
  /** False: a new connection for every request. */
  keepAlive: boolean;
  url: string;
  path: string;
  /** Sent in turn, so consecutive requests differ as a real run's do. */
  bodies: string[];
  headers: Record<string, string>;
  /** Request loops of this thread. */
  loops: number;
  /** Epoch milliseconds at which every thread starts its warm-up. */
  startAt: number;
}

interface HoldTask {
  kind: 'hold';
  url: string;
  /** The acquire's fields; each request gets an owner of its own. */
  fields: Record<string, string>;
  headers: Record<string, string>;
  count: number;
}

interface LoadResult {
  requests: number;
  errors: number;
  unexpected: number;
  seconds: number;
  latencies: Float64Array;
}

function post(agent: http.Agent | false, url: URL, path: string, headers: Record<string, string>, body: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { agent, host: url.hostname, port: url.port, path, method: 'POST', headers: { ...headers, 'Content-Length': String(body.length) } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Loops of back-to-back requests over one keep-alive pool; only the window after the warm-up counts. */
async function runLoad(task: LoadTask): Promise<LoadResult> {
  const agent = task.keepAlive ? new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY }) : false;
  const url = new URL(task.url);
  const bodies = task.bodies.map((body) => Buffer.from(body, 'utf8'));
  let next = 0;
  const latencies: number[] = [];
  let errors = 0;
  let unexpected = 0;
  const started = task.startAt - performance.timeOrigin;
  while (performance.now() < started) await new Promise((resolve) => setTimeout(resolve, 1));
  const from = started + WARMUP_MS;
  const until = from + MEASURE_MS;
  const loop = async (): Promise<void> => {
    for (;;) {
      const sent = performance.now();
      if (sent >= until) return;
      try {
        const body = bodies[next++ % bodies.length] ?? Buffer.alloc(0);
        const status = await post(agent, url, task.path, task.headers, body);
        if (status !== 200) unexpected += 1;
      } catch {
        errors += 1;
      }
      if (sent >= from) latencies.push(performance.now() - sent);
    }
  };
  await Promise.all(Array.from({ length: task.loops }, loop));
  if (agent) agent.destroy();
  return { requests: latencies.length, errors, unexpected, seconds: MEASURE_MS / 1000, latencies: Float64Array.from(latencies) };
}

const nextMessage = (): Promise<void> => new Promise<void>((resolve) => parentPort?.once('message', () => resolve()));

/** On "go", opens `count` acquires, one connection each, and holds them until told to hang up. */
async function runHold(task: HoldTask): Promise<void> {
  const url = new URL(task.url);
  const requests: http.ClientRequest[] = [];
  await nextMessage();
  for (let i = 0; i < task.count; i += 1) {
    const body = Buffer.from(JSON.stringify({ ...task.fields, owner_id: `bench-waiter-${i}` }), 'utf8');
    const req = http.request({ agent: false, host: url.hostname, port: url.port, path: ACQUIRE_PATH, method: 'POST', headers: { ...task.headers, 'Content-Length': String(body.length) } });
    req.on('error', () => undefined);
    req.end(body);
    requests.push(req);
    // Batches, so the connections never overrun the listen backlog.
    if (i % 100 === 99) await new Promise((resolve) => setTimeout(resolve, 5));
  }
  parentPort?.postMessage('sent');
  await nextMessage();
  for (const req of requests) req.destroy();
  parentPort?.postMessage('dropped');
}

function workerMain(): void {
  const task = workerData as LoadTask | HoldTask;
  if (task.kind === 'load') {
    void runLoad(task).then((result) => parentPort?.postMessage(result, [result.latencies.buffer as ArrayBuffer]));
  } else {
    void runHold(task);
  }
}

// ---- the server side (main thread) -----------------------------------------------------------

const gc = (globalThis as { gc?: () => void }).gc;

function collect(): void {
  if (!gc) return;
  for (let i = 0; i < 4; i += 1) gc();
}

function heap(): number {
  collect();
  return process.memoryUsage().heapUsed;
}

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))] ?? NaN;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? NaN;
}

const rate = (value: number): string => `${Math.round(value).toLocaleString('en-US')} req/s`;
const ms = (value: number): string => `${value.toFixed(value < 10 ? 3 : 1)} ms`;
const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;
const mib = (bytes: number): string => `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;

function line(label: string, figure: string, stated: string): void {
  console.log(`${label}: ${figure}\n    stated: ${stated}`);
}

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_LIMIT_MS;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

type Target = Omit<LoadTask, 'loops' | 'startAt'>;

/** CONCURRENCY clients over CLIENT_THREADS threads, started together; their figures summed. */
async function load(target: Target): Promise<LoadResult> {
  const startAt = performance.timeOrigin + performance.now() + 300;
  const parts = await Promise.all(
    Array.from({ length: CLIENT_THREADS }, (_, i) => new Promise<LoadResult>((resolve, reject) => {
      const loops = Math.floor(CONCURRENCY / CLIENT_THREADS) + (i < CONCURRENCY % CLIENT_THREADS ? 1 : 0);
      const worker = new Worker(__filename, { workerData: { ...target, loops, startAt } satisfies LoadTask });
      worker.once('message', (result: LoadResult) => resolve(result));
      worker.once('error', reject);
    })),
  );
  return {
    requests: parts.reduce((sum, part) => sum + part.requests, 0),
    errors: parts.reduce((sum, part) => sum + part.errors, 0),
    unexpected: parts.reduce((sum, part) => sum + part.unexpected, 0),
    seconds: MEASURE_MS / 1000,
    latencies: Float64Array.from(parts.flatMap((part) => Array.from(part.latencies))),
  };
}

const USER_WINDOW: WindowTarget = { appName: 'Terminal', windowId: 'w-4522', windowTitle: 'zsh' };

/** A gate on a desktop that answers at once, so the figures are the bridge's and the gate's. */
function benchGate(requireApproval: boolean, onStateChange?: () => void): ForegroundGate {
  return new ForegroundGate({
    initialRequireApproval: requireApproval,
    ...(onStateChange ? { onStateChange } : {}),
    captureFocusedWindow: () => USER_WINDOW,
    focusWindow: () => true,
    pendingPollMs: 0,
  });
}

/**
 * The yardstick, written apart from the bridge: reads and parses the body and answers an active
 * check with the bridge's headers and a body of the same shape and size.
 */
async function startBareServer(leaseId: string, targetApp: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      try {
        JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        // the same answer either way
      }
      const body = Buffer.from(
        JSON.stringify({ ok: true, active: true, revoked: false, lease_id: leaseId, target_app: targetApp, expires_at: Date.now() + MAX_LEASE_TTL_MS }),
        'utf8',
      );
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(body.length), 'Cache-Control': 'no-store' });
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

function spread(values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const q = (p: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.round(p * (sorted.length - 1))))] ?? NaN;
  return `min ${q(0).toFixed(2)}, quartiles ${q(0.25).toFixed(2)}–${q(0.75).toFixed(2)}, max ${q(1).toFixed(2)}`;
}

/** A bridge with an active lease, as the bench finds it. */
interface BridgeUnderTest {
  name: string;
  credentials: ForegroundCredentials;
  leaseId: string;
  ownerId: string;
  targetApp: string;
  /** After the load: what the surfaces show, for the record. */
  surfaces(): Promise<string>;
  close(): Promise<void>;
}

/** What a run sends: a check naming each desktop command before it, heartbeats in between. */
function bodiesFor(bridge: BridgeUnderTest): { check: string[]; heartbeat: string[] } {
  const { leaseId: lease_id, ownerId: owner_id, targetApp: app } = bridge;
  return {
    check: COMMANDS.map((command) => JSON.stringify({ lease_id, owner_id, app, command })),
    heartbeat: COMMANDS.map((command, i) => JSON.stringify(i % 2 === 0 ? { lease_id, owner_id } : { lease_id, owner_id, command })),
  };
}

async function gateAlone(): Promise<BridgeUnderTest> {
  const gate = benchGate(false);
  const credentials = await gate.start();
  const lease = await gate.acquire({ app: 'TextEdit', ownerId: 'bench-run', ttlMs: MAX_LEASE_TTL_MS });
  if (!lease.ok) throw new Error(`the bench lease was not granted: ${lease.message}`);
  return {
    name: 'the gate alone (no shell)',
    credentials,
    leaseId: lease.lease_id,
    ownerId: 'bench-run',
    targetApp: 'TextEdit',
    surfaces: async () => 'no surfaces',
    close: () => gate.dispose(),
  };
}

const BENCH_DISPLAYS = [
  { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
  { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 800 }, workArea: { x: 1920, y: 0, width: 1280, height: 800 }, scaleFactor: 1 },
];
/** Approval off, the floating stage: every surface a lease reaches is there. */
const BENCH_STATE = { foregroundApprovalRequired: false, liveStagePresentation: 'floating' };

/** Takes a lease in a running shell and opens the floating stage, so that every surface shows it. */
async function leaseInShell(shell: Shell, name: string, close: () => Promise<void>): Promise<BridgeUnderTest> {
  const services = shell.services();
  const gate = services.gate;
  if (!gate) throw new Error('the shell has no gate');
  await until(() => gate.credentials() !== undefined, 'the foreground bridge');
  const credentials = gate.credentials()!;
  const lease = await gate.acquire({ app: 'TextEdit', ownerId: 'bench-run', agentName: 'Ada', ttlMs: MAX_LEASE_TTL_MS, command: 'start' });
  if (!lease.ok) throw new Error(`the bench lease was not granted: ${lease.message}`);
  services.stage?.open('mini');
  await until(() => services.shield?.isActive() === true, 'the shield');
  return {
    name,
    credentials,
    leaseId: lease.lease_id,
    ownerId: 'bench-run',
    targetApp: 'TextEdit',
    surfaces: async () => {
      await new Promise((resolve) => setTimeout(resolve, 100));
      const state = gate.stageState();
      const command = state?.kind === 'active' ? state.command : undefined;
      const shown = services.shield?.currentState()?.command;
      const stage = services.stage?.status().foreground;
      const stageCommand = stage?.kind === 'active' ? stage.command : undefined;
      return `after the load the gate's command is "${command}"; the shield shows "${shown}", the stage "${stageCommand}" (${services.shield?.isActive() ? 'shield up' : 'shield down'})`;
    },
    close,
  };
}

async function wiredFakeShell(): Promise<BridgeUnderTest> {
  const userDataPath = mkdtempSync(join(tmpdir(), 'tessivar-bench-shell-'));
  const appPath = mkdtempSync(join(tmpdir(), 'tessivar-bench-app-'));
  writeFileSync(join(appPath, 'package.json'), JSON.stringify({ version: '0.1.0', tessivar: { serverUrl: '', repoPath: '' } }));
  writeFileSync(stateFilePath(userDataPath), JSON.stringify({ serverUrl: 'https://team.example', ...BENCH_STATE }));
  const fetch = async (url: string) => new Response(JSON.stringify({ product: url.startsWith('https://team.example/') ? 'tessivar' : 'other' }), { status: 200 });
  const platform = new FakePlatform({ userDataPath, appPath, fetch, displays: BENCH_DISPLAYS });
  const shell = startShell({ platform, env: {} });
  await platform.becomeReady();
  await shell.booted;
  return leaseInShell(shell, 'the wired shell on the fake platform (2 displays, floating stage, tray, menu, web client)', async () => {
    platform.app.quit();
    await new Promise((resolve) => setTimeout(resolve, 50));
    rmSync(userDataPath, { recursive: true, force: true });
    rmSync(appPath, { recursive: true, force: true });
  });
}

async function wiredChromiumShell(): Promise<BridgeUnderTest> {
  ensureBuilt();
  const launched = await launchShellOnHost({}, { state: BENCH_STATE, displays: BENCH_DISPLAYS });
  return leaseInShell(launched.shell, 'the wired shell on the Chromium host, headless (2 displays, floating stage, tray window, host panel)', () => launched.close());
}

interface RoundCase {
  name: string;
  task: Target & { keepAlive: boolean };
}

async function benchClientRounds(bridge: BridgeUnderTest, keepAlive: boolean): Promise<void> {
  const bare = await startBareServer(bridge.leaseId, bridge.targetApp);
  const headers: Record<string, string> = { Authorization: `Bearer ${bridge.credentials.token}`, 'Content-Type': 'application/json' };
  if (!keepAlive) headers.Connection = 'close';
  const bodies = bodiesFor(bridge);
  const at = (url: string, path: string, list: string[]) => ({ kind: 'load' as const, url, path, bodies: list, headers, keepAlive });
  // Each bridge case beside a bare one given the same bodies.
  const cases: RoundCase[] = [
    { name: 'bare, check bodies', task: at(bare.url, CHECK_PATH, bodies.check) },
    { name: 'bridge check', task: at(bridge.credentials.url, CHECK_PATH, bodies.check) },
    { name: 'bare, heartbeat bodies', task: at(bare.url, HEARTBEAT_PATH, bodies.heartbeat) },
    { name: 'bridge heartbeat', task: at(bridge.credentials.url, HEARTBEAT_PATH, bodies.heartbeat) },
  ];
  const results = new Map<string, LoadResult[]>(cases.map((c) => [c.name, []]));
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      // A B C D, then D C B A, ...: each server runs first and last equally often.
      const order = round % 2 === 0 ? cases : [...cases].reverse();
      for (const c of order) results.get(c.name)?.push(await load(c.task));
    }
  } finally {
    await bare.close();
  }
  console.log(`  bench client, ${keepAlive ? 'keep-alive' : 'a new connection per request'}: ${CONCURRENCY} clients over ${CLIENT_THREADS} worker threads, ${MEASURE_MS} ms after ${WARMUP_MS} ms of warm-up, ${ROUNDS} rounds interleaved`);
  for (const c of cases) {
    const rounds = results.get(c.name) ?? [];
    const perSecond = median(rounds.map((r) => r.requests / r.seconds));
    const all = Float64Array.from(rounds.flatMap((r) => Array.from(r.latencies))).sort();
    const errors = rounds.reduce((sum, r) => sum + r.errors, 0);
    const unexpected = rounds.reduce((sum, r) => sum + r.unexpected, 0);
    const rates = rounds.map((r) => r.requests / r.seconds);
    const faults = errors + unexpected > 0 ? `; ${errors} errors, ${unexpected} answers other than 200` : '';
    const p99 = percentile(all, 0.99);
    const over = c.name.startsWith('bridge') && !(p99 < P99_LIMIT_MS) ? ` (p99 not under ${P99_LIMIT_MS} ms)` : '';
    console.log(`    ${c.name.padEnd(23)} median ${rate(perSecond).padStart(13)} (rounds ${rate(Math.min(...rates))} to ${rate(Math.max(...rates))})  p50 ${ms(percentile(all, 0.5))}  p99 ${ms(p99)}${over}${faults}`);
  }
  for (const [name, yardstick] of [['bridge check', 'bare, check bodies'], ['bridge heartbeat', 'bare, heartbeat bodies']] as const) {
    const rounds = results.get(name) ?? [];
    const bareRounds = results.get(yardstick) ?? [];
    const ratios = rounds.map((r, i) => r.requests / Math.max(1, bareRounds[i]?.requests ?? 0));
    const ratio = median(ratios);
    line(
      `    ${name} / bare (${keepAlive ? 'keep-alive' : 'new connections'})`,
      `median ${ratio.toFixed(2)} of the bare server's throughput over ${ratios.length} paired rounds (${spread(ratios)})${ratio >= TARGET_RATIO ? '' : ' (below the target)'}`,
      `at least ${TARGET_RATIO} of a bare node:http server on the same machine, p99 under ${P99_LIMIT_MS} ms`,
    );
  }
}

// ---- an outside load generator ----------------------------------------------------------------

function findOnPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

interface WrkFigures {
  perSecond: number;
  p50: number;
  p99: number;
  errors: number;
}

const luaString = (text: string): string => `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;

/** One wrk run; the bodies go in its script, the token only in its environment. */
function runWrk(wrk: string, dir: string, url: string, path: string, bodies: string[], token: string, keepAlive: boolean): Promise<WrkFigures> {
  const script = join(dir, `load-${Math.random().toString(36).slice(2)}.lua`);
  writeFileSync(script, [
    `local bodies = { ${bodies.map(luaString).join(', ')} }`,
    'local n = 0',
    'wrk.method = "POST"',
    'wrk.headers["Authorization"] = "Bearer " .. os.getenv("BENCH_BRIDGE_TOKEN")',
    'wrk.headers["Content-Type"] = "application/json"',
    keepAlive ? '' : 'wrk.headers["Connection"] = "close"',
    `request = function() n = n + 1; return wrk.format(nil, ${luaString(path)}, nil, bodies[(n % #bodies) + 1]) end`,
    'done = function(summary, latency, requests)',
    '  local e = summary.errors',
    '  io.write(string.format("FIGURES %d %d %.3f %.3f %d\\n", summary.requests, summary.duration, latency:percentile(50) / 1000, latency:percentile(99) / 1000, e.connect + e.read + e.write + e.status + e.timeout))',
    'end',
  ].join('\n'), { mode: 0o600 });
  return new Promise((resolve, reject) => {
    const child = spawn(wrk, ['-t', String(CLIENT_THREADS), '-c', String(CONCURRENCY), '-d', `${WRK_SECONDS}s`, '-s', script, url], {
      env: { PATH: process.env.PATH ?? '', BENCH_BRIDGE_TOKEN: token },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', () => {
      rmSync(script, { force: true });
      const match = /FIGURES (\d+) (\d+) ([\d.]+) ([\d.]+) (\d+)/.exec(out);
      if (!match) return reject(new Error(`wrk gave no figures: ${out.slice(0, 400)}`));
      const [, requests, micros, p50, p99, errors] = match;
      resolve({ perSecond: Number(requests) / (Number(micros) / 1e6), p50: Number(p50), p99: Number(p99), errors: Number(errors) });
    });
  });
}

async function wrkRounds(bridge: BridgeUnderTest, wrk: string): Promise<void> {
  const bare = await startBareServer(bridge.leaseId, bridge.targetApp);
  const dir = mkdtempSync(join(tmpdir(), 'tessivar-bench-wrk-'));
  const bodies = bodiesFor(bridge);
  const token = bridge.credentials.token;
  try {
    for (const keepAlive of [true, false]) {
      const cases = [
        { name: 'bare, check bodies', url: bare.url, path: CHECK_PATH, bodies: bodies.check },
        { name: 'bridge check', url: bridge.credentials.url, path: CHECK_PATH, bodies: bodies.check },
        { name: 'bare, heartbeat bodies', url: bare.url, path: HEARTBEAT_PATH, bodies: bodies.heartbeat },
        { name: 'bridge heartbeat', url: bridge.credentials.url, path: HEARTBEAT_PATH, bodies: bodies.heartbeat },
      ];
      const figures = new Map<string, WrkFigures[]>(cases.map((c) => [c.name, []]));
      for (let round = 0; round < WRK_ROUNDS; round += 1) {
        const order = round % 2 === 0 ? cases : [...cases].reverse();
        for (const c of order) figures.get(c.name)?.push(await runWrk(wrk, dir, c.url, c.path, c.bodies, token, keepAlive));
      }
      console.log(`  wrk (outside process), ${keepAlive ? 'keep-alive' : 'Connection: close'}: -t ${CLIENT_THREADS} -c ${CONCURRENCY} -d ${WRK_SECONDS}s, ${WRK_ROUNDS} rounds interleaved`);
      for (const c of cases) {
        const runs = figures.get(c.name) ?? [];
        const errors = runs.reduce((sum, f) => sum + f.errors, 0);
        const p99 = Math.max(...runs.map((f) => f.p99));
        const over = c.name.startsWith('bridge') && !(p99 < P99_LIMIT_MS) ? ` (p99 not under ${P99_LIMIT_MS} ms)` : '';
        console.log(`    ${c.name.padEnd(23)} median ${rate(median(runs.map((f) => f.perSecond))).padStart(13)}  p50 ${ms(median(runs.map((f) => f.p50)))}  worst p99 ${ms(p99)}${over}${errors ? `; ${errors} errors` : ''}`);
      }
      for (const [name, yardstick] of [['bridge check', 'bare, check bodies'], ['bridge heartbeat', 'bare, heartbeat bodies']] as const) {
        const runs = figures.get(name) ?? [];
        const bareRuns = figures.get(yardstick) ?? [];
        const ratios = runs.map((f, i) => f.perSecond / Math.max(1, bareRuns[i]?.perSecond ?? 0));
        const ratio = median(ratios);
        line(
          `    ${name} / bare (wrk, ${keepAlive ? 'keep-alive' : 'Connection: close'})`,
          `median ${ratio.toFixed(2)} over ${ratios.length} paired rounds (${spread(ratios)})${ratio >= TARGET_RATIO ? '' : ' (below the target)'}`,
          `at least ${TARGET_RATIO} of a bare node:http server on the same machine, p99 under ${P99_LIMIT_MS} ms`,
        );
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
    await bare.close();
  }
}

async function measureThroughput(): Promise<void> {
  const wrk = process.env.BENCH_BRIDGE_WRK === '0' ? undefined : findOnPath('wrk');
  const only = (process.env.BENCH_BRIDGE_TARGETS ?? 'gate,fake,chromium').split(',');
  const targets: [string, () => Promise<BridgeUnderTest>][] = [
    ['gate', gateAlone],
    ['fake', wiredFakeShell],
    ['chromium', wiredChromiumShell],
  ];
  console.log(`check and heartbeat, commands varied over ${COMMANDS.length} names as a run's are, so the gate publishes a new state on every check`);
  if (!wrk) console.log('  (wrk is not on PATH: the outside load generator is left out; apt-get install wrk)');
  for (const [key, make] of targets) {
    if (!only.includes(key)) continue;
    const bridge = await make();
    console.log(`${bridge.name}:`);
    try {
      for (const keepAlive of [true, false]) await benchClientRounds(bridge, keepAlive);
      if (wrk) await wrkRounds(bridge, wrk);
      console.log(`  ${await bridge.surfaces()}`);
    } finally {
      await bridge.close();
    }
  }
}

/** The gate's share alone: acquires without the bridge, each with its own signal. */
async function gateOnlyHeld(): Promise<{ held: number; left: number }> {
  const gate = benchGate(true);
  const controllers: AbortController[] = [];
  const settled: Promise<unknown>[] = [];
  const before = heap();
  for (let i = 0; i < WAITING_ACQUIRES; i += 1) {
    const controller = new AbortController();
    controllers.push(controller);
    settled.push(gate.acquire({ app: 'TextEdit', ownerId: `run-${i}`, agentName: `Agent ${i}`, reason: 'Fill in the form' }, controller.signal));
  }
  await until(() => gate.stageState()?.kind === 'pending', 'the first pending request');
  const held = heap() - before;
  for (const controller of controllers) controller.abort();
  await Promise.all(settled);
  controllers.length = 0;
  settled.length = 0;
  const left = heap() - before;
  await gate.dispose();
  return { held, left };
}

async function measureWaitingAcquires(): Promise<void> {
  const gate = benchGate(true);
  const creds = await gate.start();
  const fields = { app: 'TextEdit', agent_name: 'Agent', reason: 'Fill in the form' };
  const worker = new Worker(__filename, {
    workerData: { kind: 'hold', url: creds.url, fields, headers: { Authorization: `Bearer ${creds.token}`, 'Content-Type': 'application/json' }, count: WAITING_ACQUIRES } satisfies HoldTask,
  });
  const messages: string[] = [];
  worker.on('message', (message: string) => messages.push(message));
  try {
    // A warm-up request through the bridge, so code and lazy state are not counted.
    const warm = new AbortController();
    const warmAnswer = fetch(`${creds.url}${ACQUIRE_PATH}`, { method: 'POST', headers: { Authorization: `Bearer ${creds.token}` }, body: '{"app":"Warm"}', signal: warm.signal }).catch(() => undefined);
    await until(() => gate.stageState()?.kind === 'pending', 'the warm-up request');
    warm.abort();
    await warmAnswer;
    await until(() => gate.stageState() === null || gate.stageState()?.kind === 'notice', 'the warm-up to go');

    const rssBefore = process.memoryUsage().rss;
    const before = heap();
    worker.postMessage('go');
    await until(() => messages.includes('sent'), 'the acquires to be sent');
    await until(() => {
      const state = gate.stageState();
      return state?.kind === 'pending' && state.queuedCount === WAITING_ACQUIRES - 1;
    }, `${WAITING_ACQUIRES} waiting acquires`);
    const held = heap() - before;
    const rssHeld = process.memoryUsage().rss - rssBefore;
    worker.postMessage('drop');
    await until(() => messages.includes('dropped'), 'the clients to hang up');
    await until(() => gate.stageState()?.kind !== 'pending', 'the requests to be withdrawn');
    const left = heap() - before;
    const gateOnly = await gateOnlyHeld();
    line(
      `memory held by ${WAITING_ACQUIRES.toLocaleString('en-US')} waiting acquires`,
      `heap ${mib(held)} (${kib(held / WAITING_ACQUIRES)} each, connection and request included; rss +${mib(rssHeld)}); ` +
        `${kib(left)} left once the clients hung up; the gate's own share ${mib(gateOnly.held)} (${kib(gateOnly.held / WAITING_ACQUIRES)} each, ${kib(gateOnly.left)} left once aborted)` +
        (gc ? '' : '; no global.gc, so garbage is included'),
      'acquires may wait up to the bridge cap of 256 connections, each holding its own; no figure given',
    );
  } finally {
    await worker.terminate();
    await gate.dispose();
  }
}

async function main(): Promise<void> {
  const started = performance.now();
  await measureThroughput();
  await measureWaitingAcquires();
  console.log(`(foreground-bridge bench took ${((performance.now() - started) / 1000).toFixed(1)} s; node ${process.version}, ${process.platform}/${process.arch})`);
}

if (isMainThread) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  workerMain();
}
