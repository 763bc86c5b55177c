// The stage partition's rules on the Chromium host against real loopback servers: the stage
// controller configures the partition, the host's relay and display-media hook apply it, and
// the servers see what left the browser.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import type { Page } from 'playwright-core';
import { createChromiumPlatform, type ChromiumHost } from '../../dev/chromium-host/platform';
import { StageWindowController } from '../../app/stage-window/stage-window-controller';
import { STAGE_SESSION_PARTITION } from '../../app/stage-window/types';
import { chromiumPath } from '../support/chromium';
import { floatingStageOptions } from '../support/floating-stage';
import { until } from '../support/shell-host';

const root = resolve(__dirname, '..', '..');
/**
 * The stage controller hands out this token and the first echo server demands it, so a successful
 * echo there means the two met on the wire.
 */
const TOKEN = 'vdesktop-token-0123456789';

// A page that opens WebSockets and asks for display media, as the stage page does.
const PROBE_PAGE = `<!doctype html><meta charset="utf-8"><title>Tessivar Live Stage</title>
<script>
window.probe = (url) => new Promise((resolve) => {
  const ws = new WebSocket(url);
  ws.onopen = () => ws.send('ping');
  ws.onmessage = (event) => { resolve({ ok: true, data: String(event.data) }); ws.close(); };
  ws.onclose = (event) => resolve({ ok: false, code: event.code });
});
window.capture = () => navigator.mediaDevices.getDisplayMedia({ video: true }).then(
  (stream) => ({ ok: true, label: stream.getVideoTracks()[0].label, live: stream.getVideoTracks()[0].readyState }),
  (error) => ({ ok: false, name: error.name }),
);
</script>`;

interface EchoServer {
  port: number;
  /**
   * Handshake headers in order of arrival, refused ones included; the tests read the last entry
   * right after a probe.
   */
  seen: IncomingHttpHeaders[];
  close(): Promise<void>;
}

/** A WebSocket echo server on 127.0.0.1 that records each handshake's headers; with a token it refuses others with 401. */
async function echoServer(token?: string): Promise<EchoServer> {
  const seen: IncomingHttpHeaders[] = [];
  const server = createServer();
  // With noServer the library attaches no listener of its own, so the upgrade handler below can
  // record and refuse a request before any WebSocket exists.
  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (request, socket, head) => {
    // Recorded before the token check, so a test can inspect the headers of a handshake that was
    // turned away.
    seen.push(request.headers);
    if (token !== undefined && request.headers.authorization !== `Bearer ${token}`) {
      // An upgrade request comes with a bare socket and no response object, so the 401 is written
      // by hand. The page sees a close without an open, and its probe resolves with ok false.
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => ws.on('message', (data) => ws.send(`echo:${String(data)}`)));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    port: (server.address() as AddressInfo).port,
    seen,
    close: () => {
      // Upgraded sockets count as open connections, and server.close would wait for them, so they
      // are ended first.
      for (const client of wss.clients) client.terminate();
      return new Promise<void>((done) => server.close(() => done()));
    },
  };
}

describe('the stage partition on the Chromium host', () => {
  const temps: string[] = [];
  let host: ChromiumHost;
  let controller: StageWindowController;
  let vdesktop: EchoServer;
  let other: EchoServer;
  let web: Server;
  let webUrl: string;
  let stagePage: Page;
  let webPage: Page;

  beforeAll(async () => {
    // Builds only when the stage preload is absent. An existing build is used as it stands, so
    // changes to the app or the preload need a build before this test sees them.
    if (!existsSync(join(root, 'dist', 'dev', 'preload', 'stage.js'))) {
      const result = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
      // A build killed by a signal has the status null, which also counts as a failure here.
      if (result.status !== 0) throw new Error('the build failed');
    }
    const dir = mkdtempSync(join(tmpdir(), 'tessivar-stage-partition-'));
    temps.push(dir);
    const pagePath = join(dir, 'stage.html');
    writeFileSync(pagePath, PROBE_PAGE);
    // This server insists on the token while the next accepts anyone, so the second can show what
    // a request looks like when nothing has been added.
    vdesktop = await echoServer(TOKEN);
    other = await echoServer();
    web = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      // The same probe functions under another title, so the two pages differ in where they come
      // from and not in what they can do.
      response.end(PROBE_PAGE.replace('Tessivar Live Stage', 'Elsewhere'));
    });
    await new Promise<void>((done) => web.listen(0, '127.0.0.1', done));
    webUrl = `http://127.0.0.1:${(web.address() as AddressInfo).port}/page`;

    host = await createChromiumPlatform({
      chromiumPath: chromiumPath(),
      headless: true,
      profileDir: join(dir, 'profile'),
      userDataPath: join(dir, 'user-data'),
      appPath: join(root, 'dist', 'app'),
      resourcesPath: join(root, 'dev'),
      execPath: process.execPath,
      version: '9.9.9',
      locale: 'en-US',
      preloadDir: join(root, 'dist', 'dev', 'preload'),
    });
    host.platform.app.on('window-all-closed', () => undefined);
    // The controller loads the probe page in place of its usual one, and learns the virtual
    // desktop's port and token from the callback. That port is the one whose requests should get
    // the token.
    controller = new StageWindowController(floatingStageOptions(dir, {
      getVirtualDesktopStreamAuth: () => ({ port: vdesktop.port, token: TOKEN }),
      desktop: host.platform,
      stagePagePath: pagePath,
    }));
    // The handlers are registered before the window opens, so a page that calls them as soon as it
    // loads finds them there.
    controller.registerIpc();
    controller.open('mini');
    // Matching the start of the file URL still finds the window if a query or fragment follows the
    // path.
    const stageWindow = await until(() => host.windows().find((window) => window.url.startsWith(pathToFileURL(pagePath).href)), 'the stage window');
    stagePage = await until(() => host.page(stageWindow.id), 'the stage page');
    // The page object can be available before the inline script has run, and the tests call probe
    // straight away.
    await stagePage.waitForFunction(() => typeof (window as unknown as { probe?: unknown }).probe === 'function');

    // Another page of the same partition, loaded from the network.
    const elsewhere = host.platform.createWindow({ width: 400, height: 300, title: 'Elsewhere', page: { partition: STAGE_SESSION_PARTITION } });
    await elsewhere.page.loadURL(webUrl);
    const info = await until(() => host.windows().find((window) => window.url === webUrl), 'the other page');
    webPage = await until(() => host.page(info.id), 'the other page');
  }, 60_000);

  afterAll(async () => {
    // The optional calls here cover a setup that failed partway and left later variables unset.
    // The controller goes before the host that holds its window, and the servers follow once the
    // browser has let go of its connections.
    controller?.dispose();
    await host?.close();
    await vdesktop?.close();
    await other?.close();
    await new Promise<void>((done) => (web ? web.close(() => done()) : done()));
    for (const dir of temps) rmSync(dir, { recursive: true, force: true });
  });

  type ProbeWindow = { probe(url: string): Promise<{ ok: boolean; data?: string; code?: number }>; capture(): Promise<Record<string, unknown>> };
  // The function is serialised and run inside the page, where variables of this file do not exist,
  // so the URL travels as an argument.
  const probe = (page: Page, url: string) => page.evaluate((target) => (window as unknown as ProbeWindow).probe(target), url);
  const capture = (page: Page) => page.evaluate(() => (window as unknown as ProbeWindow).capture());

  it("the stage page's request to the virtual desktop's port carries the bearer token and no Origin", async () => {
    // Script cannot set an Authorization header on a WebSocket, and browsers send an Origin by
    // themselves. The header's presence and the Origin's absence therefore both come from the
    // rewriting on the way out.
    expect(await probe(stagePage, `ws://127.0.0.1:${vdesktop.port}/stream`)).toEqual({ ok: true, data: 'echo:ping' });
    const headers = vdesktop.seen.at(-1)!;
    expect(headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(headers.origin).toBeUndefined();
  });

  it('its request to another loopback port carries neither, and localhost never gets the token', async () => {
    expect(await probe(stagePage, `ws://127.0.0.1:${other.port}/stream`)).toEqual({ ok: true, data: 'echo:ping' });
    expect(other.seen.at(-1)!.authorization).toBeUndefined();
    // The Origin is dropped for this port as well; only the token is tied to the virtual desktop's
    // port.
    expect(other.seen.at(-1)!.origin).toBeUndefined();
    expect((await probe(stagePage, `ws://localhost:${vdesktop.port}/stream`)).ok).toBe(false);
    // The last handshake recorded before this one carried the token, so the check also fails if
    // the localhost request never reached the server.
    expect(vdesktop.seen.at(-1)!.authorization).toBeUndefined();
  });

  it("another page's request is sent unchanged", async () => {
    // Both pages share the partition, so knowing the port is not enough: the token depends on
    // which page asks.
    expect((await probe(webPage, `ws://127.0.0.1:${vdesktop.port}/stream`)).ok).toBe(false);
    expect(vdesktop.seen.at(-1)!.authorization).toBeUndefined();
    expect(await probe(webPage, `ws://127.0.0.1:${other.port}/stream`)).toEqual({ ok: true, data: 'echo:ping' });
    // The origin is the scheme, host and port of webUrl without its path, just as the browser sent
    // it.
    expect(other.seen.at(-1)!.origin).toBe(new URL(webUrl).origin);
  });

  it('display media: granted to the local stage page with a source of the desktop, refused to a page from the network', async () => {
    const granted = await capture(stagePage);
    expect(granted).toEqual({ ok: true, label: 'Downloads', live: 'live' });
    expect(await capture(webPage)).toEqual({ ok: false, name: 'NotAllowedError' });
  });

  it('lists the stand-in desktop, the shell’s own windows and one screen, with real JPEG thumbnails', async () => {
    const sources = await host.platform.desktopCapturer.getSources({ types: ['window', 'screen'], thumbnailSize: { width: 320, height: 200 } });
    // arrayContaining ignores order and extra entries, so further windows do not break the check.
    // The last id is the stage window itself.
    expect(sources.map((source) => source.id)).toEqual(expect.arrayContaining(['window:4521:0', 'window:4522:0', 'screen:1:0', controller.mediaSourceId()]));
    const screen = sources.find((source) => source.id === 'screen:1:0')!;
    const jpeg = await screen.thumbnail.toJPEG(74);
    // A JPEG file begins with the bytes FF D8 and the FF of its next marker, so this tells real
    // image data from a placeholder.
    expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(screen.thumbnail.getSize().width).toBeLessThanOrEqual(320);
    const listed = await host.platform.desktopCapturer.getSources({ types: ['window'] });
    // Asking for windows alone must leave the screen out, and without a thumbnail size the
    // pictures come back empty.
    expect(listed.every((source) => source.thumbnail.isEmpty() && !source.id.startsWith('screen:'))).toBe(true);
  });
});
