// Where the runtime lives (resources and data directory) and the environment every daemon
// command starts with.
import { join, posix } from 'node:path';

export interface ForegroundBridgeCredentials {
  url: string;
  token: string;
}

/** The runtime's paths: R is the resources directory, D the runtime data directory. */
export interface RuntimeLayout {
  resourcesPath: string;
  binDir: string;
  daemonBinary: string;
  piLauncher: string;
  agentDesktopBinary: string;
  piClientDir: string;
  piPackageJson: string;
  piScript: string;
  agentBrowserSkills: string;
  dataDir: string;
  daemonConfig: string;
  registrationsFile: string;
  ownersFile: string;
  preferencesFile: string;
  daemonLog: string;
  piHome: string;
  workspaceRoot: string;
  agentDesktopHome: string;
  stageRunsDir: string;
}

export function runtimeLayout(resourcesPath: string, shellDataDir: string, platform: string): RuntimeLayout {
  const exe = platform === 'win32' ? '.exe' : '';
  const binDir = join(resourcesPath, 'runtime', 'bin');
  const piClientDir = join(resourcesPath, 'runtime', 'pi');
  const dataDir = join(shellDataDir, 'runtime');
  return {
    resourcesPath,
    binDir,
    daemonBinary: join(binDir, `tessivar${exe}`),
    piLauncher: join(binDir, `pi${exe}`),
    agentDesktopBinary: join(binDir, `agent-desktop${exe}`),
    piClientDir,
    piPackageJson: join(piClientDir, 'package.json'),
    piScript: join(piClientDir, 'dist', 'bundle', 'cli.js'),
    agentBrowserSkills: join(resourcesPath, 'runtime', 'agent-browser', 'skill-data'),
    dataDir,
    daemonConfig: join(dataDir, 'daemon.json'),
    registrationsFile: join(dataDir, 'registrations.json'),
    ownersFile: join(dataDir, 'owners.json'),
    preferencesFile: join(dataDir, 'preferences.json'),
    daemonLog: join(dataDir, 'daemon.log'),
    piHome: join(dataDir, 'pi'),
    workspaceRoot: join(dataDir, 'workspaces'),
    agentDesktopHome: join(dataDir, 'agent-desktop'),
    stageRunsDir: join(dataDir, 'stage-runs'),
  };
}

/**
 * The executable that runs helper scripts. On macOS the shell's own binary would start a second
 * dock application, so its "Helper" sibling in the Frameworks directory is used when present.
 */
export function resolveDesktopNodePath(execPath: string, platform: string, exists: (path: string) => boolean = () => false): string {
  if (platform !== 'darwin') return execPath;
  const name = posix.basename(execPath);
  const helper = posix.join(posix.dirname(execPath), '..', 'Frameworks', `${name} Helper.app`, 'Contents', 'MacOS', `${name} Helper`);
  try {
    return exists(helper) ? helper : execPath;
  } catch {
    return execPath;
  }
}

/** Makes Electron's executable behave as a plain script runtime; never inherited by the daemon. */
export const RUN_AS_NODE_VARIABLE = 'ELECTRON_RUN_AS_NODE';
/** Only the enrollment command carries the one-time connect token. */
export const CONNECT_TOKEN_VARIABLE = 'TESSIVAR_DAEMON_CONNECT_TOKEN';

export interface RuntimeEnvironmentInput {
  /** The shell's own environment. */
  baseEnv: Readonly<Record<string, string | undefined>>;
  platform: string;
  layout: RuntimeLayout;
  nodePath: string;
  agentBrowserNamespace: string;
  desktopCursorOverlay: boolean;
  agentDesktopSessionId: string | undefined;
  foregroundBridge: ForegroundBridgeCredentials | undefined;
}

/** The environment of every daemon command and daemon start, built afresh each time. */
export function buildRuntimeChildEnvironment(input: RuntimeEnvironmentInput): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(input.baseEnv)) if (typeof value === 'string') env[key] = value;
  env.TESSIVAR_DAEMON_DESKTOP = '1';

  // Windows spells the search path in any case; keep exactly one entry.
  const windows = input.platform === 'win32';
  const pathKeys = Object.keys(env).filter((key) => (windows ? key.toUpperCase() === 'PATH' : key === 'PATH'));
  const inherited = pathKeys.map((key) => env[key]).find((value) => value !== undefined && value !== '') ?? '';
  for (const key of pathKeys) delete env[key];
  env.PATH = inherited ? [input.layout.binDir, inherited].join(windows ? ';' : ':') : input.layout.binDir;

  env.TESSIVAR_DESKTOP_NODE = input.nodePath;
  env.TESSIVAR_DESKTOP_PI_SCRIPT = input.layout.piScript;
  env.AGENT_BROWSER_SKILLS_DIR = input.layout.agentBrowserSkills;
  env.AGENT_BROWSER_NAMESPACE = input.agentBrowserNamespace;
  env.AGENT_DESKTOP_HOME = input.layout.agentDesktopHome;
  env.TESSIVAR_DESKTOP_CURSOR_OVERLAY = input.desktopCursorOverlay ? '1' : '0';
  if (input.agentDesktopSessionId) env.AGENT_DESKTOP_SESSION = input.agentDesktopSessionId;
  else delete env.AGENT_DESKTOP_SESSION;
  const bridge = input.foregroundBridge;
  if (bridge && typeof bridge.url === 'string' && bridge.url && typeof bridge.token === 'string' && bridge.token) {
    env.TESSIVAR_FOREGROUND_URL = bridge.url;
    env.TESSIVAR_FOREGROUND_TOKEN = bridge.token;
  } else {
    delete env.TESSIVAR_FOREGROUND_URL;
    delete env.TESSIVAR_FOREGROUND_TOKEN;
  }
  delete env[RUN_AS_NODE_VARIABLE];
  delete env[CONNECT_TOKEN_VARIABLE];
  delete env.PI_CODING_AGENT_DIR;
  return env;
}
