// A development instance: the meta endpoint (which can be told to answer "not an instance", an
// error status, HTML, or nothing) and the reference web client page. Node built-ins only, so the
// start script can bundle or import it as it is.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { dirname, join, resolve } from 'node:path';

/** What the meta endpoint answers. */
export const DEV_INSTANCE_MODES = [
  'ok', // 200 {"product":"tessivar", ...}
  'other_product', // 200 {"product":"someone-else"}
  'wrong_case', // 200 {"product":"Tessivar"}
  'no_product', // 200 {}
  'array', // 200 []
  'html', // 200 with an HTML page
  'not_found', // 404
  'error', // 500
  'redirect', // 302 to an address that answers like 'ok'
  'stalled_body', // 200 with headers and half a JSON body, then nothing
  'silent', // accepts the connection and never answers
] as const;

export type DevInstanceMode = (typeof DEV_INSTANCE_MODES)[number];

export function isDevInstanceMode(value: unknown): value is DevInstanceMode {
  return typeof value === 'string' && (DEV_INSTANCE_MODES as readonly string[]).includes(value);
}

export interface DevInstanceMeta {
  /** `desktop_version` of the meta answer; left out when undefined. */
  desktopVersion?: string;
  /** `desktop_download_url` of the meta answer; left out when undefined. */
  downloadUrl?: string;
}

export interface DevInstanceOptions extends DevInstanceMeta {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** A loopback host only: "127.0.0.1" (default), "::1" or "localhost". */
  host?: string;
  mode?: DevInstanceMode;
  /** Directory holding the web client's index.html; found with `resolveWebClientDir` by default. */
  webClientDir?: string;
}

export interface DevInstance {
  /** The instance address, e.g. "http://127.0.0.1:43117" (no trailing "/"). */
  readonly url: string;
  readonly port: number;
  readonly mode: DevInstanceMode;
  /** The generic release feed this instance serves (see RELEASES_PATH). */
  readonly releaseFeedUrl: string;
  /** How many requests for the meta endpoint arrived so far (whatever the mode answered). */
  readonly metaRequests: number;
  setMode(mode: DevInstanceMode): void;
  /** Replaces the desktop fields of the meta answer. */
  setMeta(meta: DevInstanceMeta): void;
  /** Stops listening and ends every open connection, including ones left hanging on purpose. */
  close(): Promise<void>;
}

export const META_PATH = '/api/v1/meta';
export const MODE_PATH = '/__dev/mode';
export const META_SETTINGS_PATH = '/__dev/meta';
const REDIRECTED_META_PATH = '/__dev/redirected-meta';
const CONTROL_BODY_LIMIT = 64 * 1024;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost']);

const PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'unsafe-inline'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "connect-src 'self' ws://127.0.0.1:* ws://localhost:*",
].join('; ');

/** Files the reference web client offers to try the shell's downloads and image menu. */
export const DEV_FILES: Record<string, { type: string; body: string; attachment: boolean }> = {
  '/files/tessivar-notes.txt': { type: 'text/plain; charset=utf-8', body: 'Notes from the development instance.\n', attachment: true },
  '/files/mascot.svg': {
    type: 'image/svg+xml',
    body: '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><rect width="96" height="96" rx="24" fill="#24d1a0"/><circle cx="34" cy="42" r="8" fill="#0c1714"/><circle cx="62" cy="42" r="8" fill="#0c1714"/><rect x="30" y="62" width="36" height="8" rx="4" fill="#0c1714"/></svg>',
    attachment: false,
  },
};

const HTML_INSTEAD_OF_META = '<!doctype html><html><head><title>Not an API</title></head><body><p>This is a web page, not JSON.</p></body></html>';

function moduleDir(): string | undefined {
  // Defined when run as CommonJS (the bundled start script) and under the test runner.
  return typeof __dirname === 'string' ? __dirname : undefined;
}

/**
 * The directory of the reference web client page: "web-client" beside this module, or
 * "dev/instance/web-client" in this module's directory or any directory above it (also tried
 * from the entry script's directory and the working directory, for bundled copies).
 */
export function resolveWebClientDir(startDirs?: readonly string[]): string {
  const entry = process.argv[1];
  const starts = (startDirs ?? [moduleDir(), entry ? dirname(resolve(entry)) : undefined, process.cwd()]).filter(
    (dir): dir is string => typeof dir === 'string' && dir.length > 0,
  );
  for (const start of starts) {
    const beside = join(start, 'web-client');
    if (existsSync(join(beside, 'index.html'))) return beside;
    for (let dir = resolve(start); ; dir = dirname(dir)) {
      const candidate = join(dir, 'dev', 'instance', 'web-client');
      if (existsSync(join(candidate, 'index.html'))) return candidate;
      if (dirname(dir) === dir) break;
    }
  }
  // Nothing found: serving the page then answers with a message that names this directory.
  return join(starts[0] ?? process.cwd(), 'web-client');
}

function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

// Guards the control endpoint against pages elsewhere reaching it through a rebound name.
function hasLoopbackHostHeader(req: IncomingMessage): boolean {
  const host = req.headers.host;
  if (!host) return false;
  const name = host.startsWith('[') ? host.slice(1, host.indexOf(']')) : host.split(':')[0];
  return name !== undefined && LOOPBACK_HOSTS.has(name.toLowerCase());
}

function sendJson(res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...extra,
  });
  res.end(text);
}

function sendText(res: ServerResponse, status: number, text: string, type = 'text/plain; charset=utf-8'): void {
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' });
  res.end(text);
}

function readJsonBody(req: IncomingMessage): Promise<{ ok: true; value: unknown } | { ok: false; status: number; error: string }> {
  return new Promise((done) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let finished = false;
    const finish = (result: { ok: true; value: unknown } | { ok: false; status: number; error: string }): void => {
      if (finished) return;
      finished = true;
      done(result);
    };
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > CONTROL_BODY_LIMIT) {
        finish({ ok: false, status: 413, error: 'body_too_large' });
        req.resume();
        return;
      }
      if (!finished) chunks.push(chunk);
    });
    req.on('error', () => finish({ ok: false, status: 400, error: 'bad_request' }));
    req.on('end', () => {
      try {
        finish({ ok: true, value: JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown });
      } catch {
        finish({ ok: false, status: 400, error: 'invalid_json' });
      }
    });
  });
}

function asObject(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

// One-time connect tokens, so that the runtime daemon stand-in can enroll for real: the
// reference web client issues a token for a workspace, the daemon's enrollment redeems it once.
export const CONNECT_TOKENS_PATH = '/api/v1/dev/connect-tokens';
export const CONNECT_TOKEN_REDEEM_PATH = '/api/v1/dev/connect-tokens/redeem';
const CONNECT_TOKEN_TTL_MS = 10 * 60 * 1000;

interface IssuedConnectToken {
  workspaceId: string;
  userId: string;
  expiresAt: number;
  used: boolean;
}

function createConnectTokens(): { answer(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> } {
  const tokens = new Map<string, IssuedConnectToken>();
  const text = (value: unknown, limit: number): string => (typeof value === 'string' ? value.trim().slice(0, limit + 1) : '');
  return {
    async answer(req, res, path) {
      if (!isLoopbackAddress(req.socket.remoteAddress) || !hasLoopbackHostHeader(req)) return sendJson(res, 403, { error: 'forbidden' });
      if (req.method !== 'POST') return sendJson(res, 405, { error: 'method_not_allowed' }, { Allow: 'POST' });
      if (!(req.headers['content-type'] ?? '').toLowerCase().startsWith('application/json')) return sendJson(res, 415, { error: 'json_required' });
      const body = await readJsonBody(req);
      if (!body.ok) return sendJson(res, body.status, { error: body.error });
      const record = asObject(body.value) ?? {};
      const now = Date.now();
      for (const [token, issued] of tokens) if (issued.expiresAt <= now) tokens.delete(token);

      if (path === CONNECT_TOKENS_PATH) {
        const workspaceId = text(record.workspace_id, 64);
        const userId = text(record.user_id, 64);
        if (!workspaceId || workspaceId.length > 64 || userId.length > 64) return sendJson(res, 400, { error: 'invalid_workspace' });
        const token = `tct_${randomBytes(24).toString('hex')}`;
        tokens.set(token, { workspaceId, userId, expiresAt: now + CONNECT_TOKEN_TTL_MS, used: false });
        return sendJson(res, 201, { token, workspace_id: workspaceId, expires_at: new Date(now + CONNECT_TOKEN_TTL_MS).toISOString() });
      }

      const token = typeof record.token === 'string' ? record.token : '';
      const issued = tokens.get(token);
      if (!issued) return sendJson(res, 401, { error: 'invalid_token' });
      if (issued.used) return sendJson(res, 401, { error: 'token_used' });
      issued.used = true;
      const deviceId = text(record.device_id, 128);
      const machineId = `m-${(deviceId ? createHash('sha256').update(`${deviceId}\0${issued.workspaceId}`).digest('hex') : randomBytes(16).toString('hex')).slice(0, 12)}`;
      return sendJson(res, 200, { workspace_id: issued.workspaceId, machine_id: machineId, user_id: issued.userId || undefined });
    },
  };
}

// A generic release feed under /desktop/releases, as electron-builder publishes one: the
// latest*.yml manifests for the version on offer (the meta's desktop_version, else
// DEV_RELEASE_VERSION), a small stand-in payload per artifact with its real sha512, and the
// stand-in installer script. Point `desktop_download_url` at `releaseFeedUrl` to use it.
export const RELEASES_PATH = '/desktop/releases';
export const DEV_RELEASE_VERSION = '0.2.0';
const RELEASE_PAYLOAD_BYTES = 256 * 1024;
const RELEASE_ARTIFACTS: Record<string, (version: string) => string[]> = {
  'latest-mac.yml': (v) => [`Tessivar-${v}-mac-arm64.zip`, `Tessivar-${v}-mac-x64.zip`],
  'latest.yml': (v) => [`Tessivar-${v}-win-x64.exe`],
  'latest-linux.yml': (v) => [`Tessivar-${v}-linux-x86_64.AppImage`],
};

function releasePayload(name: string): Buffer {
  const seed = createHash('sha256').update(name).digest();
  const payload = Buffer.alloc(RELEASE_PAYLOAD_BYTES);
  for (let i = 0; i < payload.length; i += seed.length) seed.copy(payload, i);
  return payload;
}

function releaseManifest(version: string, files: string[]): string {
  const entries = files.map((name) => {
    const payload = releasePayload(name);
    return { name, sha512: createHash('sha512').update(payload).digest('base64'), size: payload.length };
  });
  return [
    `version: ${version}`,
    'files:',
    ...entries.flatMap((entry) => [`  - url: ${entry.name}`, `    sha512: ${entry.sha512}`, `    size: ${entry.size}`]),
    `path: ${entries[0]!.name}`,
    `sha512: ${entries[0]!.sha512}`,
    `releaseDate: '2026-12-01T00:00:00.000Z'`,
    '',
  ].join('\n');
}

function answerReleases(res: ServerResponse, path: string, version: string, installerPath: string): void {
  const name = path.slice(RELEASES_PATH.length + 1);
  const manifest = RELEASE_ARTIFACTS[name];
  if (manifest) return sendText(res, 200, releaseManifest(version, manifest(version)), 'text/yaml; charset=utf-8');
  if (name === 'install-desktop.sh') {
    try {
      return sendText(res, 200, readFileSync(installerPath, 'utf8'), 'text/x-shellscript; charset=utf-8');
    } catch {
      return sendJson(res, 404, { error: 'not_found' });
    }
  }
  if (Object.values(RELEASE_ARTIFACTS).some((files) => files(version).includes(name))) {
    const payload = releasePayload(name);
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': payload.length, 'Cache-Control': 'no-store' });
    res.end(payload);
    return;
  }
  return sendJson(res, 404, { error: 'not_found' });
}

/** Starts a development instance on loopback. */
export async function startDevInstance(options: DevInstanceOptions = {}): Promise<DevInstance> {
  const host = options.host ?? '127.0.0.1';
  if (!LOOPBACK_HOSTS.has(host)) throw new Error(`dev instance: host ${host} is not a loopback host`);
  let mode: DevInstanceMode = options.mode ?? 'ok';
  if (!isDevInstanceMode(mode)) throw new Error(`dev instance: unknown mode ${String(mode)}`);
  let meta: DevInstanceMeta = { desktopVersion: options.desktopVersion, downloadUrl: options.downloadUrl };
  const webClientDir = options.webClientDir ?? resolveWebClientDir();
  const connectTokens = createConnectTokens();
  const sockets = new Set<Socket>();
  let metaRequests = 0;

  const instanceMeta = (): Record<string, unknown> => {
    const body: Record<string, unknown> = { product: 'tessivar' };
    if (meta.desktopVersion !== undefined) body.desktop_version = meta.desktopVersion;
    if (meta.downloadUrl !== undefined) body.desktop_download_url = meta.downloadUrl;
    return body;
  };

  const answerMeta = (res: ServerResponse): void => {
    switch (mode) {
      case 'ok':
        return sendJson(res, 200, instanceMeta());
      case 'other_product':
        return sendJson(res, 200, { product: 'someone-else' });
      case 'wrong_case':
        return sendJson(res, 200, { product: 'Tessivar' });
      case 'no_product':
        return sendJson(res, 200, { name: 'an api without a product field' });
      case 'array':
        return sendJson(res, 200, []);
      case 'html':
        return sendText(res, 200, HTML_INSTEAD_OF_META, 'text/html; charset=utf-8');
      case 'not_found':
        return sendJson(res, 404, { error: 'not_found' });
      case 'error':
        return sendJson(res, 500, { error: 'internal_error' });
      case 'redirect':
        res.writeHead(302, { Location: REDIRECTED_META_PATH, 'Content-Length': 0 });
        res.end();
        return;
      case 'stalled_body':
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
        res.write('{"product":');
        return;
      case 'silent':
        return;
    }
  };

  const answerPage = (res: ServerResponse): void => {
    let html: string;
    try {
      // Read on every request so that edits to the page show on reload.
      html = readFileSync(join(webClientDir, 'index.html'), 'utf8');
    } catch {
      return sendText(res, 500, `dev instance: no web client page at ${join(webClientDir, 'index.html')}\n`);
    }
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(html),
      'Cache-Control': 'no-store',
      'Content-Security-Policy': PAGE_POLICY,
    });
    res.end(html);
  };

  const answerControl = async (req: IncomingMessage, res: ServerResponse, path: string): Promise<void> => {
    if (!isLoopbackAddress(req.socket.remoteAddress) || !hasLoopbackHostHeader(req)) {
      return sendJson(res, 403, { error: 'forbidden' });
    }
    if (path === MODE_PATH && req.method === 'GET') return sendJson(res, 200, { mode, modes: DEV_INSTANCE_MODES });
    if ((path !== MODE_PATH && path !== META_SETTINGS_PATH) || req.method !== 'POST') {
      return sendJson(res, 405, { error: 'method_not_allowed' }, { Allow: path === MODE_PATH ? 'GET, POST' : 'POST' });
    }
    // A JSON content type cannot be sent by another site's page without a preflight we never allow.
    if (!(req.headers['content-type'] ?? '').toLowerCase().startsWith('application/json')) {
      return sendJson(res, 415, { error: 'json_required' });
    }
    const body = await readJsonBody(req);
    if (!body.ok) return sendJson(res, body.status, { error: body.error });
    const record = asObject(body.value);
    if (path === MODE_PATH) {
      const next = record?.mode;
      if (!isDevInstanceMode(next)) return sendJson(res, 400, { error: 'invalid_mode', modes: DEV_INSTANCE_MODES });
      mode = next;
      return sendJson(res, 200, { mode });
    }
    const version = record?.desktop_version;
    const download = record?.desktop_download_url;
    const valid = (v: unknown): boolean => v === undefined || v === null || typeof v === 'string';
    if (!record || !valid(version) || !valid(download)) return sendJson(res, 400, { error: 'invalid_meta' });
    meta = {
      desktopVersion: typeof version === 'string' ? version : undefined,
      downloadUrl: typeof download === 'string' ? download : undefined,
    };
    return sendJson(res, 200, instanceMeta());
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = new URL(req.url ?? '/', 'http://dev-instance.invalid').pathname;
    const readOnly = req.method === 'GET' || req.method === 'HEAD';
    if (path.startsWith('/__dev/') && path !== REDIRECTED_META_PATH) return answerControl(req, res, path);
    if (path === META_PATH || path === REDIRECTED_META_PATH) {
      if (!readOnly) return sendJson(res, 405, { error: 'method_not_allowed' }, { Allow: 'GET, HEAD' });
      if (path === REDIRECTED_META_PATH) return sendJson(res, 200, instanceMeta());
      metaRequests += 1;
      return answerMeta(res);
    }
    if (path === CONNECT_TOKENS_PATH || path === CONNECT_TOKEN_REDEEM_PATH) return connectTokens.answer(req, res, path);
    if (path.startsWith(`${RELEASES_PATH}/`)) {
      if (!readOnly) return sendJson(res, 405, { error: 'method_not_allowed' }, { Allow: 'GET, HEAD' });
      return answerReleases(res, path, meta.desktopVersion || DEV_RELEASE_VERSION, join(webClientDir, '..', '..', 'checkout', 'install-desktop.sh'));
    }
    if (path === '/api' || path.startsWith('/api/')) return sendJson(res, 404, { error: 'not_found' });
    const file = Object.hasOwn(DEV_FILES, path) ? DEV_FILES[path] : undefined;
    if (file) {
      if (!readOnly) return sendJson(res, 405, { error: 'method_not_allowed' }, { Allow: 'GET, HEAD' });
      const name = path.slice(path.lastIndexOf('/') + 1);
      res.writeHead(200, {
        'Content-Type': file.type,
        'Content-Length': Buffer.byteLength(file.body),
        'Cache-Control': 'no-store',
        ...(file.attachment ? { 'Content-Disposition': `attachment; filename="${name}"` } : {}),
      });
      res.end(req.method === 'HEAD' ? undefined : file.body);
      return;
    }
    if (!readOnly) return sendJson(res, 405, { error: 'method_not_allowed' }, { Allow: 'GET, HEAD' });
    return answerPage(res);
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) sendJson(res, 500, { error: 'internal_error' });
      else res.destroy();
    });
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // A hanging test client must not keep a half-open request around forever after close().
  server.on('clientError', (_error, socket) => socket.destroy());

  await new Promise<void>((done, fail) => {
    const onError = (error: Error): void => fail(error);
    server.once('error', onError);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', onError);
      done();
    });
  });
  const address = server.address() as AddressInfo;
  const url = `http://${address.family === 'IPv6' ? `[${address.address}]` : address.address}:${address.port}`;

  let closing: Promise<void> | undefined;
  return {
    url,
    port: address.port,
    releaseFeedUrl: `${url}${RELEASES_PATH}`,
    get mode() {
      return mode;
    },
    get metaRequests() {
      return metaRequests;
    },
    setMode(next: DevInstanceMode): void {
      if (!isDevInstanceMode(next)) throw new Error(`dev instance: unknown mode ${String(next)}`);
      mode = next;
    },
    setMeta(next: DevInstanceMeta): void {
      meta = { desktopVersion: next.desktopVersion, downloadUrl: next.downloadUrl };
    },
    close(): Promise<void> {
      closing ??= new Promise<void>((done) => {
        server.close(() => done());
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
  };
}
