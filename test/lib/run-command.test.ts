/*
 * Runs real Node child processes through runCommand to check its time limit, the step from SIGTERM
 * to SIGKILL, the output cap and the shape of its results, then tries firstBalancedObject on plain
 * strings. Where the clock is faked, only the test process is affected; the child keeps real time.
 * Tests built on onFakeClock therefore wait for a note from the child before they advance the
 * timers, and compare the kills seen so far on either side of a boundary.
 */
import { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { firstBalancedObject } from '../../app/lib/balanced-json';
import { runCommand, succeeded } from '../../app/lib/run-command';
import type { RunResult } from '../../app/lib/run-command';

const node = process.execPath;

const dirs: string[] = [];
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // splice(0) hands over the entries and empties the array in one go, so a later test does not
  // remove them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A real child, with the runner's timers on a fake clock: the child says through a file when it
 * has set itself up and which signals reached it, and every kill the runner asks for is seen as
 * it happens (the kill itself still goes to the child).
 */
async function onFakeClock(script: string, timeoutMs: number, killGraceMs?: number) {
  const dir = mkdtempSync(join(tmpdir(), 'run-command-'));
  dirs.push(dir);
  const notes = join(dir, 'notes');
  // Has to come before runCommand, or the limit would be set on the real clock. The limit then
  // stands still however slowly the child starts. setImmediate and performance stay real because
  // noted polls with them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // The spy sits on the prototype because the child object is created inside runCommand and cannot
  // be reached from here.
  const kills = vi.spyOn(ChildProcess.prototype, 'kill');
  // Source text placed in front of the child's script. The synchronous append is finished before
  // the next statement, so a note made just before process.exit is not lost.
  const note = `const note = (text) => require('fs').appendFileSync(${JSON.stringify(notes)}, text + '\\n');`;
  let result: RunResult | undefined;
  // An undefined killGraceMs is left out of the options altogether, as for a caller that never
  // names it. The outer result stays undefined until the run settles, which lets a test check that
  // it has not.
  const done = runCommand(node, ['-e', `${note} ${script}`], { timeoutMs, maxOutputBytes: 1024, ...(killGraceMs !== undefined ? { killGraceMs } : {}) }).then((value) => (result = value));
  const read = () => (existsSync(notes) ? readFileSync(notes, 'utf8') : '');
  /** Waits, on the real clock, until the child has noted `text`. */
  const noted = async (text: string) => {
    const deadline = performance.now() + 15_000;
    while (!read().includes(text)) {
      if (performance.now() > deadline) throw new Error(`the child never noted ${text}; it noted ${JSON.stringify(read())}`);
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  return { kills: () => kills.mock.calls.map((call) => call[0]), noted, done, result: () => result };
}

describe('runCommand', () => {
  it('passes arguments as they are, with the given environment only', async () => {
    // A shell would expand '$(id)' and split 'a b'. With -e there is no script path in argv, so
    // slice(1) gives just the two extra arguments. HOME comes back as null because env replaces
    // the parent's environment instead of adding to it.
    const result = await runCommand(node, ['-e', 'process.stdout.write(JSON.stringify([process.argv.slice(1), process.env.ONLY, process.env.HOME ?? null]))', '$(id)', 'a b'], {
      env: { ONLY: 'yes', PATH: process.env.PATH },
      timeoutMs: 5000,
      maxOutputBytes: 1024,
    });
    expect(succeeded(result)).toBe(true);
    expect(JSON.parse(result.stdout)).toEqual([['$(id)', 'a b'], 'yes', null]);
  });

  it.each([
    ['a failing exit', ['-e', 'console.error("bad"); process.exit(3)'], 0, { code: 3, stderr: 'bad\n', timedOut: false }],
    ['a hang past the time limit', ['-e', 'setInterval(() => {}, 1000)'], 1_500, { code: null, signal: 'SIGTERM', timedOut: true }],
  ])('reports %s', async (_name, args, advance, expected) => {
    // The runner's clock is fake; it runs out only for the hang.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const result = runCommand(node, args, { timeoutMs: 1_500, maxOutputBytes: 1024 });
    // Advancing by 0 leaves the first child to its own exit, while 1,500 uses up the limit of the
    // second. The timer must already be set when runCommand returns its promise. No wait for the
    // child is needed, since without a handler SIGTERM ends it even during startup.
    vi.advanceTimersByTime(advance);
    expect(await result).toMatchObject(expected);
    expect(succeeded(await result)).toBe(false);
  });

  it('sends SIGTERM when the time limit runs out, not a millisecond before', async () => {
    const child = await onFakeClock('process.on("SIGTERM", () => { note("term"); process.exit(0); }); note("ready"); setInterval(() => {}, 1000);', 1_500);
    // Before this note the handler may not exist, and SIGTERM would end the child without a 'term'
    // note.
    await child.noted('ready');
    vi.advanceTimersByTime(1_499);
    expect(child.kills()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(child.kills()).toEqual(['SIGTERM']);
    await child.noted('term');
    // The child handles the signal and exits with 0, so code and signal look like a success;
    // timedOut is what tells the difference.
    expect(await child.done).toMatchObject({ code: 0, signal: null, timedOut: true });
  });

  it('gives a child past its limit 2 s between SIGTERM and SIGKILL to tidy up', async () => {
    // Traps SIGTERM and finishes in its own time: within the 2 s it still gets to print and exit.
    const tidy = await onFakeClock('process.on("SIGTERM", () => { note("term"); setTimeout(() => { console.log("tidied"); process.exit(0); }, 300); }); note("ready"); setInterval(() => {}, 1000);', 1_000);
    await tidy.noted('ready');
    vi.advanceTimersByTime(1_000);
    await tidy.noted('term');
    // Stops 1 ms short of SIGKILL. The child's 300 ms run on its own real clock, so it can finish
    // while the grace stands still here.
    vi.advanceTimersByTime(1_999);
    expect(await tidy.done).toMatchObject({ code: 0, signal: null, stdout: 'tidied\n', timedOut: true });
    expect(tidy.kills()).toEqual(['SIGTERM']);
    // The fake clock and the spy must go before onFakeClock sets them up again, or the recorded
    // kills would still include the SIGTERM sent to the first child.
    vi.useRealTimers();
    vi.restoreAllMocks();

    // Traps SIGTERM and never ends: SIGKILL exactly 2,000 ms after SIGTERM.
    const stubborn = await onFakeClock('process.on("SIGTERM", () => note("term")); note("ready"); setInterval(() => {}, 1000);', 1_000);
    await stubborn.noted('ready');
    vi.advanceTimersByTime(1_000);
    await stubborn.noted('term');
    vi.advanceTimersByTime(1_999);
    expect(stubborn.kills()).toEqual(['SIGTERM']);
    // The run must not settle when SIGTERM is sent, but only once the child has really ended.
    expect(stubborn.result()).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(stubborn.kills()).toEqual(['SIGTERM', 'SIGKILL']);
    expect(await stubborn.done).toMatchObject({ code: null, signal: 'SIGKILL', timedOut: true });
  });

  // Both times count from SIGTERM and lie 1 ms apart, on either side of the kill. Node's
  // setTimeout turns a negative, NaN or infinite delay into 1 ms, so handing such a grace straight
  // on would kill almost at once instead of after 2 s.
  it.each([
    [400, 399, 400],
    [3_000, 2_999, 3_000],
    // Not a usable grace: the default 2 s.
    [-1, 1_999, 2_000],
    [Number.NaN, 1_999, 2_000],
    [Number.POSITIVE_INFINITY, 1_999, 2_000],
  ])('with killGraceMs %s, a child ignoring SIGTERM still runs %i ms after it and gets SIGKILL at %i ms', async (grace, alive, killed) => {
    const stubborn = await onFakeClock('process.on("SIGTERM", () => note("term")); note("ready"); setInterval(() => {}, 1000);', 1_000, grace);
    await stubborn.noted('ready');
    vi.advanceTimersByTime(1_000);
    await stubborn.noted('term');
    vi.advanceTimersByTime(alive);
    expect(stubborn.kills()).toEqual(['SIGTERM']);
    vi.advanceTimersByTime(killed - alive);
    expect(stubborn.kills()).toEqual(['SIGTERM', 'SIGKILL']);
    expect(await stubborn.done).toMatchObject({ code: null, signal: 'SIGKILL', timedOut: true });
  });

  it('kills a child ignoring SIGTERM a given grace after its limit, on the real clock', async () => {
    // The wiring of both timers on the real clock, once, with short ones; the rule's boundaries
    // (the 2 s default grace included) are on the fake one above.
    const limit = 300;
    const grace = 400;
    const started = performance.now();
    const stubborn = await runCommand(node, ['-e', 'process.on("SIGTERM", () => {}); setInterval(() => {}, 1000)'], { timeoutMs: limit, maxOutputBytes: 1024, killGraceMs: grace });
    const elapsed = performance.now() - started;
    expect(stubborn).toMatchObject({ code: null, signal: 'SIGKILL', timedOut: true });
    expect(succeeded(stubborn)).toBe(false);
    // The floor is 50 ms under the 700 ms of limit plus grace, which allows for timer rounding yet
    // stays well above the 300 ms of a kill without grace.
    expect(elapsed).toBeGreaterThanOrEqual(300 + 350);
    expect(elapsed).toBeLessThan(300 + 400 + 5_000);
  });

  it('caps the output and stops a child that floods it', async () => {
    // 100,000 is not a multiple of 65,536: two writes make 131,072 bytes, so the cap falls inside
    // the second and the output must be cut there.
    const result = await runCommand(node, ['-e', 'const s = "x".repeat(65536); for (;;) process.stdout.write(s)'], { timeoutMs: 10_000, maxOutputBytes: 100_000 });
    expect(result.stdout.length).toBe(100_000);
    expect(result.overflowed).toBe(true);
    expect(succeeded(result)).toBe(false);
  });

  it('counts output past a cap filled exactly at a chunk boundary as an overflow', async () => {
    // 256 KiB is four reads of 64 KiB, the usual chunk size of a pipe, so the cap can fill without
    // any chunk being cut. The remaining 44 KiB must still set overflowed.
    const result = await runCommand(node, ['-e', 'process.stdout.write(" ".repeat(300 * 1024))'], { timeoutMs: 10_000, maxOutputBytes: 256 * 1024 });
    expect(result.stdout.length).toBe(256 * 1024);
    expect(result.overflowed).toBe(true);
  });

  it('never rejects for a program that does not exist', async () => {
    // A failed start is reported in startError, and code is null because no process ever ran to
    // exit.
    const result = await runCommand('/nonexistent/tool', [], { timeoutMs: 1000, maxOutputBytes: 10 });
    expect(result.startError).toMatch(/ENOENT/);
    expect(result.code).toBeNull();
  });

  it('feeds standard input', async () => {
    // This child ends only when its standard input closes, so the runner must end the stream after
    // writing, or the run would last until its time limit.
    const result = await runCommand(node, ['-e', 'process.stdin.pipe(process.stdout)'], { timeoutMs: 5000, maxOutputBytes: 100, input: 'hello' });
    expect(result.stdout).toBe('hello');
  });
});

describe('firstBalancedObject', () => {
  // The search starts at the first opening brace and ends at its partner. Braces inside strings do
  // not count, and an escaped quote does not close a string, as n in the second row needs. In the
  // last row the first balanced piece fails to parse, and the valid object after it is not tried.
  it.each([
    ['an indented object after a log line', 'starting daemon\n  {\n    "error": "locked",\n    "holder": {"pid": 7}\n  }\ntrailing', { error: 'locked', holder: { pid: 7 } }],
    ['a "}" inside a string', 'x {"error": "a}b", "n": "\\"}"} y', { error: 'a}b', n: '"}' }],
    ['an unbalanced brace', 'oops {"error": "x"', undefined],
    ['no output', '', undefined],
    ['a first object that is not JSON', '{not json} {"error": "later"}', undefined],
  ])('%s', (_name, text, expected) => {
    expect(firstBalancedObject(text)).toEqual(expected);
  });
});
