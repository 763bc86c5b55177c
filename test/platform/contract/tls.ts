// A loopback HTTPS server with a self-signed certificate made by openssl, for the certificate
// cases: what openssl says of the certificate is the yardstick the platform's event is read
// against. It listens on 127.0.0.1 and, where there is one, ::1, so "localhost" is another host
// with the same certificate. Plain Node, so it runs inside Electron's main process too.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Socket } from 'node:net';
import { constants } from 'node:crypto';

export interface MadeCertificate {
  key: string;
  pem: string;
  /** openssl's own reading of it. */
  sha256: string;
  notBefore: string;
  notAfter: string;
}

export const TLS_ISSUER = { CN: '127.0.0.1', O: 'Tessivar Contract' } as const;

export function makeCertificate(): MadeCertificate {
  const dir = mkdtempSync(join(tmpdir(), 'tessivar-contract-tls-'));
  try {
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert, '-days', '2',
      '-subj', `/CN=${TLS_ISSUER.CN}/O=${TLS_ISSUER.O}`, '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ], { stdio: 'ignore', timeout: 20_000 });
    const read = execFileSync('openssl', ['x509', '-in', cert, '-noout', '-fingerprint', '-sha256', '-startdate', '-enddate'], { encoding: 'utf8', timeout: 20_000 });
    const field = (name: RegExp): string => {
      const line = read.split('\n').find((candidate) => name.test(candidate));
      if (!line) throw new Error(`openssl said nothing of ${name}: ${read}`);
      return line.slice(line.indexOf('=') + 1).trim();
    };
    return { key: readFileSync(key, 'utf8'), pem: readFileSync(cert, 'utf8'), sha256: field(/fingerprint/i), notBefore: field(/^notBefore/), notAfter: field(/^notAfter/) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface TlsFixture {
  readonly port: number;
  /** https://{host}:{port}{path}; host 127.0.0.1 unless named. */
  url(path: string, host?: string): string;
  /** The certificate served now. */
  readonly certificate: MadeCertificate;
  /** Requests that got past the handshake: the host they named and the path. */
  readonly requests: { host: string; path: string }[];
  /** Serves a new certificate from now on; connections already open are dropped. */
  changeCertificate(): MadeCertificate;
  close(): Promise<void>;
}

const page = (title: string, body = ''): string => `<!doctype html><meta charset="utf-8"><title>${title}</title><body><p>${title}</p>${body}</body>`;

export async function startTls(): Promise<TlsFixture> {
  let certificate = makeCertificate();
  const requests: { host: string; path: string }[] = [];
  const sockets = new Set<Socket>();
  const servers: Server[] = [];
  let port = 0;
  const listen = (host: string): Promise<boolean> =>
    new Promise((resolve) => {
      // No session tickets: a changed certificate is always shown in a full handshake.
      const server = createServer({ key: certificate.key, cert: certificate.pem, secureOptions: constants.SSL_OP_NO_TICKET }, (request, response) => {
        const url = new URL(request.url ?? '/', 'https://127.0.0.1');
        if (url.pathname === '/favicon.ico') {
          response.writeHead(404).end();
          return;
        }
        requests.push({ host: (request.headers.host ?? '').replace(/:\d+$/, ''), path: `${url.pathname}${url.search}` });
        const title = url.searchParams.get('title')?.replace(/[^\w -]/g, '') || 'secure';
        const frame = url.searchParams.get('frame');
        response.writeHead(200, { 'content-type': url.pathname === '/data' ? 'application/json' : 'text/html; charset=utf-8' });
        response.end(url.pathname === '/data' ? '{"ok":true}' : page(title, frame && /^https:\/\/localhost:\d+\/[\w?=&-]*$/.test(frame) ? `<iframe src="${frame}"></iframe>` : ''));
      });
      server.on('connection', (socket: Socket) => {
        sockets.add(socket);
        socket.once('close', () => sockets.delete(socket));
      });
      server.once('error', () => resolve(false));
      server.listen(port, host, () => {
        port = (server.address() as { port: number }).port;
        servers.push(server);
        resolve(true);
      });
    });
  if (!(await listen('127.0.0.1'))) throw new Error('the TLS fixture could not listen on 127.0.0.1');
  // localhost may be ::1 first; without IPv6 it is 127.0.0.1 alone.
  await listen('::1');
  return {
    port,
    url: (path, host = '127.0.0.1') => `https://${host}:${port}${path}`,
    get certificate() {
      return certificate;
    },
    requests,
    changeCertificate() {
      certificate = makeCertificate();
      for (const server of servers) server.setSecureContext({ key: certificate.key, cert: certificate.pem, secureOptions: constants.SSL_OP_NO_TICKET });
      for (const socket of sockets) socket.destroy();
      return certificate;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await Promise.all(servers.map((server) => new Promise((resolve) => server.close(() => resolve(undefined)))));
    },
  };
}
