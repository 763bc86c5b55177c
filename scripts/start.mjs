// `npm start`: builds, starts the development instance, and launches the shell on it: on the
// Electron host when Electron's binary is installed, else on the Chromium host (headed when a
// display exists). `npm start -- --help` lists the options.
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bootstrap, ensureModules } from './bootstrap.mjs';
import { parseDisplayList, screenOfDisplays } from './lib/displays.mjs';
import { RELAUNCH_EXIT_CODE } from './lib/host-exit.mjs';
import { startOnKeptPort } from './lib/dev-port.mjs';
import { writeJsonFile } from './lib/json-file.mjs';
import { hostTree, isAlive } from './lib/host-tree.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * An ES module has no require of its own; this one loads the helpers in dist/dev, which can be
 * relied on only after the build step.
 */
const require = createRequire(import.meta.url);

const HELP = `Usage: npm start [-- OPTION…]

Builds the shell, starts the development instance and opens the shell on it.

  --setup              open the setup window, whatever the profile remembers; the address of
                       the development instance to connect to is printed
  --server URL         use a real instance instead of the development one
  --demo               play agent runs beside the shell: a browser session, and a desktop
                       session in the shell's own traced session (which the shell starts once
                       the computer is enrolled); a throwaway profile floats the live stage, so
                       it opens by itself when they work
  --profile DIR        keep the profile (shell state, Chromium profile, the agents' home with
                       its agent-browser folder) in DIR; without it a throwaway profile is used
                       and removed at exit
  --agent-home DIR     the home the shell and its agents see (agent-browser's sessions are
                       under DIR/.agent-browser); default: "home" in the profile
  --screenshots DIR    save a PNG of each window once it has loaded, of each message box and
                       notification (headed under Xvfb: of the whole screen too)
  --host electron|chromium
                       choose the host (default: Electron when its binary is installed)
  --headless, --headed Chromium host only; default: headed when a display exists. --headed
                       without a display runs on a virtual one (Xvfb)
  --locale TAG, --dark Chromium host only: the UI language and the dark theme
  --displays N | WxH[,WxH…]
                       Chromium host only: pretend several displays side by side (the
                       foreground shield shows on each)
  --update-flow rebuild|install
                       Chromium host only: script updates as an unsigned macOS build runs them,
                       from the development checkout (dev/checkout: its update script, or its
                       installer); the development instance offers a newer desktop version and
                       its release feed (the reference web client's Updates panel)
  --update-exit CODE   the exit code the stand-in update scripts end with (default 0)
  --no-build           use dist/ as it is
  --help               this text

Stop with Ctrl-C (or SIGTERM to this process). On the Chromium host, type a button number and
Enter to answer the newest message box; "allow", "deny" and "stop" answer an agent that asks
for the foreground ("menu LABEL", "panel" and "quit" work too).`;

/**
 * Marks mistakes on the command line, so that the last catch can add the hint about --help to
 * these and not to other failures.
 */
class UsageError extends Error {}

function parseArgs(argv) {
  const options = {
    demo: false, setup: false, server: undefined, screenshots: undefined, profile: undefined, host: undefined,
    headless: undefined, locale: undefined, dark: false, displays: undefined, build: true, help: false,
    updateFlow: undefined, updateExit: undefined, agentHome: undefined,
  };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const value = () => {
      const next = argv[++i];
      if (next === undefined || next.startsWith('--')) throw new UsageError(`${arg} needs a value`);
      return next;
    };
    if (arg === '--help' || arg === '-h') options.help = true;
    else if (arg === '--setup') options.setup = true;
    else if (arg === '--demo') options.demo = true;
    else if (arg === '--server') options.server = value();
    else if (arg === '--screenshots') options.screenshots = resolve(value());
    else if (arg === '--profile') options.profile = resolve(value());
    else if (arg === '--agent-home') options.agentHome = resolve(value());
    else if (arg === '--host') options.host = value();
    else if (arg === '--headless') options.headless = true;
    else if (arg === '--headed') options.headless = false;
    else if (arg === '--locale') options.locale = value();
    else if (arg === '--dark') options.dark = true;
    else if (arg === '--displays') {
      const spec = value();
      try {
        options.displays = { spec, list: parseDisplayList(spec) };
      } catch (error) {
        throw new UsageError(error.message, { cause: error });
      }
    }
    else if (arg === '--no-build') options.build = false;
    else if (arg === '--update-flow') options.updateFlow = value();
    else if (arg === '--update-exit') options.updateExit = value();
    else throw new UsageError(`unknown option ${arg}`);
  }
  if (options.host !== undefined && options.host !== 'electron' && options.host !== 'chromium') {
    throw new UsageError(`--host is electron or chromium, not ${options.host}`);
  }
  if (options.updateFlow !== undefined && options.updateFlow !== 'rebuild' && options.updateFlow !== 'install') {
    throw new UsageError(`--update-flow is rebuild or install, not ${options.updateFlow}`);
  }
  if (options.updateExit !== undefined && !/^\d{1,3}$/.test(options.updateExit)) throw new UsageError('--update-exit needs an exit code');
  // Electron's host runs a real, unpackaged build; only the Chromium host can pretend otherwise.
  if (options.updateFlow && options.host === 'electron') throw new UsageError('--update-flow runs on the Chromium host only');
  return options;
}

/**
 * A folder the run may keep its files in: missing (made), or a writable directory. Throws one
 * line otherwise, before anything has started.
 */
function checkFolder(dir, option) {
  let stats;
  try {
    stats = statSync(dir);
  } catch (error) {
    if (error.code !== 'ENOENT') throw new Error(`${option} ${dir} cannot be read (${error.code})`, { cause: error });
  }
  if (stats && !stats.isDirectory()) throw new Error(`${option} names a file, not a folder: ${dir}`);
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const probe = join(dir, `.tessivar-write-test-${process.pid}`);
    writeFileSync(probe, '', { mode: 0o600 });
    unlinkSync(probe);
  } catch (error) {
    throw new Error(`${option} ${dir} is not a folder this run can write to (${error.code ?? firstLine(error)})`, { cause: error });
  }
}

const ELECTRON_MISSING = "Electron's binary is not installed (node_modules/electron has no dist/). Fetch it with `npx install-electron` where downloads work (or set ELECTRON_OVERRIDE_DIST_PATH to a folder holding an electron binary), or run `npm start` for the Chromium host";

function electronBinary() {
  const dir = join(root, 'node_modules', 'electron');
  if (process.env.ELECTRON_OVERRIDE_DIST_PATH) {
    const binary = join(process.env.ELECTRON_OVERRIDE_DIST_PATH, process.platform === 'win32' ? 'electron.exe' : 'electron');
    return existsSync(binary) ? binary : undefined;
  }
  const pathFile = join(dir, 'path.txt');
  if (!existsSync(pathFile)) return undefined;
  const binary = join(dir, 'dist', readFileSync(pathFile, 'utf8').trim());
  return existsSync(binary) ? binary : undefined;
}

/**
 * Off macOS and Windows, an X11 or Wayland variable is the only sign of a display, and an empty
 * one counts as none.
 */
function hasDisplay() {
  if (process.platform === 'darwin' || process.platform === 'win32') return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

// --setup means "ask me": the address an earlier run remembered (often a development instance of
// that run, on a port long closed) is dropped from the profile; everything else stays.
function forgetStoredAddress(userData) {
  const file = join(userData, 'desktop-state.json');
  let state;
  try {
    state = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return false;
  }
  if (typeof state !== 'object' || state === null || Array.isArray(state) || !('serverUrl' in state)) return false;
  delete state.serverUrl;
  writeJsonFile(file, state);
  return true;
}

// A throwaway profile of a demo starts with the floating live stage, which opens by itself when
// agents work (the embedded one waits for the web client to give it room).
function floatTheStage(userData) {
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  const file = join(userData, 'desktop-state.json');
  writeJsonFile(file, { liveStagePresentation: 'floating' });
}

const say = (line) => console.error(`start: ${line}`);
// A terminal that has gone away (or a closed pipe) must not stop the clean-up half-way.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
/**
 * Reduces an error to one log line: "\n  boom\n  at x" becomes "boom", and an error with an empty
 * message becomes "failed".
 */
const firstLine = (error) => (error instanceof Error ? error.message : String(error)).split('\n').map((l) => l.trim()).find(Boolean) ?? 'failed';

async function main() {
  const options = parseArgs(process.argv.slice(2));
  if (options.help) {
    console.log(HELP);
    return;
  }
  if (options.profile) checkFolder(options.profile, '--profile');
  if (options.agentHome) checkFolder(options.agentHome, '--agent-home');
  if (options.screenshots) checkFolder(options.screenshots, '--screenshots');
  ensureModules();
  const electron = options.host === 'chromium' || options.updateFlow ? undefined : electronBinary();
  if (options.host === 'electron' && !electron) throw new Error(ELECTRON_MISSING);
  const { chromium } = electron ? {} : bootstrap({ chromium: true });

  if (options.build) {
    // Built beside dist/ and swapped in: a shell already running from dist/ keeps its files.
    const { build } = await import('./build.mjs');
    await build();
  } else if (!existsSync(join(root, 'dist', 'dev', 'chromium-host.js'))) {
    throw new Error('--no-build, but dist/ has not been built (npm run build)');
  }

  const cleanups = [];
  const throwaway = !options.profile;
  const profile = options.profile ?? mkdtempSync(join(tmpdir(), 'tessivar-profile-'));
  mkdirSync(profile, { recursive: true });
  // Chromium and playwright keep their temporary folders (org.chromium.Chromium.*,
  // playwright-artifacts-*) under TMPDIR: one of the run's own, removed at exit however the host
  // ended. Short, for the sockets Chromium puts there.
  const runTmp = mkdtempSync(join(tmpdir(), 'tessivar-run-'));
  cleanups.push(() => rmSync(runTmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }));
  // Chromium's last helpers may still be writing to it for a moment after the browser has gone.
  if (throwaway) {
    cleanups.push(() => {
      try {
        rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
      } catch (error) {
        say(`could not remove the throwaway profile ${profile}: ${firstLine(error)}`);
      }
    });
  }
  const userData = join(profile, 'user-data');
  if (throwaway && options.demo) floatTheStage(userData);
  // The home the shell and its agents see: agent-browser keeps its sessions under it, so runs of
  // the development host do not show each other's.
  const agentHome = options.agentHome ?? join(profile, 'home');
  mkdirSync(agentHome, { recursive: true, mode: 0o700 });
  const updateLog = join(userData, 'update-build.log');
  if (throwaway) {
    // The throwaway profile goes at exit; an update's log is worth keeping.
    cleanups.push(() => {
      if (!existsSync(updateLog)) return;
      const kept = join(tmpdir(), `tessivar-update-build-${process.pid}.log`);
      copyFileSync(updateLog, kept);
      say(`the update log is kept at ${kept}`);
    });
  }
  const cleanUp = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) {
      try {
        await cleanup();
      } catch {
        // The next one still runs.
      }
    }
  };

  try {
    let instance;
    if (!options.server) {
      const { startDevInstance } = require(join(root, 'dist', 'dev', 'instance.js'));
      const fixedPort = Number(process.env.TESSIVAR_DEV_PORT) || 0;
      // A kept profile gets the same address again, so what the shell keyed by it still applies.
      instance = fixedPort || throwaway ? await startDevInstance({ port: fixedPort }) : await startOnKeptPort(startDevInstance, profile);
      cleanups.push(() => instance.close());
      say(`development instance at ${instance.url}`);
      if (options.updateFlow) {
        const { DEV_RELEASE_VERSION } = require(join(root, 'dist', 'dev', 'instance.js'));
        instance.setMeta({ desktopVersion: DEV_RELEASE_VERSION, downloadUrl: instance.releaseFeedUrl });
        say(`the instance offers desktop ${DEV_RELEASE_VERSION} from ${instance.releaseFeedUrl}`);
      }
    }
    const env = { ...process.env, HOME: agentHome, TMPDIR: runTmp };
    if (process.platform === 'win32') env.USERPROFILE = agentHome;
    if (options.updateExit !== undefined) env.TESSIVAR_STANDIN_UPDATE_EXIT = options.updateExit;
    delete env.TESSIVAR_DESKTOP_SERVER_URL;
    if (!options.setup) env.TESSIVAR_DESKTOP_SERVER_URL = options.server ?? instance.url;
    else {
      if (forgetStoredAddress(userData)) say('setup mode: the address the profile remembered is dropped');
      say(`setup mode — connect to ${options.server ?? instance.url}`);
    }

    let hostName;
    let launchHost;
    if (electron) {
      hostName = 'the Electron host';
      say(`host electron (${electron}), profile ${profile}`);
      launchHost = () => spawn(electron, [join(root, 'dist', 'app'), `--user-data-dir=${userData}`], { stdio: 'inherit', env });
    } else {
      const headless = options.headless ?? !hasDisplay();
      hostName = `the Chromium host (${headless ? 'headless' : 'headed'})`;
      const args = [
        join(root, 'dist', 'dev', 'chromium-host.js'),
        '--chromium', chromium,
        headless ? '--headless' : '--headed',
        '--profile', join(profile, 'chromium'),
        '--user-data', userData,
        '--app', join(root, 'dist', 'app'),
        '--resources', join(root, 'dev'),
      ];
      if (!headless && !hasDisplay()) {
        // A headed run without a display gets a virtual one.
        const { startXvfb } = require(join(root, 'dist', 'dev', 'xvfb.js'));
        // The virtual screen holds the displays pretended, side by side.
        const size = options.displays ? screenOfDisplays(options.displays.list) : { width: 1600, height: 1000 };
        const screen = await startXvfb(size);
        cleanups.push(() => screen.stop());
        env.DISPLAY = screen.display;
        args.push('--framebuffer', screen.framebuffer);
        hostName = `the Chromium host (headed on the virtual display ${screen.display})`;
        say(`virtual display ${screen.display} (Xvfb, ${size.width} × ${size.height})`);
      }
      say(`host chromium (${chromium}, ${headless ? 'headless' : 'headed'}), profile ${profile}`);
      if (options.screenshots) args.push('--screenshots', options.screenshots);
      if (options.locale) args.push('--locale', options.locale);
      if (options.dark) args.push('--dark');
      if (options.displays) args.push('--displays', options.displays.spec);
      if (options.updateFlow) {
        args.push('--update-flow', options.updateFlow, '--checkout', join(root, 'dev', 'checkout'));
        say(`updates log to ${updateLog}${throwaway ? ' (a copy is kept when the run ends)' : ''}`);
      }
      launchHost = () => spawn(process.execPath, args, { stdio: ['inherit', 'inherit', 'inherit', 'ipc'], env });
    }
    say(`agents' home ${agentHome} (agent-browser sessions under .agent-browser there)`);
    const stopHint = `stop with Ctrl-C or kill ${process.pid}`;

    let child;
    let demo;
    const runtimeDir = join(userData, 'runtime');
    const startDemo = () => {
      // The demo follows the traced session this shell process starts, as a real agent run would,
      // and asks the shell's daemon for agent runs that want the foreground.
      demo = spawn(process.execPath, [
        join(root, 'dev', 'runtime', 'stage-demo.js'), '--loop', '--with-browser', '--shell-pid', String(child.pid),
        '--agent-desktop-home', join(runtimeDir, 'agent-desktop'), '--stage-runs', join(runtimeDir, 'stage-runs'),
        '--home', agentHome, '--agent-runs', join(runtimeDir, 'agent-runs'),
        '--foreground-history', join(runtimeDir, 'foreground-history.jsonl'),
      ], { stdio: ['ignore', 'inherit', 'inherit'], env });
    };
    const stopDemo = () => {
      if (demo && demo.exitCode === null && demo.signalCode === null) demo.kill('SIGTERM');
    };

    // The shell quits in its own order on SIGTERM; a second signal does not wait for it.
    let signalled = 0;
    const cutShort = [];
    const stop = (why) => {
      signalled += 1;
      if (signalled === 1) say(`${why}: quitting the shell`);
      if (signalled > 1 && demo && demo.exitCode === null && demo.signalCode === null) {
        cutShort.push(demo.pid);
        demo.kill('SIGKILL');
      }
      stopDemo();
      if (!child || child.exitCode !== null || child.signalCode !== null) return;
      if (signalled === 1) {
        child.kill('SIGTERM');
        return;
      }
      // Killed outright, the host leaves its children and Chromium behind, still writing to the
      // profile: they go with it, and the profile is removed only once they have.
      const tree = hostTree(child.pid, electron ? undefined : join(profile, 'chromium'));
      child.kill('SIGKILL');
      for (const pid of tree) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Gone meanwhile.
        }
      }
      cutShort.push(...tree);
    };
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal));
    // npm killed without passing the signal on: this script does not outlive it.
    const parent = process.ppid;
    setInterval(() => {
      if (process.ppid !== parent) stop('the parent process has gone');
    }, 1000).unref();

    let code;
    let signal;
    for (let launch = 0; ; launch += 1) {
      child = launchHost();
      const ready = () => say(`ready — Tessivar runs on ${hostName}; ${stopHint}`);
      if (electron) child.once('spawn', ready);
      else child.on('message', (message) => message?.ready === true && ready());
      if (options.demo) {
        startDemo();
        if (launch === 0) {
          say('demo: agent runs play in a loop, each with a desktop session (in the shell\'s traced session) and a browser session; they appear on the live stage and go idle, and this log says what each round plays');
          say('demo: once this computer is enrolled in a workspace (the reference web client\'s Local runtime card), a round asks for the foreground: answer its approval card on the live stage, or type "allow" or "deny" here; while the agent drives, the shield\'s bar with Stop shows on every display ("stop" here stops it too)');
        }
      }
      [code, signal] = await new Promise((resolvePromise) => {
        child.once('exit', (exitCode, exitSignal) => resolvePromise([exitCode, exitSignal]));
        child.once('error', (error) => {
          say(`the host could not start: ${firstLine(error)}`);
          resolvePromise([1, null]);
        });
      });
      stopDemo();
      // The shell asked to be started again (an update has been installed), as the platform's
      // relaunch promises.
      if (electron || code !== RELAUNCH_EXIT_CODE || signalled > 0) break;
      say(`the shell relaunches (after an update; its log: ${updateLog})`);
    }
    // The demo writes into the profile too: it has gone before the profile does.
    if (demo && demo.exitCode === null && demo.signalCode === null) cutShort.push(demo.pid);
    for (const deadline = Date.now() + 5000; cutShort.some(isAlive) && Date.now() < deadline;) {
      await new Promise((resolvePromise) => setTimeout(resolvePromise, 50));
    }
    await cleanUp();
    process.exitCode = code === RELAUNCH_EXIT_CODE ? 0 : code ?? (signal ? 1 : 0);
    // Nothing is left to wait for (stdin may still be open).
    process.exit();
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

main().catch((error) => {
  // say adds its own "start: ", so a message that already carries the prefix loses it first.
  const line = firstLine(error).replace(/^start: /, '');
  say(error instanceof UsageError ? `${line} (npm start -- --help lists the options)` : line);
  process.exit(1);
});
