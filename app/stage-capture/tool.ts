// Calls of the agent desktop tool: listing windows, finding the agent's target, sampling the
// user's focused window and bringing a window to the front. A missing tool, a failure, a time-out
// or an unreadable answer is always an empty or negative answer.
import { stat } from 'node:fs/promises';
import { asRecord } from '../lib/json-file';
import { runCommand, succeeded } from '../lib/run-command';
import type { CommandRunner, RunOptions, RunResult } from '../lib/run-command';
import { cleanText, extractNumericWindowId, isGenericDesktop, isInternalOverlayTitle, positiveInteger } from './labels';
import { readSnapshotRefmapMeta } from './refmap';
import { parseAgentDesktopWindows, selectBestDesktopWindow } from './windows';
import type { DesktopWindow, WindowBounds, WindowHint } from './windows';

export const LIST_WINDOWS_TIMEOUT_MS = 2500;
export const LIST_WINDOWS_MAX_OUTPUT_BYTES = 2 * 1024 * 1024;
export const FOCUS_WINDOW_TIMEOUT_MS = 5000;
export const FOCUS_WINDOW_MAX_OUTPUT_BYTES = 256 * 1024;

type Environment = Readonly<Record<string, string | undefined>>;

export interface AgentDesktopCallOptions {
  /** Time limit of each run of the tool; only a positive finite number replaces the default. */
  timeoutMs?: number;
  /** The environment the tool's is derived from; the shell's own by default. */
  env?: Environment;
  /** Runs the tool; tests pass a recording wrapper. */
  run?: CommandRunner;
}

/** The window that the agent desktop session acts on, as far as it is known. */
export interface TargetMeta {
  appName?: string;
  windowId?: string;
  windowTitle?: string;
  pid?: number;
  windowBounds?: WindowBounds;
}

/** One desktop window; "Desktop" as `appName` stands for the desktop as a whole. */
export interface WindowTarget {
  appName: string;
  windowId?: string;
  windowTitle?: string;
  pid?: number;
}

/** What to bring to the front; with a session id the focus is made inside that traced session. */
export interface FocusTarget {
  windowId?: string | null;
  appName?: string | null;
  windowTitle?: string | null;
  sessionId?: string | null;
}

/**
 * The tool's environment: the base one with `AGENT_DESKTOP_HOME` set to the tool home and, unless
 * the call runs inside a session, without `AGENT_DESKTOP_SESSION`, so probes never land in an
 * agent's trace. Names are matched regardless of case on Windows, where the system does so too.
 */
export function agentDesktopEnv(base: Environment, home: string, options: { keepSession?: boolean } = {}, platform: string = process.platform): Record<string, string> {
  const same = platform === 'win32' ? (a: string, b: string) => a.toUpperCase() === b : (a: string, b: string) => a === b;
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) {
    if (value === undefined || same(name, 'AGENT_DESKTOP_HOME')) continue;
    if (!options.keepSession && same(name, 'AGENT_DESKTOP_SESSION')) continue;
    env[name] = value;
  }
  env.AGENT_DESKTOP_HOME = home;
  return env;
}

async function isToolPresent(toolPath: unknown): Promise<boolean> {
  if (typeof toolPath !== 'string' || toolPath.trim() === '') return false;
  try {
    return (await stat(toolPath)).isFile();
  } catch {
    return false;
  }
}

// A zero, negative or non-number limit would stop the tool at once; it means "not given".
const timeLimit = (given: number | undefined, fallback: number): number => (typeof given === 'number' && Number.isFinite(given) && given > 0 ? given : fallback);

async function runTool(toolPath: string, args: string[], runOptions: RunOptions, run: CommandRunner | undefined): Promise<RunResult | undefined> {
  try {
    return await (run ?? runCommand)(toolPath, args, runOptions);
  } catch {
    return undefined;
  }
}

/**
 * A run that succeeded within its output cap. Output that reaches the cap counts as cut off even
 * when the runner did not flag it (it misses an overflow that falls on a chunk boundary), so a
 * truncated answer is never read as a whole one.
 */
function ranWithin(result: RunResult | undefined, maxOutputBytes: number): result is RunResult {
  return result !== undefined && succeeded(result) && Buffer.byteLength(result.stdout) < maxOutputBytes;
}

/** "list-windows" without the presence check, for callers that made it already. */
async function listWindows(toolPath: string, toolHome: string, appName: string | null | undefined, options: AgentDesktopCallOptions | undefined): Promise<DesktopWindow[]> {
  const args = ['list-windows'];
  const app = cleanText(appName);
  if (!isGenericDesktop(app)) args.push('--app', app);
  const result = await runTool(
    toolPath,
    args,
    {
      env: agentDesktopEnv(options?.env ?? process.env, toolHome),
      timeoutMs: timeLimit(options?.timeoutMs, LIST_WINDOWS_TIMEOUT_MS),
      maxOutputBytes: LIST_WINDOWS_MAX_OUTPUT_BYTES,
    },
    options?.run,
  );
  return ranWithin(result, LIST_WINDOWS_MAX_OUTPUT_BYTES) ? parseAgentDesktopWindows(result.stdout) : [];
}

/** The tool's windows, of one application when an app name other than "Desktop" is given. */
export async function listAgentDesktopWindows(
  toolPath: string,
  toolHome: string,
  appName?: string | null,
  options?: AgentDesktopCallOptions,
): Promise<DesktopWindow[]> {
  if (!(await isToolPresent(toolPath))) return [];
  return listWindows(toolPath, toolHome, appName, options);
}

interface MergedHint {
  appName: string;
  windowId: string;
  windowTitle: string;
  pid: number | undefined;
}

function metaOfHint(hint: MergedHint): TargetMeta {
  const meta: TargetMeta = {};
  if (hint.appName !== '') meta.appName = hint.appName;
  if (hint.windowId !== '') meta.windowId = hint.windowId;
  if (hint.windowTitle !== '') meta.windowTitle = hint.windowTitle;
  if (hint.pid !== undefined) meta.pid = hint.pid;
  return meta;
}

/**
 * The window an agent desktop session acts on: the session's latest snapshot overlaid with the
 * hint, looked up in the tool's window list (within the application first, then among all
 * windows). Without a match, what is known is answered as it stands.
 */
export async function probeAgentDesktopTargetMeta(
  toolPath: string,
  toolHome: string,
  sessionId: string | null | undefined,
  hint?: WindowHint | null,
  options?: AgentDesktopCallOptions,
): Promise<TargetMeta | undefined> {
  const fromMap = readSnapshotRefmapMeta(toolHome, sessionId);
  const hintApp = cleanText(hint?.appName);
  const merged: MergedHint = {
    // "Desktop" in a hint is no knowledge of the app; it never hides the snapshot's app name.
    appName: hintApp !== '' && !(isGenericDesktop(hintApp) && fromMap?.appName) ? hintApp : (fromMap?.appName ?? ''),
    windowId: cleanText(hint?.windowId),
    windowTitle: cleanText(hint?.windowTitle) || (fromMap?.windowTitle ?? ''),
    pid: positiveInteger(hint?.pid) ?? fromMap?.pid,
  };
  const namesApp = !isGenericDesktop(merged.appName);
  const hasWindowFacts = merged.windowId !== '' || merged.windowTitle !== '' || merged.pid !== undefined;
  if (!namesApp && !hasWindowFacts) return undefined;

  let match: DesktopWindow | undefined;
  if (await isToolPresent(toolPath)) {
    match = selectBestDesktopWindow(await listWindows(toolPath, toolHome, namesApp ? merged.appName : undefined, options), merged);
    if (!match && namesApp && hasWindowFacts) match = selectBestDesktopWindow(await listWindows(toolPath, toolHome, undefined, options), merged);
  }
  if (!match) return merged.appName !== '' || merged.windowTitle !== '' || merged.windowId !== '' ? metaOfHint(merged) : undefined;

  const meta = metaOfHint({
    appName: match.appName || merged.appName,
    windowId: match.id,
    windowTitle: match.title || merged.windowTitle,
    pid: match.pid ?? merged.pid,
  });
  if (match.bounds) meta.windowBounds = { ...match.bounds };
  return meta;
}

/**
 * The window the user is in: the first focused, visible window of the list that is none of the
 * shell's overlays and neither an excluded window (compared by numeric handle) nor of an
 * excluded process.
 */
export async function captureFocusedDesktopWindow(
  toolPath: string,
  toolHome: string,
  excludedWindowIds?: Iterable<string> | null,
  excludedPids?: Iterable<number> | null,
  options?: AgentDesktopCallOptions,
): Promise<WindowTarget | undefined> {
  const windows = await listAgentDesktopWindows(toolPath, toolHome, undefined, options);
  const keyOf = (id: string): string => extractNumericWindowId(id) ?? id.trim();
  const excludedKeys = new Set<string>();
  if (excludedWindowIds) {
    for (const id of excludedWindowIds) {
      const key = typeof id === 'string' ? keyOf(id) : '';
      if (key !== '') excludedKeys.add(key);
    }
  }
  const pids = new Set<number>();
  if (excludedPids) {
    for (const pid of excludedPids) {
      const valid = positiveInteger(pid);
      if (valid !== undefined) pids.add(valid);
    }
  }
  const found = windows.find(
    (window) =>
      window.isFocused &&
      window.visible &&
      !isInternalOverlayTitle(window.title) &&
      !(window.id !== '' && excludedKeys.has(keyOf(window.id))) &&
      !(window.pid !== undefined && pids.has(window.pid)) &&
      (window.appName !== '' || window.id !== ''),
  );
  if (!found) return undefined;
  const target: WindowTarget = { appName: found.appName || found.title || 'App' };
  if (found.id !== '') target.windowId = found.id;
  if (found.title !== '') target.windowTitle = found.title;
  if (found.pid !== undefined) target.pid = found.pid;
  return target;
}

/**
 * Brings a window to the front: by window id (falling back to the app when the id is gone), by
 * app and title (falling back to the app alone), or by title alone. A generic app with neither
 * id nor title runs nothing and answers false.
 */
export async function focusDesktopTargetWindow(
  toolPath: string,
  toolHome: string,
  target: FocusTarget | null | undefined,
  options?: AgentDesktopCallOptions,
): Promise<boolean> {
  if (!(await isToolPresent(toolPath))) return false;
  const windowId = cleanText(target?.windowId);
  const appName = cleanText(target?.appName);
  const windowTitle = cleanText(target?.windowTitle);
  const sessionId = cleanText(target?.sessionId);
  const namesApp = !isGenericDesktop(appName);

  const attempt = async (targetArgs: string[]): Promise<boolean> => {
    const args = ['--headed', ...(sessionId !== '' ? ['--session', sessionId] : []), 'focus-window', ...targetArgs];
    const result = await runTool(
      toolPath,
      args,
      {
        env: agentDesktopEnv(options?.env ?? process.env, toolHome, { keepSession: sessionId !== '' }),
        timeoutMs: timeLimit(options?.timeoutMs, FOCUS_WINDOW_TIMEOUT_MS),
        maxOutputBytes: FOCUS_WINDOW_MAX_OUTPUT_BYTES,
      },
      options?.run,
    );
    if (!ranWithin(result, FOCUS_WINDOW_MAX_OUTPUT_BYTES)) return false;
    const output = result.stdout.trim();
    if (output === '') return true;
    try {
      const answer = asRecord(JSON.parse(output));
      return answer !== undefined && answer.ok !== false;
    } catch {
      return false;
    }
  };

  if (windowId !== '') {
    if (await attempt(['--window-id', windowId])) return true;
    return namesApp ? attempt(['--app', appName]) : false;
  }
  if (namesApp) {
    if (windowTitle !== '' && (await attempt(['--app', appName, '--title', windowTitle]))) return true;
    return attempt(['--app', appName]);
  }
  if (windowTitle !== '') return attempt(['--title', windowTitle]);
  return false;
}
