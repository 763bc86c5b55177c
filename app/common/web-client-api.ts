// The operations of `tessivarDesktop`, shared by the page side (which forwards each call on its
// channel) and the main process (which answers it). One table, so the two cannot drift apart;
// its names are checked against the `TessivarDesktop` type, which gives each one its types.
import type { Subscribe, TessivarDesktop } from './tessivar-desktop';

export const API_GROUPS = {
  notifications: ['show', 'test'],
  permissions: ['status', 'request', 'openSettings', 'completeOnboarding'],
  updates: ['state', 'check', 'download', 'install', 'apply', 'cancel', 'getAutoUpdate', 'setAutoUpdate'],
  localRuntime: ['status', 'enable', 'disable', 'keepStandalone', 'stopStandalone', 'settings', 'saveSettings', 'getStartAtLogin', 'setStartAtLogin'],
  liveStage: [
    'status', 'setEnabled', 'setPresentation', 'setEmbeddedBounds', 'selectSession', 'setDesktopCursorOverlay',
    'setForegroundApprovalRequired', 'open', 'hide', 'captureDesktopFrame', 'focusDesktopApp', 'approveForeground',
    'denyForeground', 'reclaimForeground', 'foregroundHistory', 'stopShortcut', 'setStopShortcut',
  ],
  virtualDesktop: ['status', 'updateConfig', 'setup', 'openDockerDownload', 'prepare', 'start', 'stop', 'restart', 'reset', 'cancelPrepare', 'openInStage'],
} as const satisfies { readonly [G in ApiGroup]: readonly OperationName<G>[] };

/** The groups of `tessivarDesktop`: its members that are objects. */
export type ApiGroup = { [K in keyof TessivarDesktop]: TessivarDesktop[K] extends (...args: never[]) => unknown ? never : TessivarDesktop[K] extends object ? K : never }[keyof TessivarDesktop];
/** A group's operations: its members but the `on…` subscriptions. */
type OperationName<G extends ApiGroup> = Exclude<Extract<keyof TessivarDesktop[G], string>, `on${string}`>;

export type ApiOperation = { [G in ApiGroup]: `${G}.${(typeof API_GROUPS)[G][number]}` }[ApiGroup] | 'checkForUpdates';

/** The function of `tessivarDesktop` an operation names. */
type OperationFunction<Op extends ApiOperation> = Op extends `${infer G extends ApiGroup}.${infer M}`
  ? M extends keyof TessivarDesktop[G] ? TessivarDesktop[G][M] : never
  : Op extends keyof TessivarDesktop ? TessivarDesktop[Op] : never;
/** What the page passes to an operation. */
export type OperationArgs<Op extends ApiOperation> = OperationFunction<Op> extends (...args: infer A) => unknown ? A : never;
/** What an operation answers the page with. */
export type OperationResult<Op extends ApiOperation> = OperationFunction<Op> extends (...args: never[]) => Promise<infer R> ? R : never;

// Every operation of the type is in the table: an operation missing from it fails here.
type Missing = { [G in ApiGroup]: Exclude<OperationName<G>, (typeof API_GROUPS)[G][number]> }[ApiGroup];
const everyOperationListed: [Missing] extends [never] ? true : Missing = true;
void everyOperationListed;

export function apiChannel(operation: ApiOperation): string {
  return `desktop:${operation}`;
}

/** Events pushed to the page, with the subscription that receives each. */
export const WEB_CLIENT_EVENTS = {
  permissionStatus: 'desktop:event:permission-status',
  updateState: 'desktop:event:update-state',
  runtimeStatus: 'desktop:event:runtime-status',
  liveStageStatus: 'desktop:event:live-stage-status',
  openTopic: 'desktop:event:open-topic',
  virtualDesktopStatus: 'desktop:event:virtual-desktop-status',
  notificationOpen: 'desktop:event:notification-open',
  openSettings: 'desktop:event:open-settings',
} as const;

export type WebClientEvent = keyof typeof WEB_CLIENT_EVENTS;

/** Which subscription of which group receives an event (openSettings has its own, at the top). */
export const EVENT_SUBSCRIPTIONS = {
  permissionStatus: ['permissions', 'onStatus'],
  updateState: ['updates', 'onState'],
  runtimeStatus: ['localRuntime', 'onStatus'],
  liveStageStatus: ['liveStage', 'onStatus'],
  openTopic: ['liveStage', 'onOpenTopic'],
  virtualDesktopStatus: ['virtualDesktop', 'onStatus'],
  notificationOpen: ['notifications', 'onOpen'],
} as const satisfies Record<Exclude<WebClientEvent, 'openSettings'>, readonly [group: ApiGroup, member: string]>;

type SubscribedEvent = keyof typeof EVENT_SUBSCRIPTIONS;
type SubscriptionOf<E extends SubscribedEvent> = (typeof EVENT_SUBSCRIPTIONS)[E] extends readonly [infer G extends ApiGroup, infer M]
  ? M extends keyof TessivarDesktop[G] ? TessivarDesktop[G][M] : never
  : never;

/** The payload an event carries to the page's handler. */
export type EventPayload<E extends WebClientEvent> = E extends SubscribedEvent
  ? SubscriptionOf<E> extends Subscribe<infer T> ? T : never
  : undefined;

/** The arguments after the event's name: its payload, or none for an event without one. */
export type EventArgs<E extends WebClientEvent> = EventPayload<E> extends undefined ? [] : [payload: EventPayload<E>];

/** Sends one event with its payload to the main window's page. */
export type SendToWindow = <E extends WebClientEvent>(event: E, ...payload: EventArgs<E>) => void;
