// The shell on the Chromium host (`npm start` without Electron's binary): launches Chromium,
// then runs the same start-up as the Electron entry on it.
//   --chromium PATH  --headless | --headed  --profile DIR  --user-data DIR  --app DIR
//   --resources DIR  --preloads DIR  --screenshots DIR  --locale TAG  --dark
//   --displays N | WxH[,WxH...]  (pretend several displays, side by side)
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startShell, type Shell } from '../../app/main';
import { log } from '../../app/lib/log';
import type { Display } from '../../app/platform/types';
import { findChromium } from './chromium';
import { parseDisplayList } from './displays';
import { createChromiumPlatform, type ChromiumHost } from './platform';

const root = resolve(__dirname, '..', '..');

interface CliOptions {
  chromium: string | undefined;
  headless: boolean | undefined;
  profile: string;
  userData: string;
  app: string;
  resources: string;
  preloads: string;
  screenshots: string | undefined;
  locale: string | undefined;
  dark: boolean;
  displays: Display[] | undefined;
}

export function parseArgs(argv: readonly string[]): CliOptions {
  const options: CliOptions = {
    chromium: undefined,
    headless: undefined,
    profile: join(root, '.profile', 'chromium'),
    userData: join(root, '.profile', 'user-data'),
    app: join(root, 'dist', 'app'),
    resources: join(root, 'dev'),
    preloads: join(root, 'dist', 'dev', 'preload'),
    screenshots: undefined,
    locale: undefined,
    dark: false,
    displays: undefined,
  };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i]!;
    const value = (): string => {
      const next = argv[++i];
      if (next === undefined || next.startsWith('--')) throw new Error(`${arg} needs a value`);
      return next;
    };
    switch (arg) {
      case '--chromium': options.chromium = resolve(value()); break;
      case '--headless': options.headless = true; break;
      case '--headed': options.headless = false; break;
      case '--profile': options.profile = resolve(value()); break;
      case '--user-data': options.userData = resolve(value()); break;
      case '--app': options.app = resolve(value()); break;
      case '--resources': options.resources = resolve(value()); break;
      case '--preloads': options.preloads = resolve(value()); break;
      case '--screenshots': options.screenshots = resolve(value()); break;
      case '--locale': options.locale = value(); break;
      case '--dark': options.dark = true; break;
      case '--displays': options.displays = parseDisplayList(value()); break;
      default: throw new Error(`unknown option ${arg}`);
    }
  }
  return options;
}

function appVersion(appDir: string): string {
  for (const manifest of [join(appDir, 'package.json'), join(root, 'package.json')]) {
    try {
      const version = (JSON.parse(readFileSync(manifest, 'utf8')) as { version?: unknown }).version;
      if (typeof version === 'string' && version) return version;
    } catch {
      // Next candidate.
    }
  }
  return '0.0.0';
}

function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  if (process.platform === 'darwin' || process.platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const chromiumPath = options.chromium ?? findChromium(process.env);
  if (!chromiumPath) throw new Error('no Chromium found: install chromium or set TESSIVAR_CHROMIUM');
  const headless = options.headless ?? !hasDisplay(process.env);
  const screenshots = options.screenshots;

  // Windows load only once the shell runs, after `host` is set.
  const host: ChromiumHost = await createChromiumPlatform({
    chromiumPath,
    headless,
    profileDir: options.profile,
    userDataPath: options.userData,
    appPath: options.app,
    resourcesPath: options.resources,
    execPath: process.execPath,
    version: appVersion(options.app),
    locale: options.locale,
    dark: options.dark,
    ...(options.displays ? { displays: options.displays } : {}),
    preloadDir: options.preloads,
    onEvent: (line) => log(`chromium host: ${line}`),
    onWindowLoaded: screenshots
      ? (window) => {
          const path = join(screenshots, `window-${window.id}.png`);
          void host.screenshot(window.id, path).then((saved) => {
            if (saved) log(`chromium host: window ${window.id} screenshot ${path}`);
          });
        }
      : undefined,
  });
  if (host.launched) {
    log(`chromium host: Chromium ${chromiumPath} (${headless ? 'headless' : 'headed'}), profile ${options.profile}`);
  }

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) process.exit(1);
    stopping = true;
    log(`chromium host: ${signal}, quitting`);
    host.platform.app.quit();
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  const shell = startShell({ platform: host.platform, env: process.env });
  followStage(shell);
  await host.quitted;
  process.exit(0);
}

// Until the shell has a stage window, the live stage's sessions show in the host's log.
function followStage(shell: Shell): void {
  let shown = new Map<string, string>();
  const timer = setInterval(() => {
    const snapshot = shell.services().watcher?.snapshot();
    if (!snapshot) return;
    const now = new Map(snapshot.sessions.map((session) => [session.id, `${session.title}${session.active ? '' : ' (idle)'}`]));
    for (const [id, label] of now) if (shown.get(id) !== label) log(`chromium host: stage ${shown.has(id) ? 'changed' : 'appeared'}: ${id} ${label}`);
    for (const id of shown.keys()) if (!now.has(id)) log(`chromium host: stage gone: ${id}`);
    shown = now;
  }, 1000);
  timer.unref();
}

if (require.main === module) {
  main().catch((error: unknown) => {
    log('chromium host: cannot run', error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
