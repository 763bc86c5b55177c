// `npm start`: builds, starts the development instance, and launches the shell on it: on the
// Electron host when Electron's binary is installed, else on the Chromium host (headed when a
// display exists). Options:
//   --setup              start with no address anywhere (the setup window; the instance is printed)
//   --server URL         use a real instance instead of the development one
//   --screenshots DIR    save a PNG of each window once it has loaded
//   --profile DIR        keep the profile there (default: a throwaway directory)
//   --demo               play agent runs for the live stage (stage-demo.js) beside the shell
//   --host electron|chromium, --headless, --headed, --locale TAG, --dark
//   --displays N | WxH[,WxH...]  Chromium host: pretend several displays (the shield shows on each)
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bootstrap, ensureModules } from './bootstrap.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function parseArgs(argv) {
  const options = { demo: false, setup: false, server: undefined, screenshots: undefined, profile: undefined, host: undefined, headless: undefined, locale: undefined, dark: false, displays: undefined };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const value = () => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`start: ${arg} needs a value`);
      return next;
    };
    if (arg === '--setup') options.setup = true;
    else if (arg === '--demo') options.demo = true;
    else if (arg === '--server') options.server = value();
    else if (arg === '--screenshots') options.screenshots = resolve(value());
    else if (arg === '--profile') options.profile = resolve(value());
    else if (arg === '--host') options.host = value();
    else if (arg === '--headless') options.headless = true;
    else if (arg === '--headed') options.headless = false;
    else if (arg === '--locale') options.locale = value();
    else if (arg === '--dark') options.dark = true;
    else if (arg === '--displays') options.displays = value();
    else throw new Error(`start: unknown option ${arg}`);
  }
  return options;
}

function electronBinary() {
  const dir = join(root, 'node_modules', 'electron');
  if (process.env.ELECTRON_OVERRIDE_DIST_PATH) return join(process.env.ELECTRON_OVERRIDE_DIST_PATH, 'electron');
  const pathFile = join(dir, 'path.txt');
  if (!existsSync(pathFile)) return undefined;
  const binary = join(dir, 'dist', readFileSync(pathFile, 'utf8').trim());
  return existsSync(binary) ? binary : undefined;
}

function hasDisplay() {
  if (process.platform === 'darwin' || process.platform === 'win32') return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

async function main() {
  const options = parseArgs(process.argv.slice(2));
  ensureModules();
  const electron = options.host === 'chromium' ? undefined : electronBinary();
  if (options.host === 'electron' && !electron) throw new Error('start: Electron\'s binary is not installed (node_modules/electron has no dist/).');
  const { chromium } = electron ? {} : bootstrap({ chromium: true });

  const { build } = await import('./build.mjs');
  await build();

  const profile = options.profile ?? mkdtempSync(join(tmpdir(), 'tessivar-profile-'));
  mkdirSync(profile, { recursive: true });
  const userData = join(profile, 'user-data');

  let instance;
  if (!options.server) {
    const require = createRequire(import.meta.url);
    const { startDevInstance } = require(join(root, 'dist', 'dev', 'instance.js'));
    instance = await startDevInstance({ port: Number(process.env.TESSIVAR_DEV_PORT) || 0 });
    console.error(`start: development instance at ${instance.url}`);
  }
  const env = { ...process.env };
  delete env.TESSIVAR_DESKTOP_SERVER_URL;
  if (!options.setup) env.TESSIVAR_DESKTOP_SERVER_URL = options.server ?? instance.url;
  else console.error(`start: setup mode — connect to ${options.server ?? instance.url}`);

  let child;
  if (electron) {
    console.error(`start: host electron (${electron}), profile ${profile}`);
    child = spawn(electron, [join(root, 'dist', 'app'), `--user-data-dir=${userData}`], { stdio: 'inherit', env });
  } else {
    const headless = options.headless ?? !hasDisplay();
    console.error(`start: host chromium (${chromium}, ${headless ? 'headless' : 'headed'}), profile ${profile}`);
    const args = [
      join(root, 'dist', 'dev', 'chromium-host.js'),
      '--chromium', chromium,
      headless ? '--headless' : '--headed',
      '--profile', join(profile, 'chromium'),
      '--user-data', userData,
      '--app', join(root, 'dist', 'app'),
      '--resources', join(root, 'dev'),
    ];
    if (options.screenshots) args.push('--screenshots', options.screenshots);
    if (options.locale) args.push('--locale', options.locale);
    if (options.dark) args.push('--dark');
    if (options.displays) args.push('--displays', options.displays);
    child = spawn(process.execPath, args, { stdio: 'inherit', env });
  }
  let demo;
  if (options.demo) {
    const runtimeDir = join(userData, 'runtime');
    demo = spawn(process.execPath, [
      join(root, 'dev', 'runtime', 'stage-demo.js'), '--loop', '--with-browser',
      '--agent-desktop-home', join(runtimeDir, 'agent-desktop'), '--stage-runs', join(runtimeDir, 'stage-runs'),
    ], { stdio: 'inherit', env });
    console.error('start: stage demo running');
  }
  const stop = () => {
    demo?.kill('SIGTERM');
    child.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  child.on('exit', async (code, signal) => {
    demo?.kill('SIGTERM');
    await instance?.close();
    process.exit(code ?? (signal ? 1 : 0));
  });
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
