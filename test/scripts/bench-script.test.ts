// `npm run bench -- --list`: one line per benchmark, nothing built or run.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(__dirname, '..', '..');
/**
 * The expected names come from the directory, so a new benchmark file is covered without editing
 * this test. Cutting the suffix turns stage-watcher.bench.ts into stage-watcher.
 */
const benches = readdirSync(join(root, 'bench'))
  .filter((name) => name.endsWith('.bench.ts'))
  .map((name) => name.slice(0, -'.bench.ts'.length))
  .sort();

/**
 * Runs the real script in a child process. Its path is relative, so the working directory must be
 * the repository root.
 */
function bench(...args: string[]) {
  const result = spawnSync(process.execPath, ['scripts/bench.mjs', ...args], { cwd: root, encoding: 'utf8', timeout: 15_000 });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/** The benchmark lines of a listing: name, then what it measures. */
const listed = (stdout: string): [string, string][] =>
  stdout
    .split('\n')
    .map((line) => /^(\S+)\s{2,}(\S.*)$/.exec(line))
    .filter((match): match is RegExpExecArray => match !== null)
    .map((match) => [match[1] ?? '', match[2] ?? '']);

describe('bench --list', () => {
  it('prints every benchmark with what it measures, and runs none', () => {
    const result = bench('--list');
    expect(result.status).toBe(0);
    const lines = listed(result.stdout);
    // The order counts too: the listing must be sorted the way the names above are.
    expect(lines.map(([name]) => name)).toEqual(benches);
    // Guards against a benchmark listed with an empty or token description; eleven characters is
    // the shortest that passes.
    for (const [, summary] of lines) expect(summary.length).toBeGreaterThan(10);
    expect(lines.find(([name]) => name === 'stage-watcher')?.[1]).toMatch(/stage watcher/);
    // Running one would print its "== name" header.
    expect(result.stdout).not.toContain('== ');
  });

  // A word picks by part of the name, the option may stand before or after the words, and several
  // words add up: "stage" picks two benchmarks, while "kill" and "permissions" pick one each.
  it.each([
    [['--list', 'watcher'], ['stage-watcher']],
    [['stage', '--list'], ['stage-stream', 'stage-watcher']],
    [['--list', 'kill', 'permissions'], ['kill-switch', 'permissions']],
  ])('lists only the benchmarks %j picks', (args, expected) => {
    const result = bench(...args);
    expect(result.status).toBe(0);
    expect(listed(result.stdout).map(([name]) => name)).toEqual(expected);
  });

  it.each([
    [['--list', 'no-such-bench'], /nothing matches no-such-bench/],
    [['--lst'], /unknown option --lst/],
  ])('refuses %j with a clear line', (args, message) => {
    // Both mistakes must end with status 1 and the reason on standard error. Standard output stays
    // empty, so a caller reading the listing does not take an error for a benchmark.
    const result = bench(...args);
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(message);
    expect(result.stdout).toBe('');
  });
});
