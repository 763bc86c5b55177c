// The two scripts of a script update (a rebuild from the checkout, the installer against the
// release feed), the tests of whether they are there, and the clearing of leftover bundles.
import { existsSync, readdirSync, realpathSync, rmSync, statSync } from 'node:fs';
import { join, sep } from 'node:path';
import { DetachedScriptRunner, type DetachedScriptOptions } from './detached';

type Receivers = Pick<DetachedScriptOptions, 'onStep' | 'onExit' | 'nodePath'>;

/** Wraps a value in single quotes for a POSIX shell; a quote inside closes, escapes and reopens. */
export function shellQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/** The user's login shell: `SHELL`, else the first of zsh, bash and sh that exists. */
export function resolveLoginShell(env: NodeJS.ProcessEnv, exists: (path: string) => boolean = existsSync): string {
  const fromEnv = env.SHELL?.trim();
  const candidates = [...(fromEnv ? [fromEnv] : []), '/bin/zsh', '/bin/bash', '/bin/sh'];
  return candidates.find((path) => exists(path)) ?? '/bin/sh';
}

export interface LocalBuildOptions extends Receivers {
  checkout: string;
  arch: string;
  serverUrl?: string;
  logPath: string;
  env?: NodeJS.ProcessEnv;
  exists?: (path: string) => boolean;
}

/** Rebuilds the app from its source checkout through the user's login shell (for their PATH). */
export class LocalBuildRunner extends DetachedScriptRunner {
  constructor(options: LocalBuildOptions) {
    const env = options.env ?? process.env;
    const words = [shellQuote(updateScriptPath(options.checkout)), '--arch', shellQuote(options.arch)];
    if (options.serverUrl) words.push('--server-url', shellQuote(options.serverUrl));
    super({
      command: resolveLoginShell(env, options.exists),
      args: ['-lc', `exec /bin/bash ${words.join(' ')}`],
      cwd: options.checkout,
      env,
      logPath: options.logPath,
      onStep: options.onStep,
      onExit: options.onExit,
      ...(options.nodePath ? { nodePath: options.nodePath } : {}),
    });
  }
}

export interface LocalInstallOptions extends Receivers {
  script: string;
  version: string;
  feed: string;
  installDir: string;
  logPath: string;
  env?: NodeJS.ProcessEnv;
}

/** Runs the installer script from the resources against the release feed. */
export class LocalInstallRunner extends DetachedScriptRunner {
  constructor(options: LocalInstallOptions) {
    super({
      command: '/bin/bash',
      args: [options.script, '--version', options.version, '--feed', options.feed, '--install-dir', options.installDir, '--step-markers'],
      env: { ...(options.env ?? process.env), TESSIVAR_DESKTOP_STEP_MARKERS: '1' },
      logPath: options.logPath,
      onStep: options.onStep,
      onExit: options.onExit,
      ...(options.nodePath ? { nodePath: options.nodePath } : {}),
    });
  }
}

export function updateScriptPath(checkout: string): string {
  return join(checkout, 'scripts', 'update-desktop.sh');
}

export function canRebuildApp(checkout: string | undefined): boolean {
  return typeof checkout === 'string' && checkout !== '' && isFile(updateScriptPath(checkout));
}

export function installScriptPath(resourcesDir: string): string {
  return join(resourcesDir, 'install-desktop.sh');
}

export function canInstallFromFeed(path: string | undefined): boolean {
  return typeof path === 'string' && path !== '' && isFile(path);
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function realOrGiven(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

// Any character counts, a line feed in a name too.
const LEFTOVER_BUNDLE = /^(?:(?:mac|mas)(?:-.+)?|.+unpacked)$/s;

/**
 * Removes the unpacked app bundles an earlier rebuild left in the checkout's release directory,
 * except the one the shell runs from. Failures are left for the next launch.
 */
export function clearLeftoverBundles(checkout: string | undefined, execPath?: string): void {
  if (!checkout) return;
  const release = join(checkout, 'desktop', 'release');
  let entries;
  try {
    entries = readdirSync(release, { withFileTypes: true });
  } catch {
    return;
  }
  const running = execPath ? realOrGiven(execPath) : undefined;
  for (const entry of entries) {
    if (!entry.isDirectory() || !LEFTOVER_BUNDLE.test(entry.name)) continue;
    const dir = realOrGiven(join(release, entry.name));
    if (running !== undefined && (running === dir || running.startsWith(dir + sep))) continue;
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch {
      // Tried again at the next launch.
    }
  }
}
