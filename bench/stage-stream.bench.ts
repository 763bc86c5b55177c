// The stage page's stream client in headless Chromium, against loopback servers:
// - throughput of acknowledgement pacing with 1280 × 720 JPEG frames offered as fast as the page
//   acknowledges them, in rounds: each paced round (painted and acknowledged per second, frames
//   dropped) is followed on the same page, the stream held, by the browser's plain decode rate
//   for the same frames (no pacing logic), and each round is held against its own decode rate;
//   memory after every round: the page's JavaScript heap (which leaves decoded bitmaps out) and
//   the private memory of the renderer and GPU processes (which holds them);
// - frames offered at a fixed rate below the decode rate, without waiting for acks: drops;
// - the latencies a user feels against the stand-in screencast server: selecting a session to
//   its first painted frame, and input-to-photon under take-over (press sent → first painted
//   frame that shows it, told by the frame's `inputSeq`).
// STAGE_BENCH_SECONDS sets the length of the throughput run (default 60).
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { WebSocketServer, type WebSocket } from 'ws';
import { startScreencastServer, type ScreencastServer } from '../dev/runtime/lib/screencast-server.js';
import { launchChromium } from '../test/support/chromium';
import { openStagePage, pushState, type StageWindow } from '../test/support/stage-page';

/**
 * Unset, zero or unreadable values fall back to 60, and anything below 5 is raised to 5: "0" gives
 * 60, "2" gives 5.
 */
const RUN_SECONDS = Math.max(5, Number(process.env.STAGE_BENCH_SECONDS) || 60);
/**
 * The run is split evenly, so the default 60 seconds make six rounds of 10.
 */
const PACED_ROUNDS = 6;
const FIXED_RATE_FPS = 24;
const FIXED_RATE_SECONDS = 10;
/** Plain decoding after each paced round. */
const DECODE_ROUND_SECONDS = 3;
/**
 * An even number, so the two sessions of the selection trials are each picked 15 times.
 */
const LATENCY_TRIALS = 30;

/**
 * Nearest-rank percentile on a sorted copy. For 30 values p95 is ceil(28.5) - 1 = index 28, the
 * second largest; for six ratios p50 is index 2, the lower of the middle two. An empty list gives
 * NaN, not an error.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

/** Frames that look like a page: gradients, text, noise; JPEG at the full profile's quality. */
async function makeFrames(page: Page, count: number): Promise<string[]> {
  // The function runs inside the page and cannot see this module's variables, so the count is
  // passed in as an argument.
  return page.evaluate((n) => {
    const canvas = document.createElement('canvas');
    canvas.width = 1280;
    canvas.height = 720;
    const context = canvas.getContext('2d')!;
    const frames: string[] = [];
    let seed = 7;
    // A small seeded generator in place of Math.random, so every run draws the same frames. The
    // first value is 7 × 16807 = 117649 over 2147483647, about 0.00005. Products stay below 2^53,
    // so the arithmetic is exact.
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    for (let i = 0; i < n; i += 1) {
      const gradient = context.createLinearGradient(0, 0, 1280, 720);
      // The hue moves 37 degrees a frame and wraps at 360: frame 10 starts at hue 10.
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
      // Scattered small rectangles add detail that JPEG cannot squeeze away, which keeps size and
      // decode cost up.
      for (let k = 0; k < 400; k += 1) {
        context.fillStyle = `rgba(${(random() * 255) | 0}, ${(random() * 255) | 0}, ${(random() * 255) | 0}, 0.5)`;
        context.fillRect(random() * 1280, 80 + random() * 640, 4 + random() * 30, 4 + random() * 30);
      }
      // Cuts the data URL's prefix, because the stream's messages carry bare base64.
      frames.push(canvas.toDataURL('image/jpeg', 0.82).slice('data:image/jpeg;base64,'.length));
    }
    return frames;
  }, count);
}

interface FrameServer {
  port: number;
  sent(): number;
  acks(): number;
  /** Paced only: no frame follows an ack until `resume`. */
  hold(): void;
  resume(): void;
  close(): Promise<void>;
}

/** Paced: the next frame goes out the moment the last is acknowledged. Fixed: every 1 / fps. */
async function frameServer(frames: string[], mode: { paced: true } | { paced: false; fps: number }): Promise<FrameServer> {
  // Port 0 lets the system pick a free port. It can be read only once the server is listening,
  // hence the wait below.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(wss, 'listening');
  let sent = 0;
  let acks = 0;
  let held = false;
  /** What was acknowledged while held, to be followed on resume. */
  let waiting: (() => void) | undefined;
  const timers: NodeJS.Timeout[] = [];
  const send = (ws: WebSocket, seq: number) => {
    // A timer or a late acknowledgement may come after the page has closed. Returning before the
    // count keeps sent to frames that were really handed to an open socket.
    if (ws.readyState !== ws.OPEN) return;
    sent += 1;
    // Frames repeat in a cycle: with 24 of them, number 1 sends index 1 and number 24 sends index
    // 0.
    ws.send(JSON.stringify({ type: 'frame', data: frames[seq % frames.length], seq, metadata: { deviceWidth: 1280, deviceHeight: 720 } }));
  };
  wss.on('connection', (ws) => {
    // Numbering starts again for each connection, while sent and acks add up over all of them.
    let seq = 1;
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as { type: string; seq?: number };
      if (message.type !== 'ack') return;
      acks += 1;
      // Only an acknowledgement of the latest frame moves the stream on. A repeated or older one
      // is counted in acks but sends nothing, so at most one frame is outstanding.
      if (mode.paced && message.seq === seq) {
        seq += 1;
        // The number has already moved on, so the stored call sends the next frame and not the
        // acknowledged one again.
        if (held) waiting = () => send(ws, seq);
        else send(ws, seq);
      }
    });
    // The first frame must go out unasked, since without it no acknowledgement would ever come to
    // start the chain. The fixed rate needs no such start: its timer sends about every 42 ms at 24
    // frames a second.
    if (mode.paced) send(ws, seq);
    else timers.push(setInterval(() => send(ws, seq++), 1000 / mode.fps));
  });
  return {
    port: (wss.address() as AddressInfo).port,
    sent: () => sent,
    acks: () => acks,
    hold: () => {
      held = true;
    },
    // Clears the stored send before making it, so it goes out once. If the acknowledgement has not
    // come yet there is nothing stored, and its arrival sends the next frame as usual, so the
    // stream does not stall either way.
    resume: () => {
      held = false;
      const next = waiting;
      waiting = undefined;
      next?.();
    },
    // Timers stop first so none fires during shutdown. Clients are cut off by hand because the
    // server's close callback waits for open connections.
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
/**
 * The overrides are spread last, so a caller's value replaces the default of the same name.
 */
const state = (over: Record<string, unknown>) => ({
  mode: 'expanded', presentation: 'embedded', platform: 'linux', locale: 'en', sessions: [], selectedSessionId: null, capturePlan: null, foreground: null, ...over,
});
const paints = (page: Page) => page.evaluate(() => (window as unknown as StageWindow).__stage.paints);

/**
 * Collecting garbage first makes this the size of what is still in use; otherwise the figure would
 * swing with whenever the engine last cleaned up.
 */
async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize;
}

/**
 * Private memory (RssAnon) of the browser's renderer and GPU processes, which is where decoded
 * bitmaps live; undefined where /proc cannot tell (not Linux).
 */
async function renderMemory(browser: Browser): Promise<number | undefined> {
  const cdp = await browser.newBrowserCDPSession();
  // Reading can fail because there is no /proc, or because a process ended after it was listed.
  // Both end in undefined, which the report shows as not measured.
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    let total = 0;
    for (const { type, id } of processInfo) {
      if (type !== 'renderer' && type !== 'GPU') continue;
      const status = readFileSync(`/proc/${id}/status`, 'utf8');
      const kib = /^RssAnon:\s+(\d+) kB/m.exec(status)?.[1];
      // One process without the value voids the whole figure, since a partial sum would look like
      // a drop in memory.
      if (kib === undefined) return undefined;
      total += Number(kib) * 1024;
    }
    return total;
  } catch {
    return undefined;
  } finally {
    // A failed detach is swallowed so that it cannot replace the value or undefined already being
    // returned.
    await cdp.detach().catch(() => undefined);
  }
}

/**
 * Decodes and draws one frame at a time for the given seconds. The clock is looked at between
 * frames, so the last one may run over; dividing by the time really taken corrects for that: 90
 * frames in 3.1 s give 29.0 a second.
 */
async function decodeLimit(page: Page, frames: string[], seconds: number): Promise<number> {
  return page.evaluate(async ({ frames: list, seconds: s }) => {
    const canvas = document.createElement('canvas');
    canvas.width = 1280;
    canvas.height = 720;
    const context = canvas.getContext('2d', { alpha: false })!;
    // The built-in decoder is used where the browser has one; otherwise the text goes through atob
    // and a byte loop.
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
      // Frees the bitmap at once. Left to the garbage collector, bitmaps would pile up and show in
      // the memory reading that follows each round.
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
  // The build runs to its end before the browser starts, so the pages opened below use its result.
  execFileSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
  const browser = await launchChromium();
  const servers: Array<{ close(): Promise<void> }> = [];
  try {
    // Frames are drawn on a page of their own, closed afterwards, so its canvas and strings do not
    // count in the later memory figures.
    const { page: scratch, context: scratchContext } = await openStagePage(browser, { noBridge: true });
    const frames = await makeFrames(scratch, 24);
    await scratchContext.close();
    const averageBytes = frames.reduce((sum, f) => sum + f.length, 0) / frames.length;
    console.log(`frames: ${frames.length} distinct 1280 × 720 JPEGs (quality 0.82), ${(averageBytes / 1024).toFixed(0)} KiB of base64 each on average`);

    // Throughput, paced by acknowledgements, in rounds: a paced round, then the plain decode rate
    // on the same page with the stream held (the last frame acknowledged, none sent), so that each
    // round is held against what the browser could decode just then.
    const paced = await frameServer(frames, { paced: true });
    // Registered at once, so the finally block closes the server even if the next step throws.
    servers.push(paced);
    const stage = await openStagePage(browser, { width: 1300, height: 780 });
    const page = stage.page;
    await pushState(page, state({ sessions: [session(paced.port)] }));
    // Waiting for the first paint keeps connecting and the first decode out of round one.
    await page.waitForFunction(() => (window as unknown as StageWindow).__stage.paints > 0);
    const roundSeconds = RUN_SECONDS / PACED_ROUNDS;
    // The reading before the first round is the baseline, so this list ends up one longer than the
    // rounds.
    const heap: number[] = [await heapUsed(page)];
    const rendered: (number | undefined)[] = [await renderMemory(browser)];
    const rounds: { painted: number; acked: number; dropped: number; sent: number; limit: number }[] = [];
    for (let round = 0; round < PACED_ROUNDS; round += 1) {
      const start = { at: performance.now(), paints: await paints(page), sent: paced.sent(), acks: paced.acks() };
      await page.waitForTimeout(roundSeconds * 1000);
      // The hold comes before the counters are read, so at most one more frame follows while they
      // are fetched from the page.
      paced.hold();
      // Rates use the time measured, not the time asked for, because waits run a little long.
      const seconds = (performance.now() - start.at) / 1000;
      const painted = (await paints(page)) - start.paints;
      const sent = paced.sent() - start.sent;
      const acked = paced.acks() - start.acks;
      // One frame may be on its way when the round ends.
      await page.waitForTimeout(200);
      const limit = await decodeLimit(page, frames, DECODE_ROUND_SECONDS);
      heap.push(await heapUsed(page));
      rendered.push(await renderMemory(browser));
      // One frame may be sent but not yet painted, so it is not called dropped: 300 sent and 298
      // painted give 1. The floor at zero covers a frame sent before the round and painted in it.
      rounds.push({ painted: painted / seconds, acked: acked / seconds, dropped: Math.max(0, sent - painted - 1), sent, limit });
      // Resuming comes after the decode run and both memory readings, so none of them competes
      // with the stream.
      paced.resume();
    }
    await pushState(page, state({ mode: 'hidden', sessions: [session(paced.port)] }));
    await stage.context.close();

    const growth = (heap.at(-1) ?? 0) - (heap[0] ?? 0);
    // The bar is the lower of 30 and 95 percent of the round's own decode rate: at 60 decodes a
    // second a round needs 30 painted, at 25 it needs 23.75.
    const met = (r: { painted: number; limit: number }) => r.painted >= Math.min(30, r.limit * 0.95);
    const median = (values: number[]) => percentile(values, 50);
    console.log(`\nack-paced stream, ${PACED_ROUNDS} rounds of ${roundSeconds.toFixed(0)} s, frames offered as fast as they are acknowledged; after each, ${DECODE_ROUND_SECONDS} s of plain decoding on the same page`);
    console.log('  round  painted/s  acks/s  dropped      plain decode/s  painted ÷ decode  target');
    rounds.forEach((r, i) => {
      console.log(
        `  ${String(i + 1).padStart(5)}  ${r.painted.toFixed(1).padStart(9)}  ${r.acked.toFixed(1).padStart(6)}  ${`${r.dropped} of ${r.sent}`.padStart(11)}  ${r.limit.toFixed(1).padStart(14)}  ${(r.painted / r.limit).toFixed(2).padStart(16)}  ${met(r) ? 'met' : 'NOT met'}`,
      );
    });
    const ratios = rounds.map((r) => r.painted / r.limit);
    console.log(`  median painted ÷ plain decode over the rounds: ${median(ratios).toFixed(2)} (min ${Math.min(...ratios).toFixed(2)}, max ${Math.max(...ratios).toFixed(2)})`);
    console.log(`  page JS heap       ${heap.map(mb).join(' → ')} (after a collection, at the start and after each round; decoded bitmaps live outside this heap and are not in it)`);
    console.log(`  heap growth        ${mb(growth)} over the run; two frames are ${mb(2 * averageBytes)} of base64 text`);
    // A single missing reading drops the whole row, and the type guard lets the lines inside treat
    // every entry as a number.
    if (rendered.every((value): value is number => value !== undefined)) {
      console.log(`  renderer + GPU     ${rendered.map(mb).join(' → ')} (private memory of those processes, which holds the decoded bitmaps; one 1280 × 720 bitmap is ${mb(1280 * 720 * 4)})`);
      console.log(`  their growth       ${mb((rendered.at(-1) ?? 0) - (rendered[0] ?? 0))} over the run`);
    } else {
      console.log('  renderer + GPU     not measured here (needs /proc): decoded bitmaps are not in any figure above');
    }
    // The heap counts as flat if it grew by no more than the base64 text of two average frames.
    console.log(`  target             ≥ 30 painted/s where that round's decode rate allows (else 0.95 of it): ${rounds.filter(met).length} of ${rounds.length} rounds met; heap flat: ${growth <= 2 * averageBytes ? 'met' : 'NOT met'}`);

    // A fixed offered rate below the decode limit, not waiting for acknowledgements.
    const fixed = await frameServer(frames, { paced: false, fps: FIXED_RATE_FPS });
    servers.push(fixed);
    const steady = await openStagePage(browser, { width: 1300, height: 780 });
    await pushState(steady.page, state({ sessions: [session(fixed.port)] }));
    // Counting starts after the first paint, so frames offered while the page was still connecting
    // are not taken for drops.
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
    // Two servers are needed so that each trial can switch to a session other than the one
    // showing.
    const second = await startScreencastServer({ url: 'https://two.example/' });
    servers.push(first as ScreencastServer, second as ScreencastServer);
    // The probe has to replace the page's WebSocket before the stream client opens a socket, so it
    // goes in as an init script.
    const latency = await openStagePage(browser, { width: 900, height: 560, initScript: PHOTON_PROBE });
    const sessions = [session(first.port, 'browser:one'), session(second.port, 'browser:two')];
    const firstFrame: number[] = [];
    for (let trial = 0; trial < LATENCY_TRIALS; trial += 1) {
      // Alternates between the two sessions, so every push after the first changes the selection.
      const selected = sessions[trial % 2]!.id;
      const next = state({ mode: 'mini', sessions, selectedSessionId: selected });
      firstFrame.push(await latency.page.evaluate((s) => {
        const stageControl = (window as unknown as StageWindow).__stage;
        const t0 = performance.now();
        // The wait for a paint is set up before the state is pushed, so a quick paint is not
        // missed. Both times come from the page's clock, which keeps the trip between Node and the
        // browser out of the figure.
        const painted = stageControl.nextPaint();
        stageControl.push(s);
        return painted.then((at) => at - t0);
      }, next));
    }
    console.log(`\nselecting a session to its first painted frame (stand-in server, ${LATENCY_TRIALS} trials)`);
    console.log(`  p50 ${ms(percentile(firstFrame, 50))}, p95 ${ms(percentile(firstFrame, 95))}, max ${ms(Math.max(...firstFrame))}; target p95 ≤ 1000 ms: ${percentile(firstFrame, 95) <= 1000 ? 'met' : 'NOT met'}`);

    // Presses are forwarded under take-over, so this click has to come before the input trials,
    // with a short wait for it to take effect.
    await latency.page.click('#take-over');
    await latency.page.waitForTimeout(300);
    for (let trial = 0; trial < LATENCY_TRIALS; trial += 1) {
      await latency.page.evaluate(() => {
        const probe = (window as unknown as { __photon: { inputsSent: number; target: number } }).__photon;
        const picture = document.getElementById('picture')!;
        const box = picture.getBoundingClientRect();
        // The press will be the next input sent. If 4 have gone out the target is 5, and a frame
        // whose inputSeq is 5 or more shows it. It must be set before the event is dispatched.
        probe.target = probe.inputsSent + 1;
        // Points fall between 20 and 80 percent of the picture's width and height, clear of its
        // edges.
        const at = { clientX: box.left + box.width * (0.2 + Math.random() * 0.6), clientY: box.top + box.height * (0.2 + Math.random() * 0.6), bubbles: true, detail: 1 };
        picture.dispatchEvent(new MouseEvent('mousedown', at));
        // The release is an input too, so the count is read afresh for every trial.
        picture.dispatchEvent(new MouseEvent('mouseup', at));
      });
      // Trial 0 waits for one result, trial 1 for two. The probe holds a single press at a time,
      // so the next must not go out before this one has been measured.
      await latency.page.waitForFunction((n) => (window as unknown as { __photon: { results: number[] } }).__photon.results.length > n, trial);
      // A random pause of 40 to 100 ms keeps presses from falling into step with the server's
      // frames.
      await latency.page.waitForTimeout(40 + Math.random() * 60);
    }
    const photon = await latency.page.evaluate(() => (window as unknown as { __photon: { results: number[] } }).__photon.results);
    await latency.context.close();
    console.log(`\ninput-to-photon under take-over (press sent → first painted frame showing it, ${photon.length} presses)`);
    console.log(`  p50 ${ms(percentile(photon, 50))}, p95 ${ms(percentile(photon, 95))}, max ${ms(Math.max(...photon))}; target p95 ≤ 100 ms: ${percentile(photon, 95) <= 100 ? 'met' : 'NOT met'}`);
  } finally {
    // Servers close one after another and the browser last. This also runs when a measurement
    // throws, so no port or browser process is left behind.
    for (const server of servers) await server.close();
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
