// The host's HTTP client for the main process (the instance probe, the update checks): Node's
// fetch, except that an https server whose certificate Node refuses is put to the shell's
// certificate verify proc first, as Electron's network does. The handshake is checked before a
// byte of the request is sent.
import { request as httpRequest } from 'node:http';
import { isIP } from 'node:net';
import { Readable } from 'node:stream';
import { connect, type TLSSocket } from 'node:tls';
import type { CertificateVerifyProc, NetPort } from '../../app/platform/types';

type FetchInit = Parameters<NetPort['fetch']>[1];
const MAX_REDIRECTS = 5;

/**
 * Resolves to a connected TLS socket on which no HTTP has been written yet, and rejects if
 * connecting fails, the signal fires while connecting, or the verify proc does not answer 'trust'.
 */
function handshake(url: URL, proc: CertificateVerifyProc, signal: AbortSignal | undefined): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    // URL keeps the brackets of an IPv6 host, but connect and isIP want the bare address: "[::1]"
    // becomes "::1".
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    // With rejectUnauthorized left on, a refused certificate would end in an 'error' and the proc
    // would never be asked; turning it off makes the check of socket.authorized below essential.
    // Server names in TLS cannot be IP addresses, so servername is left out for those.
    const socket = connect({ host, port: url.port ? Number(url.port) : 443, rejectUnauthorized: false, ...(isIP(host) ? {} : { servername: host }) });
    const abort = (): void => {
      socket.destroy();
      reject(new Error('aborted'));
    };
    signal?.addEventListener('abort', abort, { once: true });
    socket.once('error', (error) => reject(error));
    socket.once('secureConnect', () => {
      signal?.removeEventListener('abort', abort);
      if (socket.authorized) {
        resolve(socket);
        return;
      }
      const pem = socket.getPeerX509Certificate()?.toString() ?? '';
      // Promise.resolve lets the proc answer directly or with a promise.
      Promise.resolve(proc({ hostname: host, certificate: { data: pem }, verificationResult: `net::${String(socket.authorizationError ?? 'ERR_CERT_INVALID')}` }))
        .then((verdict) => {
          if (verdict === 'trust') resolve(socket);
          else throw new Error(`certificate refused: ${String(socket.authorizationError)}`);
        })
        .catch((error: unknown) => {
          socket.destroy();
          reject(error instanceof Error ? error : new Error(String(error)));
        });
    });
  });
}

async function once(url: URL, init: FetchInit, proc: CertificateVerifyProc): Promise<Response> {
  const socket = await handshake(url, proc, init?.signal);
  return new Promise((resolve, reject) => {
    // HTTP over the socket already verified: no agent, so no second handshake of its own.
    const request = httpRequest(
      {
        host: url.hostname,
        port: url.port || 443,
        path: `${url.pathname}${url.search}`,
        method: init?.method ?? 'GET',
        headers: { host: url.host, ...(init?.headers ?? {}) },
        createConnection: () => socket,
        ...(init?.signal ? { signal: init.signal } : {}),
      },
      (response) => {
        const headers = new Headers();
        for (const [name, value] of Object.entries(response.headers)) {
          // Node gives repeated headers such as set-cookie as an array; appending item by item
          // keeps the values apart.
          for (const item of Array.isArray(value) ? value : value === undefined ? [] : [value]) headers.append(name, item);
        }
        const status = response.statusCode ?? 500;
        // The Response constructor throws if a 204 or 304 is given a body, even an empty stream.
        const body = status === 204 || status === 304 ? null : (Readable.toWeb(response) as ReadableStream<Uint8Array>);
        resolve(new Response(body, { status, headers }));
      },
    );
    request.once('error', reject);
    request.end();
  });
}

/**
 * The proc is looked up on each call, so one set or cleared later applies from the next fetch.
 */
export function hostFetch(proc: () => CertificateVerifyProc | null): NetPort['fetch'] {
  return async (url, init) => {
    const verify = proc();
    let target = new URL(url);
    if (!verify || target.protocol !== 'https:') return fetch(url, init);
    for (let hop = 0; ; hop += 1) {
      const response = await once(target, init, verify);
      const location = response.headers.get('location');
      // Hops 0 to 4 may follow a redirect; at hop 5 the sixth response is returned as it is, even
      // if it is another 3xx.
      if (response.status < 300 || response.status > 399 || !location || hop >= MAX_REDIRECTS) return response;
      await response.body?.cancel().catch(() => undefined);
      // Location may be relative: "/b" is resolved against the address just requested, not the
      // first one.
      target = new URL(location, target);
      if (target.protocol !== 'https:') return fetch(target.href, init);
    }
  };
}
