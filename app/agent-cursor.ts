// The traced agent desktop session and the agent cursor overlay it carries. Every agent action
// on the desktop is recorded under this one session; the overlay shows where an agent acts.
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { runCommand, succeeded, type CommandRunner } from './lib/run-command';
import { asRecord, writeFileAtomic } from './lib/json-file';

export interface AgentCursorStyle {
  accent?: string;
  fill?: string;
  rim?: string;
  size?: number;
  label?: string;
}

export interface AgentCursorSession {
  /** The tool's session id, exactly as it printed it. */
  readonly id: string;
  /** Shows the cursor (in a style) or hides it; runs in the background, failures ignored. */
  setOverlayEnabled(enabled: boolean, style?: AgentCursorStyle): void;
  /** Ends the session; runs in the background. */
  close(): void;
}

export const AGENT_CURSOR_TIMEOUT_MS = 10_000;
export const AGENT_CURSOR_OUTPUT_BYTES = 1024 * 1024;
export const CURSOR_OVERLAY_FLAG_FILE = '.tessivar-cursor-overlay';
const MIN_CURSOR_SIZE = 0.5;
const MAX_CURSOR_SIZE = 4;
const MAX_LABEL_LENGTH = 24;

export const FOREGROUND_CURSOR_COLORS = Object.freeze({ accent: '#24D1A0', fill: '#0B191C', rim: '#74FBD8' });
export const FOREGROUND_CURSOR_SIZE = 0.9;

/** Traced sessions exist on macOS, Windows and Linux. */
export function supportsAgentDesktopSession(platform: string): boolean {
  return platform === 'darwin' || platform === 'win32' || platform === 'linux';
}

/** The on-screen cursor exists only on macOS and Windows. */
export function supportsAgentCursor(platform: string): boolean {
  return platform === 'darwin' || platform === 'win32';
}

/** Control characters become one space; leading hyphens and blanks go, so a name is never an option. */
export function cleanCursorLabel(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.replace(/[\r\n\t]+/g, ' ').trim().replace(/^[\s-]+/, '').trim().slice(0, MAX_LABEL_LENGTH);
}

/** Rounded to one decimal and kept in 0.5..4; 0.5 when missing or not a number. */
export function cursorSize(size: unknown): number {
  if (typeof size !== 'number' || !Number.isFinite(size)) return MIN_CURSOR_SIZE;
  return Math.min(MAX_CURSOR_SIZE, Math.max(MIN_CURSOR_SIZE, Math.round(size * 10) / 10));
}

function cursorColor(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const color = value.trim();
  return /^#[0-9a-fA-F]{6}$/.test(color) ? color : undefined;
}

/** The arguments that show the cursor in a style: size always, the other fields when valid. */
export function cursorOverlayEnableArgs(sessionId: string, style: AgentCursorStyle = {}): string[] {
  // String() of a one-decimal number is its shortest form: 1 → "1", 0.9 → "0.9".
  const args = ['cursor-overlay', 'enable', '--session', sessionId, '--size', String(cursorSize(style.size))];
  for (const key of ['accent', 'fill', 'rim'] as const) {
    const color = cursorColor(style[key]);
    if (color) args.push(`--${key}`, color);
  }
  const label = cleanCursorLabel(style.label);
  if (label) args.push('--label', label);
  return args;
}

/** The themed cursor shown while an agent holds a foreground lease. */
export function foregroundCursorStyleForAgent(agentName: unknown): AgentCursorStyle {
  const label = cleanCursorLabel(agentName);
  return { ...FOREGROUND_CURSOR_COLORS, size: FOREGROUND_CURSOR_SIZE, ...(label ? { label } : {}) };
}

export function cursorOverlayFlagPath(agentDesktopHome: string): string {
  return join(agentDesktopHome, CURSOR_OVERLAY_FLAG_FILE);
}

/**
 * Writes the flag file the daemon reads for the user's overlay setting ("1\n" or "0\n"), the
 * same way as every file of the shell: "{name}.tmp" with mode 0600, renamed over the target.
 */
export function writeCursorOverlayFlag(agentDesktopHome: string, enabled: boolean): boolean {
  return writeFileAtomic(cursorOverlayFlagPath(agentDesktopHome), enabled ? '1\n' : '0\n');
}

export interface AgentCursorSessionOptions {
  /** The agent-desktop tool. */
  binary: string;
  /** The agent desktop home (AGENT_DESKTOP_HOME of every call). */
  home: string;
  platform: string;
  run?: CommandRunner;
  timeoutMs?: number;
  /** The shell's own environment; defaults to this process's. */
  env?: Readonly<Record<string, string | undefined>>;
}

function toolEnvironment(options: AgentCursorSessionOptions): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = { ...(options.env ?? process.env), AGENT_DESKTOP_HOME: options.home };
  // The one-time connect token belongs to the enrollment command alone.
  delete env.TESSIVAR_DAEMON_CONNECT_TOKEN;
  return env;
}

/** Starts the traced session; undefined when the platform has none or the tool gives no id. */
export async function startAgentCursorSession(options: AgentCursorSessionOptions): Promise<AgentCursorSession | undefined> {
  if (!supportsAgentDesktopSession(options.platform)) return undefined;
  const run = options.run ?? runCommand;
  const env = toolEnvironment(options);
  const limits = { env, timeoutMs: options.timeoutMs ?? AGENT_CURSOR_TIMEOUT_MS, maxOutputBytes: AGENT_CURSOR_OUTPUT_BYTES };
  const background = (args: string[]): void => {
    run(options.binary, args, limits).catch(() => undefined);
  };

  try {
    mkdirSync(options.home, { recursive: true, mode: 0o700 });
    if (options.platform !== 'win32') chmodSync(options.home, 0o700);
  } catch {
    // The tool creates what it needs; the session may still start.
  }

  const result = await run(options.binary, ['session', 'start'], limits).catch(() => undefined);
  if (!result || !succeeded(result)) return undefined;
  let answer: Record<string, unknown> | undefined;
  try {
    answer = asRecord(JSON.parse(result.stdout.trim()));
  } catch {
    return undefined;
  }
  if (!answer || answer.ok === false) return undefined;
  const id = asRecord(answer.data)?.session_id;
  if (typeof id !== 'string' || id.trim() === '') return undefined;

  background(['session', 'gc', '--ended']);
  const overlay = supportsAgentCursor(options.platform);
  return {
    id,
    setOverlayEnabled(enabled, style) {
      if (!overlay) return;
      background(enabled ? cursorOverlayEnableArgs(id, style) : ['cursor-overlay', 'disable', '--session', id]);
    },
    close() {
      background(['session', 'end', id]);
    },
  };
}

export interface ForegroundCursorState {
  kind?: unknown;
  leaseId?: unknown;
  agentName?: unknown;
}

/**
 * The cursor part of the shell's foreground state handler: hands the runtime the agent's style
 * once per lease and agent, and clears it once when the lease is over.
 */
export function createForegroundCursorOverride(
  setOverride: (style: AgentCursorStyle | undefined) => void,
): (state: ForegroundCursorState | null | undefined) => void {
  let key = '';
  return (state) => {
    if (state?.kind === 'active') {
      const agentName = typeof state.agentName === 'string' ? state.agentName : '';
      const next = `${typeof state.leaseId === 'string' ? state.leaseId : ''}:${agentName}`;
      if (next === key) return;
      key = next;
      setOverride(foregroundCursorStyleForAgent(agentName));
    } else if (key !== '') {
      key = '';
      setOverride(undefined);
    }
  };
}
