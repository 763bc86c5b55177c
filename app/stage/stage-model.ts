// What the stage page knows: the render state it was last given, read defensively (it crosses a
// process boundary), and the rules that turn it into what the page shows.
import { TEXTS, actionLabel, fill } from './stage-texts';
import type { Language } from './stage-texts';

/**
 * 'hidden' never reaches layout code that goes through shownMode, which turns it into 'mini'; code
 * that stops streams tests the raw mode instead.
 */
export type StageMode = 'hidden' | 'mini' | 'expanded' | 'collapsed';
export type Presentation = 'embedded' | 'floating';
export type SessionKind = 'browser' | 'desktop' | 'virtual';

/**
 * x and y are fractions of the picture's width and height, kept within 0 to 1 by readCursor. ts
 * orders cursor actions, and 0 means no time was given.
 */
export interface StageCursor {
  x: number;
  y: number;
  ts: number;
}

export interface RecentAction {
  command: string;
}

/**
 * Text fields are '' when the input lacks them, so the rules below test for empty strings, not
 * undefined. title, url, appName and windowTitle keep their outer spaces; code that compares them
 * trims first.
 */
export interface StageSession {
  id: string;
  kind: SessionKind;
  title: string;
  active: boolean;
  topicId: string;
  topicTitle: string;
  agentName: string;
  url: string;
  streamPort: number | null;
  resolution: string;
  appName: string;
  windowTitle: string;
  lastCommand: string;
  status: string;
  cursor: StageCursor | null;
  recentActions: RecentAction[];
}

/**
 * The page acts on the modes 'live', 'permission_required' and 'wayland_picker'. Another mode
 * leads to the plain fallback without a button, and so does 'live' with an empty sourceId.
 */
export interface CapturePlan {
  mode: string;
  sourceId: string;
}

export interface ForegroundState {
  kind: 'pending' | 'active' | 'notice';
  id: string;
  appName: string;
  windowTitle: string;
  reason: string;
  command: string;
  agentName: string;
  topicId: string;
  topicTitle: string;
  previousApp: string;
  /**
   * Milliseconds on the Date.now() clock, as timerText subtracts the current time from it. A
   * missing value becomes 0 and reads as "0s".
   */
  expiresAt: number;
  queuedCount: number;
  outcome: string;
}

export interface RenderState {
  mode: StageMode;
  presentation: Presentation;
  platform: string;
  sessions: StageSession[];
  selectedSessionId: string | null;
  capturePlan: CapturePlan | null;
  foreground: ForegroundState | null;
}

/**
 * Drawn until the bridge delivers a first state. Its platform also fills in for an empty one in
 * readRenderState.
 */
export const INITIAL_STATE: RenderState = {
  mode: 'mini',
  presentation: 'embedded',
  platform: 'darwin',
  sessions: [],
  selectedSessionId: null,
  capturePlan: null,
  foreground: null,
};

/**
 * These lists must match the unions above, because the casts in the readers rely on them. A mode
 * added to the type alone would be read as 'mini', and a session kind added to the type alone
 * would make readSession drop the session.
 */
const MODES: readonly string[] = ['hidden', 'mini', 'expanded', 'collapsed'];
const KINDS: readonly string[] = ['browser', 'desktop', 'virtual'];
const FOREGROUND_KINDS: readonly string[] = ['pending', 'active', 'notice'];
const TEXT_LIMIT = 2048;

type Bag = Record<string, unknown>;

/**
 * null and arrays also have typeof 'object', so both are ruled out by name before the cast.
 */
function record(value: unknown): Bag | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Bag) : null;
}

/**
 * Nothing is converted: the number 5 gives '', not "5". Longer strings are cut, so 3000 characters
 * become the first 2048, and callers trim only after the cut.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.slice(0, TEXT_LIMIT) : '';
}

/**
 * NaN passes a plain typeof check and would survive the clamping in readCursor, so it is refused
 * here along with the infinities.
 */
function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function port(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535 ? value : null;
}

/**
 * A cursor lacking either coordinate is dropped whole, while one out of range is pulled to the
 * edge: x 1.2 becomes 1 and y -0.3 becomes 0. With ts 0 the page still places the cursor but plays
 * no ripple.
 */
function readCursor(value: unknown): StageCursor | null {
  const bag = record(value);
  if (!bag) return null;
  const x = finite(bag.x);
  const y = finite(bag.y);
  if (x === null || y === null) return null;
  return { x: Math.min(1, Math.max(0, x)), y: Math.min(1, Math.max(0, y)), ts: finite(bag.ts) ?? 0 };
}

/**
 * id and kind are the two required fields, since selection matches on the id and the header and
 * viewport branch on the kind. Other bad fields fall back to empty values and keep the session.
 */
function readSession(value: unknown): StageSession | null {
  const bag = record(value);
  if (!bag) return null;
  const id = text(bag.id);
  const kind = text(bag.kind);
  if (!id || !KINDS.includes(kind)) return null;
  const actions = Array.isArray(bag.recentActions) ? bag.recentActions : [];
  return {
    id,
    kind: kind as SessionKind,
    title: text(bag.title),
    active: bag.active === true,
    topicId: text(bag.topicId).trim(),
    topicTitle: text(bag.topicTitle).trim(),
    agentName: text(bag.agentName).trim(),
    url: text(bag.url),
    streamPort: port(bag.streamPort),
    resolution: text(bag.resolution).trim(),
    appName: text(bag.appName),
    windowTitle: text(bag.windowTitle),
    lastCommand: text(bag.lastCommand),
    status: text(bag.status),
    cursor: readCursor(bag.cursor),
    recentActions: actions.flatMap((entry) => {
      // A non-object entry gives undefined here, which text turns into ''; the empty array then
      // removes it from the result. [{command: 'click'}, 7, {command: ''}] ends as the single
      // entry 'click'.
      const command = text(record(entry)?.command);
      return command ? [{ command }] : [];
    }),
  };
}

/**
 * An unknown kind makes the whole foreground null, because the kind decides between approval card,
 * return button and notice. A queuedCount of 2.7 becomes 2 and a negative one 0.
 */
function readForeground(value: unknown): ForegroundState | null {
  const bag = record(value);
  if (!bag || !FOREGROUND_KINDS.includes(text(bag.kind))) return null;
  return {
    kind: bag.kind as ForegroundState['kind'],
    id: text(bag.id),
    appName: text(bag.appName),
    windowTitle: text(bag.windowTitle),
    reason: text(bag.reason),
    command: text(bag.command),
    agentName: text(bag.agentName).trim(),
    topicId: text(bag.topicId).trim(),
    topicTitle: text(bag.topicTitle).trim(),
    previousApp: text(bag.previousApp).trim(),
    expiresAt: finite(bag.expiresAt) ?? 0,
    queuedCount: Math.max(0, Math.floor(finite(bag.queuedCount) ?? 0)),
    outcome: text(bag.outcome),
  };
}

function readPlan(value: unknown): CapturePlan | null {
  const bag = record(value);
  if (!bag || !text(bag.mode)) return null;
  return { mode: text(bag.mode), sourceId: text(bag.sourceId) };
}

/** A render state from the bridge, or null when there is nothing to apply. */
export function readRenderState(value: unknown): RenderState | null {
  const bag = record(value);
  // An empty object counts as no state. Without this test it would read as a valid state full of
  // defaults and wipe what the page shows.
  if (!bag || Object.keys(bag).length === 0) return null;
  const mode = text(bag.mode);
  // Unreadable sessions are dropped one by one and the rest keep their order, which matters
  // because selectedSession falls back to the first.
  const sessions = Array.isArray(bag.sessions) ? bag.sessions.map(readSession).filter((s): s is StageSession => s !== null) : [];
  const selected = text(bag.selectedSessionId);
  return {
    mode: MODES.includes(mode) ? (mode as StageMode) : 'mini',
    presentation: bag.presentation === 'floating' ? 'floating' : 'embedded',
    platform: text(bag.platform) || INITIAL_STATE.platform,
    sessions,
    selectedSessionId: selected || null,
    capturePlan: readPlan(bag.capturePlan),
    foreground: readForeground(bag.foreground),
  };
}

// ---------------------------------------------------------------------------------------------
// Rules.

export function label(value: string): string {
  return value.trim().toLowerCase();
}

/**
 * An id that is null or no longer in the list selects the first session, so null comes back only
 * for an empty list. Callers should use this rather than compare selectedSessionId themselves.
 */
export function selectedSession(state: RenderState): StageSession | null {
  return state.sessions.find((s) => s.id === state.selectedSessionId) ?? state.sessions[0] ?? null;
}

/**
 * Being a type guard, it also rules out null, so callers can read streamPort straight after the
 * test.
 */
export function isStreamSession(session: StageSession | null): session is StageSession & { kind: 'browser' | 'virtual' } {
  return session !== null && (session.kind === 'browser' || session.kind === 'virtual');
}

export function displayAppName(name: string, language: Language): string {
  const trimmed = name.trim();
  return trimmed === '' || label(trimmed) === 'desktop' ? TEXTS.unnamedDesktop[language] : trimmed;
}

/**
 * "{shown app} · {window title}" when the title differs from the app's name (letter case counts),
 * as given or as shown.
 */
export function appAddress(appName: string, windowTitle: string, language: Language): string {
  const app = displayAppName(appName, language);
  const title = windowTitle.trim();
  // For the app "Editor", the title "notes.txt" gives "Editor · notes.txt" and the title "Editor"
  // gives just "Editor", but "editor" counts as different and gives "Editor · editor".
  return title && title !== appName.trim() && title !== app ? `${app} · ${title}` : app;
}

export function stripWebScheme(url: string): string {
  return url.replace(/^https?:\/\//i, '');
}

export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url.trim());
}

export function shownMode(state: RenderState): Exclude<StageMode, 'hidden'> {
  return state.mode === 'hidden' ? 'mini' : state.mode;
}

/**
 * The floating mini view is left out: there, pressing the picture expands the stage, so the press
 * cannot also be input for the session.
 */
export function takeOverAllowed(state: RenderState): boolean {
  if (!isStreamSession(selectedSession(state))) return false;
  return state.mode === 'expanded' || (state.mode === 'mini' && state.presentation === 'embedded');
}

export interface QualityProfile {
  maxFps: number;
  maxWidth: number;
  quality: number;
}

export const NORMAL_PROFILE: QualityProfile = { maxFps: 8, maxWidth: 800, quality: 72 };
export const FULL_PROFILE: QualityProfile = { maxFps: 15, maxWidth: 1280, quality: 82 };

/**
 * Takes the raw mode and the take-over switch: 'mini' without take-over gives 8 frames at width
 * 800, and switching take-over on raises that to 15 at 1280.
 */
export function qualityProfile(mode: StageMode, takeOver: boolean): QualityProfile {
  return mode === 'expanded' || takeOver ? FULL_PROFILE : NORMAL_PROFILE;
}

export type Pulse = 'idle' | 'live' | 'connecting' | 'attention' | 'error';

export interface HeaderCase {
  kind: SessionKind;
  live: boolean;
  pulse: Pulse;
  title: string;
  /** The plain title shows even when provenance could. */
  titleAlways: boolean;
  address: string;
  addressUrl: string;
  attention: boolean;
  hasSession: boolean;
}

/**
 * The order of the cases is the priority. A pending request outranks the selected session, an
 * active foreground speaks only when there is no session, and a notice falls through to the
 * session or standby cases. The page passes its StreamClient as stream, of which just these two
 * fields are read.
 */
export function headerCase(state: RenderState, language: Language, stream: { connected: boolean; urlOverride: string }): HeaderCase {
  const fg = state.foreground;
  const session = selectedSession(state);
  const base = { titleAlways: false, addressUrl: '', attention: false, hasSession: true };
  if (fg?.kind === 'pending') {
    const app = displayAppName(fg.appName, language);
    // With an agent name the title reads like "Helper · Editor"; without one it is the application
    // alone.
    return { ...base, kind: 'desktop', live: false, pulse: 'attention', title: fg.agentName ? `${fg.agentName} · ${app}` : app, address: appAddress(fg.appName, fg.windowTitle, language), attention: true, hasSession: false };
  }
  if (!session && fg?.kind === 'active') {
    const app = displayAppName(fg.appName, language);
    return { ...base, kind: 'desktop', live: true, pulse: 'live', title: app, address: appAddress(fg.appName, fg.windowTitle, language) };
  }
  if (!session) {
    return { ...base, kind: 'browser', live: false, pulse: 'idle', title: TEXTS.stageTitle[language], titleAlways: true, address: '', hasSession: false };
  }
  if (session.kind === 'desktop') {
    const live = session.active && session.status !== 'error';
    // An error status outranks the active flag, so an active session in error shows 'error' and is
    // not live.
    const pulse: Pulse = session.status === 'error' ? 'error' : session.active ? 'live' : 'idle';
    return { ...base, kind: 'desktop', live, pulse, title: session.title, address: appAddress(session.appName, session.windowTitle, language) };
  }
  // The page disconnects its stream while collapsed, so the connection says nothing about the
  // session then and its active flag is used instead.
  const live = state.mode === 'collapsed' ? session.active : stream.connected;
  const pulse: Pulse = live ? 'live' : 'connecting';
  if (session.kind === 'virtual') {
    return { ...base, kind: 'virtual', live, pulse, title: session.title, address: session.resolution || 'Linux' };
  }
  // An address announced by the stream wins over the one in the session; the page clears it when
  // the selection changes. "about:blank" would still be shown as text, but with an empty
  // addressUrl it cannot be opened.
  const url = stream.urlOverride || session.url;
  return { ...base, kind: 'browser', live, pulse, title: session.title, address: stripWebScheme(url), addressUrl: isWebAddress(url) ? url.trim() : '' };
}

export interface Provenance {
  agentName: string;
  topicId: string;
  topicTitle: string;
}

/**
 * Each field falls back on its own, so a request that names an agent but no topic is shown with
 * the session's topic. Notices are passed over.
 */
export function provenance(state: RenderState): Provenance {
  const fg = state.foreground && state.foreground.kind !== 'notice' ? state.foreground : null;
  const session = selectedSession(state);
  return {
    agentName: fg?.agentName || session?.agentName || '',
    topicId: fg?.topicId || session?.topicId || '',
    topicTitle: fg?.topicTitle || session?.topicTitle || '',
  };
}

/**
 * Dropping empty parts first avoids stray separators: ['Helper', '', 'Report'] gives "Helper ·
 * Report".
 */
export function joinPresent(parts: readonly string[]): string {
  return parts.filter((part) => part !== '').join(' · ');
}

/**
 * The session title stands in only when there is no topic title; the tooltip below lists both.
 */
export function tabLabel(session: StageSession): string {
  return joinPresent([session.agentName, session.topicTitle || session.title]);
}

export function tabTooltip(session: StageSession): string {
  return joinPresent([session.agentName, session.topicTitle, session.title]);
}

/** "{seconds}s", plus " · +{queued}" while others wait; seconds rounded up and never below 0. */
export function timerText(expiresAt: number, queuedCount: number, now: number): string {
  // With 1500 ms left, 1.5 rounds up to 2; with two requests queued the result is "2s · +2".
  const seconds = Math.max(0, Math.ceil((expiresAt - now) / 1000));
  return queuedCount > 0 ? `${seconds}s · +${queuedCount}` : `${seconds}s`;
}

/** The approval card's reason line, or "" when it is hidden. */
export function reasonLine(fg: ForegroundState, language: Language): string {
  const reason = fg.reason.trim();
  if (reason) return reason;
  // A title equal to the application's name would tell the user nothing new, so the command's
  // label is used in that case.
  const title = fg.windowTitle.trim();
  if (title && title !== fg.appName.trim()) return title;
  return actionLabel(fg.command.trim(), language);
}

/** The route line's previous application, or "" when there is none to show. */
export function routeFrom(fg: ForegroundState, target: string): string {
  // The comparison ignores letter case and outer spaces, so going from "editor" to "Editor" shows
  // no previous application.
  return fg.previousApp && label(fg.previousApp) !== label(target) ? fg.previousApp : '';
}

export type NoticeTone = 'positive' | 'warning';

/**
 * null means the outcome has no message, and the page then leaves its chip as it was.
 */
export function noticeText(fg: ForegroundState, language: Language): { text: string; tone: NoticeTone } | null {
  if (fg.outcome === 'restored' || fg.outcome === 'reclaimed') {
    return { text: fg.previousApp ? fill(TEXTS.returnedTo[language], fg.previousApp) : TEXTS.focusRestored[language], tone: 'positive' };
  }
  if (fg.outcome === 'denied') return { text: TEXTS.switchDeclined[language], tone: 'warning' };
  if (fg.outcome === 'expired') return { text: TEXTS.requestTimedOut[language], tone: 'warning' };
  return null;
}

export function activeActionText(fg: ForegroundState, language: Language): string {
  return fg.previousApp ? fill(TEXTS.returnTo[language], fg.previousApp) : TEXTS.stopAndReturn[language];
}
