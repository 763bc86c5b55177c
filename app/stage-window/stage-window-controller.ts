// When and how the live stage is shown: its mode (hidden, mini, expanded, collapsed), its
// presentation (embedded in the main window or floating above everything), the two surfaces that
// show the stage page, the timers that open and hide it, and what it tells the web client.
import type { ForegroundState } from '../foreground-gate/types';
import { log } from '../lib/log';
import { isOwnFileUrl } from '../lib/own-page';
import type { ChildView, NavigationEvent, PageSender, Platform, Rectangle, ShellWindow, WebPage } from '../platform/types';
import {
  clampEmbeddedBounds, computeCollapsedBounds, computeExpandedBounds, computeMiniBounds, snapMiniBoundsToEdges, STAGE_COLLAPSED_SIZE,
  STAGE_EXPANDED_MIN, STAGE_MINI_SIZE, type SavedStageBounds,
} from '../stage-layout';
import type { focusDesktopTargetWindow } from '../stage-capture';
import type { StageSnapshot } from '../stage-watcher/types';
import { STAGE_CHANNELS } from '../bridges/stage';
import { LOOPBACK_STREAM_URLS, StageCapture, type StreamAuth } from './capture';
import { registerStageRequests } from './page-requests';
import { buildStatus, requestedForeground, selectedSession, supportsDesktopCursorOverlay } from './status';
import {
  AUTO_HIDE_DELAY_MS, CAPTURE_REFRESH_INTERVAL_MS, EMBEDDED_BORDER_RADIUS, EMBEDDED_MIN_SIZE, LINUX_MOVE_SAVE_DELAY_MS, MINI_SNAP_DEBOUNCE_MS,
  STAGE_SESSION_PARTITION,
  STAGE_WINDOW_TITLE, type DesktopFrame, type EmbeddedSlot, type LiveStageStatus, type StageMode, type StagePresentation, type StageRenderState,
  type StageSurface,
} from './types';

/** The parts of the port the stage drives. */
export type StageDesktop = Pick<Platform, 'createWindow' | 'createChildView' | 'screen' | 'desktopCapturer' | 'partition' | 'ipc' | 'shell'>;

/**
 * What the host of the stage supplies once. Several callbacks return unknown on purpose: the
 * controller judges the value itself, so an approval counts as given when the awaited answer is
 * exactly true, and a media source id or locale counts when it is a string.
 */
export interface StageWindowControllerOptions {
  /** "darwin", "win32" or "linux". */
  platform: string;
  locale(): string;
  initialEnabled: boolean;
  initialPresentation: StagePresentation;
  initialDesktopCursorOverlay: boolean;
  initialForegroundApprovalRequired: boolean;
  initialBounds?: SavedStageBounds;
  getHostWindow(): ShellWindow | undefined;
  agentDesktopBinary: string;
  agentDesktopHome: string;
  getVirtualDesktopStreamAuth(): StreamAuth | undefined | null;
  getScreenRecordingState(): unknown;
  requestScreenRecordingPermission(): unknown;
  /**
   * Receives just the settings that changed, for example { liveStageEnabled: false } or {
   * stageBounds: {...} }, so the receiver has to merge the patch into what it already holds.
   */
  onSavePreferences(patch: Record<string, unknown>): void;
  onDesktopCursorOverlayChange(enabled: boolean): void;
  onForegroundApprovalChange(required: boolean): void;
  onApproveForeground(id: string | undefined): unknown;
  onDenyForeground(id: string | undefined): unknown;
  onReclaimForeground(): unknown;
  onForegroundPromptHover(hovered: boolean): void;
  onOpenTopic(topicId: string): void;
  extraExcludedMediaSourceIds(): unknown;
  onStatusChange(status: LiveStageStatus): void;
  /** The port: windows, child views, displays, capture sources, partitions, page messages. */
  desktop: StageDesktop;
  /** The stage page: "stage.html" of the application's "stage" directory. */
  stagePagePath: string;
  /** The process environment (the display server variables). */
  env: Readonly<Record<string, string | undefined>>;
  /**
   * Must run on the same clock as the snapshot's lastActivityAt, because the two are compared to
   * decide whether activity is newer than the user's dismissal.
   */
  now?: () => number;
  /** How long an idle mini stage stays before it hides (25 s; a test of the wiring shortens it). */
  autoHideDelayMs?: number;
  /** The focusing call of the agent desktop tool; the real one unless a test gives another. */
  focusWindow?: typeof focusDesktopTargetWindow;
}

/**
 * Used in place of an update that has no sessions array. The object is shared, so nothing may
 * write into it.
 */
const EMPTY_SNAPSHOT: StageSnapshot = { sessions: [], hasActiveSessions: false, lastActivityAt: 0 };
/**
 * Spread into a new object at each use, so a platform call never receives the shared constant.
 */
const ZERO: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
const onAllWorkspacesPlatform = (platform: string): boolean => platform === 'darwin' || platform === 'linux';

/** Platform calls some systems lack are attempted and their failures ignored. */
function attempt(action: () => void): void {
  try {
    action();
  } catch {
    // Not supported here.
  }
}

/**
 * Treats "never made" and "already destroyed" alike and narrows the type, so a window that passes
 * can be used without another check for undefined.
 */
const alive = <T extends { isDestroyed(): boolean }>(value: T | undefined): value is T => value !== undefined && !value.isDestroyed();

/**
 * An undefined side equals nothing, not even another undefined. The move handler relies on this:
 * once lastAppliedBounds is cleared, whatever position comes next is taken as the user's.
 */
function sameRect(a: Rectangle | undefined, b: Rectangle | undefined): boolean {
  return a !== undefined && b !== undefined && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** What of a foreground state the capture plan depends on. */
function captureTargetKey(state: ForegroundState | null): string {
  // The fixed positions with null for absent parts keep an id apart from a title:
  // ["Notes","a",null] and ["Notes",null,"a"] are different keys. No request gives the empty
  // string, which no JSON array can equal.
  const requested = requestedForeground(state);
  if (!requested) return '';
  return JSON.stringify([requested.appName, requested.windowId ?? null, requested.windowTitle ?? null]);
}

/**
 * Keeps one mode for two surfaces, of which the presentation picks the one that may show. Inputs
 * (snapshots, foreground states, web client calls, page requests) first change fields, then go
 * through applyMode or hide to move the surfaces, then through the capture refresh to the pages,
 * and end in publish for the web client. Pages and status are built from the fields at the moment
 * of sending, so a field must be set before the step that sends it.
 */
export class StageWindowController {
  /**
   * The mode that was asked for, not proof that something is visible: an embedded stage can be
   * expanded while its slot is out of sight. What really shows is worked out in renderState and
   * embeddedVisible.
   */
  private mode: StageMode = 'hidden';
  private presentation: StagePresentation;
  private enabled: boolean;
  private desktopCursorOverlay: boolean;
  private foregroundApprovalRequired: boolean;
  /**
   * Replaced by a new object at each change and copied again when saved, so a patch already handed
   * out does not alter later.
   */
  private savedBounds: SavedStageBounds;
  private snapshot: StageSnapshot = EMPTY_SNAPSHOT;
  /**
   * May name a session that has since gone until the next snapshot puts it right, so readers go
   * through selected() instead of using it directly.
   */
  private selectedSessionId: string | undefined;
  private foreground: ForegroundState | null = null;
  /**
   * True while the stage is open merely because a foreground request needed an answer although the
   * stage is switched off. It allows the stage to close again once the request is over.
   */
  private openedForForeground = false;
  private interacting = false;
  /**
   * Activity up to and including this time no longer opens the stage by itself. Zero means nothing
   * is dismissed.
   */
  private dismissedAt = 0;
  private disposing = false;
  private autoHideTimer: ReturnType<typeof setTimeout> | undefined;
  private captureTimer: ReturnType<typeof setInterval> | undefined;
  private snapTimer: ReturnType<typeof setTimeout> | undefined;
  private moveSaveTimer: ReturnType<typeof setTimeout> | undefined;
  private floatingWindow: ShellWindow | undefined;
  private embeddedView: ChildView | undefined;
  /**
   * The window the embedded view was last added to. It is kept apart from getHostWindow(), because
   * the view must be removed from its old host when the main window has been replaced.
   */
  private viewHost: ShellWindow | undefined;
  private embeddedSlot: EmbeddedSlot | undefined;
  private embeddedVisible = false;
  /**
   * The rectangle last given to the embedded view as "x:y:width:height", empty while the view is
   * suspended. It spares the platform repeated calls when the web client reports an unchanged
   * slot.
   */
  private lastEmbeddedBoundsKey = '';
  /**
   * The place the collapsed stage is computed from, so that it appears in relation to where the
   * mini stage was.
   */
  private lastMiniBounds: Rectangle | undefined;
  /** The floating window's rectangle as the controller last set it: moves to it are not the user's. */
  private lastAppliedBounds: Rectangle | undefined;
  /**
   * Set just while the snap moves the window, so that move events raised during that call are not
   * recorded as a drag.
   */
  private snapping = false;
  private partitionConfigured = false;
  private ipcRegistered = false;
  private readonly capture: StageCapture;
  private readonly now: () => number;
  private readonly autoHideDelayMs: number;

  constructor(private readonly options: StageWindowControllerOptions) {
    // Initial values are read strictly, each with its own default: a presentation other than
    // "floating" becomes embedded, enabled and approval are on unless exactly false, and the
    // cursor overlay is off unless exactly true.
    this.presentation = options.initialPresentation === 'floating' ? 'floating' : 'embedded';
    this.enabled = options.initialEnabled !== false;
    this.desktopCursorOverlay = options.initialDesktopCursorOverlay === true;
    this.foregroundApprovalRequired = options.initialForegroundApprovalRequired !== false;
    this.savedBounds = { ...(options.initialBounds ?? {}) };
    this.now = options.now ?? Date.now;
    const delay = options.autoHideDelayMs;
    // Zero is a valid delay and hides on the next timer turn. A negative number, NaN or Infinity
    // falls back to the default.
    this.autoHideDelayMs = typeof delay === 'number' && Number.isFinite(delay) && delay >= 0 ? delay : AUTO_HIDE_DELAY_MS;
    this.capture = new StageCapture({
      platform: options.platform,
      env: options.env,
      capturer: options.desktop.desktopCapturer,
      agentDesktopBinary: options.agentDesktopBinary,
      agentDesktopHome: options.agentDesktopHome,
      // Functions instead of values: the capture side lives as long as the controller and must
      // read the snapshot, selection and foreground as they are when a plan is computed, not as
      // they were at construction.
      snapshot: () => this.snapshot,
      selected: () => this.selected(),
      foreground: () => this.foreground,
      ownMediaSourceId: () => this.mediaSourceId(),
      extraExcludedMediaSourceIds: () => options.extraExcludedMediaSourceIds(),
      getScreenRecordingState: () => options.getScreenRecordingState(),
      getVirtualDesktopStreamAuth: () => options.getVirtualDesktopStreamAuth(),
      isStagePage: (pageId) => pageId !== undefined && this.surfaceOfPage(pageId) !== undefined,
      isStageSender: (sender) => this.surfaceOfSender(sender) !== undefined,
      // A joined refresh can be followed by one more computation whose result no caller is waiting
      // for. This is the way that later plan reaches the pages.
      onLatePlanChange: () => this.pushRenderStates(),
      focusWindow: options.focusWindow,
    });
  }

  // ------------------------------------------------------------------------------------------
  // Operations of the shell and the web client

  /** Registers the stage bridge's requests; later calls do nothing. */
  registerIpc(): void {
    if (this.ipcRegistered) return;
    this.ipcRegistered = true;
    registerStageRequests(this.options.desktop.ipc, {
      surfaceOf: (sender) => this.surfaceOfSender(sender),
      getState: async (surface) => {
        // The refresh comes first so that the page's answer already carries a plan fitting the
        // current selection.
        await this.capture.refresh();
        return this.renderState(surface);
      },
      setMode: (surface, mode) => {
        // An unknown mode changes nothing and the page is answered with the state as it stands.
        // Hiding goes through hide(true), so it counts as the user's dismissal and old activity
        // will not bring the stage back.
        if (mode === 'mini' || mode === 'expanded' || mode === 'collapsed') this.applyMode(mode, true);
        else if (mode === 'hidden') this.hide(true);
        return this.renderState(surface);
      },
      setPresentation: (surface, presentation) => {
        if (presentation === 'embedded' || presentation === 'floating') this.setPresentation(presentation, true);
        return this.renderState(surface);
      },
      selectSession: (surface, sessionId) => {
        // An id that is not in the current snapshot leaves the selection alone. The state returned
        // below holds the plan from before the refresh; the new one follows as a push.
        if (this.namesSession(sessionId)) {
          this.selectedSessionId = sessionId;
          this.refreshThenPush();
          this.publish();
        }
        return this.renderState(surface);
      },
      hide: () => {
        // Closing the stage on a waiting request is an answer to it: the request is denied by its
        // own id before the surfaces go. An active foreground or a notice is not touched by this.
        const pending = this.foreground?.kind === 'pending' ? this.foreground.id : undefined;
        if (pending !== undefined) this.callSafely(() => this.options.onDenyForeground(pending));
        this.hide(true);
        return true;
      },
      setInteracting: (interacting) => this.setInteracting(interacting),
      // Awaited and compared with true, so an undefined or merely truthy result reaches the page
      // as false. A rejection rejects the page's request.
      approveForeground: async (id) => (await this.options.onApproveForeground(id)) === true,
      denyForeground: async (id) => (await this.options.onDenyForeground(id)) === true,
      reclaimForeground: async () => (await this.options.onReclaimForeground()) === true,
      refreshCapture: async () => {
        await this.capture.refresh();
        this.pushRenderStates();
        return this.capture.plan();
      },
      requestScreenRecording: async () => {
        try {
          await this.options.requestScreenRecordingPermission();
        } catch (error) {
          log('stage: screen recording request failed', error);
        }
        // The plan is recomputed whether the request succeeded or threw, since it depends on the
        // permission state read at that moment. The true answered below says the request was
        // handled, not that recording was granted.
        await this.capture.refresh();
        this.pushRenderStates();
        return true;
      },
      // Follows the selection shown on the stage page, while the public focusDesktopApp below
      // takes the first desktop session of the snapshot.
      focusDesktopApp: () => this.capture.focusSelectedSession(),
      openExternal: async (url) => {
        try {
          await this.options.desktop.shell.openExternal(url);
          return true;
        } catch (error) {
          log('stage: cannot open external url', error);
          return false;
        }
      },
      openTopic: (topicId) => {
        this.options.onOpenTopic(topicId);
        return true;
      },
    });
  }

  status(): LiveStageStatus {
    return buildStatus({
      platform: this.options.platform,
      enabled: this.enabled,
      mode: this.mode,
      presentation: this.presentation,
      snapshot: this.snapshot,
      selected: this.selected(),
      foreground: this.foreground,
      desktopCursorOverlay: this.desktopCursorOverlay,
      foregroundApprovalRequired: this.foregroundApprovalRequired,
    });
  }

  setEnabled(enabled: boolean): LiveStageStatus {
    this.enabled = enabled === true;
    this.save({ liveStageEnabled: this.enabled });
    // Switching off hides without marking a dismissal, so switching on again can show a floating
    // mini stage at once when sessions are active. In embedded presentation, switching on opens
    // nothing.
    if (!this.enabled && this.mode !== 'hidden') this.hide(false);
    else if (this.enabled && this.presentation === 'floating' && this.snapshot.hasActiveSessions && this.mode === 'hidden') this.applyMode('mini', false);
    this.publish();
    return this.status();
  }

  setPresentation(presentation: StagePresentation, userInitiated = true): LiveStageStatus {
    const next: StagePresentation = presentation === 'floating' ? 'floating' : 'embedded';
    if (next === this.presentation) return this.status();
    // The field changes before either surface is suspended, because suspendEmbedded stops the
    // capture loop only while the presentation is still embedded. A stage that moves from embedded
    // to floating thus keeps its running loop.
    this.presentation = next;
    this.save({ liveStagePresentation: next });
    if (next === 'floating') {
      this.suspendEmbedded();
      // An open stage stays open across the change, with collapsed becoming mini. A hidden one
      // opens only when the user asked, the stage is enabled and sessions are active.
      if (this.mode !== 'hidden' || (userInitiated && this.enabled && this.snapshot.hasActiveSessions)) {
        this.applyMode(this.mode === 'expanded' ? 'expanded' : 'mini', userInitiated);
        return this.status();
      }
    } else {
      this.suspendFloating();
      if (this.mode === 'expanded') {
        const host = this.options.getHostWindow();
        // The expanded stage moves into the main window, so that window is brought up first: a
        // minimized one is restored before it is shown and focused. A change the user did not make
        // leaves the windows where they are.
        if (userInitiated && alive(host)) {
          if (host.isMinimized()) host.restore();
          host.show();
          host.focus();
        }
        this.applyMode('expanded', userInitiated);
        return this.status();
      }
      if (this.mode === 'mini' || this.mode === 'collapsed') {
        // A docked mini stage waits for the web client to open it again.
        this.cancelAutoHide();
        this.stopCaptureLoop();
        this.mode = 'hidden';
        this.suspendEmbedded();
      }
    }
    this.publish();
    return this.status();
  }

  setEmbeddedBounds(slot: EmbeddedSlot | null | undefined): void {
    // The slot is copied, so later changes to the caller's object have no effect, and it is
    // visible only when the flag is exactly true. Null or undefined removes the slot, which makes
    // the sync suspend the view.
    this.embeddedSlot = slot ? { x: slot.x, y: slot.y, width: slot.width, height: slot.height, visible: slot.visible === true } : undefined;
    this.syncEmbedded();
  }

  selectSession(sessionId: string): LiveStageStatus {
    if (this.namesSession(sessionId)) {
      this.selectedSessionId = sessionId;
      this.refreshThenPush();
    }
    this.publish();
    return this.status();
  }

  setDesktopCursorOverlay(enabled: boolean): LiveStageStatus {
    // On a platform without support the stored, saved and announced value is false, even when true
    // was asked for.
    this.desktopCursorOverlay = supportsDesktopCursorOverlay(this.options.platform) && enabled === true;
    this.save({ desktopCursorOverlay: this.desktopCursorOverlay });
    this.callSafely(() => this.options.onDesktopCursorOverlayChange(this.desktopCursorOverlay));
    this.publish();
    return this.status();
  }

  setForegroundApprovalRequired(required: boolean): LiveStageStatus {
    this.foregroundApprovalRequired = required === true;
    this.save({ foregroundApprovalRequired: this.foregroundApprovalRequired });
    this.callSafely(() => this.options.onForegroundApprovalChange(this.foregroundApprovalRequired));
    this.publish();
    return this.status();
  }

  open(mode: 'mini' | 'expanded', sessionId?: string): LiveStageStatus {
    // An explicit opening cancels an earlier dismissal and makes the stage the user's own, so the
    // end of a foreground request will not close it. It also works while the stage is switched
    // off.
    this.dismissedAt = 0;
    this.openedForForeground = false;
    this.cancelAutoHide();
    const id = typeof sessionId === 'string' ? sessionId.trim() : '';
    // An id that is blank or not in the snapshot is passed over and the previous selection stays;
    // the stage opens all the same.
    if (id !== '' && this.namesSession(id)) this.selectedSessionId = id;
    this.applyMode(mode === 'expanded' ? 'expanded' : 'mini', true);
    this.publish();
    return this.status();
  }

  /**
   * The timers go first so that none acts on a hidden stage, and a move still waiting is written
   * instead of being lost. The mode is set before the surfaces are suspended and published last,
   * so the web client hears of the hiding once it is done. Automatic hiding passes false and
   * leaves dismissedAt as it was.
   */
  hide(userInitiated = true): LiveStageStatus {
    this.cancelAutoHide();
    this.cancelSnap();
    this.flushMoveSave();
    this.stopCaptureLoop();
    this.openedForForeground = false;
    this.interacting = false;
    this.callSafely(() => this.options.onForegroundPromptHover(false));
    // The later of the two times covers activity stamped ahead of the clock. With now 1000 and
    // last activity 1200 the result is 1200: another snapshot at 1200 does not reopen the stage,
    // one at 1201 does.
    if (userInitiated) this.dismissedAt = Math.max(this.now(), this.snapshot.lastActivityAt);
    this.mode = 'hidden';
    this.suspendFloating();
    this.suspendEmbedded();
    this.publish();
    return this.status();
  }

  /** The menu's "Live Stage": a mini stage from hidden or collapsed, else hidden. */
  toggle(): LiveStageStatus {
    if (this.mode === 'hidden' || this.mode === 'collapsed') return this.open('mini');
    return this.hide(true);
  }

  captureDesktopFrame(): Promise<DesktopFrame | null> {
    return this.capture.captureDesktopFrame();
  }

  focusDesktopApp(): Promise<boolean> {
    return this.capture.focusFirstDesktopSession();
  }

  updateSnapshot(snapshot: StageSnapshot): void {
    const hadActive = this.snapshot.hasActiveSessions;
    this.snapshot = snapshot && Array.isArray(snapshot.sessions) ? snapshot : EMPTY_SNAPSHOT;
    // When the selected session has left, the first one takes its place, or undefined when the
    // list is empty. This runs before the refresh below, so the plan is computed for the session
    // that will be shown.
    if (!this.namesSession(this.selectedSessionId)) this.selectedSessionId = this.snapshot.sessions[0]?.id;
    if (this.snapshot.hasActiveSessions) {
      this.cancelAutoHide();
      // The stage opens by itself only for activity strictly later than the dismissal, and without
      // taking the focus. An embedded stage is left to the web client.
      if (this.enabled && this.presentation === 'floating' && this.mode === 'hidden' && this.snapshot.lastActivityAt > this.dismissedAt) {
        this.applyMode('mini', false);
      }
    } else if (hadActive || this.mode !== 'hidden') {
      this.scheduleAutoHideIfIdle();
    }
    if (this.mode !== 'hidden') this.refreshThenPush();
    this.publish();
  }

  updateForegroundState(state: ForegroundState | null | undefined): void {
    // Must be read before the field is replaced, otherwise the comparison below would hold each
    // time and a changed target would keep the old plan.
    const targetBefore = captureTargetKey(this.foreground);
    this.foreground = state ?? null;
    // The capture plan follows the requested window only: a new command of the same lease shows
    // the new state without asking the desktop for its windows again.
    const refreshThenPush = (): void => {
      // A missing plan is asked for again even with the same target, because an earlier attempt
      // may have run before there was anything to match.
      if (captureTargetKey(this.foreground) === targetBefore && this.capture.plan() !== null) this.pushRenderStates();
      else this.refreshThenPush();
    };
    const floating = this.presentation === 'floating';
    switch (this.foreground?.kind) {
      case 'pending':
        this.cancelAutoHide();
        if (floating && this.mode === 'hidden') {
          // A pending request opens the floating stage even when it is switched off, since the
          // user has to answer somewhere. The flag notes that this opening was for the request
          // alone.
          this.openedForForeground = !this.enabled;
          this.applyMode('mini', false);
        } else if (floating && this.mode === 'collapsed') {
          this.applyMode('mini', false);
        } else if (floating || this.mode !== 'hidden') {
          // The embedded stage never opens by itself: the status tells the web client.
          refreshThenPush();
        }
        break;
      case 'active':
        this.cancelAutoHide();
        // With the stage switched off, an active foreground opens it only if a pending request had
        // already done so. A stage that is already open just gets the new state.
        if (floating && this.mode === 'hidden' && (this.enabled || this.openedForForeground)) this.applyMode('mini', false);
        else if (this.mode !== 'hidden') refreshThenPush();
        break;
      case 'notice':
        if (this.mode !== 'hidden') this.pushRenderStates();
        break;
      default:
        // The request is over and it was the sole reason for a mini stage, so the stage closes
        // again without marking a dismissal. It stays if the user is interacting with it, has
        // changed its mode or has active sessions. The early return avoids a second publish, as
        // hide has already published.
        if (this.openedForForeground && !this.enabled && !this.snapshot.hasActiveSessions && this.mode === 'mini' && !this.interacting) {
          this.openedForForeground = false;
          this.hide(false);
          return;
        }
        this.openedForForeground = false;
        if (this.mode !== 'hidden') {
          refreshThenPush();
          if (!this.snapshot.hasActiveSessions) this.scheduleAutoHideIfIdle();
        }
    }
    this.publish();
  }

  /** Whether a page is one of the stage's current surfaces. */
  ownsPage(pageId: number): boolean {
    return this.surfaceOfPage(pageId) !== undefined;
  }

  /** The main frame of a current surface's page while it shows the stage page (the permission rules ask). */
  isStageSender(sender: PageSender): boolean {
    return this.surfaceOfSender(sender) !== undefined;
  }

  /** The floating window's media source id, for captures that must never pick it. */
  mediaSourceId(): string | undefined {
    const window = this.floatingWindow;
    if (!alive(window)) return undefined;
    try {
      const id = window.getMediaSourceId();
      return typeof id === 'string' && id !== '' ? id : undefined;
    } catch {
      return undefined;
    }
  }

  /** The main window closed: the embedded view goes with it; the mode stays. */
  detachHost(): void {
    // The slot was measured in the closed window. Without it no view is made for a new main window
    // until the web client reports a place again, and the kept mode then takes effect there.
    this.embeddedSlot = undefined;
    if (this.presentation === 'embedded') this.stopCaptureLoop();
    const view = this.embeddedView;
    if (!view) return;
    attempt(() => this.viewHost?.removeChildView(view));
    this.viewHost = undefined;
    this.embeddedVisible = false;
    this.lastEmbeddedBoundsKey = '';
    attempt(() => view.close());
    this.embeddedView = undefined;
  }

  dispose(): void {
    // While this is set, the floating window's close handler lets the window go instead of turning
    // the closing into a hide.
    this.disposing = true;
    try {
      this.cancelAutoHide();
      this.cancelSnap();
      this.flushMoveSave();
      this.stopCaptureLoop();
      this.detachHost();
      const window = this.floatingWindow;
      // Cleared before the window is destroyed, so its closed event finds another current window
      // and does nothing; the mode is set here instead. The platform call may fail without
      // stopping the rest.
      this.floatingWindow = undefined;
      if (alive(window)) attempt(() => window.destroy());
      this.mode = 'hidden';
    } finally {
      this.disposing = false;
    }
  }

  // ------------------------------------------------------------------------------------------
  // Modes and surfaces

  private applyMode(mode: Exclude<StageMode, 'hidden'>, activate: boolean): void {
    const previous = this.mode;
    this.mode = mode;
    if (this.presentation === 'embedded') {
      this.suspendFloating();
      if (mode === 'collapsed') {
        // Collapsed shows nothing in embedded presentation.
        this.suspendEmbedded();
        this.stopCaptureLoop();
        this.publish();
        return;
      }
      if (mode === 'expanded') this.cancelAutoHide();
      this.syncEmbedded();
      // The sync may have found no usable slot. The mode is kept for when one arrives, but no
      // desktop sources are listed for a view nobody can see.
      if (this.embeddedVisible) {
        this.startCaptureLoop();
        this.refreshThenPush();
      }
      this.publish();
      return;
    }

    this.suspendEmbedded();
    const window = this.ensureFloatingWindow();
    if (!window) {
      this.publish();
      return;
    }
    // Taken from the window itself before it is resized, so a collapse starts from where the mini
    // stage really stands.
    if (previous === 'mini') this.lastMiniBounds = window.getBounds();
    const area = this.workAreaOf(window);
    const pinned = onAllWorkspacesPlatform(this.options.platform);
    let rect: Rectangle;
    // Expanded behaves as an ordinary window: it is in the taskbar, can be covered, stays on one
    // workspace and can be resized. The mini and collapsed branch undoes each of these.
    if (mode === 'expanded') {
      attempt(() => window.setSkipTaskbar(false));
      attempt(() => window.setAlwaysOnTop(false));
      if (pinned) attempt(() => window.setVisibleOnAllWorkspaces(false));
      attempt(() => window.setMinimumSize(STAGE_EXPANDED_MIN.width, STAGE_EXPANDED_MIN.height));
      attempt(() => window.setResizable(true));
      rect = computeExpandedBounds(area, this.savedBounds);
      this.cancelAutoHide();
    } else {
      const least = mode === 'mini' ? STAGE_MINI_SIZE : STAGE_COLLAPSED_SIZE;
      attempt(() => window.setResizable(false));
      // The smaller minimum is set before the bounds below, so the expanded minimum no longer
      // applies when the window shrinks.
      attempt(() => window.setMinimumSize(least.width, least.height));
      attempt(() => window.setSkipTaskbar(true));
      attempt(() => window.setAlwaysOnTop(true, 'floating'));
      if (pinned) attempt(() => window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true }));
      rect = mode === 'mini' ? computeMiniBounds(area, this.savedBounds) : computeCollapsedBounds(area, this.lastMiniBounds);
    }
    // Recorded before the call, because the move and resize events it causes are compared with
    // this rectangle and would otherwise be saved as the user's choice.
    this.lastAppliedBounds = rect;
    attempt(() => window.setBounds(rect));
    if (mode === 'mini') this.lastMiniBounds = rect;
    if (activate) {
      window.show();
      window.focus();
    } else if (!window.isVisible()) {
      window.showInactive();
    }
    this.startCaptureLoop();
    this.refreshThenPush();
    this.publish();
  }

  private workAreaOf(window: ShellWindow): Rectangle {
    const { screen } = this.options.desktop;
    try {
      // A visible window keeps to the display it is on. A hidden one, or a failed lookup, uses the
      // primary display, so a stage that was hidden opens there.
      if (window.isVisible()) return screen.getDisplayMatching(window.getBounds()).workArea;
    } catch {
      // The primary display's, below.
    }
    return screen.getPrimaryDisplay().workArea;
  }

  /** The floating page learns "hidden" first, so that it stops streaming; the window is kept. */
  private suspendFloating(): void {
    const window = this.floatingWindow;
    if (!alive(window)) return;
    // The mode is overridden because the shared one may still say expanded: when the stage moves
    // into the main window, this page has to stop although the stage as a whole stays open.
    this.sendState(window.page, { ...this.renderState('floating'), mode: 'hidden' });
    if (window.isVisible()) window.hide();
  }

  private suspendEmbedded(): void {
    // Under floating presentation the loop belongs to the floating window, so suspending the
    // unused view must not stop it.
    if (this.presentation === 'embedded') this.stopCaptureLoop();
    const view = this.embeddedView;
    if (!view || view.page.isDestroyed()) {
      this.embeddedVisible = false;
      this.lastEmbeddedBoundsKey = '';
      return;
    }
    // Already suspended: nothing is sent or moved again, however often the web client reports a
    // hidden slot.
    if (!this.embeddedVisible && this.lastEmbeddedBoundsKey === '') return;
    this.embeddedVisible = false;
    this.lastEmbeddedBoundsKey = '';
    this.sendState(view.page, { ...this.renderState('embedded'), mode: 'hidden', presentation: 'embedded' });
    attempt(() => view.setVisible(false));
    attempt(() => view.setBounds({ ...ZERO }));
  }

  /**
   * The rectangle the embedded view takes in its host: the slot clamped into the host's content,
   * none while the slot is out of sight or either side of it would be under 80 pixels.
   */
  private embeddedRect(host: ShellWindow | undefined): Rectangle | undefined {
    const slot = this.embeddedSlot;
    // The size is checked here and again after clamping, because a slot large enough by itself can
    // be cut down at the edge of the host. A slot of 300 by 200 that is clamped to 60 by 200 gives
    // undefined, not a sliver.
    if (!alive(host) || !slot || !slot.visible || slot.width < EMBEDDED_MIN_SIZE || slot.height < EMBEDDED_MIN_SIZE) return undefined;
    let clamped: Rectangle;
    try {
      clamped = clampEmbeddedBounds(slot, host.getContentSize());
    } catch {
      return undefined;
    }
    return clamped.width >= EMBEDDED_MIN_SIZE && clamped.height >= EMBEDDED_MIN_SIZE ? clamped : undefined;
  }

  /**
   * Brings the embedded view in line with presentation, mode and slot, and may be called at any
   * time. It makes the view on first need, moves it to a new host, and touches bounds and
   * visibility only when they differ from what was last applied.
   */
  private syncEmbedded(): void {
    const host = this.options.getHostWindow();
    const wanted = this.presentation === 'embedded' && this.mode !== 'hidden' && this.mode !== 'collapsed';
    const clamped = wanted ? this.embeddedRect(host) : undefined;
    if (!clamped || !alive(host)) {
      this.suspendEmbedded();
      return;
    }
    let view = this.embeddedView;
    if (!view) {
      view = this.createEmbeddedView(host);
      if (!view) return;
    } else if (this.viewHost !== host) {
      // The view is taken out of its old host before it is added to the new one, and its page
      // keeps running through the move. The old window may be gone by now, so a failure there is
      // ignored.
      const previous = this.viewHost;
      attempt(() => previous?.removeChildView(view!));
      this.viewHost = host;
      attempt(() => host.addChildView(view!));
    }
    const key = `${clamped.x}:${clamped.y}:${clamped.width}:${clamped.height}`;
    const wasVisible = this.embeddedVisible;
    if (!wasVisible) {
      // On top of the web client's page, which may have been laid out again meanwhile.
      attempt(() => host.addChildView(view!));
      attempt(() => view!.setBorderRadius(EMBEDDED_BORDER_RADIUS));
    }
    // The bounds are set before the view is made visible, so it never appears at its former place
    // or at zero size. A slot reported twice as 10:20:400:300 reaches the platform once.
    if (key !== this.lastEmbeddedBoundsKey) {
      view.setBounds(clamped);
      this.lastEmbeddedBoundsKey = key;
    }
    if (!wasVisible) {
      view.setVisible(true);
      this.embeddedVisible = true;
      this.startCaptureLoop();
      this.pushRenderStates();
    }
  }

  private createEmbeddedView(host: ShellWindow): ChildView | undefined {
    let view: ChildView;
    try {
      view = this.options.desktop.createChildView({
        page: { preload: 'stage', partition: STAGE_SESSION_PARTITION, spellcheck: false },
        backgroundColor: '#00000000',
        borderRadius: EMBEDDED_BORDER_RADIUS,
      });
    } catch (error) {
      log('stage: embedded view failed', error);
      return undefined;
    }
    // Hidden and without size until the sync gives it a place, so the empty page does not flash up
    // while it loads.
    attempt(() => view.setVisible(false));
    attempt(() => view.setBounds({ ...ZERO }));
    // The partition's rules have to be in force before the page loads, as the page may ask for
    // display media or open a stream as soon as it runs.
    this.configurePartition();
    view.page.on('did-finish-load', () => {
      // A page that loads after its view was detached must not trigger a push. For the current
      // view this first push replaces states sent before the page could listen.
      if (this.embeddedView === view) this.pushRenderStates();
    });
    this.embeddedView = view;
    this.viewHost = host;
    attempt(() => host.addChildView(view));
    this.loadStagePage(view.page);
    return view;
  }

  private ensureFloatingWindow(): ShellWindow | undefined {
    // The hidden window is used again, so the page is loaded once per window and not at each
    // opening.
    if (alive(this.floatingWindow)) return this.floatingWindow;
    const rect = computeMiniBounds(this.options.desktop.screen.getPrimaryDisplay().workArea, this.savedBounds);
    let window: ShellWindow;
    try {
      window = this.options.desktop.createWindow({
        ...rect,
        frame: false,
        transparent: true,
        backgroundColor: '#00000000',
        resizable: false,
        maximizable: false,
        fullscreenable: false,
        skipTaskbar: true,
        alwaysOnTop: true,
        hasShadow: false,
        roundedCorners: false,
        title: STAGE_WINDOW_TITLE,
        show: false,
        autoHideMenuBar: true,
        page: { preload: 'stage', partition: STAGE_SESSION_PARTITION, spellcheck: false },
      });
    } catch (error) {
      log('stage: floating window failed', error);
      return undefined;
    }
    this.floatingWindow = window;
    // The window is created at this rectangle, so a move event reporting it is not taken for a
    // drag.
    this.lastAppliedBounds = rect;
    attempt(() => window.removeMenu());
    if (onAllWorkspacesPlatform(this.options.platform)) attempt(() => window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true }));
    this.configurePartition();
    window.on('moved', () => this.floatingMoved(window));
    window.on('resized', () => this.floatingResized(window));
    window.on('close', (event) => {
      // Lets the closing proceed when the controller itself is disposing or the window is no
      // longer the current one. In the remaining case the user's gesture becomes a hide that also
      // denies a waiting request.
      if (this.disposing || window !== this.floatingWindow) return;
      // The close gesture hides the stage; the window stays for the next opening.
      event.preventDefault();
      const pending = this.foreground?.kind === 'pending' ? this.foreground.id : undefined;
      if (pending !== undefined) this.callSafely(() => this.options.onDenyForeground(pending));
      this.hide(true);
    });
    window.on('closed', () => {
      if (window !== this.floatingWindow) return;
      this.floatingWindow = undefined;
      // Under embedded presentation the mode describes the view in the main window, so the loss of
      // an unused floating window leaves it alone. The flush needs no window, since the position
      // is already in savedBounds.
      if (this.presentation === 'floating') {
        this.mode = 'hidden';
        this.stopCaptureLoop();
        this.cancelAutoHide();
        this.cancelSnap();
        this.flushMoveSave();
        if (!this.disposing) this.publish();
      }
    });
    window.page.on('did-finish-load', () => {
      if (this.floatingWindow === window) this.pushRenderStates();
    });
    this.loadStagePage(window.page);
    return window;
  }

  private loadStagePage(page: WebPage): void {
    // The surfaces show the stage page and nothing else: a dropped link or a script must not hand
    // another document the stage bridge or the stream headers, which go by page.
    const guard = (event: NavigationEvent): void => {
      if (!this.isStagePageUrl(event.url)) event.preventDefault();
    };
    // Both guards are in place before the load starts, and a redirect is held to the same rule as
    // a direct navigation.
    page.on('will-navigate', guard);
    page.on('will-redirect', guard);
    page.loadFile(this.options.stagePagePath, { query: { locale: this.locale() } }).catch((error: unknown) => log('stage: page load failed', error));
  }

  /** The stage page's own file, with any query or fragment. */
  private isStagePageUrl(url: unknown): boolean {
    return isOwnFileUrl(url, this.options.stagePagePath);
  }

  private floatingMoved(window: ShellWindow): void {
    // Positions count only for the current mini window. Expanded and collapsed places are
    // computed, and moves made by the snap are recorded by the snap itself.
    if (window !== this.floatingWindow || this.mode !== 'mini' || this.snapping || !alive(window)) return;
    const bounds = window.getBounds();
    // The echo of the controller's own move; once the user has moved it, any place is theirs,
    // the one the controller set included.
    if (sameRect(bounds, this.lastAppliedBounds)) return;
    // If the controller placed the window at 100,100 and the user drags it to 300,100 and back,
    // the return to 100,100 is recorded too, because nothing is left to compare it with.
    this.lastAppliedBounds = undefined;
    this.lastMiniBounds = bounds;
    this.savedBounds = { ...this.savedBounds, miniX: bounds.x, miniY: bounds.y };
    // Linux reports every step of a drag: the place is written once the steps stop.
    if (this.options.platform === 'linux') this.scheduleMoveSave();
    else this.save({ stageBounds: { ...this.savedBounds } });
    this.scheduleSnap();
  }

  private scheduleMoveSave(): void {
    // Each step of the drag restarts the wait, so a drag is written once, with the savedBounds of
    // the moment the timer fires.
    this.cancelMoveSave();
    const timer = setTimeout(() => {
      this.moveSaveTimer = undefined;
      this.save({ stageBounds: { ...this.savedBounds } });
    }, LINUX_MOVE_SAVE_DELAY_MS);
    timer.unref?.();
    this.moveSaveTimer = timer;
  }

  /** A move waiting to be written is written now (the saved bounds already hold it). */
  private flushMoveSave(): void {
    if (this.moveSaveTimer === undefined) return;
    this.cancelMoveSave();
    this.save({ stageBounds: { ...this.savedBounds } });
  }

  private cancelMoveSave(): void {
    if (this.moveSaveTimer !== undefined) clearTimeout(this.moveSaveTimer);
    this.moveSaveTimer = undefined;
  }

  private floatingResized(window: ShellWindow): void {
    if (window !== this.floatingWindow || this.mode !== 'expanded' || !alive(window)) return;
    const bounds = window.getBounds();
    if (sameRect(bounds, this.lastAppliedBounds)) return;
    // Only the size of the expanded window is remembered. A rectangle equal to the one the
    // controller set is its own resize and is not saved.
    this.savedBounds = { ...this.savedBounds, expandedWidth: bounds.width, expandedHeight: bounds.height };
    this.save({ stageBounds: { ...this.savedBounds } });
  }

  /** Only the last move of a drag snaps. */
  private scheduleSnap(): void {
    this.cancelSnap();
    const timer = setTimeout(() => {
      this.snapTimer = undefined;
      const window = this.floatingWindow;
      // The mode may have changed or the window gone since the drag ended, so both are checked
      // when the timer fires and not when it is set.
      if (this.mode !== 'mini' || !alive(window)) return;
      const current = window.getBounds();
      const snapped = snapMiniBoundsToEdges(current, this.workAreaOf(window));
      if (snapped.x === current.x && snapped.y === current.y) return;
      this.snapping = true;
      try {
        // Set before the animated move, so that its final position is recognized even when the
        // event arrives after the snapping flag has been cleared.
        this.lastAppliedBounds = snapped;
        window.setBoundsAnimated(snapped);
        // The fields change only after the move call has succeeded. If it throws, the dragged
        // place stays the saved one and a write still waiting for it goes ahead.
        this.lastMiniBounds = snapped;
        this.savedBounds = { ...this.savedBounds, miniX: snapped.x, miniY: snapped.y };
        // The snapped place replaces the move still waiting to be written.
        this.cancelMoveSave();
        this.save({ stageBounds: { ...this.savedBounds } });
      } catch (error) {
        log('stage: edge snap failed', error);
      } finally {
        this.snapping = false;
      }
    }, MINI_SNAP_DEBOUNCE_MS);
    timer.unref?.();
    this.snapTimer = timer;
  }

  private cancelSnap(): void {
    if (this.snapTimer !== undefined) clearTimeout(this.snapTimer);
    this.snapTimer = undefined;
  }

  // ------------------------------------------------------------------------------------------
  // Timers

  private setInteracting(interacting: unknown): boolean {
    this.interacting = interacting === true;
    // The hover is reported at each call, true or false. When the pointer leaves, a fresh
    // auto-hide wait begins if nothing else keeps the stage open.
    this.callSafely(() => this.options.onForegroundPromptHover(this.interacting));
    if (this.interacting) this.cancelAutoHide();
    else this.scheduleAutoHideIfIdle();
    return this.interacting;
  }

  private foregroundWaitingOrActive(): boolean {
    return requestedForeground(this.foreground) !== undefined;
  }

  private scheduleAutoHideIfIdle(): void {
    if (this.mode === 'hidden' || this.mode === 'expanded' || this.interacting || this.snapshot.hasActiveSessions) return;
    // A running timer is not restarted: with a delay of 25 seconds, idle snapshots at 10 and 20
    // seconds still let the stage hide at 25. Only cancelAutoHide starts the wait over.
    if (this.foregroundWaitingOrActive() || this.autoHideTimer !== undefined) return;
    const timer = setTimeout(() => {
      this.autoHideTimer = undefined;
      // The conditions are checked again when the timer fires, so a change that did not cancel it
      // still keeps the stage from hiding. The hide is not a dismissal, and new activity may open
      // the stage again.
      if (this.snapshot.hasActiveSessions || this.foregroundWaitingOrActive() || this.interacting) return;
      if (this.mode === 'expanded' || this.mode === 'hidden') return;
      this.hide(false);
    }, this.autoHideDelayMs);
    timer.unref?.();
    this.autoHideTimer = timer;
  }

  private cancelAutoHide(): void {
    if (this.autoHideTimer !== undefined) clearTimeout(this.autoHideTimer);
    this.autoHideTimer = undefined;
  }

  private startCaptureLoop(): void {
    // Callers start the loop whenever a surface is shown, so a second call must not add a second
    // interval that nothing could stop.
    if (this.captureTimer !== undefined) return;
    const timer = setInterval(() => this.captureTick(), CAPTURE_REFRESH_INTERVAL_MS);
    timer.unref?.();
    this.captureTimer = timer;
  }

  private stopCaptureLoop(): void {
    if (this.captureTimer !== undefined) clearInterval(this.captureTimer);
    this.captureTimer = undefined;
  }

  private captureTick(): void {
    if (this.mode === 'hidden' || this.mode === 'collapsed') return;
    if (this.presentation === 'embedded' && !this.embeddedVisible) return;
    // Windows are listed only while the desktop is wanted, by the selected session or by a
    // foreground request. For other sessions the tick costs nothing.
    if (this.selected()?.kind !== 'desktop' && !this.foregroundWaitingOrActive()) return;
    void this.capture.refresh().then((changed) => {
      // The loop pushes only on a changed plan, unlike refreshThenPush, whose callers have changed
      // something else the pages must see as well.
      if (changed) this.pushRenderStates();
    });
  }

  // ------------------------------------------------------------------------------------------
  // Pages, partition, publication

  /** The bridge's rule: only the main frame of a current surface, showing the stage page itself. */
  private surfaceOfSender(sender: PageSender | undefined): StageSurface | undefined {
    // The address is checked as well as the page id, so a frame inside the stage page or another
    // document in the same page gets no surface and with it the fixed refusal.
    if (!sender || sender.isMainFrame !== true || !this.isStagePageUrl(sender.url)) return undefined;
    return this.surfaceOfPage(sender.pageId);
  }

  /** Which current surface a page belongs to; none for any other page. */
  private surfaceOfPage(pageId: number): StageSurface | undefined {
    const window = this.floatingWindow;
    // The destroyed check comes before the id is read, on the page as well as the window, because
    // a page can go before its window does.
    if (alive(window) && !window.page.isDestroyed() && window.page.id === pageId) return 'floating';
    const view = this.embeddedView;
    if (view && !view.page.isDestroyed() && view.page.id === pageId) return 'embedded';
    return undefined;
  }

  /** Both surfaces share one partition: its rules are set once, on the first surface made. */
  private configurePartition(): void {
    if (this.partitionConfigured) return;
    this.partitionConfigured = true;
    let partition;
    try {
      partition = this.options.desktop.partition(STAGE_SESSION_PARTITION);
    } catch (error) {
      log('stage: partition unavailable', error);
      return;
    }
    attempt(() =>
      partition.setDisplayMediaRequestHandler((request) => this.capture.answerDisplayMedia(request), { useSystemPicker: this.capture.prefersSystemPicker() }),
    );
    attempt(() => partition.onBeforeSendHeaders({ urls: [...LOOPBACK_STREAM_URLS] }, (request) => this.capture.rewriteStreamHeaders(request)));
  }

  private renderState(surface: StageSurface): StageRenderState {
    let mode: StageMode;
    if (surface === 'floating') {
      // Each surface gets its own view of the shared mode: with a floating, expanded stage the
      // floating page reads expanded and the embedded page reads hidden. That lets both receive
      // every push.
      mode = this.presentation === 'floating' ? this.mode : 'hidden';
    } else {
      // The same rectangle the view is given: a slot clamped under 80 pixels shows nothing.
      const shown =
        this.presentation === 'embedded' && (this.mode === 'mini' || this.mode === 'expanded') && this.embeddedRect(this.options.getHostWindow()) !== undefined;
      mode = shown ? this.mode : 'hidden';
    }
    return {
      mode,
      presentation: surface,
      platform: this.options.platform,
      locale: this.locale(),
      sessions: this.snapshot.sessions,
      selectedSessionId: this.selected()?.id ?? null,
      capturePlan: this.capture.plan(),
      foreground: this.foreground,
    };
  }

  private pushRenderStates(): void {
    const window = this.floatingWindow;
    if (alive(window)) this.sendState(window.page, this.renderState('floating'));
    const view = this.embeddedView;
    if (view) this.sendState(view.page, this.renderState('embedded'));
  }

  private sendState(page: WebPage, state: StageRenderState): void {
    // A destroyed page is skipped before sending; a send that still fails is dropped, because each
    // state is complete and the next one makes up for it.
    if (page.isDestroyed()) return;
    try {
      page.send(STAGE_CHANNELS.state, state);
    } catch {
      // A page between documents misses this one and asks for the state when it loads.
    }
  }

  private refreshThenPush(): void {
    void this.capture.refresh().then(
      () => this.pushRenderStates(),
      (error: unknown) => log('stage: capture plan failed', error),
    );
  }

  private publish(): void {
    this.callSafely(() => this.options.onStatusChange(this.status()));
  }

  private save(patch: Record<string, unknown>): void {
    // The shell state keeps the change in memory when it cannot be written.
    this.callSafely(() => this.options.onSavePreferences(patch));
  }

  private selected() {
    return selectedSession(this.snapshot, this.selectedSessionId);
  }

  private namesSession(id: unknown): id is string {
    // Accepts any value and narrows it to a string, so ids from pages and the undefined selection
    // can be tested directly.
    return typeof id === 'string' && this.snapshot.sessions.some((session) => session.id === id);
  }

  private locale(): string {
    try {
      // Asked for each state and each page load, so a changed language reaches the pages with the
      // next push. A failure or another type gives the empty string.
      const locale = this.options.locale();
      return typeof locale === 'string' ? locale : '';
    } catch {
      return '';
    }
  }

  private callSafely(action: () => unknown): void {
    try {
      const result = action();
      // Covers both ways a listener can fail: a throw is caught below, a rejected promise here.
      // The caller does not wait for the promise, so a slow or failing listener cannot hold up a
      // change of mode.
      if (result instanceof Promise) result.catch((error: unknown) => log('stage: a listener failed', error));
    } catch (error) {
      log('stage: a listener failed', error);
    }
  }
}
