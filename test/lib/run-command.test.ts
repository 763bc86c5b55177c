/*
 * Runs real Node child processes through runCommand and checks the result it resolves with: exit
 * code, signal, captured output and the flags for timeout and overflow. The children are short
 * inline scripts that fail, hang, ignore SIGTERM or flood their output, so the timing cases take
 * real seconds. The second group checks firstBalancedObject, which picks a JSON object out of text
 * that has other output around it.
 */
import { describe, expect, it } from 'vitest';
import { firstBalancedObject } from '../../app/lib/balanced-json';
import { runCommand, succeeded } from '../../app/lib/run-command';

const node = process.execPath;

describe('runCommand', () => {
  it('passes arguments as they are, with the given environment only', async () => {
    // With -e there is no script path in argv, so slice(1) starts at the first extra argument.
    // "$(id)" has to arrive literally, which shows that no shell expands it, and HOME has to be
    // null because env replaces the parent's environment instead of adding to it.
    const result = await runCommand(node, ['-e', 'process.stdout.write(JSON.stringify([process.argv.slice(1), process.env.ONLY, process.env.HOME ?? null]))', '$(id)', 'a b'], {
      env: { ONLY: 'yes', PATH: process.env.PATH },
      timeoutMs: 5000,
      maxOutputBytes: 1024,
    });
    expect(succeeded(result)).toBe(true);
    expect(JSON.parse(result.stdout)).toEqual([['$(id)', 'a b'], 'yes', null]);
  });

  // Both hanging children time out, and the signal tells them apart: SIGTERM ends the one without
  // a handler, SIGKILL the one that ignores SIGTERM.
  it.each([
    ['a failing exit', ['-e', 'console.error("bad"); process.exit(3)'], { code: 3, stderr: 'bad\n', timedOut: false }],
    ['a hang past the time limit', ['-e', 'setInterval(() => {}, 1000)'], { code: null, signal: 'SIGTERM', timedOut: true }],
    ['a child ignoring SIGTERM', ['-e', 'process.on("SIGTERM", () => {}); setInterval(() => {}, 1000)'], { code: null, signal: 'SIGKILL', timedOut: true }],
  ])('reports %s', async (_name, args, expected) => {
    // Long enough for a child on a loaded machine to have set its SIGTERM trap before the limit.
    const result = await runCommand(node, args, { timeoutMs: 1_500, maxOutputBytes: 1024 });
    expect(result).toMatchObject(expected);
    expect(succeeded(result)).toBe(false);
  });

  it('gives a child past its limit 2 s between SIGTERM and SIGKILL to tidy up', async () => {
    // Traps SIGTERM and needs about 1 s to finish: it still gets to print and exit by itself.
    const limit = 1_500;
    const tidy = await runCommand(node, ['-e', 'process.on("SIGTERM", () => setTimeout(() => { console.log("tidied"); process.exit(0); }, 1000)); setInterval(() => {}, 1000)'], { timeoutMs: limit, maxOutputBytes: 1024 });
    // Exit code 0 and timedOut stand together here, so the code alone does not tell whether the
    // limit was hit.
    expect(tidy).toMatchObject({ code: 0, signal: null, stdout: 'tidied\n', timedOut: true });
    const started = performance.now();
    const stubborn = await runCommand(node, ['-e', 'process.on("SIGTERM", () => {}); setInterval(() => {}, 1000)'], { timeoutMs: limit, maxOutputBytes: 1024 });
    const elapsed = performance.now() - started;
    expect(stubborn).toMatchObject({ signal: 'SIGKILL', timedOut: true });
    // The wait is 1,500 ms up to SIGTERM plus 2,000 ms up to SIGKILL. The lower bound of 3,450 ms
    // allows 50 ms of timer inaccuracy, the upper one of 8,500 ms a slow machine.
    expect(elapsed).toBeGreaterThanOrEqual(limit + 1_950);
    expect(elapsed).toBeLessThan(limit + 2_000 + 5_000);
  });

  it('caps the output and stops a child that floods it', async () => {
    // The child never ends by itself, so a result arrives only because it is stopped. The cap is
    // not a multiple of 65,536, so a chunk has to be cut to reach exactly 100,000.
    const result = await runCommand(node, ['-e', 'const s = "x".repeat(65536); for (;;) process.stdout.write(s)'], { timeoutMs: 10_000, maxOutputBytes: 100_000 });
    expect(result.stdout.length).toBe(100_000);
    expect(result.overflowed).toBe(true);
    expect(succeeded(result)).toBe(false);
  });

  it('counts output past a cap filled exactly at a chunk boundary as an overflow', async () => {
    // 256 KiB is four chunks of 64 KiB, so the cap can be full with nothing cut off. The remaining
    // 44 KiB then arrive with no room left and still have to set the flag.
    const result = await runCommand(node, ['-e', 'process.stdout.write(" ".repeat(300 * 1024))'], { timeoutMs: 10_000, maxOutputBytes: 256 * 1024 });
    expect(result.stdout.length).toBe(256 * 1024);
    expect(result.overflowed).toBe(true);
  });

  it('never rejects for a program that does not exist', async () => {
    // A start failure is reported as data in startError, with a null code because no process ever
    // exited.
    const result = await runCommand('/nonexistent/tool', [], { timeoutMs: 1000, maxOutputBytes: 10 });
    expect(result.startError).toMatch(/ENOENT/);
    expect(result.code).toBeNull();
  });

  it('feeds standard input', async () => {
    // The child echoes until its input closes, so the runner has to end the stream after writing
    // "hello" or this would run into the time limit.
    const result = await runCommand(node, ['-e', 'process.stdin.pipe(process.stdout)'], { timeoutMs: 5000, maxOutputBytes: 100, input: 'hello' });
    expect(result.stdout).toBe('hello');
  });
});

describe('firstBalancedObject', () => {
  it.each([
    ['an indented object after a log line', 'starting daemon\n  {\n    "error": "locked",\n    "holder": {"pid": 7}\n  }\ntrailing', { error: 'locked', holder: { pid: 7 } }],
    ['a "}" inside a string', 'x {"error": "a}b", "n": "\\"}"} y', { error: 'a}b', n: '"}' }],
    ['an unbalanced brace', 'oops {"error": "x"', undefined],
    ['no output', '', undefined],
    ['a first object that is not JSON', '{not json} {"error": "later"}', undefined],
  ])('%s', (_name, text, expected) => {
    // The last row shows that the search does not move on: the first balanced braces hold no valid
    // JSON, and the later valid object is not tried.
    expect(firstBalancedObject(text)).toEqual(expected);
  });
});
