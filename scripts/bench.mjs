// `npm run bench`: bundles every bench/*.bench.ts into dist/bench/ and runs each in its own node
// process (with --expose-gc, so memory figures can be taken after a collection), printing what
// it prints. Benchmarks report figures only; a failing one fails the run. Extra arguments pick
// benchmarks whose file name contains one of them.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = join(root, 'bench');
const out = join(root, 'dist', 'bench');

const { ensureModules } = await import('./bootstrap.mjs');
try {
  ensureModules();
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
// Loaded after the bootstrap, so that this file can run before the node modules are installed.
const esbuild = await import('esbuild');

const filters = process.argv.slice(2);
const entries = (existsSync(benchDir) ? readdirSync(benchDir) : [])
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();
if (entries.length === 0) {
  console.error(filters.length === 0 ? 'bench: no bench/*.bench.ts found' : `bench: nothing matches ${filters.join(', ')}`);
  process.exit(1);
}

mkdirSync(out, { recursive: true });
let failed = 0;
for (const name of entries) {
  const outfile = join(out, `${basename(name, '.ts')}.js`);
  await esbuild.build({
    entryPoints: [join(benchDir, name)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'warning',
    legalComments: 'none',
    // Loaded from node_modules as it is: it finds its own files next to itself.
    external: ['playwright-core'],
  });
  console.log(`\n== ${name}`);
  const result = spawnSync(process.execPath, ['--expose-gc', outfile], { cwd: root, stdio: 'inherit', env: process.env });
  if (result.status !== 0) {
    failed += 1;
    console.error(`bench: ${name} failed (${result.signal ?? `exit ${result.status}`})`);
  }
}
process.exit(failed === 0 ? 0 : 1);
