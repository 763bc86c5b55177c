// The stage page's stream client in headless Chromium, against loopback servers:
// - throughput of acknowledgement pacing with 1280 × 720 JPEG frames offered as fast as the page
//   acknowledges them (painted and acknowledged per second, frames dropped, the page's heap over
//   the run), beside the browser's plain decode rate for the same frames (no pacing logic);
// - frames offered at a fixed rate below the decode rate, without waiting for acks: drops;
// - the latencies a user feels against the stand-in screencast server: selecting a session to
//   its first painted frame, and input-to-photon under take-over (press sent → first painted
//   frame that shows it, told by the frame's `inputSeq`).
// STAGE_BENCH_SECONDS sets the length of the throughput run (default 60).
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { WebSocketServer, type WebSocket } from 'ws';
import { startScreencastServer, type ScreencastServer } from '../dev/runtime/lib/screencast-server.js';
import { launchChromium } from '../test/support/chromium';
import { openStagePage, pushState, type StageWindow } from '../test/support/stage-page';

/**
 * Unset, non-numeric and 0 all fall back to 60 through the `||`. Other values are raised to at
 * least 5, so 3 runs for 5 seconds.
 */
const RUN_SECONDS = Math.max(5, Number(process.env.STAGE_BENCH_SECONDS) || 60);
const SAMPLE_EVERY_MS = 10_000;
/**
 * Has to stay below the decode rate the machine reaches. Above it, the fixed-rate run would count
 * frames lost to slow decoding.
 */
const FIXED_RATE_FPS = 24;
const FIXED_RATE_SECONDS = 10;
const DECODE_LIMIT_SECONDS = 5;
const LATENCY_TRIALS = 30;

/**
 * Nearest-rank percentile over a sorted copy, so the caller's array keeps its order. With 30
 * values, p95 takes index ceil(28.5) - 1 = 28, the second largest, so a single outlier shows up in
 * the max but not in p95. An empty array gives NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

/** Frames that look like a page: gradients, text, noise; JPEG at the full profile's quality. */
async function makeFrames(page: Page, count: number): Promise<string[]> {
  // The callback is serialized and runs inside the page, so it cannot see this module's variables.
  // The count has to be passed in, and the frames come back as plain strings.
  return page.evaluate((n) => {
    const canvas = document.createElement('canvas');
    canvas.width = 1280;
    canvas.height = 720;
    const context = canvas.getContext('2d')!;
    const frames: string[] = [];
    // A fixed seed with a multiplicative generator gives the same noise and text on each run,
    // which `Math.random` would not. Products stay below 2^53, so the arithmetic is exact.
    let seed = 7;
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    for (let i = 0; i < n; i += 1) {
      const gradient = context.createLinearGradient(0, 0, 1280, 720);
      gradient.addColorStop(0, `hsl(${(i * 37) % 360} 45% 92%)`);
      gradient.addColorStop(1, `hsl(${(i * 37 + 120) % 360} 40% 70%)`);
      context.fillStyle = gradient;
      context.fillRect(0, 0, 1280, 720);
      context.fillStyle = '#15201c';
      context.fillRect(0, 0, 1280, 64);
      for (let line = 0; line < 22; line += 1) {
        context.fillStyle = line % 5 === 0 ? '#24d1a0' : '#2b3631';
        context.font = `${line % 5 === 0 ? 26 : 16}px sans-serif`;
        context.fillText(`Line ${line} of frame ${i}: the quick brown fox jumps over the lazy dog ${random().toFixed(6)}`, 40 + (i % 7) * 6, 110 + line * 27);
      }
      // Draws 400 half-transparent rectangles starting at y = 80, below the 64 px header bar. Fine
      // detail like this compresses poorly, so the JPEGs do not shrink to the size of a plain
      // gradient.
      for (let k = 0; k < 400; k += 1) {
        context.fillStyle = `rgba(${(random() * 255) | 0}, ${(random() * 255) | 0}, ${(random() * 255) | 0}, 0.5)`;
        context.fillRect(random() * 1280, 80 + random() * 640, 4 + random() * 30, 4 + random() * 30);
      }
      // Cuts off the data URL prefix, leaving the bare base64 text that the frame messages and
      // `decodeLimit` use.
      frames.push(canvas.toDataURL('image/jpeg', 0.82).slice('data:image/jpeg;base64,'.length));
    }
    return frames;
  }, count);
}

interface FrameServer {
  port: number;
  sent(): number;
  acks(): number;
  close(): Promise<void>;
}

/** Paced: the next frame goes out the moment the last is acknowledged. Fixed: every 1 / fps. */
async function frameServer(frames: string[], mode: { paced: true } | { paced: false; fps: number }): Promise<FrameServer> {
  // Port 0 lets the system pick a free port. The port is only known once the server listens, so
  // the wait below must come before `address()` is read.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(wss, 'listening');
  let sent = 0;
  let acks = 0;
  const timers: NodeJS.Timeout[] = [];
  // Cycles through the prepared frames by sequence number: with 24 frames, seq 1 sends index 1 and
  // seq 24 wraps to index 0. A socket that is no longer open is skipped before the counter moves,
  // so `sent` does not include frames that had nowhere to go.
  const send = (ws: WebSocket, seq: number) => {
    if (ws.readyState !== ws.OPEN) return;
    sent += 1;
    ws.send(JSON.stringify({ type: 'frame', data: frames[seq % frames.length], seq, metadata: { deviceWidth: 1280, deviceHeight: 720 } }));
  };
  wss.on('connection', (ws) => {
    // The sequence belongs to one connection, while `sent` and `acks` add up over all connections
    // to this server.
    let seq = 1;
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as { type: string; seq?: number };
      if (message.type !== 'ack') return;
      acks += 1;
      // Only an acknowledgement of the latest frame releases the next one. A repeated or older ack
      // is counted but sends nothing, so a paced connection has at most one unacknowledged frame.
      // In fixed mode acks are just counted.
      if (mode.paced && message.seq === seq) {
        seq += 1;
        send(ws, seq);
      }
    });
    // The first paced frame has to go out unprompted. Every later one waits for an ack, so without
    // it the exchange would never begin.
    if (mode.paced) send(ws, seq);
    else timers.push(setInterval(() => send(ws, seq++), 1000 / mode.fps));
  });
  return {
    port: (wss.address() as AddressInfo).port,
    // These are functions rather than values so that each call reads the current count. Callers
    // take a reading before and after a run and subtract.
    sent: () => sent,
    acks: () => acks,
    // Stops the interval timers, then terminates the clients before closing, because the server's
    // close callback waits for connected clients to go away.
    close: () => new Promise((done) => {
      for (const timer of timers) clearInterval(timer);
      for (const client of wss.clients) client.terminate();
      wss.close(() => done());
    }),
  };
}

const session = (port: number, id = `browser:s${port}`) => ({
  id, kind: 'browser', title: 'bench', url: 'https://bench.example/', streamPort: port, active: true, updatedAt: 1,
});
const state = (over: Record<string, unknown>) => ({
  mode: 'expanded', presentation: 'embedded', platform: 'linux', locale: 'en', sessions: [], selectedSessionId: null, capturePlan: null, foreground: null, ...over,
});
/**
 * The page's running total, not a rate. Measurements subtract an earlier reading from a later one.
 */
const paints = (page: Page) => page.evaluate(() => (window as unknown as StageWindow).__stage.paints);

/**
 * Forces a collection first, so the figure is memory still held and not garbage awaiting cleanup.
 * The DevTools session is detached after each sample so that sessions do not pile up over a long
 * run.
 */
async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize;
}

/**
 * Decodes and draws one frame at a time in the page. The clock is checked only between frames, so
 * the loop can overrun `seconds` slightly; dividing by the time really elapsed keeps the rate
 * correct.
 */
async function decodeLimit(page: Page, frames: string[], seconds: number): Promise<number> {
  return page.evaluate(async ({ frames: list, seconds: s }) => {
    const canvas = document.createElement('canvas');
    canvas.width = 1280;
    canvas.height = 720;
    const context = canvas.getContext('2d', { alpha: false })!;
    // Uses the browser's built-in base64 decoder where it exists, and otherwise falls back to
    // `atob` with a byte-by-byte copy.
    const fromBase64 = (Uint8Array as unknown as { fromBase64?: (t: string) => Uint8Array<ArrayBuffer> }).fromBase64;
    const decode = (text: string) => {
      if (fromBase64) return fromBase64(text);
      const binary = atob(text);
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
      return bytes;
    };
    const started = performance.now();
    let count = 0;
    while (performance.now() - started < s * 1000) {
      const bitmap = await createImageBitmap(new Blob([decode(list[count % list.length]!)], { type: 'image/jpeg' }));
      context.drawImage(bitmap, 0, 0);
      // Releases the decoded pixels at once. Left to garbage collection, 1280 × 720 bitmaps would
      // build up during the loop and disturb the rate.
      bitmap.close();
      count += 1;
    }
    return count / ((performance.now() - started) / 1000);
  }, { frames, seconds });
}

// Watches the page's sockets: when a press goes out, and the first painted frame whose
// `inputSeq` shows it.
const PHOTON_PROBE = `(() => {
  const Native = window.WebSocket;
  const probe = { inputsSent: 0, pressAt: 0, target: 0, waiting: false, results: [] };
  window.__photon = probe;
  class Probed extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (!probe.waiting || typeof event.data !== 'string') return;
        const message = JSON.parse(event.data);
        if (message.type === 'frame' && message.metadata && message.metadata.inputSeq >= probe.target) {
          probe.waiting = false;
          window.__stage.nextPaint().then((at) => probe.results.push(at - probe.pressAt));
        }
      });
    }
    send(data) {
      if (typeof data === 'string' && data.includes('"input_')) {
        probe.inputsSent += 1;
        if (data.includes('"mousePressed"')) {
          probe.pressAt = performance.now();
          probe.waiting = true;
        }
      }
      return super.send(data);
    }
  }
  window.WebSocket = Probed;
})();`;

async function main(): Promise<void> {
  // The script path is relative, so the bench must be started from the directory that holds
  // `scripts`. A failed build throws here, before there is a browser or server to clean up.
  execFileSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
  const browser = await launchChromium();
  // Each server is added as soon as it has started, so the `finally` block can close those that
  // exist even when a later step throws.
  const servers: Array<{ close(): Promise<void> }> = [];
  try {
    // The frames are drawn in a separate page whose context is closed before the measured page
    // opens, so the drawing work does not count towards the measured heap.
    const { page: scratch, context: scratchContext } = await openStagePage(browser, { noBridge: true });
    const frames = await makeFrames(scratch, 24);
    await scratchContext.close();
    const averageBytes = frames.reduce((sum, f) => sum + f.length, 0) / frames.length;
    console.log(`frames: ${frames.length} distinct 1280 × 720 JPEGs (quality 0.82), ${(averageBytes / 1024).toFixed(0)} KiB of base64 each on average`);

    // Throughput, paced by acknowledgements.
    const paced = await frameServer(frames, { paced: true });
    servers.push(paced);
    const stage = await openStagePage(browser, { width: 1300, height: 780 });
    const page = stage.page;
    await pushState(page, state({ sessions: [session(paced.port)] }));
    // Waits for the first paint before taking the starting readings, which keeps connecting and
    // loading out of the measured span.
    await page.waitForFunction(() => (window as unknown as StageWindow).__stage.paints > 0);
    const heap: number[] = [await heapUsed(page)];
    const start = { at: performance.now(), paints: await paints(page), sent: paced.sent(), acks: paced.acks() };
    // `elapsed` counts planned waiting only, and the last wait is shortened to fit: 25 seconds
    // gives waits of 10, 10 and 5, and four heap samples with the first. Heap sampling takes extra
    // time, so the rates below divide by the measured clock time.
    for (let elapsed = 0; elapsed < RUN_SECONDS * 1000; elapsed += SAMPLE_EVERY_MS) {
      await page.waitForTimeout(Math.min(SAMPLE_EVERY_MS, RUN_SECONDS * 1000 - elapsed));
      heap.push(await heapUsed(page));
    }
    const seconds = (performance.now() - start.at) / 1000;
    const painted = (await paints(page)) - start.paints;
    const sent = paced.sent() - start.sent;
    const acked = paced.acks() - start.acks;
    // Last sample minus first. It can be negative, which also passes the flat-heap check.
    const growth = (heap.at(-1) ?? 0) - (heap[0] ?? 0);
    await pushState(page, state({ mode: 'hidden', sessions: [session(paced.port)] }));

    const limit = await decodeLimit(page, frames, DECODE_LIMIT_SECONDS);
    await stage.context.close();

    console.log(`\nack-paced stream, ${seconds.toFixed(0)} s, frames offered as fast as they are acknowledged`);
    console.log(`  painted            ${(painted / seconds).toFixed(1)} frames/s`);
    console.log(`  acknowledged       ${(acked / seconds).toFixed(1)} acks/s`);
    // One frame may be sent but not yet painted when the counters are read, so one is forgiven.
    // For example, 1800 sent and 1799 painted reports 0 dropped, and `Math.max` keeps the result
    // from going negative.
    console.log(`  dropped            ${Math.max(0, sent - painted - 1)} of ${sent} frames`);
    console.log(`  plain decode limit ${limit.toFixed(1)} frames/s (same frames, same page, no pacing logic)`);
    console.log(`  page heap          ${heap.map(mb).join(' → ')} (every ${SAMPLE_EVERY_MS / 1000} s after a collection)`);
    console.log(`  heap growth        ${mb(growth)} over the run; two frames are ${mb(2 * averageBytes)} of base64 text`);
    // The paint target follows the machine: a decode limit of 60 requires 30 frames/s, while a
    // limit of 20 requires only 19. The heap counts as flat if it grew by no more than the base64
    // text of two average frames.
    console.log(`  target             ≥ 30 painted/s where the decode limit allows: ${painted / seconds >= Math.min(30, limit * 0.95) ? 'met' : 'NOT met'}; heap flat: ${growth <= 2 * averageBytes ? 'met' : 'NOT met'}`);

    // A fixed offered rate below the decode limit, not waiting for acknowledgements.
    const fixed = await frameServer(frames, { paced: false, fps: FIXED_RATE_FPS });
    servers.push(fixed);
    const steady = await openStagePage(browser, { width: 1300, height: 780 });
    await pushState(steady.page, state({ sessions: [session(fixed.port)] }));
    await steady.page.waitForFunction(() => (window as unknown as StageWindow).__stage.paints > 0);
    const before = { paints: await paints(steady.page), sent: fixed.sent() };
    await steady.page.waitForTimeout(FIXED_RATE_SECONDS * 1000);
    const fixedPainted = (await paints(steady.page)) - before.paints;
    const fixedSent = fixed.sent() - before.sent;
    await steady.context.close();
    console.log(`\nfixed offer of ${FIXED_RATE_FPS} frames/s for ${FIXED_RATE_SECONDS} s (below the decode limit)`);
    console.log(`  painted ${fixedPainted} of ${fixedSent} offered; dropped ${Math.max(0, fixedSent - fixedPainted - 1)} (one may be in flight at the end)`);

    // Latencies against the stand-in screencast server.
    const first = await startScreencastServer({ url: 'https://one.example/' });
    const second = await startScreencastServer({ url: 'https://two.example/' });
    servers.push(first as ScreencastServer, second as ScreencastServer);
    const latency = await openStagePage(browser, { width: 900, height: 560, initScript: PHOTON_PROBE });
    const sessions = [session(first.port, 'browser:one'), session(second.port, 'browser:two')];
    const firstFrame: number[] = [];
    for (let trial = 0; trial < LATENCY_TRIALS; trial += 1) {
      // Alternates between the two sessions, so each trial after the first switches away from the
      // one selected before it.
      const selected = sessions[trial % 2]!.id;
      const next = state({ mode: 'mini', sessions, selectedSessionId: selected });
      firstFrame.push(await latency.page.evaluate((s) => {
        const stageControl = (window as unknown as StageWindow).__stage;
        const t0 = performance.now();
        // The paint promise is requested before the state is pushed, so a quick paint cannot be
        // missed. Both times are taken inside the page, which leaves Playwright's round trip out
        // of the latency.
        const painted = stageControl.nextPaint();
        stageControl.push(s);
        return painted.then((at) => at - t0);
      }, next));
    }
    console.log(`\nselecting a session to its first painted frame (stand-in server, ${LATENCY_TRIALS} trials)`);
    console.log(`  p50 ${ms(percentile(firstFrame, 50))}, p95 ${ms(percentile(firstFrame, 95))}, max ${ms(Math.max(...firstFrame))}; target p95 ≤ 1000 ms: ${percentile(firstFrame, 95) <= 1000 ? 'met' : 'NOT met'}`);

    await latency.page.click('#take-over');
    await latency.page.waitForTimeout(300);
    for (let trial = 0; trial < LATENCY_TRIALS; trial += 1) {
      await latency.page.evaluate(() => {
        const probe = (window as unknown as { __photon: { inputsSent: number; target: number } }).__photon;
        const picture = document.getElementById('picture')!;
        const box = picture.getBoundingClientRect();
        // Must be set before the press is dispatched. With 8 inputs sent so far the target is 9,
        // and the first frame whose `inputSeq` is 9 or more ends the wait. This relies on
        // `inputSeq` counting inputs the same way the probe does.
        probe.target = probe.inputsSent + 1;
        // Picks a random point between 20% and 80% of the picture's width and height, so presses
        // stay clear of the edges.
        const at = { clientX: box.left + box.width * (0.2 + Math.random() * 0.6), clientY: box.top + box.height * (0.2 + Math.random() * 0.6), bubbles: true, detail: 1 };
        picture.dispatchEvent(new MouseEvent('mousedown', at));
        picture.dispatchEvent(new MouseEvent('mouseup', at));
      });
      // Trial 0 waits for one result, trial 1 for two, and so on. The probe remembers a single
      // press time, so a new press must not start before the last one is resolved. If no matching
      // frame arrives, the wait times out and the bench fails.
      await latency.page.waitForFunction((n) => (window as unknown as { __photon: { results: number[] } }).__photon.results.length > n, trial);
      // A varying pause of 40 to 100 ms keeps the presses from falling at the same point of the
      // server's frame cycle each time.
      await latency.page.waitForTimeout(40 + Math.random() * 60);
    }
    const photon = await latency.page.evaluate(() => (window as unknown as { __photon: { results: number[] } }).__photon.results);
    await latency.context.close();
    console.log(`\ninput-to-photon under take-over (press sent → first painted frame showing it, ${photon.length} presses)`);
    console.log(`  p50 ${ms(percentile(photon, 50))}, p95 ${ms(percentile(photon, 95))}, max ${ms(Math.max(...photon))}; target p95 ≤ 100 ms: ${percentile(photon, 95) <= 100 ? 'met' : 'NOT met'}`);
  } finally {
    for (const server of servers) await server.close();
    await browser.close();
  }
}

// Only an error gives a non-zero exit code. A missed target is printed as "NOT met" and the
// process still exits normally.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
