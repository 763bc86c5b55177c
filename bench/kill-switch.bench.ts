// Figures for the stop shortcut. In the main process (fake platform): from the shortcut's callback
// to the gate's "reclaimed" state and the shield's overlays gone, with a lease active, with a
// request waiting as well, and with three runs queued behind the lease until each is refused
// and its next check answers 403. End to end (Chromium host, real bridge, the wired shield,
// stand-in agent runs): from the key to "reclaimed" with the shield's overlay pages closed, to
// three queued runs refused and their next checks answered 403, and until the driving run's next
// check has answered 403 and it has exited.
// Prints figures; asserts nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ForegroundGate, type ForegroundState } from '../app/foreground-gate';
import { ForegroundShieldController, type ShieldOverlayWindow } from '../app/foreground-shield';
import { KillSwitch } from '../app/kill-switch';
import { FakePlatform } from '../test/support/fake-platform';
import { ensureBuilt, launchShellOnHost, root, until } from '../test/support/shell-host';

/**
 * Each mode runs this many rounds on one gate, so its percentiles rest on 200 figures.
 */
const ROUNDS = 200;
const E2E_ROUNDS = 3;
/**
 * This is printed beside the figures; a slower round does not fail the run.
 */
const TARGET_MS = 50;

/**
 * Sorts a copy, so the caller's order stays, and takes the value at p percent of the length,
 * rounded down. With 200 figures p50 reads index 100 and p95 index 190; the clamp keeps p = 100 on
 * the last value. An empty list gives undefined, so callers need at least one figure.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const ms = (value: number): string => `${value.toFixed(3)} ms`;

/** An overlay window that only keeps what a real one would be told. */
function overlay(pageId: number): ShieldOverlayWindow {
  let destroyed = false;
  // Listeners are kept in the order they were added and run in that order by destroy.
  const closed: (() => void)[] = [];
  return {
    pageId,
    isOwnPage: (url) => url === `file:///bench/shield-${pageId}.html`,
    isDestroyed: () => destroyed,
    getMediaSourceId: () => `window:${pageId}:0`,
    setBounds: () => undefined,
    setIgnoreMouseEvents: () => undefined,
    setAlwaysOnTop: () => undefined,
    setVisibleOnAllWorkspaces: () => undefined,
    setContentProtection: () => undefined,
    showInactive: () => undefined,
    send: () => undefined,
    onClosed: (listener) => void closed.push(listener),
    onDidFinishLoad: () => undefined,
    destroy: () => {
      // A second destroy must not tell the listeners again. The flag is set before they run, so a
      // listener that asks isDestroyed hears true, and one that calls destroy returns here instead
      // of looping.
      if (destroyed) return;
      destroyed = true;
      for (const listener of closed) listener();
    },
  };
}

type Mode = 'lease' | 'request' | 'queued';
/**
 * Both the fake-platform rounds and the end-to-end rounds queue this many, which keeps their
 * figures comparable.
 */
const QUEUED_RUNS = 3;

/**
 * Wires one gate, shield and kill switch together and reuses them for all rounds, so every round
 * must leave the foreground free for the next. Returns one figure in milliseconds per round, and
 * throws as soon as a round does not end as expected, so a figure stands for a stop that worked.
 */
async function mainProcess(mode: Mode): Promise<number[]> {
  const withRequest = mode === 'request';
  const platform = new FakePlatform({
    displays: [1, 2].map((id) => ({ id, bounds: { x: (id - 1) * 1920, y: 0, width: 1920, height: 1080 }, workArea: { x: (id - 1) * 1920, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 })),
  });
  // Backdrops and bars draw from the same counter, so no two overlays share a page id, media
  // source id or page address.
  let pageId = 1;
  // Zero means that no "reclaimed" notice has been seen since the last reset.
  let reclaimedAt = 0;
  const gate: ForegroundGate = new ForegroundGate({
    initialRequireApproval: true,
    pendingPollMs: 0,
    captureFocusedWindow: () => ({ appName: 'Terminal', windowId: 'w-9' }),
    focusWindow: () => true,
    // This closure names the shield, which is declared further down. That works as long as the
    // gate reports no state until both constants exist; a call from inside the gate's constructor
    // would throw.
    onStateChange: (state: ForegroundState | null) => {
      shield.updateForegroundState(state);
      // The shield is told first, so the time noted here includes its synchronous handling of the
      // notice. The zero check keeps the first notice of a round if the state is reported again.
      if (state?.kind === 'notice' && state.outcome === 'reclaimed' && reclaimedAt === 0) reclaimedAt = performance.now();
    },
  });
  const shield = new ForegroundShieldController({
    platform: 'linux',
    locale: () => 'en-US',
    onStop: () => gate.reclaim(),
    screenApi: { getAllDisplays: () => platform.displays, on: () => undefined, off: () => undefined },
    ipc: platform.ipc,
    registerPageRequests: false,
    createBackdropWindow: () => overlay(pageId++),
    createBarWindow: () => overlay(pageId++),
  });
  const kill = new KillSwitch({
    shortcuts: platform.globalShortcut,
    platform: 'linux',
    store: { current: () => ({}), saveState: () => undefined },
    gate: () => gate,
    hideShield: () => shield.hide(),
  });
  kill.start();
  const figures: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const owner = `run-${round}`;
    // The answer is not awaited, since the round goes by the gate's state and the approval comes
    // from the code below.
    void gate.acquire({ app: 'Notes', ownerId: owner, agentName: 'Ada' });
    // One turn of the event loop lets the request settle in the gate before it is approved.
    await new Promise((resolve) => setImmediate(resolve));
    gate.approve();
    // Yielding through setImmediate lets the gate's own promises and callbacks run between looks;
    // a plain loop would block them and never see the lease become active.
    while (gate.stageState()?.kind !== 'active') await new Promise((resolve) => setImmediate(resolve));
    // The lease holder itself asks for a second app, so a request is waiting while its lease is in
    // force. Two of the checks below are skipped for this mode.
    if (withRequest) {
      void gate.acquire({ app: 'Mail', ownerId: owner });
      await new Promise((resolve) => setImmediate(resolve));
    }
    // The promises are kept because their answers arrive after the press. In round 4 the owners
    // are run-4-q0 to run-4-q2, distinct from the lease holder and from each other, so each can be
    // checked on its own.
    const queued = mode === 'queued'
      ? Array.from({ length: QUEUED_RUNS }, (_, index) => ({ owner: `${owner}-q${index}`, answer: gate.acquire({ app: 'Maps', ownerId: `${owner}-q${index}` }) }))
      : [];
    // Without this look before the press, the later check that the shield is gone could pass on a
    // shield that had never been up.
    if (!shield.isActive() && !withRequest) throw new Error('the shield is not showing');
    // The reset has to come after the setup and right before the press, because the state callback
    // records a time only while this is zero.
    reclaimedAt = 0;
    const started = performance.now();
    // Nothing is awaited between the press and the three checks after it, so the reclaim and the
    // hiding must both happen synchronously inside the shortcut's callback for the round to pass.
    platform.pressShortcut('Control+Alt+Escape');
    // The end time is taken before the checks, which keeps them out of the figure. Queued rounds
    // replace it below, once every refusal is in.
    let done = performance.now();
    if (reclaimedAt === 0 && !withRequest) throw new Error('no reclaimed state');
    if (shield.isActive()) throw new Error('the shield is still showing');
    if (gate.stageState()?.kind === 'active' || gate.stageState()?.kind === 'pending') throw new Error('something still holds the foreground');
    if (queued.length > 0) {
      // Each queued run hears its answer, then its next check.
      const answers = await Promise.all(queued.map((run) => run.answer));
      for (const [index, run] of queued.entries()) {
        if (answers[index]!.status !== 'denied') throw new Error(`a queued run was ${answers[index]!.status}`);
        // The check is made in process, so this part of the figure holds no network time; the
        // end-to-end rounds measure it over the bridge.
        if (gate.check({ ownerId: run.owner }).revoked !== true) throw new Error('a queued run is not revoked');
      }
      done = performance.now();
    }
    // The later of the two times counts. In a request round that saw no notice reclaimedAt is
    // still 0, so the end time wins: started 1000.0 and done 1000.4 give 0.4 ms.
    figures.push(Math.max(done, reclaimedAt) - started);
    // Let the restore and the queue settle before the next round.
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
  }
  // The kill switch and the shield both hold callbacks into the gate, so they go first and the
  // gate last.
  kill.dispose();
  shield.dispose();
  await gate.dispose();
  return figures;
}

// By their pages: the titles the host reports follow the browser's, which may still be the address.
const isOverlay = (url: string): boolean => /\/stage\/shield(-bar)?\.html(\?|$)/.test(url);

/** A stand-in agent run on the bridge; `saw(text)` settles when a line holding it is printed. */
function agentRun(credentials: { url: string; token: string }, args: string[]) {
  // The child gets just these four variables instead of the whole environment, so settings of the
  // calling shell cannot change how it runs. Its error output is dropped; what the bench needs to
  // see must come on stdout.
  const child: ChildProcess = spawn(process.execPath, [join(root, 'dev', 'runtime', 'agent-run.js'), ...args], {
    env: { PATH: process.env.PATH ?? '', TESSIVAR_FOREGROUND_URL: credentials.url, TESSIVAR_FOREGROUND_TOKEN: credentials.token, AGENT_DESKTOP_BIN: '/nonexistent' },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let out = '';
  const waiting: { text: string; resolve: (at: number) => void }[] = [];
  child.stdout!.on('data', (chunk: Buffer) => {
    // The time is taken on arrival, before decoding and searching, so a long output does not add
    // to the figure.
    const at = performance.now();
    // Output is gathered and searched as a whole, so a text split over two chunks is still found
    // when its second half arrives.
    out += chunk.toString('utf8');
    // splice(0) empties the list and hands over its old content, so waits pushed back for the next
    // chunk are not visited again in this pass.
    for (const wait of waiting.splice(0)) {
      if (out.includes(wait.text)) wait.resolve(at);
      else waiting.push(wait);
    }
  });
  // The close event comes after the process has ended and its output stream has closed, so
  // output() is complete once this settles.
  const exited = new Promise<number>((resolve) => child.on('close', () => resolve(performance.now())));
  return {
    exited,
    output: () => out,
    // For text already printed this gives the time of the call, not of the printing, so a wait
    // meant for timing has to be set before the text can appear. Text that is never printed leaves
    // the promise pending.
    saw: (text: string) => new Promise<number>((resolve) => (out.includes(text) ? resolve(performance.now()) : waiting.push({ text, resolve }))),
  };
}

/** The status of a check by owner on the bridge, as a run's next check would get it. */
async function checkStatus(credentials: { url: string; token: string }, ownerId: string): Promise<number> {
  // The run's own address and token are reused; the owner id in the body is what picks the run
  // being asked about.
  const response = await fetch(`${credentials.url}/v1/foreground/check`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${credentials.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ owner_id: ownerId }),
  });
  // Reading the body to its end lets the connection be released, and the caller's time then covers
  // the whole answer.
  await response.arrayBuffer();
  return response.status;
}

/**
 * Times in milliseconds counted from the key press, except beat, which runs from a heartbeat up to
 * the press.
 */
interface EndToEndRound {
  reclaimed: number;
  hidden: number;
  queuedRefused: number;
  queuedChecked: number;
  /**
   * Taken when the driving run's process has closed, so it includes the wait for its next
   * heartbeat as well as its exit.
   */
  stopped: number;
  beat: number;
}

/**
 * Launches one shell for all rounds and drives it with real child processes. In each round a run
 * gets the lease, three more queue behind it, the shortcut is pressed, and all four must have
 * exited before the next round starts.
 */
async function endToEnd(): Promise<EndToEndRound[]> {
  ensureBuilt();
  const launched = await launchShellOnHost({});
  const rounds: EndToEndRound[] = [];
  try {
    const gate = launched.shell.services().gate!;
    const credentials = await until(() => gate.credentials(), 'the foreground bridge');
    // The accelerator is read from the running kill switch, so the press matches whatever it
    // reports as its shortcut.
    const accelerator = launched.shell.killSwitch()!.status().accelerator;
    for (let round = 0; round < E2E_ROUNDS; round += 1) {
      // A new owner for each round keeps a revocation from the round before off this run. The hold
      // is far longer than a round needs, so the run ends because of the stop and not by itself.
      const driving = agentRun(credentials, ['--app', 'Notes', '--owner', `bench-${round}`, '--hold', '60', '--ttl-ms', '10000']);
      // The run is a separate process that takes a while to start, and an approval before its
      // request has arrived would have nothing to approve.
      await until(() => gate.stageState()?.kind === 'pending', 'the request');
      gate.approve();
      const lastBeat = await driving.saw('heartbeat active');
      const shield = launched.shell.services().shield;
      await until(() => shield?.isActive(), 'the shield');
      // A window may be listed before its page can be reached, so this keeps polling until there
      // are at least two overlays and each has a page. Returning undefined means not yet.
      const overlays = await until(() => {
        const windows = launched.host.windows().filter((window) => isOverlay(window.url));
        const pages = windows.map((window) => launched.host.page(window.id));
        return windows.length >= 2 && pages.every((page) => page !== undefined) ? pages.map((page) => page!) : undefined;
      }, 'the overlay pages');
      const queued = Array.from({ length: QUEUED_RUNS }, (_, index) => {
        const owner = `bench-${round}-queued-${index}`;
        return { owner, run: agentRun(credentials, ['--app', 'Maps', '--owner', owner, '--hold', '60']) };
      });
      // The press waits until all three are counted in the queue; a run still starting up would
      // otherwise ask after the stop and be measured for something else.
      await until(() => {
        const state = gate.stageState();
        return state?.kind === 'active' && state.queuedCount === QUEUED_RUNS;
      }, 'the runs queued behind the lease');
      // Somewhere inside the run's heartbeat period, as a person would press it.
      await new Promise((resolve) => setTimeout(resolve, 500 + round * 700));
      // Hidden is when the overlay pages have closed, not when the shield forgets its state.
      const closed = Promise.all(overlays.map((page) => (page.isClosed() ? performance.now() : new Promise<number>((resolve) => page.once('close', () => resolve(performance.now()))))));
      // These waits are set before the press so that printing times are true ones. Each run goes
      // on to its check without waiting for the others. Order matters in the result object: the
      // status is awaited first, so checkedAt is read after the answer has come.
      const refused = queued.map(({ owner, run }) =>
        run.saw('acquire 403 denied').then(async (at) => ({ at, status: await checkStatus(credentials, owner), checkedAt: performance.now() })));
      const started = performance.now();
      // The gate's state is read right after this call with nothing awaited, so the reclaim has to
      // be done by the time the press returns.
      launched.host.pressShortcut(accelerator);
      const reclaimed = performance.now();
      const state = gate.stageState();
      if (state?.kind !== 'notice' || state.outcome !== 'reclaimed') throw new Error(`no reclaimed state: ${JSON.stringify(state)}`);
      // The slowest overlay decides, so one page closing late shows in the figure.
      const hidden = Math.max(...(await closed));
      const answers = await Promise.all(refused);
      if (answers.some((answer) => answer.status !== 403)) throw new Error(`a queued run's next check was not refused: ${answers.map((answer) => answer.status).join(', ')}`);
      // The driving run learns of the stop at its next heartbeat, so this wait can last most of a
      // heartbeat period.
      const end = await driving.exited;
      if (!driving.output().includes('403: revoked')) throw new Error(`the run did not stop on a 403:\n${driving.output()}`);
      // Queued runs left alive could still talk to the bridge during the next round.
      await Promise.all(queued.map(({ run }) => run.exited));
      rounds.push({
        reclaimed: reclaimed - started,
        hidden: hidden - started,
        queuedRefused: Math.max(...answers.map((answer) => answer.at)) - started,
        queuedChecked: Math.max(...answers.map((answer) => answer.checkedAt)) - started,
        stopped: end - started,
        beat: started - lastBeat,
      });
    }
  } finally {
    await launched.close();
  }
  return rounds;
}

async function main(): Promise<void> {
  const modes: [Mode, string][] = [
    ['lease', 'lease active'],
    ['request', 'lease and a request waiting'],
    ['queued', `lease and ${QUEUED_RUNS} runs queued behind it, until each is refused and its next check answers revoked`],
  ];
  for (const [mode, what] of modes) {
    // Modes run one after another, so they do not compete for the processor while being timed.
    const figures = await mainProcess(mode);
    console.log(
      `main process, fake platform, 2 displays, ${what}: shortcut callback to "reclaimed" and shield hidden` +
        ` median ${ms(percentile(figures, 50))}, p95 ${ms(percentile(figures, 95))}, max ${ms(Math.max(...figures))} over ${ROUNDS} (target under ${TARGET_MS} ms)`,
    );
  }
  const e2e = await endToEnd();
  // Rounds are printed singly: with three values this file's p95 would read index 2, which is just
  // the maximum.
  for (const round of e2e) {
    console.log(
      `Chromium host, stand-in agent runs (lease 10 s, heartbeat about every 3.3 s, ${QUEUED_RUNS} runs queued): key to "reclaimed" ${ms(round.reclaimed)};` +
        ` to the shield's overlay pages closed ${ms(round.hidden)}; to all ${QUEUED_RUNS} queued runs told 403 ${ms(round.queuedRefused)}` +
        ` and their next checks answered 403 ${ms(round.queuedChecked)}; to the driving run's 403 and exit ${ms(round.stopped)} (pressed ${ms(round.beat)} after a heartbeat)`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
