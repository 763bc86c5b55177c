// The main-process side of `tessivarDesktop`: one handler per operation. Each checks the sender
// first, then the arguments, then calls the service; a service that does not exist (yet) answers
// as the page is promised (none, false or a fixed outcome).
import type {
  DesktopFrame, EmbeddedBounds, EnrollmentRequest, ForegroundHistoryEntry, ForegroundHistoryOptions, LiveStageStatus, PermissionId, PermissionRequestResult, PermissionSnapshot,
  PullOptions, RuntimeStatus, StageOpenMode, StandaloneStopResult, StopShortcutResult, StopShortcutStatus, UpdateState,
  VerificationResult,
} from './common/tessivar-desktop';
import { apiChannel, type ApiOperation, type OperationResult } from './common/web-client-api';
import { asRecord } from './lib/json-file';
import { normalizeServerUrl } from './lib/url';
import type { ForegroundGate } from './foreground-gate';
import type { LocalRuntime } from './local-runtime';
import type { IpcPort, PageSender } from './platform/types';
import type { VirtualDesktopController } from './virtual-desktop';

/**
 * The runtime list that permissionIdArg tests against. `satisfies` rejects an entry that is not a
 * PermissionId, but does not notice a PermissionId left out here; such an id would be answered as
 * unknown.
 */
export const PERMISSION_IDS = ['notifications', 'accessibility', 'screen_recording'] as const satisfies readonly PermissionId[];
export type { EmbeddedBounds, EnrollmentRequest, PermissionId, PullOptions };
/**
 * Fixed here and handed to openExternal as it stands, so the page can ask for this page to open
 * but cannot choose the address.
 */
export const DOCKER_DOWNLOAD_URL = 'https://www.docker.com/products/docker-desktop/';
/**
 * The same text as VIRTUAL_DESKTOP_SESSION_ID in virtual-desktop.ts. That module is imported here
 * for its types only, so the two constants have to be changed together by hand.
 */
export const VIRTUAL_STAGE_SESSION_ID = 'virtual:vdesktop';

// What the bridge asks of each service. The wiring maps the real services onto these.
export interface NotificationsOps {
  /**
   * Gets the page's value unchecked, hence `unknown`: the implementation has to validate it.
   */
  show(request: unknown): boolean;
}
export interface PermissionsOps {
  snapshot(): Promise<PermissionSnapshot>;
  request(id: PermissionId): Promise<PermissionRequestResult>;
  openSettings(id: PermissionId): Promise<boolean>;
  /** Persists the flag, then answers a fresh snapshot. */
  completeOnboarding(): Promise<PermissionSnapshot>;
}
export interface UpdatesOps {
  state(): UpdateState;
  /**
   * The literal `true` marks a check the user asked for; both operations of the bridge that check
   * pass it.
   */
  check(manual: true): Promise<UpdateState>;
  download(): Promise<UpdateState>;
  install(): void;
  apply(): Promise<UpdateState>;
  cancel(): Promise<UpdateState>;
  /**
   * Takes no value, so the new setting has to be saved before this is called.
   */
  applyAutoUpdate(): void;
}
/** The runtime as the bridge sees it: its status with the device id, and its standalone stop. */
export type LocalRuntimeOps = Pick<LocalRuntime, 'enable' | 'disable' | 'keepStandalone' | 'settings' | 'saveSettings'> & {
  status(): Promise<RuntimeStatus>;
  stopStandalone(workspaceId: string): Promise<StandaloneStopResult>;
};
export interface LiveStageOps {
  status(): LiveStageStatus;
  setEnabled(enabled: boolean): void;
  setPresentation(presentation: 'embedded' | 'floating'): void;
  setEmbeddedBounds(bounds: EmbeddedBounds | null): void;
  selectSession(sessionId: string): void;
  setDesktopCursorOverlay(enabled: boolean): void;
  setForegroundApprovalRequired(required: boolean): void;
  open(mode: StageOpenMode, sessionId?: string): void;
  hide(): void;
  captureDesktopFrame(): Promise<DesktopFrame | null>;
  focusDesktopApp(): Promise<boolean>;
}
export type ForegroundOps = Pick<ForegroundGate, 'approve' | 'deny' | 'reclaim'>;
export interface ForegroundHistoryOps {
  read(query: ForegroundHistoryOptions): ForegroundHistoryEntry[];
}
export interface StopShortcutOps {
  status(): StopShortcutStatus;
  /**
   * The accelerator arrives as the page sent it, of whatever type; judging it is this method's
   * job.
   */
  set(accelerator: unknown): StopShortcutResult;
}
export interface StartAtLoginOps {
  enabled(): boolean;
  setEnabled(enabled: boolean): boolean;
}
/**
 * The picked methods leave out streamAuth, so by type no handler can reach the stream's port and
 * token.
 */
export type VirtualDesktopOps = Pick<
  VirtualDesktopController, 'status' | 'updateConfig' | 'setup' | 'prepare' | 'start' | 'stop' | 'restart' | 'reset' | 'cancelPrepare'
> & {
  /** Asks the stage watcher to rescan. */
  rescanStage(): void;
};

export interface WebClientBridgeDeps {
  ipc: IpcPort;
  /** True for the main window page's main frame while it shows the active instance. */
  isTrustedSender(sender: PageSender): boolean;
  testNotification(input?: unknown): Promise<VerificationResult>;
  getAutoUpdate(): boolean;
  saveAutoUpdate(enabled: boolean): void;
  setOnboardingCompleted(): void;
  openExternal(url: string): void;
  pushPermissionStatus(snapshot: PermissionSnapshot): void;
  // Services, looked up at call time; undefined while a service does not exist.
  notifications(): NotificationsOps | undefined;
  permissions(): PermissionsOps | undefined;
  updates(): UpdatesOps | undefined;
  localRuntime(): LocalRuntimeOps | undefined;
  liveStage(): LiveStageOps | undefined;
  foreground(): ForegroundOps | undefined;
  virtualDesktop(): VirtualDesktopOps | undefined;
  foregroundHistory?(): ForegroundHistoryOps | undefined;
  stopShortcut?(): StopShortcutOps | undefined;
  startAtLogin?(): StartAtLoginOps | undefined;
}

/** The answer to a refused request (an untrusted sender): a value, or a rejection with this message. */
type Refusal<T> = { value: T } | { fail: string };
/**
 * Refusals come in two kinds, told apart by the key `fail`: with `value` the call resolves quietly
 * to that value, with `fail` it rejects.
 */
const NONE = { value: null } as const;
const FALSE = { value: false } as const;
const UNAUTHORIZED = { fail: 'Unauthorized' } as const;

/** An operation's answer; undefined is sent as null. */
type Answer<Op extends ApiOperation> = OperationResult<Op> | undefined;
/**
 * Arguments stay `unknown` because they come from the page and have no checked type yet. The
 * answer may be plain or a promise, since the registered handler awaits both.
 */
type Handler<Op extends ApiOperation> = (deps: WebClientBridgeDeps, args: unknown[]) => Answer<Op> | Promise<Answer<Op>>;

class BridgeError extends Error {}
/**
 * Returns `never`, so it can stand as the last branch of a `??` or a ternary without widening the
 * result type. Thrown inside a handler, it rejects the page's call with this message.
 */
const fail = (message: string): never => {
  throw new BridgeError(message);
};

// Argument rules.
const text = (value: unknown, limit: number): string => (typeof value === 'string' ? value.trim().slice(0, limit) : '');

/**
 * Trims first, then cuts to 64 characters: "  ws-1 " gives "ws-1", and a 70-character id is
 * shortened to its first 64 rather than refused. Blank text or another type throws.
 */
export function workspaceIdArg(value: unknown): string {
  const id = text(value, 64);
  return id === '' ? fail('Invalid workspace id') : id;
}

export function enrollmentArg(value: unknown): EnrollmentRequest {
  // A value that is no record becomes an empty one, so it fails the same single check below as a
  // missing field does.
  const record = asRecord(value) ?? {};
  const serverUrl = typeof record.serverUrl === 'string' ? normalizeServerUrl(record.serverUrl) : undefined;
  const token = text(record.token, 512);
  const workspaceId = text(record.workspaceId, 64);
  const userId = text(record.userId, 64);
  if (!serverUrl || !token || !workspaceId || !userId) return fail('Invalid local runtime request');
  // Built anew from the four checked fields; anything else the page put in the request is dropped
  // here.
  return { serverUrl, token, workspaceId, userId };
}

/**
 * Three outcomes that callers must keep apart: null is a valid request and is passed on, an object
 * gives checked bounds, and undefined means invalid. So { x: 0, y: 0, width: 300 } gives
 * undefined, because height is missing.
 */
export function embeddedBoundsArg(value: unknown): EmbeddedBounds | null | undefined {
  if (value === null) return null;
  const record = asRecord(value);
  if (!record) return undefined;
  const { x, y, width, height } = record;
  // NaN and the infinities are numbers to `typeof`, so finiteness is tested as well. Negative
  // values pass.
  const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height)) return undefined;
  return { x, y, width, height, visible: record.visible === true };
}

/**
 * Only a literal true counts: { pull: 'true' } and { pull: 1 } both give undefined, which the
 * controller treats as no pull.
 */
export function pullArg(value: unknown): PullOptions | undefined {
  return asRecord(value)?.pull === true ? { pull: true } : undefined;
}

/** Only a finite limit and a finite time from which count; anything else is left out. */
export function historyQueryArg(value: unknown): ForegroundHistoryOptions {
  const record = asRecord(value) ?? {};
  const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
  // An invalid field is omitted rather than set to undefined, and does not spoil the other one: {
  // limit: 20, since: 'x' } gives { limit: 20 }.
  return { ...(finite(record.limit) ? { limit: record.limit } : {}), ...(finite(record.since) ? { since: record.since } : {}) };
}

/**
 * Blank text counts as no id. Unlike workspaceIdArg, it neither throws nor shortens a long one.
 */
const optionalId = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);
/**
 * The cast only satisfies the parameter type of `includes`; the comparison is strict, so a value
 * of another type never matches.
 */
const permissionIdArg = (value: unknown): PermissionId | undefined =>
  PERMISSION_IDS.includes(value as PermissionId) ? (value as PermissionId) : undefined;

const stageStatus = (deps: WebClientBridgeDeps): LiveStageStatus | null => deps.liveStage()?.status() ?? null;

const OPERATIONS: { [Op in ApiOperation]: { refused: Refusal<OperationResult<Op> | null>; run: Handler<Op> } } = {
  checkForUpdates: {
    refused: UNAUTHORIZED,
    // Waits for the check to end but drops its state, unlike 'updates.check'. A check that rejects
    // still rejects this call.
    run: async (deps) => {
      await deps.updates()?.check(true);
      return undefined;
    },
  },

  'notifications.show': { refused: FALSE, run: (deps, [request]) => deps.notifications()?.show(request) ?? false },
  'notifications.test': {
    refused: { value: { ok: false, error: 'unauthorized' } },
    run: (deps, [input]) => deps.testNotification(input),
  },

  'permissions.status': { refused: NONE, run: (deps) => deps.permissions()?.snapshot() ?? null },
  'permissions.request': {
    refused: NONE,
    run: async (deps, [value]) => {
      const id = permissionIdArg(value);
      const permissions = deps.permissions();
      if (!id || !permissions) return null;
      const result = await permissions.request(id);
      // The page has two ways to learn the outcome: this push, and the answer that follows it. A
      // result without a snapshot pushes nothing.
      if (result.snapshot !== undefined) deps.pushPermissionStatus(result.snapshot);
      return result;
    },
  },
  'permissions.openSettings': {
    refused: FALSE,
    run: async (deps, [value]) => {
      const id = permissionIdArg(value);
      const permissions = deps.permissions();
      return id && permissions ? permissions.openSettings(id) : false;
    },
  },
  'permissions.completeOnboarding': {
    refused: NONE,
    run: async (deps) => {
      const permissions = deps.permissions();
      if (!permissions) {
        // Onboarding can be finished without a permissions service: the flag is saved directly,
        // and null tells the page there is no snapshot.
        deps.setOnboardingCompleted();
        return null;
      }
      const snapshot = await permissions.completeOnboarding();
      deps.pushPermissionStatus(snapshot);
      return snapshot;
    },
  },

  'updates.state': { refused: NONE, run: (deps) => deps.updates()?.state() ?? null },
  'updates.check': { refused: UNAUTHORIZED, run: (deps) => deps.updates()?.check(true) ?? null },
  'updates.download': { refused: UNAUTHORIZED, run: (deps) => deps.updates()?.download() ?? null },
  'updates.install': {
    refused: UNAUTHORIZED,
    run: (deps) => {
      deps.updates()?.install();
      return undefined;
    },
  },
  'updates.apply': { refused: UNAUTHORIZED, run: (deps) => deps.updates()?.apply() ?? null },
  'updates.cancel': { refused: UNAUTHORIZED, run: (deps) => deps.updates()?.cancel() ?? null },
  'updates.getAutoUpdate': { refused: NONE, run: (deps) => deps.getAutoUpdate() },
  'updates.setAutoUpdate': {
    refused: UNAUTHORIZED,
    run: (deps, [enabled]) => {
      // Anything but a literal true switches the setting off, and the page gets back the value
      // actually saved: 1 is saved and answered as false.
      const value = enabled === true;
      // Saved before applyAutoUpdate, which is given no value, and saved even when there is no
      // update service to apply it.
      deps.saveAutoUpdate(value);
      deps.updates()?.applyAutoUpdate();
      return value;
    },
  },

  'localRuntime.status': { refused: NONE, run: (deps) => deps.localRuntime()?.status() ?? null },
  'localRuntime.enable': {
    refused: UNAUTHORIZED,
    run: (deps, [request]) => {
      // Validated before the service is looked up, so a bad request rejects even while no runtime
      // exists, where a valid one gets null.
      const valid = enrollmentArg(request);
      return deps.localRuntime()?.enable(valid) ?? null;
    },
  },
  'localRuntime.disable': {
    refused: UNAUTHORIZED,
    run: (deps, [id]) => {
      const workspaceId = workspaceIdArg(id);
      return deps.localRuntime()?.disable(workspaceId) ?? null;
    },
  },
  'localRuntime.keepStandalone': {
    refused: UNAUTHORIZED,
    run: (deps, [id]) => {
      const workspaceId = workspaceIdArg(id);
      return deps.localRuntime()?.keepStandalone(workspaceId) ?? null;
    },
  },
  'localRuntime.stopStandalone': {
    refused: UNAUTHORIZED,
    run: (deps, [id]) => {
      const workspaceId = workspaceIdArg(id);
      // Without a runtime the answer is the fixed outcome 'not_found' rather than null, so the
      // page always has an outcome to read.
      return deps.localRuntime()?.stopStandalone(workspaceId) ?? { outcome: 'not_found' };
    },
  },
  'localRuntime.settings': { refused: NONE, run: (deps) => deps.localRuntime()?.settings() ?? null },
  'localRuntime.saveSettings': {
    refused: UNAUTHORIZED,
    run: (deps, [limits]) => {
      // Only the outer shape is checked here; the single limits go on to saveSettings as the page
      // sent them.
      const record = asRecord(limits) ?? fail('Invalid local runtime settings');
      return deps.localRuntime()?.saveSettings(record) ?? null;
    },
  },

  'localRuntime.getStartAtLogin': { refused: FALSE, run: (deps) => deps.startAtLogin?.()?.enabled() ?? false },
  'localRuntime.setStartAtLogin': {
    refused: UNAUTHORIZED,
    run: (deps, [enabled]) => deps.startAtLogin?.()?.setEnabled(enabled === true) ?? false,
  },

  'liveStage.status': { refused: NONE, run: stageStatus },
  'liveStage.setEnabled': { refused: NONE, run: (deps, [enabled]) => withStage(deps, (stage) => stage.setEnabled(enabled === true)) },
  'liveStage.setPresentation': {
    refused: NONE,
    run: (deps, [presentation]) => withStage(deps, (stage) => stage.setPresentation(presentation === 'floating' ? 'floating' : 'embedded')),
  },
  'liveStage.setEmbeddedBounds': {
    refused: FALSE,
    run: (deps, args) => {
      // A call without arguments is invalid and answers false, while an explicit null is handed to
      // the stage. True means the stage received the value.
      const bounds = args.length === 0 ? undefined : embeddedBoundsArg(args[0]);
      const stage = deps.liveStage();
      if (bounds === undefined || !stage) return false;
      stage.setEmbeddedBounds(bounds);
      return true;
    },
  },
  'liveStage.selectSession': {
    refused: NONE,
    // A value that is not text changes nothing and answers null, even when a stage exists. The id
    // is passed on untrimmed.
    run: (deps, [sessionId]) => (typeof sessionId === 'string' ? withStage(deps, (stage) => stage.selectSession(sessionId)) : null),
  },
  'liveStage.setDesktopCursorOverlay': {
    refused: NONE,
    run: (deps, [enabled]) => withStage(deps, (stage) => stage.setDesktopCursorOverlay(enabled === true)),
  },
  'liveStage.setForegroundApprovalRequired': {
    refused: NONE,
    run: (deps, [required]) => withStage(deps, (stage) => stage.setForegroundApprovalRequired(required === true)),
  },
  'liveStage.open': {
    refused: NONE,
    // Any mode other than 'expanded' opens the mini stage, and a blank session id is passed as
    // undefined.
    run: (deps, [mode, sessionId]) => withStage(deps, (stage) => stage.open(mode === 'expanded' ? 'expanded' : 'mini', optionalId(sessionId))),
  },
  'liveStage.hide': { refused: NONE, run: (deps) => withStage(deps, (stage) => stage.hide()) },
  'liveStage.captureDesktopFrame': { refused: NONE, run: (deps) => deps.liveStage()?.captureDesktopFrame() ?? null },
  'liveStage.focusDesktopApp': { refused: FALSE, run: (deps) => deps.liveStage()?.focusDesktopApp() ?? false },
  'liveStage.approveForeground': { refused: FALSE, run: (deps, [id]) => deps.foreground()?.approve(optionalId(id)) ?? false },
  'liveStage.denyForeground': { refused: FALSE, run: (deps, [id]) => deps.foreground()?.deny(optionalId(id)) ?? false },
  'liveStage.reclaimForeground': { refused: FALSE, run: (deps) => deps.foreground()?.reclaim() ?? false },
  'liveStage.foregroundHistory': { refused: NONE, run: (deps, [options]) => deps.foregroundHistory?.()?.read(historyQueryArg(options)) ?? null },
  'liveStage.stopShortcut': { refused: NONE, run: (deps) => deps.stopShortcut?.()?.status() ?? null },
  'liveStage.setStopShortcut': { refused: NONE, run: (deps, [accelerator]) => deps.stopShortcut?.()?.set(accelerator) ?? null },

  'virtualDesktop.status': { refused: NONE, run: (deps) => deps.virtualDesktop()?.status() ?? null },
  'virtualDesktop.updateConfig': {
    refused: UNAUTHORIZED,
    run: (deps, [patch]) => {
      // The controller repeats the object test and also refuses patches that do not serialize or
      // are too long, with the same message, so the page sees one error for all of these.
      const record = asRecord(patch) ?? fail('Invalid virtual desktop config');
      return deps.virtualDesktop()?.updateConfig(record) ?? null;
    },
  },
  'virtualDesktop.setup': { refused: UNAUTHORIZED, run: (deps) => deps.virtualDesktop()?.setup() ?? null },
  'virtualDesktop.openDockerDownload': {
    refused: FALSE,
    // Does not touch the virtual desktop service, so it works while that service does not exist.
    run: (deps) => {
      deps.openExternal(DOCKER_DOWNLOAD_URL);
      return true;
    },
  },
  'virtualDesktop.prepare': { refused: UNAUTHORIZED, run: (deps, [options]) => deps.virtualDesktop()?.prepare(pullArg(options)) ?? null },
  'virtualDesktop.start': { refused: UNAUTHORIZED, run: (deps, [options]) => deps.virtualDesktop()?.start(pullArg(options)) ?? null },
  'virtualDesktop.stop': { refused: UNAUTHORIZED, run: (deps) => deps.virtualDesktop()?.stop() ?? null },
  'virtualDesktop.restart': { refused: UNAUTHORIZED, run: (deps, [options]) => deps.virtualDesktop()?.restart(pullArg(options)) ?? null },
  'virtualDesktop.reset': { refused: UNAUTHORIZED, run: (deps) => deps.virtualDesktop()?.reset() ?? null },
  'virtualDesktop.cancelPrepare': { refused: FALSE, run: (deps) => deps.virtualDesktop()?.cancelPrepare() ?? false },
  'virtualDesktop.openInStage': {
    refused: NONE,
    run: (deps, [mode]) => {
      // The rescan is requested before the stage opens on the desktop's session. Either service
      // may be missing: without the virtual desktop the stage still opens, and without a stage the
      // answer is null.
      deps.virtualDesktop()?.rescanStage();
      return withStage(deps, (stage) => stage.open(mode === 'expanded' ? 'expanded' : 'mini', VIRTUAL_STAGE_SESSION_ID));
    },
  },
};

/**
 * Looks the stage up once, so the change and the status come from the same object, and reads the
 * status after the change. With no stage, `change` never runs.
 */
function withStage(deps: WebClientBridgeDeps, change: (stage: LiveStageOps) => void): LiveStageStatus | null {
  const stage = deps.liveStage();
  if (!stage) return null;
  change(stage);
  return stage.status();
}

/** Registers every operation of the web client's bridge. */
export function registerWebClientBridge(deps: WebClientBridgeDeps): void {
  // Object.entries loses the link between an operation and its types, so the cast restores a
  // common shape for the loop.
  for (const [operation, { refused, run }] of Object.entries(OPERATIONS) as [ApiOperation, { refused: Refusal<unknown>; run: Handler<ApiOperation> }][]) {
    // Being async, the handler turns whatever is thrown below, argument errors included, into a
    // rejection of the page's call.
    deps.ipc.handle(apiChannel(operation), async (sender, ...args) => {
      // Asked anew on every call, because the answer depends on what the main window shows at that
      // moment.
      if (!deps.isTrustedSender(sender)) {
        if ('fail' in refused) throw new Error(refused.fail);
        return refused.value;
      }
      const answer = await run(deps, args);
      // Handlers that return undefined, such as 'updates.install', reach the page as null; false
      // and other values pass unchanged.
      return answer === undefined ? null : answer;
    });
  }
}
