// Bundles the shell into dist/: dist/app is the application directory (package manifest, main
// process, sandboxed preloads, self-contained pages, icon); dist/dev holds the Chromium host.
// A build is made in a folder of its own beside dist/ and swapped in whole, so a shell running
// from dist/ (or a second `npm start` in the same checkout) never finds it half gone.
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Walks the directory recursively and returns full paths, though the test sees the bare file name.
 * A missing directory gives an empty list, so an absent source folder adds no build tasks.
 */
function files(dir, test) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return files(path, test);
    return test(entry.name) ? [path] : [];
  });
}

// Loaded on first build, so that this file can run before the node modules are installed.
let esbuild;

const common = { bundle: true, logLevel: 'warning', sourcemap: false, legalComments: 'none' };

/**
 * Modules named in external stay as require calls that are resolved at run time. The esbuild
 * variable must already be loaded, which build() does first.
 */
async function bundleNode(entry, outfile, external = []) {
  await esbuild.build({ ...common, entryPoints: [entry], outfile, platform: 'node', format: 'cjs', target: 'node20', external });
}

// Sandboxed preloads cannot require local files, so each is one file.
async function bundlePreload(entry, outfile, platform) {
  // Under Electron the preload keeps its require('electron') call, hence cjs with that module
  // external. Otherwise it becomes a self-running browser script with nothing left to require.
  await esbuild.build({
    ...common,
    entryPoints: [entry],
    outfile,
    platform: platform === 'electron' ? 'node' : 'browser',
    format: platform === 'electron' ? 'cjs' : 'iife',
    target: 'chrome120',
    external: platform === 'electron' ? ['electron'] : [],
  });
}

async function inlineScript(path) {
  const result = await esbuild.build({ ...common, entryPoints: [path], write: false, platform: 'browser', format: 'iife', target: 'chrome120', minify: true });
  // The HTML parser ends an inline script at the first closing script tag, even inside a string
  // literal. The added backslash hides it from the parser and leaves the string's value unchanged.
  return result.outputFiles[0].text.replace(/<\/script/gi, '<\\/script');
}

async function inlineStyle(path) {
  const result = await esbuild.build({ ...common, entryPoints: [path], write: false, loader: { '.css': 'css' }, minify: true });
  return result.outputFiles[0].text;
}

// A page is an HTML file whose script and style references are replaced by their bundled text.
async function buildPage(htmlPath, appOut) {
  const dir = dirname(htmlPath);
  let html = readFileSync(htmlPath, 'utf8');
  const scripts = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+\.ts)"[^>]*><\/script>/g)];
  const styles = [...html.matchAll(/<link\b[^>]*\brel="stylesheet"[^>]*\bhref="([^"]+\.css)"[^>]*>/g)];
  for (const [tag, href] of styles) {
    const css = await inlineStyle(join(dir, href));
    html = html.replace(tag, () => `<style>${css}</style>`);
  }
  for (const [tag, src] of scripts) {
    const js = await inlineScript(join(dir, src));
    html = html.replace(tag, () => `<script>${js}</script>`);
  }
  const target = join(appOut, relative(join(root, 'app'), htmlPath));
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, html);
}

// The build settings block comes from package.json unless the build is told otherwise (a
// single-server build, or one that updates itself from its checkout).
function writeManifest(settings, appOut) {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const manifest = {
    name: pkg.name,
    productName: pkg.productName,
    version: pkg.version,
    description: pkg.description,
    author: pkg.author,
    main: 'main.js',
    tessivar: { serverUrl: '', repoPath: '', ...pkg.tessivar, ...settings },
  };
  writeFileSync(join(appOut, 'package.json'), JSON.stringify(manifest, null, 2) + '\n');
}

/**
 * Puts the finished build `next` in the place of `out`. The old build is moved aside and removed
 * after the new one is in: the name is without a build only between two renames. Two builds
 * swapping at once both land; the later one stays.
 */
export function swapInto(next, out) {
  for (let attempt = 0; ; attempt += 1) {
    const old = `${out}.old-${randomBytes(4).toString('hex')}`;
    let moved = false;
    try {
      renameSync(out, old);
      moved = true;
    } catch (error) {
      if (error.code !== 'ENOENT') throw error;
    }
    try {
      renameSync(next, out);
    } catch (error) {
      // Another build took the name between our two renames: try again on top of it.
      if (attempt < 20 && (error.code === 'ENOTEMPTY' || error.code === 'EEXIST' || error.code === 'EPERM')) {
        if (moved) rmSync(old, { recursive: true, force: true });
        continue;
      }
      if (moved && !existsSync(out)) renameSync(old, out);
      throw error;
    }
    if (moved) rmSync(old, { recursive: true, force: true });
    return;
  }
}

/** Folders an interrupted build left beside `out` ("{out}.next-{hex}-{pid}", "{out}.old-{hex}"). */
function removeLeftovers(out) {
  const dir = dirname(out);
  const name = basename(out);
  for (const entry of existsSync(dir) ? readdirSync(dir) : []) {
    const next = entry.startsWith(`${name}.next-`);
    if (!next && !entry.startsWith(`${name}.old-`)) continue;
    // A build still running in another process keeps its folder (its pid ends the name).
    const pid = next ? Number(entry.split('-').pop()) : 0;
    if (pid > 0 && isRunning(pid)) continue;
    try {
      rmSync(join(dir, entry), { recursive: true, force: true });
    } catch {
      // Its own build is removing it too.
    }
  }
}

function isRunning(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

export async function build(settings = {}, { outDir = join(root, 'dist') } = {}) {
  esbuild ??= await import('esbuild');
  const out = resolve(outDir);
  removeLeftovers(out);
  const next = `${out}.next-${randomBytes(4).toString('hex')}-${process.pid}`;
  try {
    await buildInto(next, settings);
    swapInto(next, out);
  } finally {
    rmSync(next, { recursive: true, force: true });
  }
}

async function buildInto(out, settings) {
  const appOut = join(out, 'app');
  const devOut = join(out, 'dev');
  mkdirSync(join(appOut, 'build'), { recursive: true });
  mkdirSync(devOut, { recursive: true });
  const tasks = [];

  tasks.push(bundleNode(join(root, 'app/electron-main.ts'), join(appOut, 'main.js'), ['electron']));
  for (const entry of files(join(root, 'app/platform/electron'), (n) => /^preload-.+\.ts$/.test(n))) {
    const name = entry.match(/preload-(.+)\.ts$/)[1];
    tasks.push(bundlePreload(entry, join(appOut, 'preload', `${name}.js`), 'electron'));
  }
  for (const page of [...files(join(root, 'app/setup'), (n) => n.endsWith('.html')), ...files(join(root, 'app/stage'), (n) => n.endsWith('.html')), ...files(join(root, 'app/find-bar'), (n) => n.endsWith('.html'))]) {
    tasks.push(buildPage(page, appOut));
  }

  tasks.push(bundleNode(join(root, 'dev/instance/server.ts'), join(devOut, 'instance.js')));
  const host = join(root, 'dev/chromium-host/index.ts');
  if (existsSync(host)) tasks.push(bundleNode(host, join(devOut, 'chromium-host.js'), ['playwright-core', 'ws']));
  // The start script's virtual display for headed runs without one.
  const xvfb = join(root, 'dev/chromium-host/xvfb.ts');
  if (existsSync(xvfb)) tasks.push(bundleNode(xvfb, join(devOut, 'xvfb.js')));
  for (const entry of files(join(root, 'dev/chromium-host'), (n) => /^preload-.+\.ts$/.test(n))) {
    const name = entry.match(/preload-(.+)\.ts$/)[1];
    tasks.push(bundlePreload(entry, join(devOut, 'preload', `${name}.js`), 'chromium'));
  }

  // The contract's Electron entry (tests only): an application directory of its own under dist/dev.
  const contract = join(root, 'dev/electron-contract/main.ts');
  const contractOut = join(devOut, 'electron-contract');
  if (existsSync(contract)) tasks.push(bundleNode(contract, join(contractOut, 'main.js'), ['electron']));
  // The update scenarios' Electron entry (tests only): the shell with script updates, its relaunch held back.
  const updates = join(root, 'dev/electron-updates/main.ts');
  const updatesOut = join(devOut, 'electron-updates');
  if (existsSync(updates)) tasks.push(bundleNode(updates, join(updatesOut, 'main.js'), ['electron']));

  await Promise.all(tasks);
  writeManifest(settings, appOut);
  const icon = join(root, 'app/build/icon.png');
  if (existsSync(icon)) copyFileSync(icon, join(appOut, 'build', 'icon.png'));
  if (existsSync(contract)) {
    mkdirSync(join(contractOut, 'preload'), { recursive: true });
    for (const file of readdirSync(join(appOut, 'preload'))) copyFileSync(join(appOut, 'preload', file), join(contractOut, 'preload', file));
    if (existsSync(icon)) copyFileSync(icon, join(contractOut, 'icon.png'));
    writeFileSync(join(contractOut, 'package.json'), JSON.stringify({ name: 'tessivar-contract', productName: 'Tessivar Contract', version: '0.0.0', main: 'main.js' }, null, 2) + '\n');
  }
  if (existsSync(updates)) {
    // Electron reads the preloads beside its entry; the version is the application's, so an update is offered.
    mkdirSync(join(updatesOut, 'preload'), { recursive: true });
    for (const file of readdirSync(join(appOut, 'preload'))) copyFileSync(join(appOut, 'preload', file), join(updatesOut, 'preload', file));
    const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
    writeFileSync(join(updatesOut, 'package.json'), JSON.stringify({ name: 'tessivar-updates', productName: 'Tessivar', version, main: 'main.js' }, null, 2) + '\n');
  }
}

// Runs only when started as a script; importing the module just provides build().
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { ensureModules } = await import('./bootstrap.mjs');
  ensureModules();
  const settings = {};
  const argv = process.argv.slice(2);
  for (let i = 0; i < argv.length; i += 1) {
    const value = argv[i + 1];
    if ((argv[i] === '--server-url' || argv[i] === '--repo-path') && value === undefined) throw new Error(`build: ${argv[i]} needs a value`);
    // The increment consumes the value, so the loop's own step lands on the next option. A repo
    // path is made absolute against the current directory before it goes into the manifest.
    if (argv[i] === '--server-url') settings.serverUrl = argv[++i];
    else if (argv[i] === '--repo-path') settings.repoPath = resolve(argv[++i]);
    else throw new Error(`build: unknown option ${argv[i]}`);
  }
  const started = Date.now();
  await build(settings);
  console.error(`build: dist/ in ${Date.now() - started} ms`);
}
