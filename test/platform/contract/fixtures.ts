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
  /** The desk page: a link, an image, two fields and a paragraph to search (see DESK). */
  desk(): string;
  /** A page whose word "teh" stands in text, in fields and far below the fold (see SOUGHT). */
  sought(): string;
  /** A download of DESK.fileBytes named `name`; slow, it sends the first bytes and then nothing. */
  file(name: string, options?: { slow?: boolean }): string;
  /** Document requests that reached the server, paths with their query. */
  readonly requests: SeenRequest[];
  /** WebSocket handshakes that reached the server. */
  readonly sockets: SeenRequest[];
  requested(pathPrefix: string): boolean;
  close(): Promise<void>;
}

/** What the desk page holds, for hosts that cannot read a document (the fake). */
export const DESK = {
  linkPath: '/page?title=linked',
  linkText: 'Linked page',
  imagePath: '/image.svg',
  fields: { first: 'alpha beta', second: '' },
  /** The paragraph's text: "apple" three times, "Apple" once more with its capital. */
  text: 'apple banana apple cherry apple Apple',
  fileBytes: 'contract download bytes\n'.repeat(64),
} as const;

/** The sought page: "teh" once in each shown holder, in document order; a hidden field holds it too. */
export const SOUGHT = {
  word: 'teh',
  /** The holders of a match, in document order; "far" starts well below the first screen. */
  holders: ['lead', 'typo', 'notes', 'far'],
  /** Every shown text and field value in document order, for hosts that cannot read a document. */
  text: 'wrote teh draft fix teh typo teh end teh last',
} as const;

/** The one account of the fixture's HTTP authentication ("/auth"). */
export const AUTH = { username: 'ada', password: 'contract-secret', realm: 'contract' } as const;

const deskHtml = (): string => `<!doctype html><meta charset="utf-8"><title>desk</title>
<style>body{margin:0;font:16px sans-serif}#link,#image,#first,#second,#text{position:absolute;left:20px}
#link{top:20px}#image{top:60px;width:80px;height:40px}#first{top:120px;width:200px}#second{top:160px;width:200px}#text{top:200px}</style>
<body><a id="link" href="${DESK.linkPath}">${DESK.linkText}</a><img id="image" src="${DESK.imagePath}" alt="">
<input id="first" value="${DESK.fields.first}"><input id="second" value=""><p id="text">${DESK.text}</p></body>`;

const soughtHtml = (): string => `<!doctype html><meta charset="utf-8"><title>sought</title>
<style>body{margin:0;font:16px sans-serif}#far{margin-top:3000px}</style>
<body><p id="lead">wrote teh draft</p><input id="typo" value="fix teh typo"><input id="gone" value="teh" style="display:none">
<textarea id="notes">teh end</textarea><p id="far">teh last</p></body>`;

const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="80" height="40"><rect width="80" height="40" fill="#24d1a0"/></svg>';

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
    if (url.pathname === '/auth') {
      const expected = `Basic ${Buffer.from(`${AUTH.username}:${AUTH.password}`).toString('base64')}`;
      if (request.headers.authorization === expected) {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(html('signed in'));
      } else {
        response.writeHead(401, { 'www-authenticate': `Basic realm="${AUTH.realm}"`, 'content-type': 'text/html; charset=utf-8' }).end(html('who are you'));
      }
      return;
    }
    if (url.pathname === '/desk') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(deskHtml());
      return;
    }
    if (url.pathname === '/sought') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(soughtHtml());
      return;
    }
    if (url.pathname === '/image.svg') {
      response.writeHead(200, { 'content-type': 'image/svg+xml' }).end(svg);
      return;
    }
    if (url.pathname.startsWith('/file/') || url.pathname.startsWith('/slow/')) {
      const name = url.pathname.split('/').pop() ?? 'file';
      const bytes = Buffer.from(DESK.fileBytes);
      response.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-disposition': `attachment; filename="${name.replace(/[^\w.-]/g, '_')}"`,
        'content-length': String(url.pathname.startsWith('/slow/') ? bytes.length * 100 : bytes.length),
      });
      // A slow one never finishes by itself: the case cancels it.
      if (url.pathname.startsWith('/slow/')) response.write(bytes);
      else response.end(bytes);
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
    desk: () => url('/desk'),
    sought: () => url('/sought'),
    file: (name, options = {}) => url(`/${options.slow ? 'slow' : 'file'}/${encodeURIComponent(name)}`),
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
