// The fake platform's auto-update client: it records what the shell asks and lets a test play
// the feed (answers, progress, failures) the way electron-updater reports them.
import type { AutoUpdateClient, AutoUpdateEvents, AutoUpdateInfo, AutoUpdateProgress, AutoUpdateSettings } from '../../app/platform/types';

type Pending = { resolve: () => void; reject: (error: Error) => void };

export class FakeAutoUpdateClient implements AutoUpdateClient {
  readonly feeds: string[] = [];
  settings: AutoUpdateSettings | undefined;
  checks = 0;
  downloads = 0;
  readonly installs: { isSilent: boolean; isForceRunAfter: boolean }[] = [];
  /** Makes `setFeedURL` refuse, as electron-updater does for a provider it cannot build. */
  refuseFeed = false;
  private readonly listeners = new Map<keyof AutoUpdateEvents, ((...args: never[]) => void)[]>();
  private pendingCheck: Pending | undefined;
  private pendingDownload: Pending | undefined;

  setFeedURL(url: string): void {
    if (this.refuseFeed) throw new Error('unsupported provider');
    this.feeds.push(url);
  }
  configure(settings: AutoUpdateSettings): void {
    this.settings = { ...settings };
  }
  checkForUpdates(): Promise<void> {
    this.checks += 1;
    return new Promise((resolve, reject) => (this.pendingCheck = { resolve, reject }));
  }
  downloadUpdate(): Promise<void> {
    this.downloads += 1;
    return new Promise((resolve, reject) => (this.pendingDownload = { resolve, reject }));
  }
  quitAndInstall(options: { isSilent: boolean; isForceRunAfter: boolean }): void {
    this.installs.push(options);
  }
  on<K extends keyof AutoUpdateEvents>(event: K, listener: AutoUpdateEvents[K]): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as (...args: never[]) => void);
    this.listeners.set(event, list);
  }

  emit<K extends keyof AutoUpdateEvents>(event: K, ...args: Parameters<AutoUpdateEvents[K]>): void {
    for (const listener of this.listeners.get(event) ?? []) (listener as (...a: unknown[]) => void)(...args);
  }

  /** The running check finds this release (or none) and resolves. */
  answerCheck(found: AutoUpdateInfo | { none: string }): void {
    if ('none' in found) this.emit('update-not-available', { version: found.none });
    else this.emit('update-available', found);
    this.pendingCheck?.resolve();
    this.pendingCheck = undefined;
  }
  /** The running check fails: an error event and a rejection with the same error. */
  failCheck(error: Error): void {
    this.emit('error', error);
    this.pendingCheck?.reject(error);
    this.pendingCheck = undefined;
  }
  progress(progress: AutoUpdateProgress): void {
    this.emit('download-progress', progress);
  }
  finishDownload(version: string): void {
    this.emit('update-downloaded', { version });
    this.pendingDownload?.resolve();
    this.pendingDownload = undefined;
  }
  get checking(): boolean {
    return this.pendingCheck !== undefined;
  }
}
