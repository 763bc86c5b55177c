// The stand-in agent run as a real child against a real bridge.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ForegroundGate } from '../../app/foreground-gate';
import { makeGate } from './fixture';
import { waitForState } from './http';

/**
 * Resolved from this file's folder, so the scripts are found whatever directory the test run was
 * started in.
 */
const AGENT_RUN = resolve(__dirname, '../../dev/runtime/agent-run.js');
const AGENT_DESKTOP = resolve(__dirname, '../../dev/runtime/bin/agent-desktop');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { demoWindows } = require('../../dev/runtime/stage-demo.js') as { demoWindows(): { id: string; app_name: string; title: string }[] };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const standinDesktop = require('../../dev/runtime/lib/agent-desktop.js') as {
  DEFAULT_WINDOWS: { id: string; app_name: string; title: string }[];
  addWindows(dir: string, windows: { id: string; app_name: string; title: string }[]): unknown;
};

const gates: ForegroundGate[] = [];
const children: ChildProcess[] = [];
const dirs: string[] = [];
// Children end before the gates they talk to are disposed, and the folders go last because a
// running child may still start the recording tool, which writes into one of them. `splice(0)`
// empties each list as it is read, so a later test does not clean up the same things again.
afterEach(async () => {
  // A child ended by a signal keeps `exitCode` null and sets `signalCode` instead, so only both
  // being null means it is still running.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill();
  for (const gate of gates.splice(0)) await gate.dispose();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A recording agent desktop tool: one JSON line per call with its arguments and session. */
function recordingTool(): { bin: string; calls: () => { args: string[]; session: string | null }[] } {
  const dir = mkdtempSync(join(tmpdir(), 'agent-run-'));
  dirs.push(dir);
  const bin = join(dir, 'agent-desktop');
  const log = join(dir, 'calls.jsonl');
  // The shebang names the Node binary running the tests by its full path, so the tool needs no
  // lookup through PATH. `JSON.stringify(log)` puts the path into the script as a quoted literal,
  // and the script ends normally, which the `exit=0` lines expected below depend on.
  writeFileSync(bin, `#!${process.execPath}
require('fs').appendFileSync(${JSON.stringify(log)}, JSON.stringify({ args: process.argv.slice(2), session: process.env.AGENT_DESKTOP_SESSION || null }) + '\\n');
process.stdout.write(JSON.stringify({ ok: true, data: {} }) + '\\n');
`);
  // `writeFileSync` creates the file without execute permission, and the run starts it by its
  // path.
  chmodSync(bin, 0o755);
  const calls = () => {
    try {
      // Without `trim()` the newline after the last record would leave an empty string that
      // `JSON.parse` throws on.
      return readFileSync(log, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { args: string[]; session: string | null });
    } catch {
      // The log exists only after the first call, so a tool that was not called reads as an empty
      // list.
      return [];
    }
  };
  return { bin, calls };
}

function run(args: string[], env: Record<string, string>) {
  // The environment is built from PATH and the given values instead of being inherited, so bridge
  // variables set in the developer's own shell cannot reach the child. The last test relies on
  // this.
  const child = spawn(process.execPath, [AGENT_RUN, ...args], { env: { PATH: process.env.PATH ?? '', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    out += chunk.toString('utf8');
  });
  // `close` fires once the output streams have ended, while `exit` may come before the last chunk.
  // After awaiting `exited`, `lines()` therefore holds everything printed. The code is null when a
  // signal ended the child.
  const exited = new Promise<number | null>((done) => child.on('close', (code) => done(code)));
  return { exited, lines: () => out.trim().split('\n') };
}

describe('windows of the stand-in desktop and the demo', () => {
  // The stage tells windows apart by their ids: two windows under one id make it flip between them.
  it('gives every window an id of its own, and the same window the same id', () => {
    const all = [...standinDesktop.DEFAULT_WINDOWS, ...demoWindows()];
    const byId = new Map<string, string>();
    for (const win of all) {
      const label = `${win.app_name} / ${win.title}`;
      // The first window under an id is compared with its own label and passes; a second one with
      // another app or title fails, with the id as the message.
      expect(byId.get(win.id) ?? label, win.id).toBe(label);
      byId.set(win.id, label);
    }
    expect(byId.size).toBe(all.length);
    // Numeric handles too ("w-4521" and "w-0x11a9" name the same window).
    const handle = (id: string) => (id.startsWith('w-0x') ? parseInt(id.slice(4), 16) : Number(id.slice(2)));
    // `w-0x11a9` is read as hexadecimal and gives 4521, the same number as `w-4521`, so such a
    // pair would shrink the set although the strings differ.
    expect(new Set(all.map((win) => handle(win.id))).size).toBe(all.length);
  });

  it("puts the demo's windows on the stand-in desktop, where the tool lists and focuses them, and refuses an id taken by another window", () => {
    const home = mkdtempSync(join(tmpdir(), 'standin-desktop-'));
    dirs.push(home);
    standinDesktop.addWindows(home, demoWindows());
    // Twice changes nothing.
    standinDesktop.addWindows(home, demoWindows());
    // The tool runs as a separate process and shares only this folder with `addWindows`, so the
    // listing shows what was really stored.
    const env = { ...process.env, AGENT_DESKTOP_HOME: home };
    const listed = JSON.parse(execFileSync(AGENT_DESKTOP, ['list-windows'], { env, encoding: 'utf8' })) as { data: { windows: { id: string; app_name: string; title: string }[] } };
    const ids = listed.data.windows.map((win) => win.id);
    expect(new Set(ids).size).toBe(ids.length);
    // `arrayContaining` ignores order and accepts extra entries, so it would miss a window stored
    // twice; the size check above catches that.
    expect(ids).toEqual(expect.arrayContaining([...standinDesktop.DEFAULT_WINDOWS, ...demoWindows()].map((win) => win.id)));
    const [report] = demoWindows();
    const focused = JSON.parse(execFileSync(AGENT_DESKTOP, ['focus-window', '--window-id', report!.id], { env, encoding: 'utf8' })) as { data: { focused: { title: string } } };
    expect(focused.data.focused.title).toBe('Quarterly report.rtf');
    expect(() => standinDesktop.addWindows(home, [{ id: 'w-4521', app_name: 'TextEdit', title: 'Other.rtf' }])).toThrow(/w-4521 is Finder "Downloads" already/);
  });
});

describe('the stand-in agent run', () => {
  it('acquires, drives the traced desktop, heartbeats and releases; the state returns through "restored"', async () => {
    // With approval off the lease becomes active without anyone calling `approve()`. The gate is
    // made directly and disposed through `gates`, because `useGates` would install fake timers
    // while the child runs in real time.
    const made = makeGate({ initialRequireApproval: false, pendingPollMs: 0 });
    gates.push(made.gate);
    const creds = await made.gate.start();
    const tool = recordingTool();
    const agent = run(['--app', 'Notes', '--agent', 'Ada', '--topic', 't-1', '--owner', 'run-e2e', '--hold', '0.3'], {
      TESSIVAR_FOREGROUND_URL: creds.url,
      TESSIVAR_FOREGROUND_TOKEN: creds.token,
      AGENT_DESKTOP_BIN: tool.bin,
      AGENT_DESKTOP_SESSION: 'sess-1',
    });
    expect(await agent.exited).toBe(0);

    const lines = agent.lines();
    expect(lines[0]).toBe('agent-run: acquire app=Notes owner=run-e2e');
    expect(lines[1]).toMatch(/^agent-run: acquired fgl-[0-9a-f]{20} target=Notes focused=true previous=Terminal$/);
    expect(lines.slice(2, 5)).toEqual(['snapshot', 'click', 'type'].map((command) => `agent-run: desktop ${command} exit=0 session=sess-1`));
    expect(lines[5]).toMatch(/^agent-run: heartbeat active expires_in=\d+ms$/);
    // Read from the end, since the number of heartbeat lines before it depends on timing.
    expect(lines.at(-1)).toBe('agent-run: released released restored=true previous=Terminal');

    // Recorded by the tool itself, so this shows the session reached its environment and not only
    // the run's printed lines.
    expect(tool.calls().map((call) => [call.args[0], call.session])).toEqual([['snapshot', 'sess-1'], ['click', 'sess-1'], ['type', 'sess-1']]);
    expect(made.states.find((state) => state?.kind === 'active')).toMatchObject({ appName: 'Notes', agentName: 'Ada', topicId: 't-1' });
    expect(made.states.some((state) => state?.kind === 'active' && state.command === 'type')).toBe(true);
    expect(made.states.at(-1)).toMatchObject({ kind: 'notice', outcome: 'restored', appName: 'Notes', previousApp: 'Terminal' });
  });

  it('waits for approval, and stops without releasing once a heartbeat answers 403', async () => {
    // A short lease, so the run's first heartbeat (a third of it in) comes soon after the Stop.
    const made = makeGate({ pendingPollMs: 0, minLeaseTtlMs: 3_000 });
    gates.push(made.gate);
    const creds = await made.gate.start();
    // A third of 3,000 ms is about one second, far inside the 60 second hold, so the run ends
    // through the refused heartbeat and not because its hold ran out.
    const agent = run(['--app', 'Mail', '--owner', 'run-revoked', '--hold', '60', '--ttl-ms', '3000'], {
      TESSIVAR_FOREGROUND_URL: creds.url,
      TESSIVAR_FOREGROUND_TOKEN: creds.token,
      AGENT_DESKTOP_BIN: '/nonexistent/agent-desktop',
    });
    // The child needs time to start and send its request, and `approve()` has nothing to approve
    // until the request is pending. The wait for `active` before `reclaim()` is there for the same
    // reason.
    await waitForState(made.states, (state) => state?.kind === 'pending' && state.appName === 'Mail');
    expect(made.gate.approve()).toBe(true);
    await waitForState(made.states, (state) => state?.kind === 'active');
    expect(made.gate.reclaim()).toBe(true);

    // The exit code tells the endings apart: 0 after a release, 4 after a revocation, 2 when the
    // bridge variables are missing.
    expect(await agent.exited).toBe(4);
    expect(agent.lines()).toContain('agent-run: no agent desktop tool: skipping desktop commands');
    expect(agent.lines().at(-1)).toBe('agent-run: heartbeat 403: revoked, the user took the foreground back');
    // It did not release, so the run stays revoked.
    expect(made.gate.check({ ownerId: 'run-revoked' })).toMatchObject({ revoked: true });
  });

  it('refuses to run without the bridge variables', async () => {
    const agent = run(['--app', 'Notes'], {});
    expect(await agent.exited).toBe(2);
  });
});
