// The stage page's streams in headless Chromium: acknowledgement pacing against a scripted
// WebSocket server, take-over input and quality settings against the real stand-in screencast
// server, and desktop capture against scripted capture answers.
import { once } from 'node:events';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { GLYPHS, encodeBlockJpeg, quantiserFor, startScreencastServer, type ScreencastServer } from '../../dev/runtime/lib/screencast-server.js';
import { deviceSizeFromMetadata, modifierMask } from '../../app/stage/stage-stream';
import { pushState, stageCalls, type OpenOptions, type StageWindow } from '../support/stage-page';
import { stagePages } from '../support/stage-suite';

/**
 * Supplies `open` for the page and `cleanup`, to which the helpers below hand the closing of their
 * servers and clients.
 */
const pages = stagePages();
const open = pages.open;

interface Connection {
  ws: WebSocket;
  /**
   * The request path with its query string, from which a test reads the stream settings the page
   * asked for.
   */
  url: string;
  /**
   * The page's messages, parsed, in order of arrival; `acks` and the input checks filter this
   * list.
   */
  received: Array<Record<string, unknown>>;
  closed: boolean;
}

interface Scripted {
  port: number;
  connections: Connection[];
  /**
   * Throws while no connection exists, so tests wait for `connections.length` before they use it.
   */
  last(): Connection;
  acks(connection?: Connection): unknown[];
}

/** A WebSocket server the test speaks for, frame by frame. */
async function scriptedServer(): Promise<Scripted> {
  // Port 0 lets the system pick a free port. It is known only once the server listens, hence the
  // wait before `address()` is read.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(wss, 'listening');
  const connections: Connection[] = [];
  wss.on('connection', (ws, request) => {
    const connection: Connection = { ws, url: request.url ?? '', received: [], closed: false };
    connections.push(connection);
    // Parsed without a guard because the page sends nothing but JSON on this socket.
    ws.on('message', (data) => connection.received.push(JSON.parse(String(data)) as Record<string, unknown>));
    ws.on('close', () => {
      connection.closed = true;
    });
  });
  pages.cleanup(() => new Promise((done) => {
    // `close` on the server does not cut clients that are still connected, so they are terminated
    // first.
    for (const client of wss.clients) client.terminate();
    wss.close(() => done(undefined));
  }));
  // Looks up the newest connection on each call, so after a reconnect the same expression means
  // the new socket.
  const last = (): Connection => {
    const found = connections.at(-1);
    if (!found) throw new Error('no connection yet');
    return found;
  };
  return {
    port: (wss.address() as AddressInfo).port,
    connections,
    last,
    // Sequence numbers in the order they were acknowledged, which need not be the order the frames
    // were sent. The default argument is evaluated per call; tests about reconnects pass the
    // connection explicitly to tell the two apart.
    acks: (connection = last()) => connection.received.filter((m) => m.type === 'ack').map((m) => m.seq),
  };
}

/**
 * Starts the screencast server that renders its own frames and records the input it gets, and
 * registers its closing with the suite.
 */
async function standIn(url = 'https://www.example.com/docs'): Promise<ScreencastServer> {
  const server = await startScreencastServer({ url });
  pages.cleanup(() => server.close());
  return server;
}

/** A frame of `blocksWide` × 1 blocks: its painted size names it. */
function frame(blocksWide: number, seq?: number, metadata?: Record<string, unknown>): string {
  // A block is 8 × 8 pixels, so `frame(2)` is painted as '16x8' and `frame(4)` as '32x8'. Tests
  // give frames different widths to tell from `painted` which of them reached the canvas.
  const data = encodeBlockJpeg(blocksWide, 1, () => [200, 60, 60]).toString('base64');
  // Without a `seq` the key is left out entirely, which is a different case for the page than a
  // number.
  return JSON.stringify({ type: 'frame', data, ...(seq === undefined ? {} : { seq }), ...(metadata ? { metadata } : {}) });
}

/**
 * The id contains the port, so sessions on two servers count as two different sessions.
 */
const browserSession = (port: number, over: Record<string, unknown> = {}) => ({
  id: `browser:s${port}`, kind: 'browser', title: 'example.com', url: 'https://www.example.com/docs', streamPort: port, active: true, updatedAt: 1, ...over,
});
/**
 * The window title and last command differ on purpose from any browser session; the chip in the
 * capture test shows the 'click' from here.
 */
const desktopSession = { id: 'desktop:d1', kind: 'desktop', title: 'Inbox', appName: 'Mail', windowTitle: 'Inbox', lastCommand: 'click', status: 'running', active: true, recentActions: [{ command: 'click', ts: 1 }], updatedAt: 1 };
/**
 * Builds a complete state each time. Nothing carries over from the previous push, so a field a
 * test leaves out goes back to the default given here.
 */
const state = (over: Record<string, unknown> = {}) => ({
  mode: 'mini', presentation: 'embedded', platform: 'linux', locale: 'en', sessions: [], selectedSessionId: null, capturePlan: null, foreground: null, ...over,
});

/**
 * The sizes of the frames painted so far, as 'width x height' texts in painting order.
 */
const painted = (page: Page) => page.evaluate(() => (window as unknown as StageWindow).__stage.painted);
/**
 * Waits in the test process, independent of the page's clock; it has no effect on a page opened
 * with `pausedClock`.
 */
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

// The page's sockets as it makes them, and what it sends on them: read in the page, so a check
// that nothing happened needs no wait for the network.
const SOCKET_RECORDER = `
  (() => {
    const Native = window.WebSocket;
    const made = [];
    const sent = [];
    window.__sockets = { made, sent };
    window.WebSocket = class extends Native {
      constructor(...args) {
        super(...args);
        made.push(this);
      }
      send(data) {
        sent.push(String(data));
        return super.send(data);
      }
    };
  })();
`;
/**
 * The shape of `window.__sockets` set by the recorder. `made` lists the sockets in order of
 * creation, and `sent` holds the texts of all of them together, without saying which socket sent
 * what.
 */
interface SocketRecord {
  made: WebSocket[];
  sent: string[];
}
/**
 * Counts a socket from its constructor on, so an attempt shows here before the server could have
 * noticed it.
 */
const socketsMade = (page: Page) => page.evaluate(() => (window as unknown as { __sockets: SocketRecord }).__sockets.made.length);
/**
 * The standard WebSocket states: 0 connecting, 1 open, 2 closing, 3 closed.
 */
const socketStates = (page: Page) => page.evaluate(() => (window as unknown as { __sockets: SocketRecord }).__sockets.made.map((socket) => socket.readyState));
/**
 * The wanted type is passed as an argument because the function runs in the page and cannot see
 * variables of the test.
 */
const sentOfType = (page: Page, eventType: string) =>
  page.evaluate(
    (wanted) => (window as unknown as { __sockets: SocketRecord }).__sockets.sent.map((text) => JSON.parse(text) as Record<string, unknown>).filter((m) => m.eventType === wanted),
    eventType,
  );

/** A server that takes the TCP connection and never answers the WebSocket handshake. */
async function silentServer(): Promise<{ port: number; accepted: Socket[] }> {
  // Kept so that the clean-up can end them: a connection that never completes its handshake would
  // otherwise hold the server open.
  const accepted: Socket[] = [];
  const server = createServer((socket) => {
    accepted.push(socket);
    // When the page gives up, the socket may emit an error, and an 'error' event without a
    // listener would throw in the test process.
    socket.on('error', () => undefined);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  pages.cleanup(() => new Promise((done) => {
    // `server.close` calls back only after its connections have ended, so they are destroyed
    // beforehand.
    for (const socket of accepted) socket.destroy();
    server.close(() => done(undefined));
  }));
  return { port: (server.address() as AddressInfo).port, accepted };
}

/**
 * The centre in page coordinates. Equal letterbox bands leave it in place, so a click there lands
 * on the middle of the device whatever the shape of the element.
 */
async function pictureCentre(page: Page): Promise<{ x: number; y: number }> {
  const box = await page.locator('#picture').boundingBox();
  if (!box) throw new Error('no picture');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('the stream client\'s rules', () => {
  // Each modifier is one bit, and a combination is the sum: Alt 1 + Shift 8 = 9, Control 2 + Meta
  // 4 = 6, all four 15.
  it.each([
    ['none', 0, {}],
    ['Alt', 1, { altKey: true }],
    ['Control', 2, { ctrlKey: true }],
    ['Meta', 4, { metaKey: true }],
    ['Shift', 8, { shiftKey: true }],
    ['Alt+Shift', 9, { altKey: true, shiftKey: true }],
    ['Control+Meta', 6, { ctrlKey: true, metaKey: true }],
    ['all four', 15, { altKey: true, ctrlKey: true, metaKey: true, shiftKey: true }],
  ])('modifiers %s: %i', (_name, mask, held) => {
    // Starts from all keys released, so each row names just the keys that are held.
    expect(modifierMask({ altKey: false, ctrlKey: false, metaKey: false, shiftKey: false, ...held })).toBe(mask);
  });

  // Both ends of 1 to 16384 are accepted. A zero takes the default, and so does an absent height
  // (1000 with 720), but an absent width refuses the whole size. One bad side is enough to refuse
  // both, so a valid width is not combined with a guessed height.
  it.each([
    ['a size in range', { deviceWidth: 1000, deviceHeight: 500 }, { width: 1000, height: 500 }],
    ['0 × 0: the default', { deviceWidth: 0, deviceHeight: 0 }, { width: 1280, height: 720 }],
    ['no height: the default height', { deviceWidth: 1000 }, { width: 1000, height: 720 }],
    ['1 × 1', { deviceWidth: 1, deviceHeight: 1 }, { width: 1, height: 1 }],
    ['16384 × 16384', { deviceWidth: 16384, deviceHeight: 16384 }, { width: 16384, height: 16384 }],
    ['a width of 16385', { deviceWidth: 16385, deviceHeight: 500 }, undefined],
    ['a height of 16385', { deviceWidth: 1000, deviceHeight: 16385 }, undefined],
    ['a width under 1', { deviceWidth: 0.99, deviceHeight: 500 }, undefined],
    ['a negative width', { deviceWidth: -1, deviceHeight: 500 }, undefined],
    ['an infinite width', { deviceWidth: Infinity, deviceHeight: 500 }, undefined],
    ['a width that is not a number', { deviceWidth: Number.NaN, deviceHeight: 500 }, undefined],
    ['a height as text', { deviceWidth: 1000, deviceHeight: '500' }, undefined],
    ['no width', { deviceHeight: 500 }, undefined],
    ['no metadata', null, undefined],
  ])('device size from %s', (_name, metadata, size) => {
    expect(deviceSizeFromMetadata(metadata)).toEqual(size);
  });
});

describe('frame pacing', () => {
  it('three frames while the first decodes: the second is dropped and acknowledged at once', async () => {
    const server = await scriptedServer();
    // Decoding is held until the test releases it, which makes 'while the first decodes' an exact
    // moment instead of a race.
    const page = await open({ holdDecodes: true });
    await pushState(page, state({ sessions: [browserSession(server.port)] }));
    await expect.poll(() => server.connections.length).toBe(1);
    const url = new URL(server.last().url, 'ws://127.0.0.1');
    // The settings the page asks for in mini mode. `pacing=ack` is the promise behind these tests:
    // the server waits for an acknowledgement, so one that is left out would stall the stream.
    expect(Object.fromEntries(url.searchParams)).toEqual({ pacing: 'ack', maxFps: '8', maxWidth: '800', quality: '72' });
    server.last().ws.send(frame(2, 1));
    // Frames 2 and 3 are sent only after frame 1 is known to be decoding; sent earlier, they could
    // meet an idle page.
    await page.waitForFunction(() => (window as unknown as StageWindow).__stage.decodesWaiting() === 1);
    server.last().ws.send(frame(3, 2));
    server.last().ws.send(frame(4, 3));
    // Frame 2 was waiting when frame 3 took its place, so its number is returned first although
    // frame 1 arrived before it.
    await expect.poll(() => server.acks()).toEqual([2]);
    await page.evaluate(() => (window as unknown as StageWindow).__stage.releaseDecode());
    await expect.poll(() => server.acks()).toEqual([2, 1]);
    // Frame 3 starts decoding only now, after the first is finished.
    await page.waitForFunction(() => (window as unknown as StageWindow).__stage.decodesWaiting() === 1);
    await page.evaluate(() => (window as unknown as StageWindow).__stage.releaseDecode());
    await expect.poll(() => server.acks()).toEqual([2, 1, 3]);
    // Two and four blocks wide. The three-block frame, which would be '24x8', was acknowledged but
    // did not reach the canvas.
    expect(await painted(page)).toEqual(['16x8', '32x8']);
    expect(await page.locator('#picture').isVisible()).toBe(true);
    expect(await page.locator('#fallback').isVisible()).toBe(false);
  });

  it('a frame without seq is painted and never acknowledged; an undecodable one is acknowledged and not painted', async () => {
    const server = await scriptedServer();
    const page = await open();
    await pushState(page, state({ sessions: [browserSession(server.port)] }));
    await expect.poll(() => server.connections.length).toBe(1);
    server.last().ws.send(frame(2));
    await expect.poll(() => painted(page)).toEqual(['16x8']);
    // Fails at the base64 step, while the next one is valid base64 holding bytes that are no JPEG.
    // Both must still be acknowledged, or a server that waits for the number would send nothing
    // more.
    server.last().ws.send(JSON.stringify({ type: 'frame', data: '%%% not base64 %%%', seq: 5 }));
    await expect.poll(() => server.acks()).toEqual([5]);
    server.last().ws.send(JSON.stringify({ type: 'frame', data: Buffer.from('not a jpeg').toString('base64'), seq: 6 }));
    await expect.poll(() => server.acks()).toEqual([5, 6]);
    // Ignored: no data, binary, unparsable, other types.
    server.last().ws.send(JSON.stringify({ type: 'frame', seq: 7 }));
    server.last().ws.send(Buffer.from([1, 2, 3]));
    server.last().ws.send('{not json');
    server.last().ws.send(JSON.stringify({ type: 'weather', seq: 8 }));
    // A good frame as end marker. Messages on a socket arrive in order, so once 9 is acknowledged
    // the four before it have been handled, and the absence of 7 and 8 is meaningful.
    server.last().ws.send(frame(3, 9));
    await expect.poll(() => server.acks()).toEqual([5, 6, 9]);
    expect(await painted(page)).toEqual(['16x8', '24x8']);
  });

  it('frames on a closed connection are not acknowledged to the next one', async () => {
    const server = await scriptedServer();
    const page = await open({ holdDecodes: true });
    await pushState(page, state({ sessions: [browserSession(server.port)] }));
    await expect.poll(() => server.connections.length).toBe(1);
    server.last().ws.send(frame(2, 1));
    await page.waitForFunction(() => (window as unknown as StageWindow).__stage.decodesWaiting() === 1);
    // Hiding closes the stream and the next push opens another, while the first connection's frame
    // is still held in its decode.
    await pushState(page, state({ mode: 'hidden', sessions: [browserSession(server.port)] }));
    await pushState(page, state({ sessions: [browserSession(server.port)] }));
    await expect.poll(() => server.connections.length).toBe(2);
    // Released after the second connection exists. This is the moment when a late result could be
    // painted or acknowledged on the wrong socket.
    await page.evaluate(() => (window as unknown as StageWindow).__stage.releaseDecode());
    // Numbers of its own: an acknowledgement of the first connection's frame would show as 1.
    server.connections[1]!.ws.send(frame(3, 7));
    await page.waitForFunction(() => (window as unknown as StageWindow).__stage.decodesWaiting() === 1);
    await page.evaluate(() => (window as unknown as StageWindow).__stage.releaseDecode());
    await expect.poll(() => server.acks(server.connections[1])).toEqual([7]);
    expect(server.acks(server.connections[0])).toEqual([]);
    // The two-block frame of the closed connection is absent, so a late decode is neither
    // acknowledged nor painted.
    expect(await painted(page)).toEqual(['24x8']);
  });

  it('after a retry, a frame of the lost connection is acknowledged to nobody, and the new one gets only its own', async () => {
    const server = await scriptedServer();
    // The paused clock keeps the retry from happening until the test moves time, and the recorder
    // sees acknowledgements on every socket the page makes.
    const page = await open({ holdDecodes: true, pausedClock: true, initScript: SOCKET_RECORDER });
    await pushState(page, state({ sessions: [browserSession(server.port)] }));
    await expect.poll(() => server.connections.length).toBe(1);
    server.last().ws.send(frame(2, 11));
    await page.waitForFunction(() => (window as unknown as StageWindow).__stage.decodesWaiting() === 1);
    // Cuts the connection without a closing handshake, as a lost network would, with frame 11
    // still decoding.
    server.last().ws.terminate();
    await expect.poll(() => page.locator('#panel').getAttribute('data-pulse')).toBe('connecting');
    await page.clock.runFor(1_500);
    await expect.poll(() => server.connections.length).toBe(2);
    // Waits until the page itself considers the new connection open before frames are sent on it.
    await expect.poll(() => page.locator('#panel').getAttribute('data-pulse')).toBe('live');
    server.connections[1]!.ws.send(frame(3, 21));
    server.connections[1]!.ws.send(frame(4, 22));
    await page.evaluate(() => (window as unknown as StageWindow).__stage.releaseDecode());
    await page.waitForFunction(() => (window as unknown as StageWindow).__stage.decodesWaiting() === 1);
    await page.evaluate(() => (window as unknown as StageWindow).__stage.releaseDecode());
    await expect.poll(() => server.acks(server.connections[1])).toEqual([21, 22]);
    expect(server.acks(server.connections[0])).toEqual([]);
    // Checks from the page's side too, over all its sockets together: an acknowledgement of 11
    // would be listed here even if it had been sent into the closed socket and reached no server.
    expect(await page.evaluate(() => (window as unknown as { __sockets: SocketRecord }).__sockets.sent.filter((text) => text.includes('"ack"')))).toEqual([
      JSON.stringify({ type: 'ack', seq: 21 }),
      JSON.stringify({ type: 'ack', seq: 22 }),
    ]);
  });
});

describe('connection', () => {
  it('a "url" message changes the address at once', async () => {
    const server = await scriptedServer();
    const page = await open({ width: 1000 });
    await pushState(page, state({ mode: 'expanded', sessions: [browserSession(server.port)] }));
    await expect.poll(() => server.connections.length).toBe(1);
    expect(await page.locator('#address-text').innerText()).toBe('www.example.com/docs');
    server.last().ws.send(JSON.stringify({ type: 'url', url: 'https://news.example/today' }));
    // The address is shown without its scheme, and it follows the message although no new state
    // was pushed and the session still carries the old address.
    await expect.poll(() => page.locator('#address-text').innerText()).toBe('news.example/today');
  });

  it('a lost connection is retried after 1.5 s while its session stays selected, showing "Connecting" again', async () => {
    const server = await scriptedServer();
    const page = await open();
    await pushState(page, state({ sessions: [browserSession(server.port)] }));
    await expect.poll(() => page.locator('#panel').getAttribute('data-pulse')).toBe('live');
    server.last().ws.send(frame(2, 1));
    await expect.poll(() => page.locator('#picture').isVisible()).toBe(true);
    // Taken before the connection is cut, so the measured time includes the whole delay. The lower
    // limit of 1,400 ms leaves 100 ms for differences between the two processes' timers.
    const closedAt = Date.now();
    server.last().ws.terminate();
    await expect.poll(() => page.locator('#panel').getAttribute('data-pulse')).toBe('connecting');
    // The longer timeout is needed because the retry delay alone exceeds the default wait of
    // `expect.poll`.
    await expect.poll(() => server.connections.length, { timeout: 8000 }).toBe(2);
    expect(Date.now() - closedAt).toBeGreaterThanOrEqual(1400);
    // The new connection has painted nothing yet: the card, not an empty picture.
    await expect.poll(() => page.locator('#fallback').isVisible()).toBe(true);
    expect(await page.locator('#picture').isVisible()).toBe(false);
    // After the loss the newest pill on the fallback card says 'Connecting' again, matching the
    // pulse of the panel.
    expect(await page.locator('#fallback-pills .pill.latest').allInnerTexts()).toEqual(['Connecting']);
  });

  it('no reconnect while collapsed; the next render after returning to mini connects', async () => {
    const server = await scriptedServer();
    const page = await open({ pausedClock: true, initScript: SOCKET_RECORDER });
    const session = browserSession(server.port);
    await pushState(page, state({ presentation: 'floating', sessions: [session] }));
    await expect.poll(() => server.connections.length).toBe(1);
    await pushState(page, state({ mode: 'collapsed', presentation: 'floating', sessions: [session] }));
    // Waits for the server to see the close, so the clock is moved only after the page has really
    // let the stream go.
    await expect.poll(() => server.last().closed).toBe(true);
    // Well past the 1,500 ms after which a lost connection would be retried.
    await page.clock.runFor(2_500);
    // Counted in the page, where an attempt shows the moment it is made; the server's count alone
    // could still be behind.
    expect(await socketsMade(page)).toBe(1);
    expect(server.connections.length).toBe(1);
    await pushState(page, state({ presentation: 'floating', sessions: [session] }));
    await expect.poll(() => server.connections.length).toBe(2);
  });

  it('selecting another session within 1.5 s of a close cancels the reconnect', async () => {
    const first = await scriptedServer();
    const second = await scriptedServer();
    const page = await open({ pausedClock: true, initScript: SOCKET_RECORDER });
    const sessions = [browserSession(first.port), browserSession(second.port)];
    // The first session is selected by id, so that the later push changes nothing but the
    // selection.
    await pushState(page, state({ sessions, selectedSessionId: sessions[0]!.id }));
    await expect.poll(() => page.locator('#panel').getAttribute('data-pulse')).toBe('live');
    first.last().ws.terminate();
    await expect.poll(() => page.locator('#panel').getAttribute('data-pulse')).toBe('connecting');
    // The retry timer of the first session is pending at this point, since the paused clock has
    // not moved since the close.
    await pushState(page, state({ sessions, selectedSessionId: sessions[1]!.id }));
    await expect.poll(() => second.connections.length).toBe(1);
    // Would fire the retry of the first session if the change of selection had not cancelled it.
    await page.clock.runFor(2_500);
    // Both sockets the page ever made: the first server's and the second's, no retry of the first.
    expect(await page.evaluate(() => (window as unknown as { __sockets: SocketRecord }).__sockets.made.map((socket) => new URL(socket.url).port))).toEqual([
      String(first.port),
      String(second.port),
    ]);
    expect(first.connections.length).toBe(1);
    expect(second.connections.length).toBe(1);
  });

  it('a closed stream is retried 1,500 ms after the close: not at 1,499 ms', async () => {
    const server = await scriptedServer();
    const page = await open({ pausedClock: true, initScript: SOCKET_RECORDER });
    await pushState(page, state({ sessions: [browserSession(server.port)] }));
    await expect.poll(() => page.locator('#panel').getAttribute('data-pulse')).toBe('live');
    server.last().ws.terminate();
    // The page must have noticed the close, and so begun its delay, before the clock moves;
    // otherwise the 1,499 ms could start too early.
    await expect.poll(() => page.locator('#panel').getAttribute('data-pulse')).toBe('connecting');
    await page.clock.runFor(1_499);
    expect(await socketsMade(page)).toBe(1);
    await page.clock.runFor(1);
    // Together with the check one millisecond earlier, this pins the delay to exactly 1,500 ms.
    expect(await socketsMade(page)).toBe(2);
    await expect.poll(() => server.connections.length).toBe(2);
    await expect.poll(() => page.locator('#panel').getAttribute('data-pulse')).toBe('live');
  });

  it('a server that never finishes the handshake is given up on at 5,000 ms (not 4,999) and retried 1,500 ms later', async () => {
    const server = await silentServer();
    const page = await open({ pausedClock: true, initScript: SOCKET_RECORDER });
    await pushState(page, state({ sessions: [browserSession(server.port)] }));
    // The TCP connection is accepted but no handshake follows, so the page's socket stays in state
    // 0.
    await expect.poll(() => server.accepted.length).toBe(1);
    expect(await page.locator('#panel').getAttribute('data-pulse')).toBe('connecting');
    await page.clock.runFor(4_999);
    // One millisecond before the limit the page is still waiting on the same socket.
    expect(await socketStates(page)).toEqual([0]);
    await page.clock.runFor(1);
    // At 5,000 ms the socket is at least closing. State 3 follows when the browser has finished,
    // which takes time outside the page's clock, so it is polled for in the next step.
    expect((await socketStates(page))[0]).toBeGreaterThanOrEqual(2);
    await expect.poll(async () => (await socketStates(page))[0]).toBe(3);
    expect(await page.locator('#panel').getAttribute('data-pulse')).toBe('connecting');
    // The clock stood still while the browser closed the socket, so the 1,500 ms of the retry are
    // counted from the moment of giving up.
    await page.clock.runFor(1_499);
    expect(await socketsMade(page)).toBe(1);
    await page.clock.runFor(1);
    expect(await socketsMade(page)).toBe(2);
    await expect.poll(() => server.accepted.length).toBe(2);
    // The second is given up on in its turn, and retried again: the page never stops trying.
    await page.clock.runFor(5_000 + 1_500);
    // 5,000 ms for the second attempt and 1,500 ms of delay, moved in one step, bring the third
    // socket.
    expect(await socketsMade(page)).toBe(3);
    await expect.poll(() => server.accepted.length).toBe(3);
  });

  it('"hidden" and an invisible page close the stream and release the picture', async () => {
    const server = await standIn();
    const page = await open();
    const session = browserSession(server.port);
    await pushState(page, state({ sessions: [session] }));
    await expect.poll(async () => (await painted(page)).length).toBeGreaterThan(0);
    expect(await page.locator('#hud-chip').innerText()).toBe('www.example.com/docs');
    await pushState(page, state({ mode: 'hidden', sessions: [session] }));
    await expect.poll(() => server.connections()).toBe(0);
    // A canvas set to 0 × 0 drops its bitmap, so the last picture is not kept while the stage is
    // hidden.
    expect(await page.evaluate(() => [document.querySelector('canvas')!.width, document.querySelector('canvas')!.height])).toEqual([0, 0]);

    await pushState(page, state({ sessions: [session] }));
    await expect.poll(() => server.connections()).toBe(1);
    // The visibility is overridden and its event dispatched by hand. The property is made
    // configurable so that the second override below can replace the first.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(() => server.connections()).toBe(0);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Becoming visible is enough to connect again; no new state is pushed.
    await expect.poll(() => server.connections()).toBe(1);
  });
});

describe('take-over', () => {
  // Opens the page on a stream and switches take-over on. `over` is merged into the state, and the
  // helper returns only after the button has confirmed the switch.
  async function takeOver(server: { port: number }, options: OpenOptions = {}, over: Record<string, unknown> = {}): Promise<Page> {
    const page = await open(options);
    await pushState(page, state({ sessions: [browserSession(server.port)], ...over }));
    // A painted frame comes first, because the input tests need a picture to aim at.
    await expect.poll(async () => (await painted(page)).length, { timeout: 8000 }).toBeGreaterThan(0);
    await page.click('#take-over');
    expect(await page.locator('#take-over').innerText()).toBe('Controlling');
    return page;
  }

  // Without a type it returns everything except 'config' messages, so changes of the stream
  // settings do not disturb the comparison of inputs.
  const inputs = (server: ScreencastServer, type?: string) =>
    server.received().map((entry) => entry.message).filter((m) => (type ? m.type === type : m.type !== 'config'));

  it('the letterbox: a click in the band does nothing, the centre maps to the device centre', async () => {
    const server = await standIn();
    const page = await takeOver(server, { width: 1000, height: 700 });
    // Forces the picture to 800 × 600 in the corner, above the rest of the page. A 1280 × 720
    // device then fills 800 × 450 of it, which leaves bands of 75 pixels above and below.
    await page.addStyleTag({ content: '#picture { position: fixed !important; inset: auto !important; left: 0 !important; top: 0 !important; width: 800px !important; height: 600px !important; z-index: 50; }' });
    // At y = 10 the pointer is inside the upper band, so neither press nor release may be sent.
    await page.mouse.click(400, 10);
    // The middle of the element: 400 of 800 maps to 640 of 1280, and 225 of the visible 450 to 360
    // of 720.
    await page.mouse.click(400, 300);
    // Two messages are the press and release of a single click. Moves are filtered out because
    // Playwright moves the pointer before it presses.
    await expect.poll(() => inputs(server, 'input_mouse').filter((m) => m.eventType !== 'mouseMoved').length).toBe(2);
    expect(inputs(server, 'input_mouse').filter((m) => m.eventType !== 'mouseMoved')).toEqual([
      { type: 'input_mouse', eventType: 'mousePressed', x: 640, y: 360, button: 'left', clickCount: 1, modifiers: 0 },
      { type: 'input_mouse', eventType: 'mouseReleased', x: 640, y: 360, button: 'left', clickCount: 1, modifiers: 0 },
    ]);
  });

  it('the device size comes from frame metadata: 0 means 1280 × 720, none keeps the last', async () => {
    const server = await scriptedServer();
    const page = await open();
    await pushState(page, state({ sessions: [browserSession(server.port)] }));
    await expect.poll(() => server.connections.length).toBe(1);
    // Where the page placed each press in device coordinates. Clicking the same screen point every
    // time makes the result depend on the device size alone.
    const presses = () => server.last().received.filter((m) => m.eventType === 'mousePressed').map((m) => [m.x, m.y]);
    server.last().ws.send(frame(4, 1, { deviceWidth: 0, deviceHeight: 0 }));
    await expect.poll(() => painted(page)).toHaveLength(1);
    await page.click('#take-over');
    const centre = await pictureCentre(page);
    await page.mouse.click(centre.x, centre.y);
    server.last().ws.send(frame(4, 2, { deviceWidth: 1000, deviceHeight: 500 }));
    // A click is made only after the frame has been acknowledged, so the page has already taken in
    // the size that came with it.
    await expect.poll(() => server.acks()).toEqual([1, 2]);
    await page.mouse.click(centre.x, centre.y);
    server.last().ws.send(frame(4, 3));
    await expect.poll(() => server.acks()).toEqual([1, 2, 3]);
    await page.mouse.click(centre.x, centre.y);
    // Half of each size: the default 1280 × 720 gives 640, 360; then 1000 × 500 gives 500, 250,
    // and the third frame without metadata leaves that in force.
    await expect.poll(presses).toEqual([[640, 360], [500, 250], [500, 250]]);
  });

  it('a device size beyond 1..16384 or not finite is ignored: the last believable one stays', async () => {
    const server = await scriptedServer();
    const page = await open();
    await pushState(page, state({ sessions: [browserSession(server.port)] }));
    await expect.poll(() => server.connections.length).toBe(1);
    const presses = () => server.last().received.filter((m) => m.eventType === 'mousePressed').map((m) => [m.x, m.y]);
    // Written as JSON text because `JSON.stringify` turns Infinity into null, whereas `1e400` in
    // the text is parsed to Infinity by the page.
    const hostile = [
      '{"deviceWidth": 1e400, "deviceHeight": 500}',
      '{"deviceWidth": 16385, "deviceHeight": 500}',
      '{"deviceWidth": 1000, "deviceHeight": 16385}',
      '{"deviceWidth": -1000, "deviceHeight": 500}',
      '{"deviceWidth": 1000, "deviceHeight": -1e400}',
      '{"deviceWidth": 0.5, "deviceHeight": 500}',
      '{"deviceWidth": 1000, "deviceHeight": "500"}',
    ];
    let seq = 1;
    // A valid size first, so that there is one to keep: each refused frame must leave the centre
    // at 500, 250.
    server.last().ws.send(frame(4, seq, { deviceWidth: 1000, deviceHeight: 500 }));
    await expect.poll(() => painted(page)).toHaveLength(1);
    await page.click('#take-over');
    const centre = await pictureCentre(page);
    for (const metadata of hostile) {
      seq += 1;
      const data = encodeBlockJpeg(4, 1, () => [200, 60, 60]).toString('base64');
      // Assembled by hand for the same reason, to keep the metadata text unchanged on its way to
      // the page.
      server.last().ws.send(`{"type":"frame","data":"${data}","seq":${seq},"metadata":${metadata}}`);
      // A frame with refused metadata is still acknowledged; it is the size that is ignored, not
      // the frame.
      await expect.poll(() => server.acks().length).toBe(seq);
      await page.mouse.click(centre.x, centre.y);
    }
    // The largest believable size is taken.
    server.last().ws.send(frame(4, seq + 1, { deviceWidth: 16384, deviceHeight: 16384 }));
    await expect.poll(() => server.acks().length).toBe(seq + 1);
    await page.mouse.click(centre.x, centre.y);
    await expect.poll(() => presses().length).toBe(hostile.length + 1);
    // One press at the old centre for each refused size, then 8192, 8192, which is half of 16384
    // on both sides.
    expect(presses()).toEqual([...hostile.map(() => [500, 250]), [8192, 8192]]);
  });

  it('Control and Meta under take-over: Control+C carries 2, Meta+V carries 4', async () => {
    const server = await standIn();
    const page = await takeOver(server);
    await page.keyboard.down('Control');
    await page.keyboard.press('c');
    await page.keyboard.up('Control');
    await page.keyboard.down('Meta');
    await page.keyboard.press('v');
    await page.keyboard.up('Meta');
    await page.keyboard.down('Control');
    await page.keyboard.down('Meta');
    const centre = await pictureCentre(page);
    await page.mouse.click(centre.x, centre.y);
    await page.keyboard.up('Meta');
    await page.keyboard.up('Control');
    // The release of the click is the last message compared, and the messages arrive in order, so
    // the rest is in by then.
    await expect.poll(() => inputs(server).filter((m) => m.eventType === 'mouseReleased').length).toBe(1);
    // The modifier keys' own events are left out; what is tested is the mask they put on the
    // others. The click with both held carries 2 + 4 = 6.
    const seen = inputs(server).filter((m) => m.eventType !== 'mouseMoved' && !['Control', 'Meta'].includes(String(m.key)));
    expect(seen).toEqual([
      { type: 'input_keyboard', eventType: 'keyDown', key: 'c', code: 'KeyC', text: 'c', modifiers: 2 },
      { type: 'input_keyboard', eventType: 'keyUp', key: 'c', code: 'KeyC', modifiers: 2 },
      { type: 'input_keyboard', eventType: 'keyDown', key: 'v', code: 'KeyV', text: 'v', modifiers: 4 },
      { type: 'input_keyboard', eventType: 'keyUp', key: 'v', code: 'KeyV', modifiers: 4 },
      expect.objectContaining({ eventType: 'mousePressed', modifiers: 6 }),
      expect.objectContaining({ eventType: 'mouseReleased', modifiers: 6 }),
    ]);
  });

  it('modifiers, buttons, wheel and keys', async () => {
    const server = await standIn();
    const page = await takeOver(server);
    const centre = await pictureCentre(page);
    // Alt and Shift are held through the right click, for 1 + 8 = 9, and released before the wheel
    // and the typed keys, which then carry 0.
    await page.keyboard.down('Alt');
    await page.keyboard.down('Shift');
    await page.mouse.click(centre.x, centre.y, { button: 'right' });
    await page.keyboard.up('Shift');
    await page.keyboard.up('Alt');
    await page.mouse.wheel(0, 120);
    await page.keyboard.press('a');
    await page.keyboard.press('Enter');
    // Counts the key down and the key up of Enter, the last key pressed, so everything before it
    // has arrived.
    await expect.poll(() => inputs(server).filter((m) => m.key === 'Enter').length).toBe(2);
    // As before, pointer moves and the modifiers' own key events are dropped. In the list below
    // 'a' has its text, while Enter, a named key, goes out with an empty one.
    const seen = inputs(server).filter((m) => m.eventType !== 'mouseMoved' && !['Alt', 'Shift'].includes(String(m.key)));
    expect(seen).toEqual([
      expect.objectContaining({ eventType: 'mousePressed', button: 'right', modifiers: 9 }),
      expect.objectContaining({ eventType: 'mouseReleased', button: 'right', modifiers: 9 }),
      expect.objectContaining({ eventType: 'mouseWheel', deltaX: 0, deltaY: 120, modifiers: 0 }),
      { type: 'input_keyboard', eventType: 'keyDown', key: 'a', code: 'KeyA', text: 'a', modifiers: 0 },
      { type: 'input_keyboard', eventType: 'keyUp', key: 'a', code: 'KeyA', modifiers: 0 },
      { type: 'input_keyboard', eventType: 'keyDown', key: 'Enter', code: 'Enter', text: '', modifiers: 0 },
      { type: 'input_keyboard', eventType: 'keyUp', key: 'Enter', code: 'Enter', modifiers: 0 },
    ]);
    // Typed keys stay in the picture: Enter answered nothing on the page.
    expect(await stageCalls(page, 'approveForeground')).toEqual([]);
  });

  it('pointer moves are forwarded at most once per 24 ms', async () => {
    const server = await standIn();
    const page = await takeOver(server);
    const moves = () => inputs(server, 'input_mouse').filter((m) => m.eventType === 'mouseMoved').length;
    // Ten moves are dispatched inside one call in the page, so they fall within the same 24 ms and
    // only the first is forwarded.
    const burst = () => page.evaluate(() => {
      const picture = document.getElementById('picture')!;
      const box = picture.getBoundingClientRect();
      for (let i = 0; i < 10; i += 1) {
        picture.dispatchEvent(new MouseEvent('mousemove', { clientX: box.left + box.width / 2 + i, clientY: box.top + box.height / 2, bubbles: true }));
      }
    });
    // Lets the 24 ms after any earlier forwarded move run out, so that the first move of the burst
    // is not dropped.
    await sleep(50);
    const before = moves();
    await burst();
    await expect.poll(moves).toBe(before + 1);
    // Longer than the window of 24 ms, so the second burst gets one move through again.
    await sleep(40);
    await burst();
    await expect.poll(moves).toBe(before + 2);
  });

  it('a move 23 ms after the last forwarded one is dropped, one at 24 ms is sent', async () => {
    const server = await standIn();
    // With the clock paused the boundary can be tested to the millisecond, and the recorder shows
    // at once whether the page sent anything.
    const page = await takeOver(server, { pausedClock: true, initScript: SOCKET_RECORDER });
    // A different offset for each call keeps the moves apart from one another.
    const move = (dx: number) => page.evaluate((offset) => {
      const picture = document.getElementById('picture')!;
      const box = picture.getBoundingClientRect();
      picture.dispatchEvent(new MouseEvent('mousemove', { clientX: box.left + box.width / 2 + offset, clientY: box.top + box.height / 2, bubbles: true }));
    }, dx);
    await page.clock.runFor(1_000);
    const before = (await sentOfType(page, 'mouseMoved')).length;
    await move(1);
    expect(await sentOfType(page, 'mouseMoved')).toHaveLength(before + 1);
    // From the first forwarded move at 0, the calls fall at 23 (dropped), 24 (sent), 47 (dropped)
    // and 48 (sent). Had the dropped move at 23 restarted the window, the one at 24 would not have
    // gone out.
    await page.clock.runFor(23);
    await move(2);
    expect(await sentOfType(page, 'mouseMoved')).toHaveLength(before + 1);
    await page.clock.runFor(1);
    await move(3);
    expect(await sentOfType(page, 'mouseMoved')).toHaveLength(before + 2);
    // The window starts at the last forwarded move, not at the dropped one.
    await page.clock.runFor(23);
    await move(4);
    await page.clock.runFor(1);
    await move(5);
    const moves = await sentOfType(page, 'mouseMoved');
    expect(moves).toHaveLength(before + 3);
    expect(moves.slice(before).map((m) => m.x)).toEqual([moves[before]!.x, expect.any(Number), expect.any(Number)]);
    // The server has to agree with the page's own record, so every forwarded move really arrived.
    await expect.poll(() => inputs(server, 'input_mouse').filter((m) => m.eventType === 'mouseMoved').length).toBe(before + 3);
  });

  it('the toggle sends the short config, the next render the full profile', async () => {
    const server = await standIn();
    const page = await takeOver(server);
    const configs = () => server.received().map((entry) => entry.message).filter((m) => m.type === 'config');
    // Switching take-over on sends the frame rate alone, at once, without width or quality.
    await expect.poll(configs).toContainEqual({ type: 'config', maxFps: 30 });
    const session = browserSession(server.port);
    await pushState(page, state({ sessions: [session] }));
    // The following render sends all three settings, with a larger width and higher quality than
    // the mini mode's own 800 and 72.
    await expect.poll(() => configs().at(-1)).toEqual({ type: 'config', maxFps: 15, maxWidth: 1280, quality: 82 });
    await expect.poll(() => painted(page).then((sizes) => sizes.at(-1))).toBe('1280x720');
    await page.click('#take-over');
    // Switching off is again a message with the frame rate alone; the smaller width and quality
    // come back with the next render.
    await expect.poll(() => configs().at(-1)).toEqual({ type: 'config', maxFps: 15 });
    await pushState(page, state({ sessions: [session] }));
    await expect.poll(() => configs().at(-1)).toEqual({ type: 'config', maxFps: 8, maxWidth: 800, quality: 72 });
    // At a width of 800 the height would be 450, which the server rounds to 56 blocks of 8 pixels,
    // so 448.
    await expect.poll(() => painted(page).then((sizes) => sizes.at(-1))).toBe('800x448');
  });

  it('is off again when another session is selected or take-over is no longer allowed', async () => {
    const server = await standIn();
    const page = await takeOver(server);
    // In floating presentation take-over is not allowed, so this push ends the control without any
    // click.
    await pushState(page, state({ presentation: 'floating', sessions: [browserSession(server.port)] }));
    expect(await page.locator('#panel').getAttribute('data-controlling')).toBe('false');
    await pushState(page, state({ sessions: [browserSession(server.port)] }));
    // Coming back to the embedded presentation offers the button again but does not resume the
    // earlier control.
    expect(await page.locator('#take-over').innerText()).toBe('Take over');
  });

  it('a request arriving under take-over is still answered by Escape and Enter', async () => {
    const server = await standIn();
    const page = await takeOver(server);
    const session = browserSession(server.port);
    // The expiry is a minute after the present time, so the request is still open while both keys
    // are pressed.
    const pending = { kind: 'pending', id: 'fg-1', appName: 'Mail', requestedAt: 1, expiresAt: Date.now() + 60_000, queuedCount: 0 };
    await pushState(page, state({ sessions: [session], foreground: pending }));
    await page.keyboard.press('Escape');
    // No new state is pushed after the denial, so the same request is still on show and Enter can
    // answer it as well.
    expect((await stageCalls(page, 'denyForeground')).map((c) => c.args)).toEqual([['fg-1']]);
    await page.keyboard.press('Enter');
    expect((await stageCalls(page, 'approveForeground')).map((c) => c.args)).toEqual([['fg-1']]);
    // Keys that answered the request are not passed on as input too; otherwise the Enter would
    // also act in the remote page.
    expect(inputs(server, 'input_keyboard').filter((m) => m.key === 'Escape' || m.key === 'Enter')).toEqual([]);
  });

  it('the stand-in shows the click and the typed text in its next frames', async () => {
    const server = await standIn();
    const page = await takeOver(server);
    const centre = await pictureCentre(page);
    await page.mouse.click(centre.x, centre.y);
    await page.keyboard.type('HI');
    // Pixels of the picture: the mark at the centre, and the first stroke of the H in the text bar.
    const probe = () => page.evaluate(() => {
      const canvas = document.getElementById('picture') as HTMLCanvasElement;
      const context = canvas.getContext('2d')!;
      // Red, green and blue of a single pixel; the alpha value is cut off.
      const at = (x: number, y: number) => [...context.getImageData(x, y, 1, 1).data.slice(0, 3)];
      const blocksHigh = Math.round(canvas.height / 8);
      // Both points sit inside an 8-pixel block, 4 pixels from its edge. The text row counts up
      // from the bottom: a canvas 448 high has 56 blocks, so it reads at (56 − 7) × 8 + 4 = 396.
      return { mark: at(Math.floor(canvas.width / 2) + 12, Math.floor(canvas.height / 2) + 4), text: at(12, (blocksHigh - 7) * 8 + 4) };
    });
    await expect.poll(async () => {
      const { mark, text } = await probe();
      // Ranges instead of exact colours, because JPEG does not preserve them exactly. The text
      // counts as drawn when all three channels are bright.
      return mark[0]! > 200 && mark[1]! > 140 && mark[2]! < 130 && text.every((v) => v > 200);
    }, { timeout: 8000 }).toBe(true);
    // The probe above reads the first cell of the H, so it holds only while that cell of the glyph
    // is set. A changed glyph fails here with a clear cause.
    expect(GLYPHS.H?.[0]).toBe('1');
  });
});

describe('desktop capture', () => {
  // The plan in which the source is already chosen, so the page captures that window by id without
  // asking the user.
  const live = (sourceId: string) => ({ mode: 'live', sourceId, sourceName: 'Inbox', scope: 'window' });

  it('captures the plan\'s source with the limits of the mode, and stops it when the plan moves on', async () => {
    // Capture requests are answered by the test, which grants, refuses or ends them by their index
    // in the order they were made.
    const page = await open({ scriptedCapture: true });
    await pushState(page, state({ sessions: [desktopSession], capturePlan: live('window:7:0') }));
    await page.evaluate(() => (window as unknown as StageWindow).__stage.grantCapture(0));
    await expect.poll(() => page.locator('#desktop-video').isVisible()).toBe(true);
    expect(await page.locator('#fallback').isVisible()).toBe(false);
    expect(await page.locator('#hud-chip').innerText()).toBe('click');
    // Changes the mode and the source together, so the second request must carry the new id and
    // also the higher limits of the expanded mode.
    await pushState(page, state({ mode: 'expanded', sessions: [desktopSession], capturePlan: live('window:8:0') }));
    const captures = await page.evaluate(() => (window as unknown as StageWindow).__stage.captures);
    expect(captures).toEqual([
      { kind: 'user', constraints: { audio: false, video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: 'window:7:0', maxWidth: 1280, maxHeight: 800, maxFrameRate: 10 } } } },
      { kind: 'user', constraints: { audio: false, video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: 'window:8:0', maxWidth: 1920, maxHeight: 1200, maxFrameRate: 20 } } } },
    ]);
    await pushState(page, state({ sessions: [desktopSession], capturePlan: { mode: 'fallback_stage' } }));
    // Index 0 is the capture of the first window. Its track has to be stopped, not merely hidden,
    // or the window would go on being captured.
    expect(await page.evaluate(() => (window as unknown as StageWindow).__stage.captureStopped(0))).toBe(true);
    expect(await page.locator('#fallback').isVisible()).toBe(true);
  });

  it('a late grant for a source no longer wanted is stopped', async () => {
    const page = await open({ scriptedCapture: true });
    await pushState(page, state({ sessions: [desktopSession], capturePlan: live('window:7:0') }));
    // The plan moves to another window while the first request is still unanswered.
    await pushState(page, state({ sessions: [desktopSession], capturePlan: live('window:9:0') }));
    await page.evaluate(() => (window as unknown as StageWindow).__stage.grantCapture(0));
    await expect.poll(() => page.evaluate(() => (window as unknown as StageWindow).__stage.captureStopped(0))).toBe(true);
    // The late grant must not be shown even for lack of a better one: the second request is still
    // open, so there is no video yet.
    expect(await page.locator('#desktop-video').isVisible()).toBe(false);
    await page.evaluate(() => (window as unknown as StageWindow).__stage.grantCapture(1));
    await expect.poll(() => page.locator('#desktop-video').isVisible()).toBe(true);
    expect(await page.evaluate(() => (window as unknown as StageWindow).__stage.captureStopped(1))).toBe(false);
  });

  it('a grant that arrives after the stage was hidden is stopped; a refusal leaves the fallback card', async () => {
    const page = await open({ scriptedCapture: true });
    await pushState(page, state({ sessions: [desktopSession], capturePlan: live('window:7:0') }));
    await pushState(page, state({ mode: 'hidden', sessions: [desktopSession], capturePlan: live('window:7:0') }));
    await page.evaluate(() => (window as unknown as StageWindow).__stage.grantCapture(0));
    await expect.poll(() => page.evaluate(() => (window as unknown as StageWindow).__stage.captureStopped(0))).toBe(true);
    // Showing the stage again makes a new request, index 1, since the first was given up while
    // hidden.
    await pushState(page, state({ sessions: [desktopSession], capturePlan: live('window:7:0') }));
    await page.evaluate(() => (window as unknown as StageWindow).__stage.refuseCapture(1, 'NotAllowedError'));
    await pushState(page, state({ sessions: [desktopSession], capturePlan: live('window:7:0') }));
    // The three requests are the one before hiding, the refused one, and another after the same
    // plan was pushed again: a refusal is not remembered as final.
    expect(await page.evaluate(() => (window as unknown as StageWindow).__stage.captures.length)).toBe(3);
    expect(await page.locator('#fallback').isVisible()).toBe(true);
  });

  it('Wayland: a cancelled share leaves the button; a shared window plays until the user stops sharing', async () => {
    const page = await open({ scriptedCapture: true, locale: 'zh-CN' });
    await pushState(page, state({ sessions: [desktopSession], capturePlan: { mode: 'wayland_picker' } }));
    expect(await page.locator('#fallback-action').innerText()).toBe('共享窗口画面');
    await page.click('#fallback-action');
    await page.evaluate(() => (window as unknown as StageWindow).__stage.refuseCapture(0, 'NotAllowedError'));
    // The button was already visible before the refusal, so there is no change to poll for; the
    // wait gives the page time to handle it.
    await sleep(100);
    expect(await page.locator('#fallback-action').isVisible()).toBe(true);
    await page.click('#fallback-action');
    const captures = await page.evaluate(() => (window as unknown as StageWindow).__stage.captures);
    // This is the browser's own picker, so the request names no source and sets no size limits.
    expect(captures[1]).toEqual({ kind: 'display', constraints: { video: true, audio: false } });
    await page.evaluate(() => (window as unknown as StageWindow).__stage.grantCapture(1));
    await expect.poll(() => page.locator('#desktop-video').isVisible()).toBe(true);
    expect(await page.locator('#fallback').isVisible()).toBe(false);
    // An ordinary render with the same plan must not take away the window the user has just
    // shared.
    await pushState(page, state({ sessions: [desktopSession], capturePlan: { mode: 'wayland_picker' } }));
    expect(await page.locator('#desktop-video').isVisible()).toBe(true);
    // Stands for the user ending the share from outside the page. The button returns, so the
    // window can be shared again.
    await page.evaluate(() => (window as unknown as StageWindow).__stage.endCapture(1));
    await expect.poll(() => page.locator('#fallback-action').isVisible()).toBe(true);
    expect(await page.locator('#desktop-video').isVisible()).toBe(false);
  });
});

describe('the stand-in screencast server', () => {
  function sizeAndQuantiser(jpeg: Buffer): { width: number; height: number; quant: number } {
    // Finds the JPEG frame header (FF C0) and the quantiser table (FF DB). Counted from the
    // marker, the height is at 5 and the width at 7, and the first value of the table is at 5.
    const sof = jpeg.indexOf(Buffer.from([0xff, 0xc0]));
    const dqt = jpeg.indexOf(Buffer.from([0xff, 0xdb]));
    return { height: jpeg.readUInt16BE(sof + 5), width: jpeg.readUInt16BE(sof + 7), quant: jpeg[dqt + 5]! };
  }

  it('honours maxWidth and quality, paces by acks, and numbers the input each frame has seen', async () => {
    const server = await standIn();
    const client = new WebSocket(`ws://127.0.0.1:${server.port}/?pacing=ack&maxFps=30&maxWidth=320&quality=30`);
    pages.cleanup(() => client.terminate());
    const frames: Array<{ seq: number; data: string; metadata: Record<string, unknown> }> = [];
    client.on('message', (data) => {
      const message = JSON.parse(String(data)) as { type: string; seq: number; data: string; metadata: Record<string, unknown> };
      if (message.type === 'frame') frames.push(message);
    });
    await expect.poll(() => frames.length).toBe(1);
    // 320 wide would be 180 high, which is 22.5 blocks; the server rounds to 23 blocks, so 184.
    expect(sizeAndQuantiser(Buffer.from(frames[0]!.data, 'base64'))).toEqual({ width: 320, height: 184, quant: quantiserFor(30) });
    expect(frames[0]!.metadata).toEqual({ deviceWidth: 1280, deviceHeight: 720, inputSeq: 0 });
    // At 30 frames a second several more would be due in 200 ms. None comes, because the first has
    // not been acknowledged.
    await sleep(200);
    expect(frames.length).toBe(1);
    // Input and settings go out before the acknowledgement. The socket keeps their order, so the
    // frame released by the acknowledgement already shows both.
    client.send(JSON.stringify({ type: 'input_mouse', eventType: 'mousePressed', x: 10, y: 10, button: 'left', clickCount: 1, modifiers: 0 }));
    client.send(JSON.stringify({ type: 'config', maxWidth: 640, quality: 90 }));
    client.send(JSON.stringify({ type: 'ack', seq: frames[0]!.seq }));
    await expect.poll(() => frames.length).toBe(2);
    // One input message had been handled when this frame was made; the config message does not
    // count as input.
    expect(frames[1]!.metadata.inputSeq).toBe(1);
    expect(sizeAndQuantiser(Buffer.from(frames[1]!.data, 'base64'))).toEqual({ width: 640, height: 360, quant: quantiserFor(90) });
    // The acknowledgement is not listed among the received messages; it is counted in `stats`
    // instead.
    expect(server.received().map((entry) => entry.message.type)).toEqual(['input_mouse', 'config']);
    expect(server.stats()).toMatchObject({ connections: 1, framesSent: 2, acks: 1, inputs: 1 });
  });

  it('never sends faster than maxFps without pacing', async () => {
    const server = await standIn();
    const client = new WebSocket(`ws://127.0.0.1:${server.port}/?maxFps=4`);
    pages.cleanup(() => client.terminate());
    let count = 0;
    // Attached before the socket opens, so a frame sent right after the handshake is counted.
    client.on('message', (data) => {
      if ((JSON.parse(String(data)) as { type: string }).type === 'frame') count += 1;
    });
    await once(client, 'open');
    await sleep(1000);
    expect(count).toBeGreaterThanOrEqual(1);
    // At 4 frames a second they are 250 ms apart, so one second holds at most those at 0, 250,
    // 500, 750 and 1,000 ms.
    expect(count).toBeLessThanOrEqual(5);
  });
});
