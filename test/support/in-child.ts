// Runs a snippet of TypeScript in a child process of its own, with its own time limit: code that
// could block in the kernel (a read of a named pipe) then fails its test instead of stalling the
// test worker, whose time limit cannot fire while it is blocked.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { expect } from 'vitest';

/** Bundles a snippet (imports resolved from test/) into a script file; returns its path. */
export function bundleForChild(source: string): string {
  const result = buildSync({
    stdin: { contents: source, resolveDir: join(__dirname, '..'), sourcefile: 'child.ts', loader: 'ts' },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    write: false,
    logLevel: 'silent',
    external: ['electron'],
  });
  const file = join(mkdtempSync(join(tmpdir(), 'tessivar-child-')), 'child.js');
  writeFileSync(file, result.outputFiles[0]?.text ?? '');
  return file;
}

/**
 * Runs the snippet with the arguments (process.argv.slice(2) in the child) and returns the JSON
 * it prints last. A child that outlives the limit fails the test.
 */
export function runInChild<T = unknown>(source: string, args: readonly string[] = [], timeoutMs = 15_000): T {
  const child = spawnSync(process.execPath, [bundleForChild(source), ...args], { encoding: 'utf8', timeout: timeoutMs, killSignal: 'SIGKILL' });
  if (child.error || child.signal) expect.fail(`child did not finish within ${timeoutMs} ms (blocked?): ${child.error?.message ?? child.signal}`);
  if (child.status !== 0) expect.fail(`child failed: ${child.stderr}`);
  const lines = child.stdout.trim().split('\n');
  return JSON.parse(lines.at(-1) ?? 'null') as T;
}
