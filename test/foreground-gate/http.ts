// A small HTTP client for the bridge tests: one fresh connection per request, raw answers.
import http from 'node:http';
import { expect } from 'vitest';
import type { ForegroundCredentials, ForegroundState } from '../../app/foreground-gate';

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  raw: string;
  json: Record<string, unknown>;
}

export interface Call {
  method?: string;
  path: string;
  /** A text or object (sent as JSON); none for no body. */
  body?: string | Buffer | Record<string, unknown>;
  /** The whole Authorization value; null for none; default the right bearer token. */
  auth?: string | null;
}

/** Sends one request; `req` is handed out so a test can hang up while it waits. */
export function send(creds: ForegroundCredentials, call: Call, onRequest?: (req: http.ClientRequest) => void): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    const auth = call.auth === undefined ? `Bearer ${creds.token}` : call.auth;
    if (auth !== null) headers.Authorization = auth;
    const body = call.body === undefined ? undefined
      : typeof call.body === 'string' || Buffer.isBuffer(call.body) ? call.body : JSON.stringify(call.body);
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const req = http.request(`${creds.url}${call.path}`, { method: call.method ?? 'POST', headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        let json: Record<string, unknown> = {};
        try {
          json = JSON.parse(raw) as Record<string, unknown>;
        } catch {
          // not JSON: the test looks at raw
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, raw, json });
      });
    });
    req.on('error', reject);
    onRequest?.(req);
    req.end(body);
  });
}

/** Waits until the gate has published a state that passes the test. */
export async function waitForState(states: (ForegroundState | null)[], test: (state: ForegroundState | null) => boolean): Promise<ForegroundState | null> {
  const start = performance.now();
  while (performance.now() - start < 5_000) {
    const found = states.find(test);
    if (found !== undefined) return found;
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect.fail(`no published state matched; last: ${JSON.stringify(states.at(-1))}`);
}
