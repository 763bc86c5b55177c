// The world the contract's pages come from: a loopback HTTP server with a few pages, a redirect
// and a WebSocket endpoint that records the headers each connection arrived with. Plain Node, so
// it runs in the test process and inside Electron's main process alike.
import { createHash } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface SeenRequest {
  path: string;
  headers: IncomingHttpHeaders;
}

export interface Fixtures {
  /** "http://127.0.0.1:{port}" */
  readonly origin: string;
  readonly port: number;
  url(path: string): string;
  /** A page titled `title`; framed, it holds one same-origin frame ("/inner"). */
  page(title: string, options?: { framed?: boolean }): string;
  /** A redirect to `to`. */
  redirect(to: string): string;
  /** Document requests that reached the server, paths with their query. */
  readonly requests: SeenRequest[];
  /** WebSocket handshakes that reached the server. */
  readonly sockets: SeenRequest[];
  requested(pathPrefix: string): boolean;
  close(): Promise<void>;
}

const html = (title: string, body = ''): string =>
  `<!doctype html><meta charset="utf-8"><title>${title.replace(/[<&]/g, '')}</title><body><p>${title.replace(/[<&]/g, '')}</p>${body}</body>`;

// RFC 6455's accept key; enough of a handshake for the browser to call the socket open.
const acceptKey = (key: string): string => createHash('sha1').update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');

export async function startFixtures(): Promise<Fixtures> {
  const requests: SeenRequest[] = [];
  const sockets: SeenRequest[] = [];
  const open = new Set<Socket>();
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const path = `${url.pathname}${url.search}`;
    if (url.pathname === '/favicon.ico') {
      response.writeHead(404).end();
      return;
    }
    requests.push({ path, headers: request.headers });
    if (url.pathname === '/redirect') {
      response.writeHead(302, { location: url.searchParams.get('to') ?? '/' }).end();
      return;
    }
    const title = url.searchParams.get('title') ?? url.pathname.slice(1);
    const frame = url.searchParams.has('framed') ? '<iframe src="/inner?title=inner"></iframe>' : '';
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(html(title, frame));
  });
  server.on('connection', (socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
  });
  server.on('upgrade', (request, socket) => {
    sockets.push({ path: request.url ?? '/', headers: request.headers });
    const key = request.headers['sec-websocket-key'];
    if (typeof key !== 'string') {
      socket.destroy();
      return;
    }
    socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${acceptKey(key)}\r\n\r\n`);
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  const url = (path: string): string => `${origin}${path}`;
  return {
    origin,
    port,
    url,
    page: (title, options = {}) => url(`/page?title=${encodeURIComponent(title)}${options.framed ? '&framed' : ''}`),
    redirect: (to) => url(`/redirect?to=${encodeURIComponent(to)}`),
    requests,
    sockets,
    requested: (prefix) => requests.some((entry) => entry.path.startsWith(prefix)),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
