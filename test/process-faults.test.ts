// The fault handlers in a real Node process: what nothing caught is one line on standard error
// and the process goes on; without them the same faults end it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Both are set once in beforeAll and then only read, so every child process in this suite runs the
 * same bundle.
 */
let dir: string;
let bundle: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'process-faults-'));
  const entry = join(dir, 'entry.ts');
  // The first argument decides whether the handlers are installed, the second whether they are
  // removed again. The faults come at once and after 10 ms, while the message waits for 100 ms, so
  // "still running" is printed only by a process that outlived both.
  writeFileSync(entry, `
    import { logProcessFaults } from ${JSON.stringify(resolve(__dirname, '..', 'app', 'process-faults'))};
    const installed = process.argv[2] === 'with';
    const remove = installed ? logProcessFaults() : () => undefined;
    setTimeout(() => { throw new Error('a timer broke'); }, 10);
    void Promise.reject(new TypeError('nobody waited'));
    setTimeout(() => {
      console.log('still running');
      if (process.argv[3] === 'remove') {
        remove();
        setTimeout(() => { throw new Error('after removal'); }, 10);
      }
    }, 100);
  `);
  bundle = join(dir, 'entry.js');
  // Bundling turns the TypeScript entry and what it imports into one CommonJS file that plain Node
  // can run.
  await build({ entryPoints: [entry], bundle: true, platform: 'node', format: 'cjs', outfile: bundle, logLevel: 'silent' });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The child gets PATH and nothing else, so settings in the test runner's environment, such as
 * NODE_OPTIONS, cannot change how it treats faults.
 */
const runChild = (...args: string[]) => spawnSync(process.execPath, [bundle, ...args], { encoding: 'utf8', timeout: 10_000, env: { PATH: process.env.PATH } });

describe('logProcessFaults', () => {
  it('writes one line per fault and the process goes on', () => {
    const child = runChild('with');
    expect(child.status).toBe(0);
    expect(child.stdout).toBe('still running\n');
    // Sorting makes the check independent of which fault is reported first; "uncaught" sorts
    // before "unhandled".
    expect(child.stderr.split('\n').filter(Boolean).sort()).toEqual([
      'desktop: uncaught exception Error: a timer broke',
      'desktop: unhandled rejection TypeError: nobody waited',
    ]);
  });

  it('ends the process without them, and once they are taken away', () => {
    const bare = runChild('without');
    expect(bare.status).not.toBe(0);
    // Empty output shows that the process ended before its 100 ms timer.
    expect(bare.stdout).toBe('');
    const removed = runChild('with', 'remove');
    expect(removed.status).not.toBe(0);
    // The message comes first, then the removal, then a new fault 10 ms later, so this run
    // survives the first two faults and ends on the third.
    expect(removed.stdout).toBe('still running\n');
    expect(removed.stderr).toContain('after removal');
  });
});
