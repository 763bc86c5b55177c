// What a web client sees as `window.tessivarDesktop`: every operation with its arguments and
// answer, every event with its payload. Types only, so a web client can copy this file as a
// declaration file. Operations answer null while the service behind them does not exist.

export type Unsubscribe = () => void;
export type Subscribe<T> = (handler: (payload: T) => void) => Unsubscribe;

// Notifications.
export interface NotificationInput {
  id: string;
  title: string;
  body: string;
  link: string;
  workspaceId: string;
}
/** The test notification's fields; blank ones take the localised defaults. */
export interface TestNotificationInput {
  title?: string;
  body?: string;
  link?: string;
  workspaceId?: string;
}
export type VerificationResult = { ok: true } | { ok: false; error: string };

// Permissions of the operating system.
export type PermissionId = 'notifications' | 'accessibility' | 'screen_recording';
/** "prompt": never decided; "unsupported": no desktop notifications on this platform. */
export type PermissionState = 'granted' | 'denied' | 'prompt' | 'unsupported';
export interface PermissionItem {
  id: PermissionId;
  state: PermissionState;
  /** A request makes sense (false only for unsupported notifications). */
  canRequest: boolean;
  canOpenSettings: boolean;
  /** The last notification failure (notifications only). */
  error?: string;
}
export interface PermissionSnapshot {
  platform: string;
  onboardingCompleted: boolean;
  /** Notifications first; on macOS then Accessibility and Screen Recording. */
  items: PermissionItem[];
}
export interface PermissionRequestResult {
  snapshot: PermissionSnapshot;
  /** The user has to act in the system settings. */
  needsSettings: boolean;
  error?: string;
}

// The live stage.
export type OpenTopic = string;
/** What a pending and an active state both tell of the request behind them. */
interface ForegroundRequestFields {
  appName: string;
  windowId?: string;
  windowTitle?: string;
  reason?: string;
  command?: string;
  agentId?: string;
  agentName?: string;
  topicId?: string;
  topicTitle?: string;
  previousApp?: string;
  expiresAt: number;
  queuedCount: number;
}
/** The foreground gate's published state, as the live stage passes it on. */
export type LiveStageForeground =
  | (ForegroundRequestFields & { kind: 'pending'; id: string; requestedAt: number })
  | (ForegroundRequestFields & { kind: 'active'; leaseId: string; previousWindowTitle?: string; approvedAt: number; actionAt: number })
  | {
      kind: 'notice';
      outcome: 'denied' | 'expired' | 'restored' | 'reclaimed';
      appName: string;
      agentId?: string;
      agentName?: string;
      topicId?: string;
      previousApp?: string;
      at: number;
    };
/** One stage session as the web client sees it. */
export interface StageSessionSummary {
  id: string;
  kind: 'browser' | 'desktop' | 'virtual';
  title: string;
  sessionName?: string;
  url?: string;
  appName?: string;
  windowTitle?: string;
  lastCommand?: string;
  status?: string;
  recentActions?: string[];
  topicId?: string;
  topicTitle?: string;
  agentId?: string;
  agentName?: string;
  active: boolean;
  updatedAt: number;
}
export interface LiveStageStatus {
  enabled: boolean;
  visible: boolean;
  mode: 'hidden' | 'mini' | 'expanded' | 'collapsed';
  presentation: 'embedded' | 'floating';
  sessionCount: number;
  activeSessionTitle?: string;
  activeSessionKind?: string;
  activeSessionTopicId?: string;
  activeSessionTopicTitle?: string;
  activeSessionAgentId?: string;
  activeSessionAgentName?: string;
  foregroundPending: boolean;
  foregroundActive: boolean;
  foreground: LiveStageForeground | null;
  sessions: StageSessionSummary[];
  desktopCursorOverlay: boolean;
  supportsDesktopCursorOverlay: boolean;
  foregroundApprovalRequired: boolean;
}
/** A JPEG still of the agent's desktop target. */
export interface DesktopFrame {
  /** Base64 of the JPEG bytes. */
  data: string;
  contentType: 'image/jpeg';
  width: number;
  height: number;
  title: string;
  appName: string;
}

// Updates: the update service's record, pushed on every change.
export type UpdatePhase =
  | 'idle' | 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error' | 'unsupported'
  | 'applying' | 'applied';
export type UnsupportedReason = 'unpackaged' | 'linux_non_appimage' | 'unsigned_mac';
export type ScriptKind = 'rebuild' | 'install';
export interface UpdateState {
  phase: UpdatePhase;
  currentVersion: string;
  /** The version on offer; after "not-available", the newest version found. */
  version?: string;
  releaseNotes?: string;
  releaseDate?: string;
  percent?: number;
  transferred?: number;
  total?: number;
  bytesPerSecond?: number;
  /** Manual checks since start. */
  requestId: number;
  /** Whether the current flow was started by a manual check. */
  manual: boolean;
  /** The last failure's text. */
  message?: string;
  unsupportedReason?: UnsupportedReason;
  /** Absent before the first check. */
  install?: 'in-app' | 'script';
  scriptKind?: ScriptKind;
  /** The terminal command for a manual update (script updates). */
  updateCommand?: string;
  /** Script updates only: whether `apply` can run now. */
  canApply?: boolean;
  /** The script update's current step. */
  step?: string;
  /** The last lines of a failed script update's log. */
  log?: string;
}

// The local runtime.
export interface EnrollmentRequest {
  serverUrl: string;
  token: string;
  workspaceId: string;
  userId: string;
}
export interface RuntimeErrorHolder {
  pid?: number;
  version?: string;
  dataDir?: string;
}
export interface RuntimeError {
  /** "spawn_failed", "exited", or the daemon's own refusal code. */
  reason: string;
  detail?: string;
  holder?: RuntimeErrorHolder;
}
export interface RuntimeAvailableFields {
  version: string;
  deviceId?: string;
  standaloneWorkspaces?: string[];
  piVersion?: string;
}
export type RuntimeStatus =
  | { state: 'unavailable' }
  | ({ state: 'idle' } & RuntimeAvailableFields)
  | ({
      state: 'enrolled';
      serverUrl?: string;
      machineId?: string;
      machineIds: Record<string, string>;
      workspaces: string[];
      owners: Record<string, string>;
      error?: RuntimeError;
    } & RuntimeAvailableFields);
export interface LocalRuntimeSettings {
  /** Runs executed at a time, 1 to 8. */
  capacity: number;
  /** Limit on a run's total time in minutes, 0 (none) to 1440. */
  runTimeoutMinutes: number;
  /** Limit on a run's time without activity in minutes, 0 to 1440. */
  idleTimeoutMinutes: number;
}
export type StandaloneStopResult =
  | { outcome: 'not_found' }
  | { outcome: 'kept_for_other_workspaces'; otherWorkspaces: number }
  | { outcome: 'stopped' }
  | { outcome: 'manual_required'; command: string; detail: string };

// The live stage's embedded slot in the page.
export interface EmbeddedBounds {
  x: number;
  y: number;
  width: number;
  height: number;
  visible: boolean;
}
export type StageOpenMode = 'expanded' | 'mini';

// The foreground history: one entry per foreground event, newest first.
/** Who let an agent in: the user, approval switched off, or the run's own lease reused. */
export type ForegroundDecider = 'user' | 'approval_off' | 'reuse';
/** How a lease ended; a reclaim is by the Stop buttons or by the stop shortcut (and its menu items). */
export type ForegroundEndCause = 'release' | 'expiry' | 'reclaim_stop' | 'reclaim_kill_switch' | 'replaced' | 'dispose';
export interface ForegroundHistoryWho {
  agentId?: string;
  agentName?: string;
  topicId?: string;
  app?: string;
  windowTitle?: string;
}
export type ForegroundHistoryEvent =
  | ({ kind: 'request'; requestId: string; reason?: string; command?: string } & ForegroundHistoryWho)
  | ({ kind: 'approved'; requestId?: string; leaseId?: string; by: ForegroundDecider } & ForegroundHistoryWho)
  /** `stopped`: refused by the user's stop (the stop shortcut, Stop Agent) rather than on the request itself. */
  | ({ kind: 'denied'; requestId: string; by: 'user'; stopped?: true } & ForegroundHistoryWho)
  | ({ kind: 'timeout'; requestId: string } & ForegroundHistoryWho)
  | ({ kind: 'cancelled'; requestId: string; message: string } & ForegroundHistoryWho)
  | ({ kind: 'lease'; leaseId: string; ttlMs: number; focused: boolean; previousApp?: string } & ForegroundHistoryWho)
  | ({
      kind: 'end';
      leaseId: string;
      cause: ForegroundEndCause;
      /** Checks and heartbeats that kept the lease alive. */
      heartbeats: number;
      lastHeartbeatAt?: number;
      durationMs: number;
      restored: boolean;
    } & ForegroundHistoryWho);
/** One line of the history file: an event and when it happened (epoch ms). */
export type ForegroundHistoryEntry = ForegroundHistoryEvent & { at: number };
/** At most 500 entries (100 unless told), none before `since` (epoch ms). */
export interface ForegroundHistoryOptions {
  limit?: number;
  since?: number;
}

// The stop shortcut: a system-wide key that takes the foreground back from any agent.
export interface StopShortcutStatus {
  /** Electron's accelerator syntax, e.g. "Control+Alt+Escape". */
  accelerator: string;
  /** The system accepted it; false when another program holds it. */
  registered: boolean;
  isDefault: boolean;
}
export type StopShortcutResult =
  | ({ ok: true } & StopShortcutStatus)
  | ({ ok: false; error: 'invalid' | 'unavailable' } & StopShortcutStatus);

// The virtual desktop.
/** Only pull: true pulls the image. */
export interface PullOptions {
  pull?: boolean;
}
/** The daemon's status object, passed through; the fields the shell itself knows or sets. */
export interface VirtualDesktopStatus {
  enabled?: boolean;
  state?: string;
  preferred_backend?: string;
  resolution?: string;
  profile?: string;
  idle_sleep_minutes?: number;
  mount_workspace?: boolean;
  progress?: number;
  progress_phase?: string;
  can_setup?: boolean;
  error_reason?: string;
  [key: string]: unknown;
}

export interface TessivarDesktop {
  readonly version: string;
  readonly platform: string;
  /** A manual update check; the answer is dropped. */
  checkForUpdates(): Promise<void>;
  /** The application menu asks for the settings; a request before any handler waits for one. */
  onOpenSettings(handler: () => void): Unsubscribe;
  readonly notifications: {
    show(request: NotificationInput): Promise<boolean>;
    test(input?: TestNotificationInput): Promise<VerificationResult>;
    onOpen: Subscribe<NotificationInput>;
  };
  readonly permissions: {
    status(): Promise<PermissionSnapshot | null>;
    request(id: PermissionId): Promise<PermissionRequestResult | null>;
    openSettings(id: PermissionId): Promise<boolean>;
    completeOnboarding(): Promise<PermissionSnapshot | null>;
    onStatus: Subscribe<PermissionSnapshot>;
  };
  readonly updates: {
    state(): Promise<UpdateState | null>;
    check(): Promise<UpdateState | null>;
    download(): Promise<UpdateState | null>;
    install(): Promise<null>;
    apply(): Promise<UpdateState | null>;
    cancel(): Promise<UpdateState | null>;
    getAutoUpdate(): Promise<boolean>;
    /** Only true turns periodic checks on; answers the stored value. */
    setAutoUpdate(enabled: boolean): Promise<boolean>;
    onState: Subscribe<UpdateState>;
  };
  readonly localRuntime: {
    status(): Promise<RuntimeStatus | null>;
    enable(request: EnrollmentRequest): Promise<RuntimeStatus | null>;
    disable(workspaceId: string): Promise<RuntimeStatus | null>;
    keepStandalone(workspaceId: string): Promise<RuntimeStatus | null>;
    stopStandalone(workspaceId: string): Promise<StandaloneStopResult>;
    settings(): Promise<LocalRuntimeSettings | null>;
    saveSettings(limits: Partial<LocalRuntimeSettings>): Promise<LocalRuntimeSettings | null>;
    /** Whether the shell starts at login (hidden, with the tray showing). */
    getStartAtLogin(): Promise<boolean>;
    /** Only true turns it on; answers the state afterwards (false where the platform has no login items). */
    setStartAtLogin(enabled: boolean): Promise<boolean>;
    onStatus: Subscribe<RuntimeStatus>;
  };
  readonly liveStage: {
    status(): Promise<LiveStageStatus | null>;
    setEnabled(enabled: boolean): Promise<LiveStageStatus | null>;
    setPresentation(presentation: 'embedded' | 'floating'): Promise<LiveStageStatus | null>;
    /** null clears the slot; answers whether the stage took the bounds. */
    setEmbeddedBounds(bounds: EmbeddedBounds | null): Promise<boolean>;
    selectSession(sessionId: string): Promise<LiveStageStatus | null>;
    setDesktopCursorOverlay(enabled: boolean): Promise<LiveStageStatus | null>;
    setForegroundApprovalRequired(required: boolean): Promise<LiveStageStatus | null>;
    open(mode: StageOpenMode, sessionId?: string): Promise<LiveStageStatus | null>;
    hide(): Promise<LiveStageStatus | null>;
    captureDesktopFrame(): Promise<DesktopFrame | null>;
    focusDesktopApp(): Promise<boolean>;
    approveForeground(id?: string): Promise<boolean>;
    denyForeground(id?: string): Promise<boolean>;
    reclaimForeground(): Promise<boolean>;
    /** Who drove the foreground, newest first. */
    foregroundHistory(options?: ForegroundHistoryOptions): Promise<ForegroundHistoryEntry[] | null>;
    stopShortcut(): Promise<StopShortcutStatus | null>;
    /** Registers a new stop shortcut (null: the default); the old one stays when the system refuses. */
    setStopShortcut(accelerator: string | null): Promise<StopShortcutResult | null>;
    onStatus: Subscribe<LiveStageStatus>;
    onOpenTopic: Subscribe<OpenTopic>;
  };
  readonly virtualDesktop: {
    status(): Promise<VirtualDesktopStatus | null>;
    updateConfig(patch: Record<string, unknown>): Promise<VirtualDesktopStatus | null>;
    setup(): Promise<VirtualDesktopStatus | null>;
    openDockerDownload(): Promise<boolean>;
    prepare(options?: PullOptions): Promise<VirtualDesktopStatus | null>;
    start(options?: PullOptions): Promise<VirtualDesktopStatus | null>;
    stop(): Promise<VirtualDesktopStatus | null>;
    restart(options?: PullOptions): Promise<VirtualDesktopStatus | null>;
    reset(): Promise<VirtualDesktopStatus | null>;
    cancelPrepare(): Promise<boolean>;
    openInStage(mode?: StageOpenMode): Promise<LiveStageStatus | null>;
    onStatus: Subscribe<VirtualDesktopStatus>;
  };
}
