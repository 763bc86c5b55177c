// The shell on the Chromium host (`npm start` without Electron's binary): launches Chromium,
// then runs the same start-up as the Electron entry on it.
//   --chromium PATH  --headless | --headed  --profile DIR  --user-data DIR  --app DIR
//   --resources DIR  --preloads DIR  --screenshots DIR  --locale TAG  --dark
//   --displays N | WxH[,WxH...]  (pretend several displays, side by side)
//   --framebuffer FILE (the Xvfb screen it runs on, for screenshots of the whole screen)
//   --update-flow rebuild|install  --checkout DIR (script updates as an unsigned macOS build)
// Standard input takes answers to message boxes (see control.ts). Run by the start script (with
// an IPC channel), it reports once the first window has loaded; run alone, it says so itself.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { readControl, type ForegroundControl } from './control';
import { RELAUNCH_EXIT_CODE } from '../../scripts/lib/host-exit.mjs';
import { waitForChildren } from './children';
import { hasDisplay } from './xvfb';
import { startShell, type Shell } from '../../app/main';
import { log } from '../../app/lib/log';
import { logProcessFaults } from '../../app/process-faults';
import type { Display } from '../../app/platform/types';
import { findChromium } from './chromium';
import { parseDisplayList } from './displays';
import { createChromiumPlatform, type ChromiumHost } from './platform';
import { isUpdateFlow, scriptUpdateFlow, type UpdateFlow } from './update-flow';

const DEV_MISSPELLINGS: [string, string[]][] = [
  ['teh', ['the', 'tech']],
  ['recieve', ['receive']],
  ['seperate', ['separate']],
];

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
  framebuffer: string | undefined;
  updateFlow: UpdateFlow | undefined;
  checkout: string;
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
    framebuffer: undefined,
    updateFlow: undefined,
    checkout: join(root, 'dev', 'checkout'),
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
      case '--framebuffer': options.framebuffer = resolve(value()); break;
      case '--update-flow': {
        const flow = value();
        if (!isUpdateFlow(flow)) throw new Error(`--update-flow is rebuild or install, not ${flow}`);
        options.updateFlow = flow;
        break;
      }
      case '--checkout': options.checkout = resolve(value()); break;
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

/** The first line of an error, without the call logs some libraries append. */
export function oneLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n').map((line) => line.trim()).find(Boolean) ?? 'unknown error';
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const chromiumPath = options.chromium ?? findChromium(process.env);
  if (!chromiumPath) throw new Error('no Chromium found: install chromium or set TESSIVAR_CHROMIUM');
  const headless = options.headless ?? !hasDisplay(process.env);
  if (!headless && !hasDisplay(process.env)) throw new Error('--headed needs a display (DISPLAY): run under Xvfb, or use --headless');
  const { screenshots, framebuffer } = options;
  const mode = headless ? 'headless' : 'headed';

  // Ready once the first window (or a message box in its place) is on screen.
  let ready = false;
  const announce = (): void => {
    if (ready) return;
    ready = true;
    if (process.send) process.send({ ready: true, host: 'chromium', mode, pid: process.pid });
    else log(`chromium host: ready — the shell runs on the Chromium host (${mode}); stop it with Ctrl-C or kill ${process.pid}`);
  };
  const saved = (path: string): void => log(`chromium host: screenshot ${path}`);
  const screen = (name: string): void => {
    if (!screenshots) return;
    const path = join(screenshots, `screen-${name}.png`);
    if (framebuffer) {
      if (host.screenshotScreen(path)) saved(path);
      return;
    }
    // No screen to capture (headless): the windows drawn where they stand.
    void host.composeScreen(path).then((done) => done && saved(path));
  };
  const page = (name: string, shot: Promise<boolean>, path: string): void => {
    void shot.then((done) => {
      if (done) saved(path);
      screen(name);
    });
  };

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
    ...(framebuffer ? { screenFramebuffer: framebuffer } : {}),
    onEvent: (line) => log(`chromium host: ${line}`),
    onWindowLoaded: (window) => {
      if (screenshots) {
        const path = join(screenshots, `window-${window.id}.png`);
        page(`window-${window.id}`, host.screenshot(window.id, path), path);
      }
      announce();
    },
    onDialogShown: (dialog) => {
      announce();
      const numbers = dialog.buttons.map((label, index) => `${index + 1} ${label}`).join(', ');
      log(`chromium host: to answer message box ${dialog.id} here, type a button number and Enter (${numbers})`);
      const target = host.dialogPage(dialog.id);
      if (screenshots && target) {
        const path = join(screenshots, `dialog-${dialog.id}.png`);
        page(`dialog-${dialog.id}`, host.screenshotPage(target, path), path);
      }
    },
    onContextMenuShown: (menu) => {
      if (!screenshots) return;
      const path = join(screenshots, `context-menu-${menu.id}.png`);
      page(`context-menu-${menu.id}`, host.screenshotPage(menu.page, path), path);
    },
    onToastShown: (toast) => {
      if (!screenshots) return;
      const path = join(screenshots, `notification-${toast.id}.png`);
      page(`notification-${toast.id}`, host.screenshotPage(toast.page, path), path);
    },
  });
  if (host.launched) {
    log(`chromium host: Chromium ${chromiumPath} (${mode}), profile ${options.profile}`);
  }

  let stopping = false;
  const stop = (why: string): void => {
    if (stopping) return;
    stopping = true;
    log(`chromium host: ${why}, quitting`);
    host.platform.app.quit();
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGHUP', () => stop('SIGHUP'));
  // A terminal that has gone away must not end the host before the shell has quit.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
  // The start script went away without a word (killed): the shell does not outlive it.
  process.on('disconnect', () => stop('the start script has gone'));

  const updates = options.updateFlow ? scriptUpdateFlow(options.updateFlow, options.checkout) : undefined;
  if (options.updateFlow) log(`chromium host: script updates (${options.updateFlow}) from ${options.checkout}`);
  // The pretended spell checker calls a few common slips misspelled, so a person trying the
  // development host sees suggestions (the reference web client's field has "teh").
  for (const [word, guesses] of DEV_MISSPELLINGS) if (!host.desktopApp().misspellings.has(word)) host.desktopApp().misspellings.set(word, guesses);
  const shell = startShell({ platform: host.platform, env: process.env, ...(updates ? { updates } : {}) });
  const foreground = foregroundControl(shell);
  readControl(host, process.stdin, (line) => log(`chromium host: ${line}`), foreground);
  host.setForegroundControl(foreground);
  followStage(shell);
  followForeground(host, foreground);
  await host.quitted;
  // The daemon and the short commands of the shutdown end before the host does.
  const left = await waitForChildren(10_000);
  if (left > 0) log(`chromium host: ${left} child process(es) did not end in time and were killed`);
  process.exit(hostExitCode(host));
}

/** What the host ends with once the shell has quit: the start script starts it again on the relaunch code. */
export function hostExitCode(host: Pick<ChromiumHost, 'relaunchRequested'>): number {
  return host.relaunchRequested() ? RELAUNCH_EXIT_CODE : 0;
}

/**
 * The foreground as a person at the host answers it, without the stage page: the gate's approve
 * and deny for the request on the approval card, and the stop shortcut's action for Stop.
 */
export function foregroundControl(shell: Pick<Shell, 'services' | 'killSwitch'>): ForegroundControl {
  const who = (state: { agentName?: string; appName: string }): string => `${state.agentName?.trim() || 'An agent'} (${state.appName})`;
  return {
    describe: () => {
      const state = shell.services().gate?.stageState();
      if (state?.kind === 'pending') return { waiting: who(state) };
      if (state?.kind === 'active') return { driving: who(state) };
      return {};
    },
    allow: () => shell.services().gate?.approve() ?? false,
    deny: () => shell.services().gate?.deny() ?? false,
    stop: () => {
      const outcome = shell.killSwitch()?.stop();
      return Boolean(outcome && (outcome.reclaimed || outcome.denied));
    },
  };
}

// The host panel follows the foreground, and so does the log of a run without a screen.
function followForeground(host: ChromiumHost, foreground: ForegroundControl): void {
  let last = '';
  const timer = setInterval(() => {
    const { waiting, driving } = foreground.describe();
    const now = `${waiting ?? ''}|${driving ?? ''}`;
    if (now === last) return;
    last = now;
    host.foregroundChanged();
    if (waiting) log(`chromium host: ${waiting} asks for the foreground: answer on the live stage, in the host panel, or type "allow" or "deny" and Enter here`);
    if (driving) log(`chromium host: ${driving} drives the foreground: the shield's Stop, the host panel or "stop" here takes it back`);
  }, 250);
  timer.unref();
}

// The live stage's sessions show in the host's log as well, for runs without a screen.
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
  // As in the Electron entry: a fault is one line, and the shell goes on.
  logProcessFaults();
  main().catch((error: unknown) => {
    log(`chromium host: cannot run: ${oneLine(error)}`);
    process.exit(1);
  });
}
