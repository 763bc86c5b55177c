// A stage window controller on the fake platform: a main window with a 1200 × 800 content area,
// a laptop display (work area 0, 25, 1440 × 875), and every option recorded.
import { vi } from 'vitest';
import { STAGE_CHANNELS } from '../../app/bridges/stage';
import type { ForegroundState } from '../../app/foreground-gate/types';
import type { Display } from '../../app/platform/types';
import type { BrowserStageSession, DesktopStageSession, StageSession, StageSnapshot, VirtualStageSession } from '../../app/stage-watcher/types';
import { StageWindowController, type StageWindowControllerOptions } from '../../app/stage-window/stage-window-controller';
import { STAGE_SESSION_PARTITION, STAGE_WINDOW_TITLE, type LiveStageStatus, type StageRenderState } from '../../app/stage-window/types';
import { FakePlatform, type FakePage, type FakeWindow } from '../support/fake-platform';
import type { FakeChildView } from '../support/fake-stage-platform';

/**
 * The bar at the top takes 25 of the 900 in height and the work area the other 875, so both end at
 * the same bottom edge. The object is shared between harnesses, so a test that needs another
 * display should pass its own through `displays`.
 */
export const LAPTOP: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  workArea: { x: 0, y: 25, width: 1440, height: 875 },
  scaleFactor: 2,
};

/**
 * Base time of the builders below: activity is stamped T0 and expiries are T0 plus an offset, so a
 * test can compute expected times without the real clock.
 */
export const T0 = 1_700_000_000_000;

/**
 * The id comes from `name`, as in `browser:shop` for 'shop'. `fields` is spread last and wins, but
 * overriding `sessionName` there leaves the id and title as built from `name`.
 */
export function browser(name: string, fields: Partial<BrowserStageSession> = {}): BrowserStageSession {
  return { id: `browser:${name}`, kind: 'browser', title: `${name} page`, sessionName: name, url: `https://${name}.example/`, streamPort: 9100, active: true, updatedAt: T0, ...fields };
}

export function desktop(sessionId: string, fields: Partial<DesktopStageSession> = {}): DesktopStageSession {
  return {
    id: `desktop:${sessionId}`,
    kind: 'desktop',
    title: 'Terminal',
    sessionId,
    appName: 'Terminal',
    windowId: 'w-4522',
    windowTitle: 'zsh',
    lastCommand: 'click',
    status: 'running',
    recentActions: [{ command: 'click', ts: T0 }],
    active: true,
    updatedAt: T0,
    ...fields,
  };
}

/**
 * Inactive by default, unlike the browser and desktop builders, and with a fixed id, so two of
 * them in one snapshot need an id override to differ.
 */
export function virtual(fields: Partial<VirtualStageSession> = {}): VirtualStageSession {
  return { id: 'virtual:vdesktop', kind: 'virtual', title: 'Virtual desktop', backend: 'docker', resolution: '1280x800', streamPort: 6080, active: false, updatedAt: T0, ...fields };
}

/**
 * `hasActiveSessions` is derived, so it cannot disagree with the list: an empty list or one
 * holding just `virtual()` gives false.
 */
export function snapshot(sessions: StageSession[], lastActivityAt = T0): StageSnapshot {
  return { sessions, hasActiveSessions: sessions.some((session) => session.active), lastActivityAt };
}

export function pending(fields: Partial<Extract<ForegroundState, { kind: 'pending' }>> = {}): ForegroundState {
  return { kind: 'pending', id: 'fg-0123456789abcdef', appName: 'Mail', agentName: 'Ada', topicId: 'topic-1', expiresAt: T0 + 120_000, queuedCount: 0, requestedAt: T0, ...fields };
}

export function active(fields: Partial<Extract<ForegroundState, { kind: 'active' }>> = {}): ForegroundState {
  return {
    kind: 'active', leaseId: 'fgl-0123456789abcdef0123', appName: 'Mail', agentName: 'Ada', expiresAt: T0 + 90_000, queuedCount: 0,
    approvedAt: T0, actionAt: T0, ...fields,
  };
}

/**
 * The arrays and mutable fields are the very ones the controller's callbacks use: tests read what
 * was recorded and set what the next call will answer.
 */
export interface Harness {
  desktop: FakePlatform;
  host: FakeWindow;
  controller: StageWindowController;
  saved: Record<string, unknown>[];
  statuses: LiveStageStatus[];
  denied: (string | undefined)[];
  approved: (string | undefined)[];
  hovered: boolean[];
  overlay: boolean[];
  topics: string[];
  screenRecording: { state: unknown; requests: number };
  shieldIds: string[];
  streamAuth: { port: number; token: string } | undefined;
  /** The floating stage window, once made. */
  floating(): FakeWindow | undefined;
  /** The embedded stage view, once made. */
  view(): FakeChildView | undefined;
  /** The last render state a stage page was sent. */
  lastState(page: FakePage | undefined): StageRenderState | undefined;
  status(): LiveStageStatus;
  /** A request of the stage bridge, as the given page. */
  ask(page: FakePage, request: keyof typeof STAGE_CHANNELS, ...args: unknown[]): Promise<unknown>;
}

/**
 * Builds the platform, the host window, the recorders and then the controller that writes to them.
 * Overrides are spread last, so a callback given here replaces the recording one and its array
 * stays empty.
 */
export function makeStage(options: Partial<StageWindowControllerOptions> & { displays?: Display[] } = {}): Harness {
  const { displays, ...overrides } = options;
  const platform = overrides.platform ?? 'darwin';
  const desktopPlatform = new FakePlatform({ platform, displays: displays ?? [LAPTOP] });
  const host = desktopPlatform.createWindow({ width: 1200, height: 800, page: { preload: 'main' } });
  // Pins the content area; without this `getContentSize` would follow the window's bounds.
  host.contentSize = { width: 1200, height: 800 };
  const h = {
    saved: [] as Record<string, unknown>[],
    statuses: [] as LiveStageStatus[],
    denied: [] as (string | undefined)[],
    approved: [] as (string | undefined)[],
    hovered: [] as boolean[],
    overlay: [] as boolean[],
    topics: [] as string[],
    screenRecording: { state: 'granted' as unknown, requests: 0 },
    shieldIds: [] as string[],
    streamAuth: undefined as { port: number; token: string } | undefined,
  };
  const controller = new StageWindowController({
    platform,
    locale: () => 'en-US',
    initialEnabled: true,
    initialPresentation: 'floating',
    initialDesktopCursorOverlay: false,
    initialForegroundApprovalRequired: true,
    // A destroyed host is reported as undefined, so a test can close the main window and see how
    // the controller copes without one.
    getHostWindow: () => (host.isDestroyed() ? undefined : host),
    agentDesktopBinary: '/nonexistent/agent-desktop',
    agentDesktopHome: '/nonexistent/home',
    getVirtualDesktopStreamAuth: () => h.streamAuth,
    // Read at call time, so assigning `screenRecording.state` in mid-test affects the next query.
    getScreenRecordingState: () => h.screenRecording.state,
    requestScreenRecordingPermission: () => {
      h.screenRecording.requests += 1;
    },
    onSavePreferences: (patch) => h.saved.push(patch),
    onDesktopCursorOverlayChange: (enabled) => h.overlay.push(enabled),
    onForegroundApprovalChange: () => undefined,
    onApproveForeground: (id) => {
      h.approved.push(id);
      return true;
    },
    onDenyForeground: (id) => {
      h.denied.push(id);
      return true;
    },
    onReclaimForeground: () => true,
    onForegroundPromptHover: (hovered) => h.hovered.push(hovered),
    onOpenTopic: (topicId) => h.topics.push(topicId),
    extraExcludedMediaSourceIds: () => h.shieldIds,
    onStatusChange: (status) => h.statuses.push(status),
    desktop: desktopPlatform,
    stagePagePath: '/app/stage/stage.html',
    env: {},
    ...overrides,
  });
  // `ask` goes through the platform's handler map, which rejects a channel that has no handler.
  controller.registerIpc();
  // Extends `h` itself instead of copying it: the callbacks above read `h.streamAuth` and
  // `h.shieldIds`, so a value assigned on a copy would not reach them.
  return Object.assign(h, {
    desktop: desktopPlatform,
    host,
    controller,
    // The platform's list keeps closed windows, so this finds the first window made with that
    // title, even once it is destroyed.
    floating: () => desktopPlatform.windows.find((window) => window.options.title === STAGE_WINDOW_TITLE),
    view: () => desktopPlatform.childViewsMade[0],
    // The state is the first argument of the latest message; the result is undefined without a
    // page or before the first send.
    lastState: (page: FakePage | undefined) => page?.messages(STAGE_CHANNELS.state).at(-1)?.[0] as StageRenderState | undefined,
    status: () => controller.status(),
    ask: (page: FakePage, request: keyof typeof STAGE_CHANNELS, ...args: unknown[]) => page.invoke(STAGE_CHANNELS[request], ...args),
  });
}

/** Lets the controller's promise chains (plan refreshes, loads) run under fake timers. */
export async function flush(): Promise<void> {
  // Advancing by zero leaves the clock where it is but still yields to pending promises. Fake
  // timers must be installed first.
  await vi.advanceTimersByTimeAsync(0);
}

export { STAGE_SESSION_PARTITION };
