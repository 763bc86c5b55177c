// `npm run bench`: bundles every bench/*.bench.ts into dist/bench/ and runs each in its own node
// process (with --expose-gc, so memory figures can be taken after a collection), printing what
// it prints. Benchmarks report figures only; a failing one fails the run. Extra arguments pick
// benchmarks whose file name contains one of them; `--list` prints the benchmarks (those picked,
// or all) with a line each, and runs none.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = join(root, 'bench');
const out = join(root, 'dist', 'bench');

/** What a benchmark measures: its opening comment up to the first colon or full stop. */
function summaryOf(file) {
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return '';
  }
  const comment = [];
  for (const line of text.split('\n')) {
    const match = /^\/\/\s?(.*)$/.exec(line.trim());
    if (!match) break;
    comment.push(match[1].trim());
  }
  const joined = comment.join(' ');
  const end = joined.search(/[:.](\s|$)/);
  return (end === -1 ? joined : joined.slice(0, end)).trim();
}

const args = process.argv.slice(2);
const unknown = args.filter((arg) => arg.startsWith('-') && arg !== '--list');
if (unknown.length > 0) {
  console.error(`bench: unknown option ${unknown.join(', ')} (--list prints the benchmarks; other arguments pick them by name)`);
  process.exit(1);
}
const listOnly = args.includes('--list');
const filters = args.filter((arg) => arg !== '--list');
const entries = (existsSync(benchDir) ? readdirSync(benchDir) : [])
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();
if (entries.length === 0) {
  console.error(filters.length === 0 ? 'bench: no bench/*.bench.ts found' : `bench: nothing matches ${filters.join(', ')}`);
  process.exit(1);
}
if (listOnly) {
  const names = entries.map((name) => basename(name, '.bench.ts'));
  const width = Math.max(...names.map((name) => name.length));
  names.forEach((name, i) => console.log(`${name.padEnd(width)}  ${summaryOf(join(benchDir, entries[i]))}`));
  console.log('\nnpm run bench -- NAME… runs those whose file name contains a NAME; npm run bench runs them all.');
  process.exit(0);
}

const { ensureModules } = await import('./bootstrap.mjs');
try {
  ensureModules();
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
// Loaded after the bootstrap, so that this file can run before the node modules are installed.
const esbuild = await import('esbuild');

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
