// `npm test`: installs what the suites need (node modules, a Chromium), builds dist/, then runs
// vitest over the whole suite. Extra arguments go to vitest.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bootstrap } from './bootstrap.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
try {
  bootstrap({ chromium: true });
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
const { build } = await import('./build.mjs');
await build();
const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');
const resultsFile = join(root, 'dist', 'test-results.json');
const result = spawnSync(
  process.execPath,
  [vitest, 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${resultsFile}`, ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit', env: process.env },
);
// One plain closing line that any reader of the log understands.
try {
  const summary = JSON.parse(readFileSync(resultsFile, 'utf8'));
  const skipped = (summary.numPendingTests ?? 0) + (summary.numTodoTests ?? 0);
  console.log(`${summary.numPassedTests} passed, ${summary.numFailedTests} failed, ${skipped} skipped`);
} catch {
  // No results file: vitest itself failed and said why.
}
process.exit(result.status ?? 1);
