// Keeps the shell current: in-app updates through the platform's auto-update client for builds
// that can replace themselves, and script updates (rebuild from the checkout, or the installer
// against the release feed) for unsigned macOS builds.
import type { ScriptKind, UpdateState } from '../common/tessivar-desktop';
import { buildMacInstallCommand, resolveDesktopFeedUrl, shellWord } from '../instance';
import { log as defaultLog } from '../lib/log';
import { runCommand as defaultRunCommand, type CommandRunner } from '../lib/run-command';
import type { AutoUpdateClient, AutoUpdateInfo, AutoUpdateProgress } from '../platform/types';
import {
  canInstallFromFeed, canRebuildApp, installScriptPath, LocalBuildRunner, LocalInstallRunner, type LocalBuildOptions,
  type LocalInstallOptions, type ScriptExit, type ScriptRunner,
} from '../update-runner';
import { detectUpdateSupport, readInstanceDesktopMeta, type Fetch, type InstanceDesktopMeta, type UpdateSupport } from './support';
import { compareVersions, normalizeReleaseNotes, optionalText } from './versions';

/**
 * Both delays count from the moment the timers are armed: the first background check comes after
 * 15 seconds, the repeating ones after 6 and 12 hours and so on, not 6 hours after the first.
 */
export const FIRST_CHECK_DELAY_MS = 15_000;
export const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

type Receivers = Pick<LocalBuildOptions, 'onStep' | 'onExit'>;

export interface UpdateServiceOptions {
  /** The automatic-update preference, read at call time. */
  autoUpdate(): boolean;
  /**
   * Called synchronously on each publish with a fresh copy of the state; an exception thrown here
   * is logged and goes no further.
   */
  onState(state: UpdateState): void;
  instanceBase(): string | undefined;
  repoDir: string | undefined;
  installDir: string;
  /**
   * Without a log path apply() starts no script.
   */
  buildLogPath: string | undefined;
  restart(): void;
  currentVersion: string;
  platform: string;
  arch: string;
  env: Record<string, string | undefined>;
  isPackaged: boolean;
  resourcesDir: string;
  /** The platform's auto-update client, made when first needed; absent where there is none. */
  client: (() => AutoUpdateClient) | undefined;
  fetch: Fetch;
  runCommand?: CommandRunner;
  /** The executable that runs the scripts' log writer as Node (the helper on macOS). */
  nodePath?: string;
  log?: (message: string, ...details: unknown[]) => void;
  // Replaceable parts (development hosts and tests).
  detectSupport?: () => Promise<UpdateSupport>;
  readMeta?: (base: string | undefined) => Promise<InstanceDesktopMeta | undefined>;
  installScript?: string;
  createBuildRunner?: (options: Omit<LocalBuildOptions, keyof Receivers> & Receivers) => ScriptRunner;
  createInstallRunner?: (options: Omit<LocalInstallOptions, keyof Receivers> & Receivers) => ScriptRunner;
}

/** What a host may replace: how support is detected, the checkout and the installer script. */
export type UpdateServiceOverrides = Partial<Pick<UpdateServiceOptions, 'detectSupport' | 'readMeta' | 'installScript' | 'createBuildRunner' | 'createInstallRunner'>> & {
  repoDir?: string;
};

/**
 * Download figures that belong to one download; they are dropped when a check reports a new
 * result, so old numbers don't stand beside it.
 */
const PROGRESS_FIELDS = ['percent', 'transferred', 'total', 'bytesPerSecond'] as const;

/**
 * Holds one state object and moves it through its phases. In-app builds go through check(),
 * download() and install(), with most phase changes arriving as client events; script builds go
 * through check(), apply() and cancel(), with changes arriving from the runner's receivers.
 * Private methods change the state with patch() and then call publish(), which hands out a copy.
 */
export class UpdateService {
  private current: UpdateState;
  /**
   * Read again after each wait for support(), so that a stop() in the meantime keeps timers from
   * being armed.
   */
  private started = false;
  private supportResult: Promise<UpdateSupport> | undefined;
  private clientReady: AutoUpdateClient | undefined;
  /**
   * Kept apart from the phase because client events can move the phase on while the check's
   * promise is still pending.
   */
  private inAppChecking = false;
  private firstTimer: NodeJS.Timeout | undefined;
  private repeatTimer: NodeJS.Timeout | undefined;
  /**
   * The runner whose notices count. Setting this to another value or to undefined makes the
   * receivers in apply() ignore the old one.
   */
  private runner: ScriptRunner | undefined;
  // The last runner started: its group may outlive its exit notice or a cancel.
  private lastRunner: ScriptRunner | undefined;
  /**
   * Set from a cancel until the runner's cancel() settles; it blocks a second cancel and a new
   * apply.
   */
  private cancelling: ScriptRunner | undefined;
  /**
   * The feed found by the last script check, kept so that apply() installs from the same place the
   * shown command names.
   */
  private scriptFeed: string | undefined;
  // The client reports one failure both as an event and as a rejection; it counts once.
  private lastFailure: unknown;
  private feedRefusalLogged = false;
  private readonly log: (message: string, ...details: unknown[]) => void;

  constructor(private readonly options: UpdateServiceOptions) {
    this.current = { phase: 'idle', currentVersion: options.currentVersion, requestId: 0, manual: false };
    this.log = options.log ?? defaultLog;
  }

  start(): void {
    this.started = true;
    // Support is found asynchronously. An unsigned macOS build is also published as unsupported
    // here and gets no timers; its script flow begins only when check() is called.
    void this.support().then((support) => {
      if (!this.started) return;
      if (!support.supported) {
        this.patch({ phase: 'unsupported', unsupportedReason: support.reason });
        this.publish();
        return;
      }
      this.setUpClient();
      this.applyAutoUpdate();
    });
  }

  stop(): void {
    this.started = false;
    this.clearTimers();
    // A cancelled script must not go on after the shell; a running one does, by design.
    this.cancelling?.forceStop?.();
  }

  state(): UpdateState {
    return this.snapshot();
  }

  /**
   * Can be called again whenever the preference changes: off clears the timers, on arms them once.
   * The preference is read a second time after the wait because it may have been switched
   * meanwhile.
   */
  applyAutoUpdate(): void {
    if (!this.started) return;
    if (!this.options.autoUpdate()) {
      this.clearTimers();
      return;
    }
    void this.support().then((support) => {
      if (!this.started || !support.supported || !this.options.autoUpdate()) return;
      // firstTimer keeps its value after it has fired, so repeated calls cannot arm a second set
      // until clearTimers() resets both fields.
      if (this.firstTimer || this.repeatTimer) return;
      const background = (): void => void this.check(false).catch(() => undefined);
      this.firstTimer = setTimeout(background, FIRST_CHECK_DELAY_MS);
      this.firstTimer.unref();
      this.repeatTimer = setInterval(background, CHECK_INTERVAL_MS);
      this.repeatTimer.unref();
    });
  }

  async check(manual: boolean): Promise<UpdateState> {
    if (!manual && !this.options.autoUpdate()) return this.snapshot();
    // Counts each manual request, even one that returns early or joins work under way, so a caller
    // can tell its request from earlier ones.
    if (manual) this.current.requestId += 1;
    // A check would overwrite the phase that the running script's receivers and cancel() depend
    // on, and after a success the restart is already due.
    if (this.current.phase === 'applying' || this.current.phase === 'applied') return this.snapshot();
    const support = await this.support();
    if (!support.supported) {
      // For this one reason unsupported means only that the app cannot replace itself; the scripts
      // can still update it.
      if (support.reason === 'unsigned_mac') return this.scriptCheck(manual);
      this.patch({ phase: 'unsupported', unsupportedReason: support.reason, message: undefined });
      if (manual) {
        this.current.manual = true;
        this.publish();
      }
      return this.snapshot();
    }
    const { phase } = this.current;
    // The update is already being fetched or is ready. Checking again would reset the phase to
    // checking and lose that, so a manual request only marks the state as manual.
    if (phase === 'downloading' || phase === 'downloaded') {
      this.joinManually(manual);
      return this.snapshot();
    }
    // Before the running-check test: the client reports a find before its check resolves.
    if (phase === 'available') {
      if (manual) this.joinManually(true);
      else {
        // A background check that meets a known update, perhaps one a manual check found earlier,
        // goes straight on to download it.
        this.current.manual = false;
        void this.download();
      }
      return this.snapshot();
    }
    if (this.inAppChecking) {
      // Joining a background check as manual also changes its outcome: onAvailable() then leaves
      // the find for the user instead of downloading it at once.
      this.joinManually(manual);
      return this.snapshot();
    }
    const client = this.setUpClient();
    this.inAppChecking = true;
    this.patch({ manual, phase: 'checking', unsupportedReason: undefined, install: 'in-app' });
    // Removes the previous version too. If this check fails, download() sees no version and checks
    // again instead of fetching an old find.
    this.clearProgress();
    this.publish();
    try {
      if (!client) throw new Error('no update client');
      // The promise only marks the end of the check; the phase is set by the event handlers from
      // setUpClient().
      await client.checkForUpdates();
    } catch (error) {
      this.fail(error);
    } finally {
      this.inAppChecking = false;
    }
    return this.snapshot();
  }

  async download(): Promise<UpdateState> {
    if (this.current.install === 'script') return this.snapshot();
    // An error is accepted as a retry. With a version still known the download is repeated;
    // without one the failure came before a find, so the retry is a new manual check.
    if (this.current.phase !== 'available' && this.current.phase !== 'error') return this.snapshot();
    if (!this.current.version) return this.check(true);
    // Set before anything is awaited, so a second call finds the phase changed and returns.
    this.patch({ phase: 'downloading', percent: 0 });
    this.publish();
    try {
      const client = this.setUpClient();
      if (!client) throw new Error('no update client');
      await client.downloadUpdate();
    } catch (error) {
      this.fail(error);
    }
    return this.snapshot();
  }

  install(): void {
    if (this.current.phase !== 'downloaded') return;
    try {
      this.setUpClient()?.quitAndInstall({ isSilent: false, isForceRunAfter: true });
    } catch (error) {
      this.log('install failed', error);
    }
  }

  /**
   * Returns once the script has been started, not when it has ended; the outcome arrives through
   * onExit.
   */
  async apply(): Promise<UpdateState> {
    const { install, phase } = this.current;
    const logPath = this.options.buildLogPath;
    if (install !== 'script' || (phase !== 'available' && phase !== 'error') || !this.canApply() || !logPath) return this.snapshot();
    // Two scripts on one log and one app bundle would undo each other.
    if (this.cancelling || this.lastRunner?.alive()) {
      this.patch({ message: 'the previous update script is still running' });
      this.publish();
      return this.snapshot();
    }
    // The kind chosen by the check is kept, so the script that runs matches the command shown to
    // the user even if the checkout has changed since.
    const kind = this.current.scriptKind ?? this.scriptKind();
    this.current.scriptKind = kind;
    if (this.runner) void this.runner.cancel();
    this.runner = undefined;
    this.patch({ phase: 'applying', step: kind === 'rebuild' ? 'pull' : 'download', log: undefined, message: undefined });
    this.publish();

    let runner: ScriptRunner | undefined;
    const receivers: Receivers = {
      onStep: (step) => {
        // A step from a script that was cancelled or replaced must not touch the state of the
        // present one.
        if (runner !== this.runner || this.current.phase !== 'applying') return;
        this.current.step = step;
        this.publish();
      },
      onExit: (exit) => {
        // A cancelled script usually ends with a failure code. Since cancel() has already cleared
        // this.runner, that exit is dropped here and does not show as an error.
        if (runner !== this.runner) return;
        this.runner = undefined;
        this.finishScript(kind, exit);
      },
    };
    if (kind === 'rebuild') {
      const base = this.options.instanceBase();
      // The script gets one of two architectures: x64 stays x64, and any other value becomes
      // arm64.
      runner = (this.options.createBuildRunner ?? ((o) => new LocalBuildRunner(o)))({
        checkout: this.options.repoDir ?? '',
        arch: this.options.arch === 'x64' ? 'x64' : 'arm64',
        ...(base ? { serverUrl: base } : {}),
        logPath,
        env: this.options.env,
        ...receivers,
        ...(this.options.nodePath ? { nodePath: this.options.nodePath } : {}),
      });
    } else {
      runner = (this.options.createInstallRunner ?? ((o) => new LocalInstallRunner(o)))({
        script: this.installScript(),
        version: this.current.version ?? '',
        feed: this.scriptFeed ?? resolveDesktopFeedUrl(undefined, this.feedOverride()),
        installDir: this.options.installDir,
        logPath,
        env: this.options.env,
        ...receivers,
        ...(this.options.nodePath ? { nodePath: this.options.nodePath } : {}),
      });
    }
    // Assigned before start(), because the receivers compare against this field and would drop a
    // notice sent during start().
    this.runner = runner;
    this.lastRunner = runner;
    runner.start();
    return this.snapshot();
  }

  /**
   * Stops the script's group; the state stays "applying" until nothing of it is left, so no
   * second script can start beside it.
   */
  cancel(): UpdateState {
    // Once the script has reported its install step it can no longer be cancelled and runs to its
    // exit.
    if (this.current.phase !== 'applying' || this.current.step === 'install' || this.cancelling) return this.snapshot();
    const runner = this.runner;
    this.runner = undefined;
    if (!runner) {
      this.cancelled();
      return this.snapshot();
    }
    this.cancelling = runner;
    void runner
      .cancel()
      .catch(() => undefined)
      .then(() => {
        // Only the cancel that is still current may end the wait. A rejected cancel() ends it as
        // well, so the state cannot stay in applying because of one.
        if (this.cancelling !== runner) return;
        this.cancelling = undefined;
        if (this.current.phase === 'applying') this.cancelled();
      });
    return this.snapshot();
  }

  private cancelled(): void {
    // The version and script kind stay, so the same update can be applied again without another
    // check.
    this.patch({ phase: 'available', step: undefined, log: undefined });
    this.publish();
  }

  private finishScript(kind: ScriptKind, exit: ScriptExit): void {
    // Only code 0 is a success. The applied state is published before the restart, so listeners
    // learn of it while the shell still runs.
    if (exit.code === 0) {
      this.patch({ phase: 'applied', step: undefined });
      this.publish();
      this.options.restart();
      return;
    }
    this.patch({
      phase: 'error',
      step: undefined,
      log: exit.log || undefined,
      message: kind === 'rebuild' ? 'the rebuild did not finish' : 'the installer did not finish',
    });
    this.publish();
  }

  private async scriptCheck(manual: boolean): Promise<UpdateState> {
    const kind = this.scriptKind();
    this.patch({ manual, phase: 'checking', unsupportedReason: 'unsigned_mac', install: 'script', scriptKind: kind });
    // Clearing the version matters for the installer kind: if the check then fails, canApply() is
    // false for lack of a version, while a rebuild can still be applied from the error phase.
    this.clearProgress();
    this.publish();
    try {
      const base = this.options.instanceBase();
      const meta = await (this.options.readMeta ?? ((b) => readInstanceDesktopMeta(b, this.options.fetch)))(base);
      const version = meta?.desktopVersion;
      // readInstanceDesktopMeta() gives undefined for a missing base, a timeout or a bad answer,
      // so those failures end here as an error phase with this message.
      if (!version) throw new Error('the instance does not publish a desktop version');
      // A published address that isFeedAddress() refuses is treated as if none had been published.
      const download = meta.desktopDownloadUrl && isFeedAddress(meta.desktopDownloadUrl) ? meta.desktopDownloadUrl : undefined;
      const feed = resolveDesktopFeedUrl(download, this.feedOverride());
      this.scriptFeed = feed;
      // The instance address goes into a line the user pastes: quoted unless plain.
      const updateCommand = kind === 'rebuild'
        ? `${base ? `TESSIVAR_DESKTOP_SERVER_URL=${shellWord(base)} ` : ''}./scripts/update-desktop.sh`
        : buildMacInstallCommand(feed, version);
      // Version, command and phase change together before the publish. Only a version that
      // compares above the current one is offered; a result of 0 or less gives not-available.
      this.patch({
        version,
        updateCommand,
        phase: compareVersions(version, this.options.currentVersion) > 0 ? 'available' : 'not-available',
      });
    } catch (error) {
      this.log('build version check failed', error);
      this.patch({ phase: 'error', message: messageOf(error) });
    }
    this.publish();
    return this.snapshot();
  }

  // The override as the script flow may use it: an http(s) address without credentials (they
  // would end up in the command shown to the user), else nothing.
  private feedOverride(): string | undefined {
    const override = (this.options.env.TESSIVAR_DESKTOP_UPDATE_URL ?? '').trim();
    if (!override) return undefined;
    if (isFeedAddress(override)) return override;
    // This runs on each script check, so the refusal is logged once only, and without the address.
    if (!this.feedRefusalLogged) this.log('invalid update feed', { reason: 'not an http(s) address without credentials' });
    this.feedRefusalLogged = true;
    return undefined;
  }

  private scriptKind(): ScriptKind {
    // The disk is looked at on each call; a checkout that holds the update script wins over the
    // installer.
    return canRebuildApp(this.options.repoDir) ? 'rebuild' : 'install';
  }

  private installScript(): string {
    return this.options.installScript ?? installScriptPath(this.options.resourcesDir);
  }

  private canApply(): boolean {
    const rebuild = canRebuildApp(this.options.repoDir);
    const install = Boolean(this.current.version) && canInstallFromFeed(this.installScript());
    // A kind that is already set is not swapped for the other: if the checkout disappears after a
    // rebuild was offered, the answer is false even where the installer is present.
    if (this.current.scriptKind === 'rebuild') return rebuild;
    if (this.current.scriptKind === 'install') return install;
    return rebuild || install;
  }

  private support(): Promise<UpdateSupport> {
    // The promise is kept, so concurrent callers share one detection and its result holds for the
    // life of the service. A failed detection becomes an unsupported result, so callers need not
    // handle a rejection.
    this.supportResult ??= (this.options.detectSupport ?? (() => this.detectSupport()))().catch(
      (): UpdateSupport => ({ supported: false, reason: 'unpackaged' }),
    );
    return this.supportResult;
  }

  private detectSupport(): Promise<UpdateSupport> {
    const { isPackaged, platform, env, resourcesDir } = this.options;
    return detectUpdateSupport({ isPackaged, platform, env, resourcesDir, runCommand: this.options.runCommand ?? defaultRunCommand });
  }

  // Made once, on first need: the feed override, the settings and the event handlers.
  private setUpClient(): AutoUpdateClient | undefined {
    // Keeps the handlers from being registered twice, which would publish each event twice.
    if (this.clientReady) return this.clientReady;
    const client = this.options.client?.();
    if (!client) return undefined;
    this.clientReady = client;
    const override = (this.options.env.TESSIVAR_DESKTOP_UPDATE_URL ?? '').trim().replace(/\/+$/, '');
    if (override) {
      try {
        // The address is not logged: it may carry credentials.
        if (!isFeedAddress(override)) throw new Error('not an http(s) address without credentials');
        client.setFeedURL(override);
      } catch (error) {
        // A refused override is only logged; the client is still configured and used without it.
        this.log('invalid update feed', error);
      }
    }
    // With automatic download off in the client, onAvailable() and the user decide when a download
    // starts.
    client.configure({ autoDownload: false, autoInstallOnAppQuit: true, allowPrerelease: false });
    client.on('update-available', (info) => this.onAvailable(info));
    client.on('update-not-available', (info) => {
      this.patch({ phase: 'not-available', version: optionalText(info?.version), releaseNotes: undefined, releaseDate: undefined });
      for (const field of PROGRESS_FIELDS) delete this.current[field];
      this.publish();
    });
    client.on('download-progress', (progress) => this.onProgress(progress));
    client.on('update-downloaded', (info) => {
      this.patch({ phase: 'downloaded', version: optionalText(info?.version), percent: 100 });
      this.publish();
    });
    client.on('error', (error) => this.fail(error));
    return client;
  }

  private onAvailable(info: AutoUpdateInfo): void {
    this.patch({
      phase: 'available',
      version: optionalText(info?.version),
      releaseNotes: normalizeReleaseNotes(info?.releaseNotes),
      releaseDate: optionalText(info?.releaseDate),
    });
    for (const field of PROGRESS_FIELDS) delete this.current[field];
    this.publish();
    // The phase must already be available here, since download() returns without doing anything in
    // most other phases. A find from a manual check waits for the user.
    if (!this.current.manual && this.options.autoUpdate()) void this.download();
  }

  private onProgress(progress: AutoUpdateProgress): void {
    // Anything but a finite number becomes undefined, which patch() turns into a removed field. A
    // percent of 104.2 is held to 100 and -1 to 0, while NaN leaves no percent at all.
    const number = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
    const percent = number(progress?.percent);
    this.patch({
      phase: 'downloading',
      percent: percent === undefined ? undefined : Math.min(100, Math.max(0, percent)),
      transferred: number(progress?.transferred),
      total: number(progress?.total),
      bytesPerSecond: number(progress?.bytesPerSecond),
    });
    this.publish();
  }

  private fail(error: unknown): void {
    // The same error object counts as a repeat only while the phase is still error. A new attempt
    // changes the phase first, so a client that reuses the object is reported again.
    if (error !== undefined && error === this.lastFailure && this.current.phase === 'error') return;
    this.lastFailure = error;
    this.log('update failed', error);
    // The version is left in place, which lets download() retry directly.
    this.patch({ phase: 'error', percent: undefined, message: messageOf(error) });
    this.publish();
  }

  private joinManually(manual: boolean): void {
    if (!manual) return;
    this.current.manual = true;
    this.publish();
  }

  private clearProgress(): void {
    // Phase, install, manual, requestId, scriptKind and updateCommand are not in the list and
    // survive.
    for (const field of ['version', 'releaseNotes', 'releaseDate', ...PROGRESS_FIELDS, 'message', 'step', 'log'] as const) {
      delete this.current[field];
    }
  }

  private clearTimers(): void {
    if (this.firstTimer) clearTimeout(this.firstTimer);
    if (this.repeatTimer) clearInterval(this.repeatTimer);
    // Resetting the fields is what lets applyAutoUpdate() arm the timers again.
    this.firstTimer = undefined;
    this.repeatTimer = undefined;
  }

  private patch(values: Partial<UpdateState>): void {
    for (const [key, value] of Object.entries(values) as [keyof UpdateState, unknown][]) {
      // An explicit undefined removes the field, while a key left out keeps its value: passing
      // message as undefined clears an old message, omitting it would leave it showing.
      if (value === undefined) delete this.current[key];
      else (this.current as unknown as Record<string, unknown>)[key] = value;
    }
  }

  private snapshot(): UpdateState {
    const state: UpdateState = { ...this.current };
    // Worked out anew for each copy, so it follows files that appear or vanish; this means file
    // lookups on each publish in the script flow.
    if (state.install === 'script') state.canApply = this.canApply();
    else delete state.canApply;
    return state;
  }

  private publish(): void {
    try {
      // A throwing listener must not break off the caller, which may be about to start a script or
      // a download.
      this.options.onState(this.snapshot());
    } catch (error) {
      this.log('update state listener failed', error);
    }
  }
}

/** An http(s) address with no user name or password, not even an empty "@" before the host. */
export function isFeedAddress(value: string): boolean {
  try {
    // Throws for text that is not an absolute address, which the catch turns into false.
    const url = new URL(value);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) return false;
    // The parser drops an empty user part ("https://@host"); the text still shows it.
    const authority = value.trim().replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').split(/[/?#\\]/)[0] ?? '';
    // Only the part before the first slash, question mark, hash or backslash is tested, so an "@"
    // later in the path or query is accepted.
    return !authority.includes('@');
  } catch {
    return false;
  }
}

function messageOf(error: unknown): string {
  // Anything can be thrown in JavaScript, so values that are not an Error are turned into text.
  return error instanceof Error ? error.message : String(error);
}
