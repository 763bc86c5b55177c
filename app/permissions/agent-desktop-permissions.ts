// What the agent desktop tool reports of its own Accessibility and Screen Recording permissions.
// On macOS the tool is started through the application's helper executable, so the system
// attributes the permissions to this application rather than to the tool alone.
import { stat } from 'node:fs/promises';
import { asRecord } from '../lib/json-file';
import { runCommand, succeeded, type CommandRunner } from '../lib/run-command';
import { RUN_AS_NODE_VARIABLE } from '../local-runtime/environment';
import { agentDesktopEnv } from '../stage-capture';

export type AgentDesktopPermissionState = 'granted' | 'denied' | 'unknown';

export interface AgentDesktopPermissionReport {
  accessibility: AgentDesktopPermissionState;
  screenRecording: AgentDesktopPermissionState;
}

export const AGENT_DESKTOP_PERMISSIONS_TIMEOUT_MS = 5000;
export const AGENT_DESKTOP_PERMISSIONS_MAX_OUTPUT_BYTES = 512 * 1024;

export interface AgentDesktopProbeOptions {
  run?: CommandRunner;
  timeoutMs?: number;
  maxOutputBytes?: number;
  /** The environment the tool's is derived from; the shell's own by default. */
  env?: Record<string, string | undefined>;
}

/**
 * Run by the helper executable in its script-runtime mode, with the tool and its arguments after
 * "--": starts the tool, passes its standard output through and ends with its exit status. A
 * SIGTERM from our time limit takes the tool down too, so nothing outlives the probe.
 */
export const TOOL_LAUNCH_SCRIPT = [
  "const { spawn } = require('child_process');",
  'const [tool, ...args] = process.argv.slice(1);',
  `delete process.env.${RUN_AS_NODE_VARIABLE};`,
  "const child = spawn(tool, args, { stdio: ['ignore', 'pipe', 'inherit'] });",
  'child.stdout.pipe(process.stdout);',
  "process.on('SIGTERM', () => { child.kill('SIGKILL'); process.exit(143); });",
  "child.on('error', () => { process.exitCode = 127; });",
  "child.on('close', (code) => { process.exitCode = code === null ? 1 : code; });",
].join(' ');

async function isFile(path: string | undefined): Promise<boolean> {
  if (typeof path !== 'string' || path.trim() === '') return false;
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

const stateOf = (value: unknown): AgentDesktopPermissionState => {
  // Only an object with its `state` counts; anything else leaves the system query in charge.
  const state = asRecord(value)?.state;
  return state === 'granted' || state === 'denied' ? state : 'unknown';
};

/** The tool's answer to "permissions", or undefined unless it is an object with a true `ok` and a `data` object. */
export function parseAgentDesktopPermissions(output: string): AgentDesktopPermissionReport | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(output);
  } catch {
    return undefined;
  }
  const record = asRecord(parsed);
  const data = asRecord(record?.data);
  if (record?.ok !== true || !data) return undefined;
  return { accessibility: stateOf(data.accessibility), screenRecording: stateOf(data.screen_recording) };
}

/**
 * Asks the tool for its permissions, through the helper executable when one is given and
 * exists, else directly. A missing tool, a failure, a time-out or an unreadable answer: undefined.
 */
export async function probeAgentDesktopPermissions(
  toolPath: string,
  toolHome: string,
  helperExecutable?: string,
  options: AgentDesktopProbeOptions = {},
): Promise<AgentDesktopPermissionReport | undefined> {
  if (!(await isFile(toolPath))) return undefined;
  const cap = options.maxOutputBytes ?? AGENT_DESKTOP_PERMISSIONS_MAX_OUTPUT_BYTES;
  const env = agentDesktopEnv(options.env ?? process.env, toolHome);
  const viaHelper = helperExecutable !== undefined && (await isFile(helperExecutable));
  const [file, args] = viaHelper
    ? [helperExecutable, ['-e', TOOL_LAUNCH_SCRIPT, '--', toolPath, 'permissions']]
    : [toolPath, ['permissions']];
  if (viaHelper) env[RUN_AS_NODE_VARIABLE] = '1';
  try {
    const result = await (options.run ?? runCommand)(file, args, {
      env,
      timeoutMs: options.timeoutMs ?? AGENT_DESKTOP_PERMISSIONS_TIMEOUT_MS,
      maxOutputBytes: cap,
    });
    // Output that fills the cap may be cut off; it is never read as a whole answer.
    if (!succeeded(result) || Buffer.byteLength(result.stdout) >= cap) return undefined;
    return parseAgentDesktopPermissions(result.stdout.trim());
  } catch {
    return undefined;
  }
}
