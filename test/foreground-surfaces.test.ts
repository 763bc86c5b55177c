// The gate's states on their way to the surfaces of the running shell: a check is answered before
// any surface is touched, and a surface that blocks or throws neither delays nor breaks a check.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../app/common/channels';
import { WEB_CLIENT_EVENTS } from '../app/common/web-client-api';
import { STAGE_CHANNELS } from '../app/bridges/stage';
import type { ForegroundState } from '../app/foreground-gate';
import { createForegroundSurfaces } from '../app/wiring';
import type { FakeWindow } from './support/fake-platform';
import { useShells } from './support/shell-launch';

const launch = useShells();

/**
 * Two displays give two shield bars, so one can be broken while the other still shows what the
 * healthy surfaces receive.
 */
const TWO_DISPLAYS = [
  { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
  { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 800 }, workArea: { x: 1920, y: 0, width: 1280, height: 800 }, scaleFactor: 1 },
];

/** A shell with every surface showing a lease: two shield pairs, the floating stage, the tray. */
async function shellWithLease() {
  // With approval not required, acquire below can grant the lease without anyone answering a
  // prompt.
  const launched = await launch({
    state: { serverUrl: 'https://team.example', foregroundApprovalRequired: false, liveStagePresentation: 'floating' },
    platform: { displays: TWO_DISPLAYS },
  });
  const services = launched.shell.services();
  const gate = services.gate!;
  // The credentials exist only once the bridge listens. Throwing makes waitFor try again until
  // they are there, and the value returned is then known to be present.
  const credentials = await vi.waitFor(() => {
    const found = gate.credentials();
    if (!found) throw new Error('the bridge is not listening yet');
    return found;
  });
  const lease = await gate.acquire({ app: 'Notes', agentName: 'Ada', ownerId: 'run-1', command: 'click' });
  // Ends the set-up at once if the lease is refused, and narrows the type so that lease_id can be
  // read below.
  if (!lease.ok) throw new Error('no lease');
  services.stage!.open('mini');
  // The shield is brought up some time after acquire resolves, so the tests must wait for it
  // before they look for its windows.
  await vi.waitFor(() => expect(services.shield!.isActive()).toBe(true));
  const windows = (title: string): FakeWindow[] =>
    launched.platform.openWindows().filter((window) => window.options.title === title) as FakeWindow[];
  return { ...launched, services, gate, credentials, leaseId: lease.lease_id, windows };
}

/**
 * Takes the newest message on one channel and returns its first argument, or undefined if nothing
 * was sent there. Messages on other channels in between don't matter.
 */
const lastArg = (window: FakeWindow, channel: string): Record<string, unknown> | undefined =>
  window.page.sent.filter((entry) => entry.channel === channel).at(-1)?.args[0] as Record<string, unknown> | undefined;

describe('a check in the running shell', () => {
  it('is answered before any surface is shown the state it made', async () => {
    const { credentials, leaseId, windows } = await shellWithLease();
    // A fresh directory for each run means the marker can't be left over from an earlier one, so
    // its existence proves that this client got its answer.
    const marker = join(mkdtempSync(join(tmpdir(), 'tessivar-check-')), 'answered');
    const bar = windows('Tessivar Foreground Shield Bar')[0]!;
    // The bar's page blocks the main process until the outside client has its answer (at most 3 s).
    let answeredFirst: boolean | undefined;
    // The original send is kept, bound to its page, so that the replacement can still deliver the
    // message after the wait.
    const send = bar.page.send.bind(bar.page);
    bar.page.send = (channel: string, ...args: unknown[]) => {
      // Only the first state carrying the checked command blocks. States from the start-up carry
      // click and pass straight through, and a later type state doesn't wait again.
      if (channel === CHANNELS.shieldState && (args[0] as { command?: string }).command === 'type' && answeredFirst === undefined) {
        const deadline = Date.now() + 3_000;
        // The loop must be synchronous: while it spins, no timer or socket of this process runs.
        // The marker can then only appear if the answer had already left before the surface was
        // touched.
        while (!existsSync(marker) && Date.now() < deadline) {
          // spinning: a page that hangs the main process
        }
        answeredFirst = existsSync(marker);
      }
      send(channel, ...args);
    };
    // The client is a process of its own because a request made from this one couldn't receive its
    // answer during the spin. It writes the status and body to the marker once the whole response
    // is in.
    const client = spawn(process.execPath, ['-e', `
      const http = require('node:http');
      const fs = require('node:fs');
      const [url, body, marker] = process.argv.slice(1);
      const req = http.request(url + '/v1/foreground/check', {
        method: 'POST',
        headers: { Authorization: 'Bearer ' + process.env.TESSIVAR_FOREGROUND_TOKEN, 'Content-Type': 'application/json' },
      }, (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => fs.writeFileSync(marker, res.statusCode + ' ' + text));
      });
      req.end(body);
    `, credentials.url, JSON.stringify({ lease_id: leaseId, command: 'type' }), marker], {
      env: { PATH: process.env.PATH ?? '', TESSIVAR_FOREGROUND_TOKEN: credentials.token },
      stdio: 'ignore',
    });
    // Waits for the client to end whether or not it succeeded; the marker's content on the next
    // line tells which.
    await new Promise((resolve) => client.on('close', resolve));
    expect(readFileSync(marker, 'utf8')).toMatch(/^200 .*"active":true/);
    // The client may be done before the bar has been sent its state, so the flag is polled rather
    // than read once.
    await vi.waitFor(() => expect(answeredFirst).toBe(true));
    expect(lastArg(bar, CHANNELS.shieldState)).toMatchObject({ command: 'type' });
  });

  // One row breaks a bar and the other the stage page, each on the channel that carries its state.
  // The window is picked by a function because it doesn't exist until the shell is running.
  it.each([
    { surface: 'a shield bar', breaks: (w: (title: string) => FakeWindow[]) => w('Tessivar Foreground Shield Bar')[0]!, channel: CHANNELS.shieldState },
    { surface: 'the stage page', breaks: (w: (title: string) => FakeWindow[]) => w('Tessivar Live Stage')[0]!, channel: STAGE_CHANNELS.state },
  ])('is answered while $surface throws, and the other surfaces still show the last command', async ({ breaks, channel }) => {
    const { credentials, leaseId, windows, mainWindow } = await shellWithLease();
    const broken = breaks(windows);
    // Throws on the state channel alone and drops everything else, so the broken page records
    // nothing more.
    broken.page.send = (sent: string) => {
      if (sent === channel) throw new Error('the page hangs');
    };
    // The thrown errors are expected, so their log output is silenced. The finally block restores
    // the console even when an expectation fails.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // Two checks are made so that the second shows a surface's failure on the first hasn't
      // stopped later answers or updates.
      for (const command of ['type', 'scroll']) {
        const answer = await fetch(`${credentials.url}/v1/foreground/check`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${credentials.token}` },
          body: JSON.stringify({ lease_id: leaseId, command }),
        });
        expect(answer.status).toBe(200);
        expect(await answer.json()).toMatchObject({ ok: true, active: true, lease_id: leaseId });
      }
      const bars = windows('Tessivar Foreground Shield Bar').filter((window) => window !== broken);
      const stage = windows('Tessivar Live Stage').filter((window) => window !== broken);
      // The answers come before the surfaces are updated, so the surfaces are polled until they
      // show scroll, the last command.
      await vi.waitFor(() => {
        for (const bar of bars) expect(lastArg(bar, CHANNELS.shieldState)).toMatchObject({ command: 'scroll' });
        for (const page of stage) expect((lastArg(page, STAGE_CHANNELS.state)?.foreground as { command?: string } | undefined)?.command).toBe('scroll');
        const status = lastArg(mainWindow(), WEB_CLIENT_EVENTS.liveStageStatus);
        expect((status?.foreground as { command?: string } | undefined)?.command).toBe('scroll');
      });
      // Guards the loops above, which would pass on empty lists. With a bar broken, one bar and
      // the stage remain; with the stage broken, two bars do.
      expect(bars.length + stage.length).toBeGreaterThanOrEqual(2);
    } finally {
      logged.mockRestore();
    }
  });

  it('shows a burst of checks as one update per surface, with the last command', async () => {
    const { gate, leaseId, windows, platform } = await shellWithLease();
    const bars = windows('Tessivar Foreground Shield Bar');
    // Past the frame of what the start-up showed.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Remembers how many messages each bar had already received, so that only those caused by the
    // burst are counted below.
    const before = bars.map((bar) => bar.page.sent.length);
    const tooltips: string[] = [];
    const tray = platform.trays[0]!;
    const setToolTip = tray.setToolTip.bind(tray);
    // Records each text and then calls the original. It is installed after the start-up, so the
    // list holds only changes made during the burst.
    tray.setToolTip = (text: string) => (tooltips.push(text), setToolTip(text));
    // The loop never awaits, so all 50 checks finish before any timer can run. Each is answered
    // directly, and the surfaces see only step-49.
    for (let i = 0; i < 50; i += 1) expect(gate.check({ leaseId, command: `step-${i}` })).toMatchObject({ active: true });
    await vi.waitFor(() => bars.forEach((bar) => expect(lastArg(bar, CHANNELS.shieldState)).toMatchObject({ command: 'step-49' })));
    bars.forEach((bar, i) => {
      const states = bar.page.sent.slice(before[i]).filter((entry) => entry.channel === CHANNELS.shieldState);
      expect(states).toHaveLength(1);
      expect(states[0]!.args[0]).toMatchObject({ command: 'step-49' });
    });
    // A new command changes nothing the tray shows.
    expect(tooltips).toEqual([]);
  });
});

describe('the foreground surfaces', () => {
  beforeEach(() => {
    // The fake timers also drive Date.now, so the delivery times recorded below are exact numbers
    // of milliseconds and not dependent on the machine's speed.
    vi.useFakeTimers({ now: 5_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const state = (command: string): ForegroundState => ({
    kind: 'active', leaseId: 'fgl-1', appName: 'Notes', command, approvedAt: 1, actionAt: 1, expiresAt: 2, queuedCount: 0,
  } as ForegroundState);

  it('gives every surface the latest state, at most once in 16 ms, each apart from the others', async () => {
    const seen: Record<string, [string | undefined, number][]> = { shield: [], stage: [], shell: [] };
    const start = Date.now();
    // The call is recorded before the shield throws, so its deliveries can be compared with the
    // others. Its failure must neither keep a state from the stage and the shell nor prevent its
    // own next delivery.
    const record = (name: string) => (value: ForegroundState | null) => {
      seen[name]!.push([(value as { command?: string } | null)?.command, Date.now() - start]);
      if (name === 'shield') throw new Error('the shield cannot show itself');
    };
    const surfaces = createForegroundSurfaces({ shield: record('shield'), stage: record('stage'), shell: record('shell') });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    surfaces.forward(state('click'));
    surfaces.shell(state('click'));
    // Nothing is delivered inside the forward call itself, which is what lets a check return
    // before any surface runs.
    expect(seen.stage).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(5);
    // At 5 ms, type is replaced by scroll while both wait for the next delivery, so type never
    // reaches a surface.
    surfaces.forward(state('type'));
    surfaces.forward(state('scroll'));
    surfaces.shell(state('scroll'));
    await vi.advanceTimersByTimeAsync(10);
    // 15 ms after the first delivery: still waiting.
    expect(seen.stage).toEqual([['click', 0]]);
    // The clock now stands at 0 + 5 + 10 + 1 = 16 ms after the first delivery, the earliest moment
    // for the second.
    await vi.advanceTimersByTimeAsync(1);
    for (const name of ['shield', 'stage', 'shell']) expect(seen[name]).toEqual([['click', 0], ['scroll', 16]]);
    // This state is still waiting when dispose is called. Advancing well past 16 ms shows that it
    // is dropped and not delivered late.
    surfaces.forward(state('drag'));
    surfaces.dispose();
    await vi.advanceTimersByTimeAsync(100);
    expect(seen.stage).toHaveLength(2);
    logged.mockRestore();
  });
});
