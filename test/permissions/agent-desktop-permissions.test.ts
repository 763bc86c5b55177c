import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseAgentDesktopPermissions, probeAgentDesktopPermissions } from '../../app/permissions';

const standIn = resolve(__dirname, '../../dev/runtime/bin/agent-desktop');

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list and hands back its entries, so a directory is not removed
  // again after the next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Neither `records` nor `home` is created here. Without a records directory `invocations` gives an
 * empty list, which is how a tool that never started looks. The records come in the order of the
 * directory listing, not of the runs.
 */
function world() {
  const dir = mkdtempSync(join(tmpdir(), 'agent-desktop-permissions-'));
  dirs.push(dir);
  const records = join(dir, 'records');
  const home = join(dir, 'home');
  // Only the switches a test names; a stale home and session show the probe sets its own.
  const base: Record<string, string | undefined> = { PATH: process.env.PATH, AGENT_DESKTOP_HOME: '/stale', AGENT_DESKTOP_SESSION: 'agent-run-3', TESSIVAR_STANDIN_RECORD_DIR: records };
  return {
    home,
    // The switches are spread last, so a test could also override a base value.
    env: (switches: Record<string, string> = {}) => ({ ...base, ...switches }),
    invocations: (): { argv: string[]; env: Record<string, string>; ppid: number }[] =>
      existsSync(records) ? readdirSync(records).filter((name) => name.endsWith('.json')).map((name) => JSON.parse(readFileSync(join(records, name), 'utf8'))) : [],
  };
}

describe('the tool answer', () => {
  it.each([
    ['both objects with a state', { ok: true, data: { accessibility: { state: 'granted' }, screen_recording: { state: 'denied' } } }, { accessibility: 'granted', screenRecording: 'denied' }],
    ['bare state texts', { ok: true, data: { accessibility: 'denied', screen_recording: 'granted' } }, { accessibility: 'unknown', screenRecording: 'unknown' }],
    ['odd and missing states', { ok: true, data: { accessibility: { state: 'GRANTED' } } }, { accessibility: 'unknown', screenRecording: 'unknown' }],
    ['ok false', { ok: false, data: { accessibility: 'granted' } }, undefined],
    ['ok that is not exactly true', { ok: 'true', data: {} }, undefined],
    ['data that is a list', { ok: true, data: [] }, undefined],
    ['a list', [1, 2], undefined],
  ])('%s', (_name, answer, expected) => {
    // `undefined` means that the whole answer was refused. An accepted answer with an unusable
    // state gives `unknown` for that field alone: "GRANTED" in capitals and an absent
    // `screen_recording` both end that way.
    expect(parseAgentDesktopPermissions(JSON.stringify(answer))).toEqual(expected);
  });

  it('refuses what is not JSON', () => {
    expect(parseAgentDesktopPermissions('this is not JSON')).toBeUndefined();
  });
});

describe.skipIf(process.platform === 'win32')('the agent desktop probe against the stand-in tool', () => {
  it('runs "permissions" in the tool home, outside any agent session', async () => {
    const w = world();
    const report = await probeAgentDesktopPermissions(standIn, w.home, undefined, { env: w.env({ TESSIVAR_STANDIN_PERMISSIONS: 'accessibility=denied' }) });
    expect(report).toEqual({ accessibility: 'denied', screenRecording: 'granted' });
    const [call] = w.invocations();
    expect(call?.argv).toEqual(['permissions']);
    expect(call?.env.AGENT_DESKTOP_HOME).toBe(w.home);
    expect(call?.env.AGENT_DESKTOP_SESSION).toBeUndefined();
  });

  it('starts the tool through the helper executable when there is one', async () => {
    const w = world();
    // Node stands in for the helper: its script-runtime mode is the only one it has.
    const report = await probeAgentDesktopPermissions(standIn, w.home, process.execPath, { env: w.env({ TESSIVAR_STANDIN_PERMISSIONS: 'unknown' }) });
    expect(report).toEqual({ accessibility: 'unknown', screenRecording: 'unknown' });
    const [call] = w.invocations();
    expect(call?.argv).toEqual(['permissions']);
    // A parent other than this process shows that the helper really stood in between; the direct
    // start below must record this process as the parent.
    expect(call?.ppid).not.toBe(process.pid);
    expect(call?.env.AGENT_DESKTOP_HOME).toBe(w.home);
    // The switch into script-runtime mode is for the helper only, never for the tool.
    expect(call?.env.ELECTRON_RUN_AS_NODE).toBeUndefined();

    // A helper that does not exist: the tool is started directly.
    expect(await probeAgentDesktopPermissions(standIn, w.home, join(w.home, 'no-helper'), { env: w.env() })).toEqual({ accessibility: 'granted', screenRecording: 'granted' });
    // The earlier run through the helper is still among the records, so the check looks for one
    // matching parent and not for a single entry.
    expect(w.invocations().map((entry) => entry.ppid)).toContain(process.pid);
  });

  it.each([
    ['fails', { TESSIVAR_STANDIN_FAIL: 'permissions' }],
    ['exits 0 with ok false', { TESSIVAR_STANDIN_NOT_OK: 'permissions' }],
    ['prints garbage', { TESSIVAR_STANDIN_GARBAGE: 'permissions' }],
  ])('answers none when the tool %s', async (_name, switches) => {
    const w = world();
    expect(await probeAgentDesktopPermissions(standIn, w.home, undefined, { env: w.env(switches) })).toBeUndefined();
    // Repeated through the helper, since a failure has to come back through the extra process as
    // well.
    expect(await probeAgentDesktopPermissions(standIn, w.home, process.execPath, { env: w.env(switches) })).toBeUndefined();
  });

  it('answers none at once when the tool is missing', async () => {
    const w = world();
    expect(await probeAgentDesktopPermissions(join(w.home, 'agent-desktop'), w.home, process.execPath, { env: w.env() })).toBeUndefined();
    expect(w.invocations()).toEqual([]);
  });

  it('gives up on a hanging tool at its time limit, through the helper too, and leaves nothing running', async () => {
    const w = world();
    const env = w.env({ TESSIVAR_STANDIN_HANG: 'permissions' });
    const started = Date.now();
    expect(await probeAgentDesktopPermissions(standIn, w.home, undefined, { env, timeoutMs: 400 })).toBeUndefined();
    expect(await probeAgentDesktopPermissions(standIn, w.home, process.execPath, { env, timeoutMs: 400 })).toBeUndefined();
    // The two limits add up to 800 ms; the wide margin allows for slow process starts while still
    // catching a probe that waits for the hanging tool.
    expect(Date.now() - started).toBeLessThan(10_000);
    const pids = w.invocations().map((entry) => (entry as unknown as { pid: number }).pid);
    expect(pids).toHaveLength(2);
    // Signal 0 delivers nothing and only tests whether the process can be signalled; it throws
    // once the process is gone.
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // A killed process may take a moment to disappear, so this polls up to 200 times at 50 ms,
    // about 10 seconds, and stops as soon as none is left.
    for (let i = 0; i < 200 && pids.some(alive); i += 1) await new Promise((r) => setTimeout(r, 50));
    expect(pids.filter(alive)).toEqual([]);
  });

  it('never reads an answer cut off at its output cap', async () => {
    const w = world();
    // The same run with a cap of 4096 bytes does give a report, so the cap of 40 is what makes
    // this one come back empty.
    expect(await probeAgentDesktopPermissions(standIn, w.home, undefined, { env: w.env(), maxOutputBytes: 40 })).toBeUndefined();
    expect(await probeAgentDesktopPermissions(standIn, w.home, undefined, { env: w.env(), maxOutputBytes: 4096 })).toBeDefined();
  });
});
