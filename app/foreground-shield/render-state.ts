// The shield render state: what the shield pages show of an active foreground lease.
import type { ShieldRenderState } from '../common/shield-render-state';
import type { ForegroundState } from '../foreground-gate/types';
import type { StageSnapshot } from '../stage-watcher/types';

export type { ShieldRenderState };

/**
 * Anything but a string, and a string of only whitespace, comes back as undefined, so a caller can
 * put `??` behind it or leave the field out: "  Mail " gives "Mail", "   " gives undefined.
 */
function trimmed(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text === '' ? undefined : text;
}

/**
 * NaN and the infinities are dropped along with non-numbers, and nothing is converted: the string
 * "12" gives undefined.
 */
const finite = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/** The render state of an active lease; none for any other kind. */
export function shieldRenderStateFromForeground(state: ForegroundState | null | undefined, locale: string): ShieldRenderState | null {
  if (!state || state.kind !== 'active') return null;
  const render: ShieldRenderState = {
    leaseId: state.leaseId,
    appName: trimmed(state.appName) ?? 'Desktop',
    locale,
  };
  const optional = {
    windowTitle: trimmed(state.windowTitle),
    previousApp: trimmed(state.previousApp),
    agentId: trimmed(state.agentId),
    agentName: trimmed(state.agentName),
    command: trimmed(state.command),
    reason: trimmed(state.reason),
  };
  // A field without text is left off the result instead of being set to undefined, so its key does
  // not exist on the object. The cast is needed because Object.entries types its keys as plain
  // strings.
  for (const [key, value] of Object.entries(optional) as [keyof typeof optional, string | undefined][]) {
    if (value !== undefined) render[key] = value;
  }
  // Compared with undefined and not tested for truth, so a time of 0 is kept.
  const actionAt = finite(state.actionAt);
  if (actionAt !== undefined) render.actionAt = actionAt;
  return render;
}

/** The bar page's query parameters for a state. */
export function shieldBarQuery(state: ShieldRenderState): Record<string, string> {
  // `app` and `locale` are set in every query, the others only when they hold text. The lease id
  // and `actionAt` are not passed this way.
  const query: Record<string, string> = { app: state.appName };
  if (state.windowTitle) query.title = state.windowTitle;
  if (state.previousApp) query.prev = state.previousApp;
  if (state.agentId) query.agentId = state.agentId;
  if (state.agentName) query.agent = state.agentName;
  if (state.command) query.cmd = state.command;
  if (state.reason) query.reason = state.reason;
  query.locale = state.locale;
  return query;
}

export interface LiveActivity {
  command?: string;
  windowTitle?: string;
  actionAt?: number;
}

/**
 * Matched against the whole lowered app name: "Chrome" counts as a browser, while "Google Chrome"
 * takes the desktop path.
 */
const BROWSER_APPS: readonly string[] = ['browser', 'chrome', 'firefox', 'safari'];

const lowered = (value: unknown): string => (typeof value === 'string' ? value.trim().toLowerCase() : '');

/**
 * What the agent is doing now, read from a stage snapshot: the browser session of the state's
 * agent for a browser target, else the matching desktop session. None when no session fits.
 */
export function liveActivityFor(state: ShieldRenderState, snapshot: StageSnapshot | null | undefined): LiveActivity | null {
  const sessions = Array.isArray(snapshot?.sessions) ? snapshot.sessions : [];
  const live = sessions.filter((session) => session && session.active === true);
  const target = lowered(state.appName);
  if (BROWSER_APPS.includes(target)) {
    const browsers = live.filter((session) => session.kind === 'browser');
    // The session of the state's agent wins. Without an agent id, or when that agent has no active
    // browser session, the first active one in snapshot order is used.
    const session = (state.agentId ? browsers.find((s) => s.agentId === state.agentId) : undefined) ?? browsers[0];
    // A browser target ends here even when desktop sessions are active; it never falls through to
    // them.
    if (!session) return null;
    return { windowTitle: trimmed(session.title), actionAt: finite(session.updatedAt) };
  }
  const desktops = live.filter((session) => session.kind === 'desktop');
  // One pass with two tests, so the earliest session that fits either by agent or by app name is
  // taken: a name match at index 0 beats an agent match at index 1. The undefined check keeps a
  // state without an agent from matching sessions that have none either. When nothing matches, the
  // first active desktop session stands in.
  const session =
    desktops.find((s) => (state.agentId !== undefined && s.agentId === state.agentId) || lowered(s.appName) === target) ?? desktops[0];
  if (!session) return null;
  return { command: trimmed(session.lastCommand), windowTitle: trimmed(session.windowTitle), actionAt: finite(session.updatedAt) };
}
