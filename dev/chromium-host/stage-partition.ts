// The partition hooks on the Chromium host, applied for real. A browser driven from outside
// cannot rewrite a WebSocket handshake, so the pages of a partition with a header listener send
// their loopback WebSocket connections through a relay of the host: the relay asks the shell's
// listener for the headers, then opens the real connection with them and pipes both ways.
// Display-media requests of those pages go to the shell's handler before anything is captured.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import WebSocket, { WebSocketServer, type RawData } from 'ws';
import type { OutgoingRequest } from '../../app/platform/types';
import type { HostPartition } from './partition';

/** The page binding through which a partition page asks for display media. */
export const MEDIA_BINDING_NAME = '__tessivarStageMedia';

/** What the relay knows of a page that may use it. */
export interface RelayPage {
  /**
   * Used to pick out this page's entries in `forget`, and passed to the header listener as the
   * `pageId` of the request.
   */
  pageId: number;
  partition: HostPartition;
}

/**
 * Compared with a parsed hostname, so the port plays no part. The page script makes the same two
 * comparisons before it rewrites an address.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost']);

/** Electron's URL patterns as partitions use them: scheme://host/path*, any port. */
export function matchesUrlPattern(pattern: string, url: string): boolean {
  const match = /^([a-z]+):\/\/([^/]+)(\/.*)$/.exec(pattern);
  if (!match) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const [, scheme, host, path] = match;
  if (parsed.protocol !== `${scheme}:` || (host !== '*' && parsed.hostname !== host)) return false;
  // Only a trailing `*` is a wildcard: `/live*` becomes the prefix `/live` and matches `/live/1`.
  // The query string is not part of `pathname`, so it never affects the result.
  return path!.endsWith('*') ? parsed.pathname.startsWith(path!.slice(0, -1)) : parsed.pathname === path;
}

// The request headers a browser sends with a handshake, as the relay received them from the page.
const FORWARDED = ['origin', 'user-agent', 'accept-language', 'cache-control', 'pragma', 'cookie'];

function browserHeaders(request: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const name of FORWARDED) {
    const value = request.headers[name];
    // Node lowercases incoming header names. Two of them get their usual capitals back, so a
    // listener finds `Origin` and `User-Agent` under those keys; the others stay lowercase. Absent
    // headers are skipped.
    if (typeof value === 'string') headers[name === 'origin' ? 'Origin' : name === 'user-agent' ? 'User-Agent' : name] = value;
  }
  return headers;
}

/**
 * Codes such as 1005 and 1006 only report locally how a connection ended and may not be sent in a
 * close frame. So 1000 and 4001 pass through, while 1006 and 1001 give undefined and the caller
 * closes without a code.
 */
const closeCode = (code: number): number | undefined => (code === 1000 || (code >= 3000 && code <= 4999) ? code : undefined);

function refuse(socket: Duplex, status: string): void {
  // After an upgrade request Node hands over the bare socket with no response object, so the HTTP
  // answer is written by hand. The blank line ends the headers.
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * Joins a page's WebSocket to the real loopback server. `start` gives the address and `register`
 * the key that a page's script needs; each handshake then goes through `upgrade`, which opens the
 * real connection first and hands both ends to `pipe`.
 */
export class LoopbackRelay {
  private readonly pages = new Map<string, RelayPage>();
  private server: Server | undefined;
  // The page gets the subprotocol the real server chose.
  private readonly chosen = new WeakMap<IncomingMessage, string>();
  /**
   * Has no server of its own: `upgrade` calls `handleUpgrade` on it once the real connection is
   * open.
   */
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: 16 * 1024 * 1024,
    handleProtocols: (_offered, request) => this.chosen.get(request) || false,
  });
  /**
   * Kept so that repeated or overlapping calls to `start` share one server and one address.
   */
  private starting: Promise<string> | undefined;
  /**
   * Both ends of every piped connection, held so that `close` can end them.
   */
  private readonly sockets = new Set<WebSocket>();

  constructor(private readonly onEvent: (line: string) => void = () => undefined) {}

  /** The relay's address, once it listens. */
  start(): Promise<string> {
    this.starting ??= new Promise<string>((resolve, reject) => {
      const server = createServer((_request, response) => {
        // Plain HTTP requests get 426 Upgrade Required; only WebSocket handshakes are served.
        response.writeHead(426, { connection: 'close' });
        response.end();
      });
      server.on('upgrade', (request, socket, head) => void this.upgrade(request, socket, head));
      server.once('error', reject);
      // Port 0 lets the system pick a free port, which is read back from `address()` once the
      // server listens.
      server.listen(0, '127.0.0.1', () => {
        const address = server.address();
        if (!address || typeof address === 'string') return reject(new Error('the relay has no port'));
        // The listening server alone does not keep the process running.
        server.unref();
        this.server = server;
        resolve(`ws://127.0.0.1:${address.port}/relay`);
      });
    });
    return this.starting;
  }

  /** A key for the page: only relay requests carrying it act for that page. */
  register(page: RelayPage): string {
    const key = randomBytes(24).toString('hex');
    this.pages.set(key, page);
    return key;
  }

  forget(pageId: number): void {
    // The map is keyed by the random key, so the page's entries are found by scanning. Connections
    // already piped stay open; only new handshakes with the key are refused.
    for (const [key, page] of this.pages) if (page.pageId === pageId) this.pages.delete(key);
  }

  async close(): Promise<void> {
    // Ended before the server is closed, because its close callback waits for open connections to
    // finish.
    for (const socket of this.sockets) socket.terminate();
    this.sockets.clear();
    const server = this.server;
    this.server = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    let url: URL;
    try {
      // `request.url` holds only the path and query, so a base is needed to parse it.
      url = new URL(request.url ?? '', 'ws://127.0.0.1');
    } catch {
      refuse(socket, '400 Bad Request');
      return;
    }
    const page = this.pages.get(url.searchParams.get('k') ?? '');
    const target = url.searchParams.get('u') ?? '';
    let parsed: URL | undefined;
    try {
      parsed = new URL(target);
    } catch {
      parsed = undefined;
    }
    // The target is checked here as well as in the page, since any client can send its own `u`.
    // `wss:` targets and other hosts, `[::1]` included, get 403.
    if (!page || !parsed || parsed.protocol !== 'ws:' || !LOOPBACK_HOSTS.has(parsed.hostname)) {
      refuse(socket, '403 Forbidden');
      return;
    }
    const outgoing: OutgoingRequest = { url: parsed.href, pageId: page.pageId, resourceType: 'webSocket', requestHeaders: browserHeaders(request) };
    let headers = outgoing.requestHeaders;
    const { headerListener, headerFilter } = page.partition;
    if (headerListener && headerFilter.some((pattern) => matchesUrlPattern(pattern, parsed.href))) {
      try {
        // The listener gets a copy of the headers, so changes it makes in place count only if it
        // returns them. When it returns nothing or throws, the browser's own headers go out.
        headers = headerListener({ ...outgoing, requestHeaders: { ...outgoing.requestHeaders } }) ?? outgoing.requestHeaders;
      } catch {
        headers = outgoing.requestHeaders;
      }
    }
    // A value of `a, b` becomes `['a', 'b']`; a missing header becomes an empty list, and no
    // subprotocol is offered.
    const protocols = String(request.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((entry) => entry.trim())
      .filter(Boolean);
    // The ws client adds no Origin of its own: only what the listener left goes out.
    const upstream = new WebSocket(parsed.href, protocols, { headers, perMessageDeflate: false });
    // The page's handshake is left waiting until the real one is settled, so a server that refuses
    // shows up in the page as a failed connection, not as one that opens and then closes.
    const opened = await new Promise<boolean>((resolve) => {
      upstream.once('open', () => resolve(true));
      upstream.once('error', () => resolve(false));
      // With a listener for this event, `ws` leaves ending the handshake to it, so the promise
      // must be resolved here. `resume` discards the response body.
      upstream.once('unexpected-response', (_req, response) => {
        this.onEvent(`stream relay: ${parsed.host} answered ${response.statusCode}`);
        response.resume();
        resolve(false);
      });
    });
    if (!opened) {
      upstream.terminate();
      refuse(socket, '502 Bad Gateway');
      return;
    }
    // Must be stored before `handleUpgrade`, which calls `handleProtocols` to look it up by the
    // same request object.
    if (upstream.protocol) this.chosen.set(request, upstream.protocol);
    this.wss.handleUpgrade(request, socket, head, (downstream) => this.pipe(downstream, upstream));
  }

  private pipe(downstream: WebSocket, upstream: WebSocket): void {
    this.sockets.add(downstream);
    this.sockets.add(upstream);
    const forward = (to: WebSocket) => (data: RawData, isBinary: boolean) => {
      // Messages for an end that is no longer open are dropped, not queued.
      if (to.readyState === WebSocket.OPEN) to.send(data, { binary: isBinary });
    };
    downstream.on('message', forward(upstream));
    upstream.on('message', forward(downstream));
    // Runs for whichever end closes first and closes the other; when that one's own close event
    // follows, the state check finds nothing left to do.
    const end = (other: WebSocket) => (code: number, reason: Buffer) => {
      this.sockets.delete(downstream);
      this.sockets.delete(upstream);
      if (other.readyState === WebSocket.OPEN || other.readyState === WebSocket.CONNECTING) {
        // The reason is cut to 123 bytes because a close frame carries at most 125, two of them
        // the code.
        const kept = closeCode(code);
        if (kept === undefined) other.close();
        else other.close(kept, reason.subarray(0, 123));
      }
    };
    downstream.on('close', end(upstream));
    upstream.on('close', end(downstream));
    // A failed end cannot close cleanly, so the opposite one is cut off at once.
    downstream.on('error', () => upstream.terminate());
    upstream.on('error', () => downstream.terminate());
  }
}

/**
 * The script every page of a partition with hooks runs before its own: loopback WebSockets of the
 * top frame go through the relay; display media, desktop sources and devices of every frame go
 * to the shell's rules, which see the frame that asks (as Electron's handlers do).
 */
export function partitionInitScript(options: { relayUrl: string | undefined; key: string | undefined }): string {
  return `(function () {
  var media = window[${JSON.stringify(MEDIA_BINDING_NAME)}];
  try { delete window[${JSON.stringify(MEDIA_BINDING_NAME)}]; } catch (e) {}
  var relay = ${JSON.stringify(options.relayUrl ?? '')}, key = ${JSON.stringify(options.key ?? '')};
  var Native = window.WebSocket;
  if (window.top === window && relay && key && typeof Native === 'function') {
    var Relayed = function WebSocket(url, protocols) {
      var target;
      try { target = new URL(String(url), location.href); } catch (e) { target = null; }
      var loopback = target && target.protocol === 'ws:' && (target.hostname === '127.0.0.1' || target.hostname === 'localhost');
      var address = loopback ? relay + '?k=' + encodeURIComponent(key) + '&u=' + encodeURIComponent(target.href) : url;
      return protocols === undefined ? new Native(address) : new Native(address, protocols);
    };
    Relayed.prototype = Native.prototype;
    ['CONNECTING', 'OPEN', 'CLOSING', 'CLOSED'].forEach(function (name) { Relayed[name] = Native[name]; });
    Object.defineProperty(window, 'WebSocket', { value: Relayed, writable: true, configurable: true });
  }
  var devices = navigator.mediaDevices;
  if (!devices) return;
  // A granted source is shown as the host can show it: its picture, drawn on a canvas stream.
  function streamOf(answer) {
    return new Promise(function (resolve, reject) {
      var image = new Image();
      image.onload = function () {
        var canvas = document.createElement('canvas');
        canvas.width = image.naturalWidth || 1280;
        canvas.height = image.naturalHeight || 800;
        var g = canvas.getContext('2d');
        var draw = function () { g.drawImage(image, 0, 0, canvas.width, canvas.height); };
        draw();
        var stream = canvas.captureStream(5);
        var timer = setInterval(draw, 200);
        stream.getVideoTracks().forEach(function (track) {
          Object.defineProperty(track, 'label', { value: answer.name });
          track.addEventListener('ended', function () { clearInterval(timer); });
        });
        resolve(stream);
      };
      image.onerror = function () { reject(new DOMException('The source could not be shown', 'NotReadableError')); };
      image.src = answer.image;
    });
  }
  function ask(request) {
    if (typeof media !== 'function') return Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    return media(request).then(function (answer) {
      if (!answer || !answer.ok) throw new DOMException('Permission denied', 'NotAllowedError');
      return answer.device ? null : streamOf(answer);
    });
  }
  devices.getDisplayMedia = function getDisplayMedia(constraints) {
    var c = constraints || {};
    return ask({ kind: 'display', video: c.video !== false, audio: Boolean(c.audio) });
  };
  var nativeUserMedia = devices.getUserMedia ? devices.getUserMedia.bind(devices) : null;
  devices.getUserMedia = function getUserMedia(constraints) {
    var video = constraints && constraints.video;
    var mandatory = video && typeof video === 'object' ? video.mandatory : null;
    var audio = Boolean(constraints && constraints.audio);
    if (mandatory && mandatory.chromeMediaSource === 'desktop') {
      return ask({ kind: 'source', sourceId: String(mandatory.chromeMediaSourceId || ''), video: true, audio: audio });
    }
    // A camera or a microphone: the shell's permission rule first, then the browser's own answer.
    return ask({ kind: 'device', video: Boolean(video), audio: audio }).then(function () {
      return nativeUserMedia ? nativeUserMedia(constraints) : Promise.reject(new DOMException('Not supported', 'NotSupportedError'));
    });
  };
})();
`;
}
