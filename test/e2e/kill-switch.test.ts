// The stop shortcut end to end: the shell on the Chromium host, a stand-in agent run holding a
// lease through the real bridge, and the run stopping at its next check once the key is pressed.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, launchShellOnHost, root, until, type ShellOnHost } from '../support/shell-host';

const AGENT_RUN = join(root, 'dev', 'runtime', 'agent-run.js');
const cleanups: (() => Promise<void> | void)[] = [];
/**
 * Kept apart from cleanups because the runs must be ended before the shell they talk to is closed.
 */
const children: ChildProcess[] = [];

beforeAll(ensureBuilt);

// Runs go first, then the other cleanups, last registered first. splice(0) empties both lists, so
// the next test starts with none of these entries. A child with an exit code or a signal code has
// already ended and is not signalled again.
afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function launch(): Promise<ShellOnHost> {
  const launched = await launchShellOnHost({});
  cleanups.push(() => launched.close());
  return launched;
}

/** The stand-in run against the shell's bridge, its output kept. */
function agentRun(credentials: { url: string; token: string }, args: string[]) {
  // The environment is built from scratch, so of the test process's own variables the run gets
  // only PATH; the bridge's address and token reach it through variables, not arguments.
  const child = spawn(process.execPath, [AGENT_RUN, ...args], {
    env: { PATH: process.env.PATH ?? '', TESSIVAR_FOREGROUND_URL: credentials.url, TESSIVAR_FOREGROUND_TOKEN: credentials.token, AGENT_DESKTOP_BIN: '/nonexistent' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  // "close" comes after the output streams have ended, unlike "exit", so once this resolves the
  // last line is in the buffer. The code is null if a signal ended the run.
  const exited = new Promise<number | null>((done) => child.on('close', (code) => done(code)));
  // Splits whatever has arrived so far on each call, so a test can poll it while the run is still
  // going. Trimming drops the final newline, which makes at(-1) the last printed line.
  return { exited, lines: () => out.trim().split('\n') };
}

describe('the stop shortcut on the Chromium host', () => {
  it('takes the foreground back from a stand-in run, which stops on the 403 of its next check', async () => {
    const { host, shell } = await launch();
    const gate = shell.services().gate!;
    const credentials = await until(() => gate.credentials(), 'the foreground bridge');
    const accelerator = shell.killSwitch()!.status().accelerator;
    expect(host.shortcuts()).toContain(accelerator);
    await until(() => host.tray()?.tooltip.includes('No agent driving'), 'the tray item');

    const run = agentRun(credentials, ['--app', 'Notes', '--agent', 'Ada', '--owner', 'run-e2e', '--hold', '60', '--ttl-ms', '10000']);
    await until(() => gate.stageState()?.kind === 'pending', 'the request');
    expect(host.tray()!.tooltip).toContain('Ada is waiting to drive Notes');
    expect(gate.approve()).toBe(true);
    await until(() => gate.stageState()?.kind === 'active', 'the lease');
    // The gate turns active before the run has necessarily read its answer. Waiting for the run's
    // own line makes sure the key press meets a run that holds its lease, which ends with 4, not
    // one still acquiring, which ends with 3.
    await until(() => run.lines().some((line) => line.startsWith('agent-run: acquired ')), 'the run to hold its lease');
    expect(host.tray()!.menu.find((item) => item.label === 'Stop Agent')?.enabled).toBe(true);
    const shield = shell.services().shield!;
    // The shield must be seen up first, or finding it down after the key press would prove
    // nothing.
    await until(() => shield.isActive(), 'the shield');

    expect(host.pressShortcut(accelerator)).toBe(true);
    // Read with no wait in between: the shield and the stage state must have changed by the time
    // pressShortcut returns.
    expect(shield.isActive()).toBe(false);
    expect(gate.stageState()).toMatchObject({ kind: 'notice', outcome: 'reclaimed', appName: 'Notes' });
    expect(await run.exited).toBe(4);
    expect(run.lines().at(-1)).toBe('agent-run: heartbeat 403: revoked, the user took the foreground back');

    const [end] = shell.services().history!.read({ limit: 1 });
    expect(end).toMatchObject({ kind: 'end', cause: 'reclaim_kill_switch', agentName: 'Ada', app: 'Notes' });
    expect(JSON.stringify(shell.services().history!.read({ limit: 500 }))).not.toContain(credentials.token);
    await until(() => host.tray()?.tooltip.includes('No agent driving'), 'the tray to show nobody driving');
  });

  it('stops the driving run and both runs queued behind it: the queued ones hear 403 on their waiting acquire', async () => {
    const { host, shell } = await launch();
    const gate = shell.services().gate!;
    const credentials = await until(() => gate.credentials(), 'the foreground bridge');
    const driving = agentRun(credentials, ['--app', 'Notes', '--agent', 'Ada', '--owner', 'run-a', '--hold', '60', '--ttl-ms', '10000']);
    await until(() => gate.stageState()?.kind === 'pending', 'the request');
    expect(gate.approve()).toBe(true);
    await until(() => driving.lines().some((line) => line.startsWith('agent-run: acquired ')), 'the run to hold its lease');
    // Started only once Ada holds the lease, so that both have to queue. Neither is ever approved.
    const queued = [
      agentRun(credentials, ['--app', 'Mail', '--agent', 'Bo', '--owner', 'run-b', '--hold', '60']),
      agentRun(credentials, ['--app', 'Maps', '--agent', 'Cy', '--owner', 'run-c', '--hold', '60']),
    ];
    // queuedCount is read only in the active state; waiting for 2 ensures the key press finds both
    // runs in the queue.
    await until(() => {
      const state = gate.stageState();
      return state?.kind === 'active' && state.queuedCount === 2;
    }, 'two runs queued behind the lease');

    expect(host.pressShortcut(shell.killSwitch()!.status().accelerator)).toBe(true);
    expect(await Promise.all(queued.map((run) => run.exited))).toEqual([3, 3]);
    for (const run of queued) expect(run.lines().at(-1)).toBe('agent-run: acquire 403 denied: User declined switching to the foreground app.');
    expect(await driving.exited).toBe(4);
    // Stopping the driving run must not move a queued one up to active or leave its request
    // pending.
    expect(gate.stageState()?.kind === 'active' || gate.stageState()?.kind === 'pending').toBe(false);

    // The two queued runs reach the bridge in either order; each is denied as stopped, after the lease's end.
    const entries = shell.services().history!.read({ limit: 3 });
    // Reduces each entry to kind, agent and how it ended: the cause if it has one, otherwise the
    // stopped flag, or false with neither. Ada's end gives ['end', 'Ada', 'reclaim_kill_switch'],
    // Bo's denial ['denied', 'Bo', true].
    const described = entries.map((entry) => [entry.kind, entry.agentName, 'cause' in entry ? entry.cause : 'stopped' in entry && entry.stopped]);
    expect(described[0]).toEqual(['end', 'Ada', 'reclaim_kill_switch']);
    // Sorting compares the rows as text, so "denied,Bo,true" comes before "denied,Cy,true"
    // whichever run was denied first.
    expect(described.slice(1).sort()).toEqual([
      ['denied', 'Bo', true],
      ['denied', 'Cy', true],
    ]);
  });
});
