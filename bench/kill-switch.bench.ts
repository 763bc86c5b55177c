// Figures for the stop shortcut. In the main process (fake platform): from the shortcut's callback
// to the gate's "reclaimed" state and the shield's overlays gone, with a lease active and with a
// request waiting as well. End to end (Chromium host, real bridge, the wired shield, stand-in agent
// run): from the key to "reclaimed" with the shield gone, and until the run's next check has
// answered 403 and it has exited.
// Prints figures; asserts nothing.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ForegroundGate, type ForegroundState } from '../app/foreground-gate';
import { ForegroundShieldController, type ShieldOverlayWindow } from '../app/foreground-shield';
import { KillSwitch } from '../app/kill-switch';
import { FakePlatform } from '../test/support/fake-platform';
import { ensureBuilt, launchShellOnHost, root, until } from '../test/support/shell-host';

const ROUNDS = 200;
const E2E_ROUNDS = 3;
const TARGET_MS = 50;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const ms = (value: number): string => `${value.toFixed(3)} ms`;

/** An overlay window that only keeps what a real one would be told. */
function overlay(pageId: number): ShieldOverlayWindow {
  let destroyed = false;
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
      if (destroyed) return;
      destroyed = true;
      for (const listener of closed) listener();
    },
  };
}

async function mainProcess(withRequest: boolean): Promise<number[]> {
  const platform = new FakePlatform({
    displays: [1, 2].map((id) => ({ id, bounds: { x: (id - 1) * 1920, y: 0, width: 1920, height: 1080 }, workArea: { x: (id - 1) * 1920, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 })),
  });
  let pageId = 1;
  let reclaimedAt = 0;
  const gate: ForegroundGate = new ForegroundGate({
    initialRequireApproval: true,
    pendingPollMs: 0,
    captureFocusedWindow: () => ({ appName: 'Terminal', windowId: 'w-9' }),
    focusWindow: () => true,
    onStateChange: (state: ForegroundState | null) => {
      shield.updateForegroundState(state);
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
    void gate.acquire({ app: 'Notes', ownerId: owner, agentName: 'Ada' });
    await new Promise((resolve) => setImmediate(resolve));
    gate.approve();
    while (gate.stageState()?.kind !== 'active') await new Promise((resolve) => setImmediate(resolve));
    if (withRequest) {
      void gate.acquire({ app: 'Mail', ownerId: owner });
      await new Promise((resolve) => setImmediate(resolve));
    }
    if (!shield.isActive() && !withRequest) throw new Error('the shield is not showing');
    reclaimedAt = 0;
    const started = performance.now();
    platform.pressShortcut('Control+Alt+Escape');
    const done = performance.now();
    if (reclaimedAt === 0 && !withRequest) throw new Error('no reclaimed state');
    if (shield.isActive()) throw new Error('the shield is still showing');
    if (gate.stageState()?.kind === 'active' || gate.stageState()?.kind === 'pending') throw new Error('something still holds the foreground');
    figures.push(Math.max(done, reclaimedAt) - started);
    // Let the restore and the queue settle before the next round.
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
  }
  kill.dispose();
  shield.dispose();
  await gate.dispose();
  return figures;
}

async function endToEnd(): Promise<{ reclaimed: number[]; stopped: number[]; beat: number[] }> {
  ensureBuilt();
  const launched = await launchShellOnHost({});
  const figures = { reclaimed: [] as number[], stopped: [] as number[], beat: [] as number[] };
  try {
    const gate = launched.shell.services().gate!;
    const credentials = await until(() => gate.credentials(), 'the foreground bridge');
    const accelerator = launched.shell.killSwitch()!.status().accelerator;
    for (let round = 0; round < E2E_ROUNDS; round += 1) {
      const child = spawn(process.execPath, [join(root, 'dev', 'runtime', 'agent-run.js'), '--app', 'Notes', '--owner', `bench-${round}`, '--hold', '60', '--ttl-ms', '10000'], {
        env: { PATH: process.env.PATH ?? '', TESSIVAR_FOREGROUND_URL: credentials.url, TESSIVAR_FOREGROUND_TOKEN: credentials.token, AGENT_DESKTOP_BIN: '/nonexistent' },
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
      const exited = new Promise<number>((resolve) => child.on('close', () => resolve(performance.now())));
      await until(() => gate.stageState()?.kind === 'pending', 'the request');
      gate.approve();
      await until(() => out.includes('heartbeat active'), 'a first heartbeat');
      const shield = launched.shell.services().shield;
      await until(() => shield?.isActive(), 'the shield');
      const lastBeat = performance.now();
      // Somewhere inside the run's heartbeat period, as a person would press it.
      await new Promise((resolve) => setTimeout(resolve, 500 + round * 700));
      const started = performance.now();
      launched.host.pressShortcut(accelerator);
      const reclaimed = performance.now();
      const state = gate.stageState();
      if (state?.kind !== 'notice' || state.outcome !== 'reclaimed') throw new Error(`no reclaimed state: ${JSON.stringify(state)}`);
      if (shield?.isActive()) throw new Error('the shield is still showing');
      const end = await exited;
      if (!out.includes('403: revoked')) throw new Error(`the run did not stop on a 403:\n${out}`);
      figures.reclaimed.push(reclaimed - started);
      figures.stopped.push(end - started);
      figures.beat.push(started - lastBeat);
    }
  } finally {
    await launched.close();
  }
  return figures;
}

async function main(): Promise<void> {
  for (const withRequest of [false, true]) {
    const figures = await mainProcess(withRequest);
    console.log(
      `main process, fake platform, 2 displays${withRequest ? ', lease and a request waiting' : ', lease active'}: shortcut callback to "reclaimed" and shield hidden` +
        ` median ${ms(percentile(figures, 50))}, p95 ${ms(percentile(figures, 95))}, max ${ms(Math.max(...figures))} over ${ROUNDS} (target under ${TARGET_MS} ms)`,
    );
  }
  const e2e = await endToEnd();
  for (let i = 0; i < e2e.stopped.length; i += 1) {
    console.log(
      `Chromium host, stand-in agent run (lease 10 s, heartbeat about every 3.3 s): key to "reclaimed" and the shield hidden ${ms(e2e.reclaimed[i]!)};` +
        ` key to the run's 403 and exit ${ms(e2e.stopped[i]!)} (pressed ${ms(e2e.beat[i]!)} after a heartbeat)`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
