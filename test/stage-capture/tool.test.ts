/*
 * Runs the window listing, target probe, window capture and focusing functions against small
 * executable scripts that play the agent desktop tool. Each test writes a script with `tool`,
 * calls one of the functions with the script's path and home, then compares the answer with what
 * the script recorded: its arguments and its environment. Where limits or exit results matter,
 * `recordingRunner` also keeps the options and outcome of each run. The tables thus pin down the
 * order of fallback attempts as well as the final answer, including the cases in which no process
 * may start.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  FOCUS_WINDOW_MAX_OUTPUT_BYTES,
  FOCUS_WINDOW_TIMEOUT_MS,
  LIST_WINDOWS_MAX_OUTPUT_BYTES,
  LIST_WINDOWS_TIMEOUT_MS,
  agentDesktopEnv,
  captureFocusedDesktopWindow,
  focusDesktopTargetWindow,
  listAgentDesktopWindows,
  probeAgentDesktopTargetMeta,
  type FocusTarget,
  type WindowHint,
} from '../../app/stage-capture';
import { answer, fixtureTool, recordingRunner, type FixtureTool } from './fixture-tool';

/**
 * Fixtures are collected here so that the hook below can delete their directories even when a test
 * fails halfway.
 */
const made: FixtureTool[] = [];
function tool(script: string): FixtureTool {
  const fixture = fixtureTool(script);
  made.push(fixture);
  return fixture;
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none and no fixture is removed twice.
  for (const fixture of made.splice(0)) fixture.remove();
});

// The shell's environment as the tool calls see it: inside an agent's session, with a stale home.
const shellEnv = { ...process.env, AGENT_DESKTOP_SESSION: 'agent-run-7', AGENT_DESKTOP_HOME: '/stale/home', TESSIVAR_PROBE_MARKER: 'kept' };

/**
 * The entries are chosen to compete. The first is focused yet must be passed over as an overlay;
 * `w-0x1A` carries a hexadecimal handle, 26 in decimal; the two Safari windows share app and pid
 * but differ in title and bounds; the two Mail windows differ in visibility; the last has neither
 * id nor app name. Their order matters, since capturing takes the first focused window that
 * qualifies.
 */
const listed = [
  { id: 'w-77', app_name: 'Tessivar', title: 'Tessivar Live Stage', pid: 100, is_focused: true, bounds: { x: 0, y: 0, width: 400, height: 300 } },
  { id: 'w-0x1A', app_name: 'Terminal', title: 'zsh', pid: 200, is_focused: true },
  { id: 'w-31', app_name: 'Safari', title: 'Apple', pid: 300, bounds: { x: 10, y: 20, width: 1200, height: 800 } },
  { id: 'w-32', app_name: 'Safari', title: 'Downloads', pid: 300, bounds: { x: 0, y: 0, width: 20, height: 20 } },
  { id: 'w-40', app_name: 'Mail', title: 'Inbox', pid: 400, is_focused: true, visible: false },
  { id: 'w-41', app_name: 'Mail', title: 'Inbox', pid: 400, is_focused: true },
  { id: '', app_name: '', title: 'Untitled', pid: 500, is_focused: true },
];

/** A tool that lists `listed`, narrowed to one app for "--app" (none at all when `appFinds` is false). */
const listingTool = (appFinds = true) =>
  tool(`
    const all = ${JSON.stringify(listed)};
    const i = args.indexOf('--app');
    const windows = i < 0 ? all : ${appFinds ? 'all.filter((w) => w.app_name.toLowerCase() === String(args[i + 1]).toLowerCase())' : '[]'};
    process.stdout.write(JSON.stringify({ ok: true, data: { windows } }));
  `);

/**
 * Passing undefined as the session demands that the variable be absent from the child's
 * environment. The marker shows that unrelated variables still get through, so the caller has to
 * supply it in the environment it starts from.
 */
function expectToolEnvironment(env: Record<string, string>, home: string, session: string | undefined): void {
  expect(env.AGENT_DESKTOP_HOME).toBe(home);
  expect(env.AGENT_DESKTOP_SESSION).toBe(session);
  expect(env.TESSIVAR_PROBE_MARKER).toBe('kept');
}

describe("the tool's environment", () => {
  // The names differ only in case because Windows ignores case in variable names and Linux does
  // not. On Windows an old home in another spelling must therefore go, or it would compete with
  // the new one; on Linux it is a separate variable and stays.
  const base = { PATH: '/bin', Agent_Desktop_Session: 'mixed', AGENT_DESKTOP_SESSION: 'upper', agent_desktop_home: '/old', UNSET: undefined };
  it.each([
    ['on Linux, names as written', 'linux', false, { PATH: '/bin', Agent_Desktop_Session: 'mixed', agent_desktop_home: '/old', AGENT_DESKTOP_HOME: '/home/tool' }],
    ['on Linux, inside a session', 'linux', true, { PATH: '/bin', Agent_Desktop_Session: 'mixed', AGENT_DESKTOP_SESSION: 'upper', agent_desktop_home: '/old', AGENT_DESKTOP_HOME: '/home/tool' }],
    ['on Windows, names in any case', 'win32', false, { PATH: '/bin', AGENT_DESKTOP_HOME: '/home/tool' }],
    ['on Windows, inside a session', 'win32', true, { PATH: '/bin', Agent_Desktop_Session: 'mixed', AGENT_DESKTOP_SESSION: 'upper', AGENT_DESKTOP_HOME: '/home/tool' }],
  ])('%s', (_name, platform, keepSession, expected) => {
    // The platform is passed in, so both sets of rules are checked on whichever system runs the
    // tests.
    expect(agentDesktopEnv(base, '/home/tool', { keepSession }, platform)).toEqual(expected);
  });
});

describe('listing windows', () => {
  it('runs "list-windows" with the tool home, outside the agent session, within its limits', async () => {
    // Here `data` is the list itself, while `listingTool` wraps it as `data.windows`; both shapes
    // have to be understood.
    const fixture = tool(answer({ ok: true, data: listed }));
    const { run, runs } = recordingRunner();
    const windows = await listAgentDesktopWindows(fixture.path, fixture.home, undefined, { env: shellEnv, run });
    // The listing keeps the tool's order and also the invisible window and the one without an id.
    // Leaving such windows out is up to the functions that choose one.
    expect(windows.map((window) => window.id)).toEqual(['w-77', 'w-0x1A', 'w-31', 'w-32', 'w-40', 'w-41', '']);
    // The tool reported no focus, visibility or accessibility for this window: a missing focus
    // counts as false, the other two as true.
    expect(windows[2]).toEqual({ id: 'w-31', appName: 'Safari', title: 'Apple', pid: 300, isFocused: false, visible: true, accessible: true, bounds: { x: 10, y: 20, width: 1200, height: 800 } });
    const [call] = fixture.calls();
    expect(call?.args).toEqual(['list-windows']);
    expectToolEnvironment(call?.env ?? {}, fixture.home, undefined);
    expect(runs).toHaveLength(1);
    expect(runs[0]).toMatchObject({ file: fixture.path, args: ['list-windows'], options: { timeoutMs: LIST_WINDOWS_TIMEOUT_MS, maxOutputBytes: LIST_WINDOWS_MAX_OUTPUT_BYTES } });
    // The literal numbers make a change to either constant fail here, which the comparison above,
    // using the constants themselves, would not notice.
    expect([LIST_WINDOWS_TIMEOUT_MS, LIST_WINDOWS_MAX_OUTPUT_BYTES]).toEqual([2500, 2 * 1024 * 1024]);
  });

  it.each([
    [' Safari ', ['list-windows', '--app', 'Safari']],
    ['DESKTOP', ['list-windows']],
    ['   ', ['list-windows']],
    [null, ['list-windows']],
  ])('with the app name %j runs %j', async (appName, args) => {
    const fixture = listingTool();
    await listAgentDesktopWindows(fixture.path, fixture.home, appName, { env: shellEnv });
    // The name is trimmed before use. A blank or null name, or the generic "desktop" in any case,
    // lists all windows instead of narrowing to an app.
    expect(fixture.calls().map((call) => call.args)).toEqual([args]);
  });

  // This is already JSON text; the scripts below stringify it once more to turn it into a string
  // literal in their source.
  const good = JSON.stringify({ ok: true, data: listed });
  it.each([
    ['text', 'process.stdout.write("no windows today");', {}],
    ['JSON after a log line', `console.log("scanning"); process.stdout.write(${JSON.stringify(good)});`, {}],
    ['ok false', answer({ ok: false, error: 'accessibility denied', data: listed }), {}],
    ['a failing exit with a good answer', `process.stdout.write(${JSON.stringify(good)}); process.exitCode = 3;`, { code: 3 }],
    ['death by a signal', `process.stdout.write(${JSON.stringify(good)}); process.kill(process.pid, 'SIGKILL');`, { signal: 'SIGKILL' }],
    ['a hang past the time limit', 'setInterval(() => {}, 1000);', { timedOut: true }],
    // Cut at the cap: exactly 2 MiB of it arrive, and the rest is never taken for the whole.
    ['an answer over 2 MiB', `process.stdout.write(JSON.stringify({ ok: true, data: ${JSON.stringify(listed)}, pad: 'x'.repeat(2 * 1024 * 1024) }));`, { stdout: expect.stringMatching(/^\{"ok":true.*x$/) }],
    ['a flood of output', 'const s = "x".repeat(65536); setInterval(() => process.stdout.write(s), 1);', { stdout: expect.stringMatching(/^x+$/) }],
  ])('gives no windows for %s', async (name, script, outcome) => {
    // Several of these scripts print a perfectly readable listing, so the recorded outcome is
    // compared too: it shows that the intended failure, such as exit code 3 or the signal, really
    // took place.
    const fixture = tool(script);
    const { run, runs } = recordingRunner();
    // A hang needs no more than a short limit to run past.
    const timeoutMs = name === 'a hang past the time limit' ? 200 : 1000;
    expect(await listAgentDesktopWindows(fixture.path, fixture.home, 'Safari', { env: shellEnv, run, timeoutMs })).toEqual([]);
    // A single call, although an app name was given: a failed listing is neither repeated nor
    // widened to all windows.
    expect(fixture.calls()).toHaveLength(1);
    expect(runs[0]?.result).toMatchObject(outcome);
    // The cap is counted in bytes, hence `byteLength` rather than the string's length.
    expect(Buffer.byteLength(runs[0]?.result.stdout ?? '')).toBeLessThanOrEqual(LIST_WINDOWS_MAX_OUTPUT_BYTES);
  });

  it.each([
    ['no file', (dir: string) => join(dir, 'agent-desktop')],
    ['a directory', (dir: string) => (mkdirSync(join(dir, 'agent-desktop')), join(dir, 'agent-desktop'))],
    ['an empty path', () => ''],
  ])('runs nothing when the tool is %s', async (_name, place) => {
    // Each case gets a fresh empty directory, and the second one creates a directory under the
    // tool's name, so a path that merely exists is not enough.
    const path = place(mkdtempSync(join(tmpdir(), 'no-tool-')));
    const { run, runs } = recordingRunner();
    expect(await listAgentDesktopWindows(path, '/home', 'Safari', { run })).toEqual([]);
    expect(await probeAgentDesktopTargetMeta(path, '/home', 's1', { pid: 12 }, { run })).toBeUndefined();
    expect(await captureFocusedDesktopWindow(path, '/home', [], [], { run })).toBeUndefined();
    expect(await focusDesktopTargetWindow(path, '/home', { windowId: 'w-1', appName: 'Safari', windowTitle: 'Apple' }, { run })).toBe(false);
    // All four functions were given the same recorder, so one empty list shows that none of them
    // tried to start a process.
    expect(runs).toEqual([]);
  });

  it.each([
    [0, LIST_WINDOWS_TIMEOUT_MS],
    [-5, LIST_WINDOWS_TIMEOUT_MS],
    [Number.NaN, LIST_WINDOWS_TIMEOUT_MS],
    [Number.POSITIVE_INFINITY, LIST_WINDOWS_TIMEOUT_MS],
    [700, 700],
  ])('with the time limit %d waits %d ms', async (given, used) => {
    const fixture = tool(answer({ ok: true, data: [] }));
    const { run, runs } = recordingRunner();
    await listAgentDesktopWindows(fixture.path, fixture.home, undefined, { run, timeoutMs: given });
    // Zero, negative, NaN and infinite limits fall back to the default of 2500 ms; a positive
    // finite one such as 700 is used as given.
    expect(runs[0]?.options.timeoutMs).toBe(used);
  });

  it("derives the tool's environment from the shell's own by default", async () => {
    const fixture = tool(answer({ ok: true, data: [] }));
    // The test changes the real process environment, so the former values are kept, with undefined
    // meaning that the variable was not set.
    const saved = { session: process.env.AGENT_DESKTOP_SESSION, marker: process.env.TESSIVAR_PROBE_MARKER };
    process.env.AGENT_DESKTOP_SESSION = 'from-the-shell';
    process.env.TESSIVAR_PROBE_MARKER = 'kept';
    try {
      await listAgentDesktopWindows(fixture.path, fixture.home);
    } finally {
      // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
      // variable that was unset before has to be deleted.
      if (saved.session === undefined) delete process.env.AGENT_DESKTOP_SESSION;
      else process.env.AGENT_DESKTOP_SESSION = saved.session;
      if (saved.marker === undefined) delete process.env.TESSIVAR_PROBE_MARKER;
      else process.env.TESSIVAR_PROBE_MARKER = saved.marker;
    }
    expectToolEnvironment(fixture.calls()[0]?.env ?? {}, fixture.home, undefined);
  });
});

describe('the target probe', () => {
  // Lays out a session as the probe reads it: `latest_snapshot_id` names the directory under
  // `snapshots` that holds `refmap.json`. The id ends in a newline, which the reader has to strip
  // before using it in a path.
  function writeSnapshot(home: string, session: string, inner: Record<string, unknown>): void {
    const dir = join(home, 'sessions', session, 'snapshots', 'snap-9');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'refmap.json'), JSON.stringify({ inner }));
    writeFileSync(join(home, 'sessions', session, 'latest_snapshot_id'), 'snap-9\n');
  }
  const safariSnapshot = { 1: { source_surface: 'window', source_app: 'Safari', source_window_title: 'Apple', pid: 300 } };

  // The columns are the snapshot, the hint, whether the tool finds windows by app, the expected
  // runs and the expected answer. In the Terminal case the narrowed listing is empty, so all
  // windows are listed, and `w-26` matches `w-0x1A` because 0x1A is 26. An app name alone brings
  // no second listing. When nothing matches, a target with an app name is returned as it stood,
  // whereas a lone pid gives undefined.
  it.each<[string, Record<string, unknown> | undefined, WindowHint | undefined, boolean, string[][], unknown]>([
    [
      'the snapshot target found in its app',
      safariSnapshot,
      undefined,
      true,
      [['list-windows', '--app', 'Safari']],
      { appName: 'Safari', windowId: 'w-31', windowTitle: 'Apple', pid: 300, windowBounds: { x: 10, y: 20, width: 1200, height: 800 } },
    ],
    ['the hint over the snapshot', safariSnapshot, { appName: 'Mail', windowTitle: 'Inbox' }, true, [['list-windows', '--app', 'Mail']], { appName: 'Mail', windowId: 'w-41', windowTitle: 'Inbox', pid: 400 }],
    ['"Desktop" in the hint leaving the snapshot app', safariSnapshot, { appName: 'Desktop' }, true, [['list-windows', '--app', 'Safari']], { appName: 'Safari', windowId: 'w-31', windowTitle: 'Apple', pid: 300, windowBounds: { x: 10, y: 20, width: 1200, height: 800 } }],
    ['a second listing of all windows', undefined, { appName: 'Terminal', windowId: 'w-26' }, false, [['list-windows', '--app', 'Terminal'], ['list-windows']], { appName: 'Terminal', windowId: 'w-0x1A', windowTitle: 'zsh', pid: 200 }],
    ['no second listing for an app alone', undefined, { appName: 'Figma' }, true, [['list-windows', '--app', 'Figma']], { appName: 'Figma' }],
    ['the hint as it stands when nothing matches', undefined, { appName: 'Figma', windowTitle: 'Board', pid: 999 }, true, [['list-windows', '--app', 'Figma'], ['list-windows']], { appName: 'Figma', windowTitle: 'Board', pid: 999 }],
    ['a pid among all windows', undefined, { appName: 'Desktop', pid: 400 }, true, [['list-windows']], { appName: 'Mail', windowId: 'w-41', windowTitle: 'Inbox', pid: 400 }],
    ['nothing for a pid that matches nothing', undefined, { pid: 999 }, true, [['list-windows']], undefined],
    ['nothing, and no run, without a target', undefined, { appName: 'Desktop' }, true, [], undefined],
    ['nothing, and no run, without hint or snapshot', undefined, undefined, true, [], undefined],
  ])('gives %s', async (_name, snapshot, hint, appFinds, runs, expected) => {
    const fixture = listingTool(appFinds);
    if (snapshot) writeSnapshot(fixture.home, 'sess-1', snapshot);
    expect(await probeAgentDesktopTargetMeta(fixture.path, fixture.home, 'sess-1', hint, { env: shellEnv })).toEqual(expected);
    const calls = fixture.calls();
    // Comparing the whole list of runs checks their number and order too, so an extra listing
    // fails even when the answer is right.
    expect(calls.map((call) => call.args)).toEqual(runs);
    for (const call of calls) expectToolEnvironment(call.env, fixture.home, undefined);
  });

  it('answers what is known when the tool is missing, without running it', async () => {
    const home = mkdtempSync(join(tmpdir(), 'probe-home-'));
    writeSnapshot(home, 'sess-1', safariSnapshot);
    const { run, runs } = recordingRunner();
    // The window id comes from the hint and the rest from the snapshot. With no listing to check
    // against, `w-5` is returned unconfirmed and without bounds.
    expect(await probeAgentDesktopTargetMeta(join(home, 'missing-tool'), home, 'sess-1', { windowId: 'w-5' }, { run })).toEqual({ appName: 'Safari', windowId: 'w-5', windowTitle: 'Apple', pid: 300 });
    expect(runs).toEqual([]);
  });

  it('never reads a snapshot of a session id that would leave the home', async () => {
    const fixture = listingTool();
    writeSnapshot(fixture.home, 'sess-1', safariSnapshot);
    // Joined naively, home/sessions/x/sessions/../../sess-1 resolves to home/sessions/sess-1,
    // exactly where the snapshot was written. An undefined answer and no run therefore prove that
    // the path was not followed.
    expect(await probeAgentDesktopTargetMeta(fixture.path, join(fixture.home, 'sessions', 'x'), '../../sess-1', undefined)).toBeUndefined();
    expect(fixture.calls()).toEqual([]);
  });
});

describe("capturing the user's window", () => {
  // Exclusions work by handle, by id or by pid. `window:26:0` names handle 26 and so drops
  // `w-0x1A`; the invisible `w-40` is skipped next, which leaves `w-41`. Excluding pid 400 as well
  // leaves just the window without app and id, which does not qualify. An id without a numeric
  // handle, such as `term-1`, is compared as trimmed text.
  it.each<[string, unknown[], string[], number[], unknown]>([
    ['the first focused window that is no overlay', listed, [], [], { appName: 'Terminal', windowId: 'w-0x1A', windowTitle: 'zsh', pid: 200 }],
    ['past an excluded handle and an invisible window', listed, ['window:26:0'], [], { appName: 'Mail', windowId: 'w-41', windowTitle: 'Inbox', pid: 400 }],
    ['nothing past excluded processes, for a window with neither app nor id', listed, ['window:26:0'], [400], undefined],
    ['past an excluded id without handle, compared trimmed', [{ id: 'term-1', app_name: 'Terminal', is_focused: true }, { id: 'w-3', app_name: 'Notes', is_focused: true }], [' term-1 '], [], { appName: 'Notes', windowId: 'w-3' }],
    ['the title standing for a missing app name', [{ id: 'w-3', title: 'Preview', is_focused: true }], [], [], { appName: 'Preview', windowId: 'w-3', windowTitle: 'Preview' }],
    ['"App" when there is neither app name nor title', [{ id: 'w-3', is_focused: true, pid: 8 }], [], [], { appName: 'App', windowId: 'w-3', pid: 8 }],
    ['nothing when no window is focused', [{ id: 'w-3', app_name: 'Notes' }], [], [], undefined],
  ])('finds %s', async (_name, windows, excludedIds, excludedPids, expected) => {
    const fixture = tool(answer({ ok: true, data: windows }));
    expect(await captureFocusedDesktopWindow(fixture.path, fixture.home, excludedIds, excludedPids, { env: shellEnv })).toEqual(expected);
    const calls = fixture.calls();
    // One listing of all windows is enough; the exclusions are applied to its result and do not
    // reach the tool's arguments.
    expect(calls.map((call) => call.args)).toEqual([['list-windows']]);
    expectToolEnvironment(calls[0]?.env ?? {}, fixture.home, undefined);
  });

  it('gives none when the tool fails', async () => {
    // The printed listing holds a focused Terminal window that would otherwise be the answer, so
    // it is the exit code that rules it out.
    const fixture = tool(`process.stdout.write(${JSON.stringify(JSON.stringify({ ok: true, data: listed }))}); process.exit(1);`);
    expect(await captureFocusedDesktopWindow(fixture.path, fixture.home, undefined, undefined, { env: shellEnv })).toBeUndefined();
  });
});

// The fixture compares the joined flags of an attempt as a whole: failing `--app --title` makes
// the combined attempt fail while `--app` alone still succeeds. That is how the cases below steer
// which fallback is reached.
describe('focusing a window', () => {
  /** A tool that fails the focus attempts whose flags are listed, and focuses otherwise. */
  const focusTool = (failing: string[]) =>
    tool(`
      const flags = args.slice(args.indexOf('focus-window') + 1).filter((a) => a.startsWith('--')).join(' ');
      if (${JSON.stringify(failing)}.includes(flags)) { process.stdout.write('{"ok":false,"error":"no such window"}'); process.exitCode = 1; }
      else process.stdout.write('{"ok":true}');
    `);

  // An attempt by window id comes first and falls back to the app alone; a title is not tried
  // then, even when one is given. Without an id, app and title go together, then the app alone. A
  // generic app name is ignored, so it needs a title beside it, and a blank title counts as none.
  it.each<[string, FocusTarget | null, string[], boolean, string[][]]>([
    ['by window id', { windowId: ' w-12 ', appName: 'Safari', windowTitle: 'Apple' }, [], true, [['--window-id', 'w-12']]],
    ['by app when the window id is gone', { windowId: 'w-12', appName: ' Safari ' }, ['--window-id'], true, [['--window-id', 'w-12'], ['--app', 'Safari']]],
    ['not when both are gone', { windowId: 'w-12', appName: 'Safari' }, ['--window-id', '--app'], false, [['--window-id', 'w-12'], ['--app', 'Safari']]],
    ['not by a generic app when the window id is gone', { windowId: 'w-12', appName: 'Desktop', windowTitle: 'Apple' }, ['--window-id'], false, [['--window-id', 'w-12']]],
    ['by app and title', { appName: ' Safari ', windowTitle: ' Apple ' }, [], true, [['--app', 'Safari', '--title', 'Apple']]],
    ['by app alone when the title is gone', { appName: 'Safari', windowTitle: 'Apple' }, ['--app --title'], true, [['--app', 'Safari', '--title', 'Apple'], ['--app', 'Safari']]],
    ['not when the app is gone too', { appName: 'Safari', windowTitle: 'Apple' }, ['--app --title', '--app'], false, [['--app', 'Safari', '--title', 'Apple'], ['--app', 'Safari']]],
    ['by app', { appName: 'Safari', windowTitle: '  ' }, [], true, [['--app', 'Safari']]],
    ['by title alone for a generic app', { appName: 'desktop', windowTitle: 'Apple' }, [], true, [['--title', 'Apple']]],
    ['not for a generic app alone, running nothing', { appName: 'Desktop' }, [], false, []],
    ['not for no target, running nothing', null, [], false, []],
  ])('%s', async (_name, target, failing, focused, attempts) => {
    const fixture = focusTool(failing);
    const { run, runs } = recordingRunner();
    expect(await focusDesktopTargetWindow(fixture.path, fixture.home, target, { env: shellEnv, run })).toBe(focused);
    const calls = fixture.calls();
    // `--headed` stands before the subcommand, and the recorded attempts must match in number and
    // order, so a success has to end the sequence.
    expect(calls.map((call) => call.args)).toEqual(attempts.map((rest) => ['--headed', 'focus-window', ...rest]));
    for (const call of calls) expectToolEnvironment(call.env, fixture.home, undefined);
    // Each fallback attempt gets the full time and output limits of its own. This loop checks
    // nothing when no run is expected, which is why the constants are also pinned below.
    for (const { options } of runs) expect(options).toMatchObject({ timeoutMs: FOCUS_WINDOW_TIMEOUT_MS, maxOutputBytes: FOCUS_WINDOW_MAX_OUTPUT_BYTES });
    expect([FOCUS_WINDOW_TIMEOUT_MS, FOCUS_WINDOW_MAX_OUTPUT_BYTES]).toEqual([5000, 256 * 1024]);
  });

  it('focuses inside a session when given one, keeping the session in the environment', async () => {
    const fixture = focusTool([]);
    expect(await focusDesktopTargetWindow(fixture.path, fixture.home, { appName: 'Safari', sessionId: ' sess-1 ' }, { env: shellEnv })).toBe(true);
    const [call] = fixture.calls();
    // The session id is trimmed and passed ahead of the subcommand.
    expect(call?.args).toEqual(['--headed', '--session', 'sess-1', 'focus-window', '--app', 'Safari']);
    // The environment keeps the shell's own `agent-run-7` although the argument names `sess-1`.
    // Without a session id in the target, the variable is removed instead.
    expectToolEnvironment(call?.env ?? {}, fixture.home, 'agent-run-7');
  });

  // Success needs a clean exit and an answer that is either blank or one JSON object whose `ok` is
  // not the boolean false. Text on standard error does not matter, but a log line on standard
  // output spoils the answer.
  it.each([
    ['empty output', '', {}, true],
    ['blank lines, with talk on standard error', 'console.error("raising window"); process.stdout.write("\\n  \\n");', {}, true],
    ['ok true', answer({ ok: true }), {}, true],
    ['an object without ok', answer({ data: { focused: 'w-1' } }), {}, true],
    ['ok that is not the boolean false', answer({ ok: 'false' }), {}, true],
    ['ok false', answer({ ok: false }), {}, false],
    ['text', 'process.stdout.write("focused");', {}, false],
    ['a list', 'process.stdout.write("[true]");', {}, false],
    ['null', 'process.stdout.write("null");', {}, false],
    ['an object after a log line', 'console.log("raising"); process.stdout.write("{}");', {}, false],
    ['a failing exit without output', 'process.exitCode = 2;', { code: 2 }, false],
    ['a hang past the time limit', 'setInterval(() => {}, 1000);', { timedOut: true }, false],
    // Blank as far as the cap reaches, but cut off: not a blank answer.
    ['blank output over 256 KiB', 'process.stdout.write(" ".repeat(300 * 1024));', { stdout: ' '.repeat(256 * 1024) }, false],
    ['an object padded past 256 KiB', 'process.stdout.write(JSON.stringify({ ok: true }) + " ".repeat(300 * 1024));', {}, false],
  ])('counts %s as focused: %j', async (name, script, outcome, focused) => {
    const fixture = tool(script);
    const { run, runs } = recordingRunner();
    const timeoutMs = name === 'a hang past the time limit' ? 200 : 1000;
    // A target with just a title has no fallback, so exactly one run takes place and the result
    // follows from that run's output alone.
    expect(await focusDesktopTargetWindow(fixture.path, fixture.home, { windowTitle: 'Apple' }, { env: shellEnv, run, timeoutMs })).toBe(focused);
    expect(runs).toHaveLength(1);
    expect(runs[0]?.result).toMatchObject(outcome);
  });
});
