// The live stage status the web client receives, computed from the controller's state.
import type { ForegroundState } from '../foreground-gate/types';
import type { StageSession, StageSnapshot } from '../stage-watcher/types';
import type { LiveStageStatus, SessionSummary, StageMode, StagePresentation } from './types';

/**
 * Builds the status object from plain inputs and keeps no state between calls. The caller chooses
 * the session and passes it to buildStatus, which shortens every session of the snapshot to a
 * summary. buildStatus then merges the foreground request with the chosen session into the
 * activeSession fields. Optional fields with no value are left off, not sent as blanks.
 */
export const supportsDesktopCursorOverlay = (platform: string): boolean => platform === 'darwin' || platform === 'win32';

/** The chosen session: the one with the id, else the first; none when the snapshot is empty. */
export function selectedSession(snapshot: StageSnapshot, selectedId: string | undefined): StageSession | undefined {
  if (selectedId !== undefined) {
    // An id whose session has left the snapshot isn't an error: the search finds nothing and the
    // first session is used.
    const found = snapshot.sessions.find((session) => session.id === selectedId);
    if (found) return found;
  }
  return snapshot.sessions[0];
}

/**
 * The keys copied from sessions and requests alike. A key added here also needs an entry in the
 * field map of buildStatus.
 */
const PROVENANCE = ['topicId', 'topicTitle', 'agentId', 'agentName'] as const;

export function summarizeSession(session: StageSession): SessionSummary {
  const summary: SessionSummary = { id: session.id, kind: session.kind, title: session.title, active: session.active, updatedAt: session.updatedAt };
  if (session.kind === 'browser') {
    summary.sessionName = session.sessionName;
    summary.url = session.url;
  } else if (session.kind === 'desktop') {
    summary.appName = session.appName;
    // An empty title is dropped too, so a present windowTitle always has text.
    if (session.windowTitle) summary.windowTitle = session.windowTitle;
    summary.lastCommand = session.lastCommand;
    summary.status = session.status;
    // Only the command names go out; the rest of each action stays behind.
    summary.recentActions = session.recentActions.map((action) => action.command);
  }
  for (const key of PROVENANCE) {
    const value = session[key];
    if (typeof value === 'string' && value !== '') summary[key] = value;
  }
  return summary;
}

/** A pending request or an active lease: the foreground the user is asked about or has granted. */
export function requestedForeground(state: ForegroundState | null): Extract<ForegroundState, { kind: 'pending' | 'active' }> | undefined {
  return state && (state.kind === 'pending' || state.kind === 'active') ? state : undefined;
}

export interface StatusInput {
  platform: string;
  enabled: boolean;
  mode: StageMode;
  presentation: StagePresentation;
  snapshot: StageSnapshot;
  /**
   * Taken as given: buildStatus doesn't check that it belongs to the snapshot.
   */
  selected: StageSession | undefined;
  foreground: ForegroundState | null;
  desktopCursorOverlay: boolean;
  foregroundApprovalRequired: boolean;
}

export function buildStatus(input: StatusInput): LiveStageStatus {
  const { selected, foreground } = input;
  const requested = requestedForeground(foreground);
  const status: LiveStageStatus = {
    enabled: input.enabled,
    visible: input.mode !== 'hidden',
    mode: input.mode,
    presentation: input.presentation,
    sessionCount: input.snapshot.sessions.length,
    foregroundPending: foreground?.kind === 'pending',
    foregroundActive: foreground?.kind === 'active',
    foreground,
    sessions: input.snapshot.sessions.map(summarizeSession),
    desktopCursorOverlay: input.desktopCursorOverlay,
    supportsDesktopCursorOverlay: supportsDesktopCursorOverlay(input.platform),
    foregroundApprovalRequired: input.foregroundApprovalRequired,
  };
  // The request's app name wins over the session title. With a pending request for "Notes" and no
  // session, the title is "Notes" and the kind below falls back to "desktop".
  const title = requested ? requested.appName : selected?.title;
  if (title !== undefined) status.activeSessionTitle = title;
  const kind = selected?.kind ?? (requested ? 'desktop' : undefined);
  if (kind !== undefined) status.activeSessionKind = kind;
  // Falls back key by key, not as a whole: a request with an agentId but an empty topicId keeps
  // its agentId and takes the topicId from the selected session.
  const pick = (key: (typeof PROVENANCE)[number]): string | undefined => {
    const own = requested?.[key];
    if (typeof own === 'string' && own !== '') return own;
    const fromSession = selected?.[key];
    return typeof fromSession === 'string' && fromSession !== '' ? fromSession : undefined;
  };
  const fields = { topicId: 'activeSessionTopicId', topicTitle: 'activeSessionTopicTitle', agentId: 'activeSessionAgentId', agentName: 'activeSessionAgentName' } as const;
  for (const key of PROVENANCE) {
    const value = pick(key);
    if (value !== undefined) status[fields[key]] = value;
  }
  return status;
}
