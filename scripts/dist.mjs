// `npm run dist`: builds dist/app and packages it with electron-builder (electron-builder.yml)
// into desktop/release. Arguments go to electron-builder (--mac, --win, --linux, --x64,
// --arm64, --dir, ...); without a platform it packages for this one. Before packaging it checks
// that the runtime daemon and tools of every target are in vendor/runtime/{os}-{arch}; when
// Electron's prebuilt binary (or a packaging tool) cannot be fetched it says why and how to
// get past that.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureModules } from './bootstrap.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Both spellings of a flag fold into one name, and that name is also the first half of the
 * vendor/runtime/{os}-{arch} directory.
 */
const PLATFORMS = { '--mac': 'mac', '-m': 'mac', '--win': 'win', '-w': 'win', '--linux': 'linux', '-l': 'linux' };
const HOST = { darwin: 'mac', win32: 'win', linux: 'linux' };
// The architectures electron-builder.yml packages for each platform unless told otherwise.
const CONFIGURED_ARCHS = { mac: ['arm64', 'x64'], win: ['x64', 'arm64'], linux: ['x64', 'arm64'] };

/**
 * Crosses the platforms with the architectures named on the command line. The Set drops repeated
 * platforms, so `--mac -m --arm64` gives just mac-arm64, while `--win --linux` gives four targets,
 * two configured architectures for each.
 */
function targets(args) {
  const platforms = [...new Set(args.filter((arg) => arg in PLATFORMS).map((arg) => PLATFORMS[arg]))];
  if (platforms.length === 0) platforms.push(HOST[process.platform] ?? 'linux');
  const archs = args.filter((arg) => arg === '--x64' || arg === '--arm64').map((arg) => arg.slice(2));
  return platforms.flatMap((os) => (archs.length ? archs : CONFIGURED_ARCHS[os]).map((arch) => ({ os, arch })));
}

/**
 * The daemon's executable stands for the whole runtime directory: win-x64 passes as soon as
 * vendor/runtime/win-x64/bin/tessivar.exe exists.
 */
function missingRuntime(list) {
  return list.filter(({ os, arch }) => !existsSync(join(root, 'vendor', 'runtime', `${os}-${arch}`, 'bin', os === 'win' ? 'tessivar.exe' : 'tessivar')));
}

/**
 * The version only names the zips in the help text, so an unreadable package.json gives 'unknown'
 * instead of an error that would hide that text.
 */
function electronVersion() {
  try {
    return JSON.parse(readFileSync(join(root, 'node_modules', 'electron', 'package.json'), 'utf8')).version;
  } catch {
    return 'unknown';
  }
}

/**
 * Tested against the builder's whole output to decide whether to explain, then line by line to
 * find the cause to quote.
 */
const DOWNLOAD_FAILURE = /ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|getaddrinfo|socket hang up|status code \d{3}|HttpError|cannot (?:download|resolve)|Response code \d{3}/i;

function explainDownloadFailure(list, output) {
  const version = electronVersion();
  const zips = list.map(({ os, arch }) => `electron-v${version}-${{ mac: 'darwin', win: 'win32', linux: 'linux' }[os]}-${arch}.zip`);
  // Quotes the first matching line, without its leading bullet or spaces and without the trailing
  // failedTask= details. With no such line the message leaves out the parentheses.
  const cause = output
    .split('\n')
    .find((line) => DOWNLOAD_FAILURE.test(line))
    ?.replace(/^\W*/, '')
    .replace(/\s+failedTask=.*$/, '')
    .trim();
  console.error([
    '',
    'dist: cannot package here: electron-builder could not fetch what it packages from.',
    `  It needs Electron's prebuilt binary (${[...new Set(zips)].join(', ')}) and, for some targets, its`,
    '  packaging tools (AppImage, NSIS, dmg), which it downloads from GitHub releases. This machine',
    `  cannot reach them${cause ? ` (${cause})` : ''}.`,
    '  Where those downloads work, `npm run dist` packages as it is. Otherwise either',
    `  - put the zips in Electron's cache (ELECTRON_CACHE, by default ${join(homedir(), '.cache', 'electron')}),`,
    '  - set ELECTRON_MIRROR (and ELECTRON_BUILDER_BINARIES_MIRROR) to mirrors you can reach, or',
    "  - install Electron's binary (`npx install-electron`) and package for this platform only: it is used",
    '    instead of a download.',
  ].join('\n'));
}

/**
 * The runtime check comes before the build, so a missing daemon is reported without waiting for
 * one.
 */
async function main() {
  const args = process.argv.slice(2);
  ensureModules();
  const list = targets(args);
  const missing = missingRuntime(list);
  if (missing.length > 0) {
    console.error([
      `dist: the runtime daemon and tools are missing for ${missing.map(({ os, arch }) => `${os}-${arch}`).join(', ')}.`,
      '  Put each target\'s runtime in vendor/runtime/{os}-{arch}/ as it goes under the resources directory\'s',
      '  runtime/: bin/tessivar and bin/agent-desktop (".exe" on Windows), bin/pi, pi/ and agent-browser/.',
      '  The stand-ins under dev/ never ship. Choose targets with --mac/--win/--linux and --x64/--arm64.',
    ].join('\n'));
    process.exit(1);
  }

  // Imported here because a static import would load build.mjs, and whatever it imports, before
  // ensureModules had run.
  const { build } = await import('./build.mjs');
  await build();

  const builderArgs = ['--config', 'electron-builder.yml', '--publish', 'never', ...args];
  const local = join(root, 'node_modules', 'electron', 'dist');
  // The installed Electron fits one platform and architecture, so it can replace the download only
  // when every target is this machine. On an arm64 Mac a plain run also targets x64 and therefore
  // downloads; `--arm64` alone uses the local copy. An electronDist given by the caller wins.
  const hostOnly = list.every(({ os, arch }) => os === HOST[process.platform] && arch === process.arch);
  if (hostOnly && existsSync(local) && !args.some((arg) => arg.startsWith('-c.electronDist'))) builderArgs.push(`-c.electronDist=${local}`);

  let output = '';
  const child = spawn(process.execPath, [join(root, 'node_modules', 'electron-builder', 'cli.js'), ...builderArgs], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const forward = (stream, target) =>
    stream.on('data', (chunk) => {
      output += chunk.toString();
      // Keeps memory bounded on long logs: past a million characters only the last half million
      // stay for the search.
      if (output.length > 1_000_000) output = output.slice(-500_000);
      target.write(chunk);
    });
  forward(child.stdout, process.stdout);
  forward(child.stderr, process.stderr);
  // 'close' comes after both pipes have ended, so the output is complete when it is searched;
  // 'exit' could come earlier. A builder killed by a signal has a null status, which counts as 1.
  const code = await new Promise((resolve) => child.on('close', (status) => resolve(status ?? 1)));
  if (code === 0) {
    console.error('dist: packaged into desktop/release');
    return;
  }
  if (DOWNLOAD_FAILURE.test(output)) explainDownloadFailure(list, output);
  process.exit(code);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
