// The permissions the shell and its agents need of the operating system (notifications
// everywhere; on macOS also Accessibility and Screen Recording): what they are now, asking for
// them, and the settings pane where the user grants them by hand.
import type { PermissionId, PermissionItem, PermissionRequestResult, PermissionSnapshot, PermissionState } from '../common/tessivar-desktop';
import { log } from '../lib/log';
import type { AgentDesktopPermissionReport, AgentDesktopPermissionState } from './agent-desktop-permissions';
import { probeMacNotificationAuth, type MacNotificationAuth } from './mac-notification-auth';
import { settingsUrlFor } from './system-settings';

export type { PermissionId, PermissionItem, PermissionRequestResult, PermissionSnapshot, PermissionState };

export const SNAPSHOT_CACHE_TTL_MS = 5000;

/** What the service is given; the wiring maps each onto the platform and the other services. */
export interface DesktopPermissionsBackend {
  platform: string;
  bundleId: string;
  /** The kernel release text, e.g. "22.1.0". */
  darwinRelease: string;
  isNotificationSupported(): boolean;
  /** A notification was confirmed shown during this run. */
  hasNotificationShown(): boolean;
  lastNotificationError(): string | undefined | null;
  sendTestNotification(): Promise<{ ok: boolean; error?: string }>;
  /** macOS: whether this application is a trusted accessibility client, prompting when asked. */
  isAccessibilityTrusted?(prompt: boolean): boolean;
  /** macOS: the media access status of the screen is "granted". */
  isScreenRecordingGranted?(): boolean;
  /** macOS: has the system register the application for Screen Recording. */
  requestScreenRecording(): Promise<void>;
  readMacAgentDesktopPermissions(): Promise<AgentDesktopPermissionReport | undefined>;
  readMacNotificationAuth?(bundleId: string): Promise<MacNotificationAuth>;
  openExternal(url: string): Promise<void>;
  isOnboardingCompleted(): boolean;
  setOnboardingCompleted(completed: boolean): void;
  /** The clock of the snapshot cache. */
  now?(): number;
}

/** A backend call that may fail: its failure becomes the fallback, logged. */
function guarded<T>(what: string, fallback: T, call: () => T): T {
  try {
    return call();
  } catch (error) {
    log(`${what} failed`, error);
    return fallback;
  }
}

async function guardedAsync<T>(what: string, fallback: T, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    log(`${what} failed`, error);
    return fallback;
  }
}

const decided = (state: AgentDesktopPermissionState | undefined): state is 'granted' | 'denied' => state === 'granted' || state === 'denied';

export class DesktopPermissionsService {
  private readonly backend: DesktopPermissionsBackend;
  private readonly now: () => number;
  private cache: { snapshot: PermissionSnapshot; at: number; run: number } | undefined;
  private running: { promise: Promise<PermissionSnapshot>; run: number } | undefined;
  /** The forced computation in flight: forced callers (a focus change each) join it. */
  private runningForced: { promise: Promise<PermissionSnapshot>; run: number } | undefined;
  private runs = 0;

  constructor(backend: DesktopPermissionsBackend) {
    this.backend = backend;
    this.now = backend.now ?? Date.now;
  }

  private get isMac(): boolean {
    return this.backend.platform === 'darwin';
  }

  /**
   * The cached snapshot while it is fresh, else the running computation's, else a new one. A
   * forced call computes anew unless a forced computation is already running, which it shares.
   */
  snapshot(force = false): Promise<PermissionSnapshot> {
    if (!force) {
      if (this.freshCache()) return Promise.resolve(this.cache!.snapshot);
      if (this.running) return this.running.promise;
    } else if (this.runningForced) {
      return this.runningForced.promise;
    }
    const run = ++this.runs;
    const promise = this.computeSnapshot().then((snapshot) => {
      // A slower, older computation never replaces what a newer one stored.
      if (!this.cache || this.cache.run < run) this.cache = { snapshot, at: this.now(), run };
      return snapshot;
    });
    this.running = { promise, run };
    if (force) this.runningForced = { promise, run };
    const clear = () => {
      if (this.running?.run === run) this.running = undefined;
      if (this.runningForced?.run === run) this.runningForced = undefined;
    };
    promise.then(clear, clear);
    return promise;
  }

  async request(id: PermissionId): Promise<PermissionRequestResult> {
    const { backend } = this;
    if (id === 'notifications') {
      if (!guarded('notification support query', false, () => backend.isNotificationSupported())) {
        return { snapshot: await this.snapshot(true), needsSettings: false, error: 'unsupported' };
      }
      const test = await guardedAsync('test notification', { ok: false, error: 'failed' }, () => backend.sendTestNotification());
      const snapshot = await this.snapshot(true);
      const denied = snapshot.items.find((item) => item.id === 'notifications')?.state === 'denied';
      const error = test.ok ? undefined : test.error;
      return { snapshot, needsSettings: !test.ok || denied, ...(error ? { error } : {}) };
    }
    if (this.isMac && (id === 'accessibility' || id === 'screen_recording')) {
      if (id === 'accessibility') guarded('accessibility prompt', false, () => backend.isAccessibilityTrusted?.(true) === true);
      else await guardedAsync('screen recording prompt', undefined, () => backend.requestScreenRecording());
      const snapshot = await this.snapshot(true);
      const needsSettings = snapshot.items.find((item) => item.id === id)?.state !== 'granted';
      if (needsSettings) await this.openSettings(id);
      return { snapshot, needsSettings };
    }
    return { snapshot: await this.snapshot(true), needsSettings: false };
  }

  /** Opens the permission's settings pane; false when this platform has none for it. */
  async openSettings(id: PermissionId): Promise<boolean> {
    const { platform, darwinRelease, bundleId } = this.backend;
    const url = settingsUrlFor(platform, id, darwinRelease, bundleId);
    if (url === undefined) return false;
    await guardedAsync('opening the settings link', undefined, () => this.backend.openExternal(url));
    return true;
  }

  async completeOnboarding(): Promise<PermissionSnapshot> {
    guarded('saving the onboarding flag', undefined, () => this.backend.setOnboardingCompleted(true));
    return this.snapshot(true);
  }

  /** Fast: the fresh cache's screen recording state, else the system query; nothing is run. */
  screenRecordingState(): 'granted' | 'denied' {
    if (!this.isMac) return 'granted';
    const cached = this.freshCache() ? this.cache!.snapshot.items.find((item) => item.id === 'screen_recording') : undefined;
    if (cached) return cached.state === 'granted' ? 'granted' : 'denied';
    return this.systemScreenRecording() ? 'granted' : 'denied';
  }

  private freshCache(): boolean {
    return this.cache !== undefined && this.now() - this.cache.at < SNAPSHOT_CACHE_TTL_MS;
  }

  private systemScreenRecording(): boolean {
    return guarded('screen recording query', false, () => this.backend.isScreenRecordingGranted?.() === true);
  }

  private async computeSnapshot(): Promise<PermissionSnapshot> {
    const { backend } = this;
    const [notifications, report] = await Promise.all([
      this.notificationItem(),
      this.isMac ? guardedAsync('agent desktop permission probe', undefined, () => backend.readMacAgentDesktopPermissions()) : undefined,
    ]);
    const items: PermissionItem[] = [notifications];
    if (this.isMac) {
      const accessibility = decided(report?.accessibility)
        ? report.accessibility === 'granted'
        : guarded('accessibility query', false, () => backend.isAccessibilityTrusted?.(false) === true);
      const screenRecording = decided(report?.screenRecording) ? report.screenRecording === 'granted' : this.systemScreenRecording();
      items.push(systemItem('accessibility', accessibility), systemItem('screen_recording', screenRecording));
    }
    return {
      platform: backend.platform,
      onboardingCompleted: guarded('onboarding flag', false, () => backend.isOnboardingCompleted() === true),
      items,
    };
  }

  private async notificationItem(): Promise<PermissionItem> {
    const { backend } = this;
    if (!guarded('notification support query', false, () => backend.isNotificationSupported())) {
      return { id: 'notifications', state: 'unsupported', canRequest: false, canOpenSettings: false };
    }
    const canOpenSettings = this.isMac || backend.platform === 'win32';
    const item = (state: PermissionState, error?: string): PermissionItem => ({
      id: 'notifications',
      state,
      canRequest: true,
      canOpenSettings,
      ...(error ? { error } : {}),
    });
    const auth = this.isMac
      ? await guardedAsync('notification center probe', 'unknown' as MacNotificationAuth, () =>
          backend.readMacNotificationAuth ? backend.readMacNotificationAuth(backend.bundleId) : probeMacNotificationAuth(backend.bundleId),
        )
      : 'unknown';
    if (auth === 'granted') return item('granted');
    const lastError = guarded('last notification error', undefined, () => backend.lastNotificationError());
    const error = typeof lastError === 'string' && lastError.trim() !== '' ? lastError : undefined;
    if (auth === 'denied' || error) return item('denied', error);
    return item(guarded('notification shown query', false, () => backend.hasNotificationShown()) ? 'granted' : 'prompt');
  }
}

function systemItem(id: 'accessibility' | 'screen_recording', granted: boolean): PermissionItem {
  return { id, state: granted ? 'granted' : 'denied', canRequest: true, canOpenSettings: true };
}
