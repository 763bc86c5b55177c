// The operations of `tessivarDesktop`, shared by the page side (which forwards each call on its
// channel) and the main process (which answers it). One table, so the two cannot drift apart.

export const API_GROUPS = {
  notifications: ['show', 'test'],
  permissions: ['status', 'request', 'openSettings', 'completeOnboarding'],
  updates: ['state', 'check', 'download', 'install', 'apply', 'cancel', 'getAutoUpdate', 'setAutoUpdate'],
  localRuntime: ['status', 'enable', 'disable', 'keepStandalone', 'stopStandalone', 'settings', 'saveSettings'],
  liveStage: [
    'status', 'setEnabled', 'setPresentation', 'setEmbeddedBounds', 'selectSession', 'setDesktopCursorOverlay',
    'setForegroundApprovalRequired', 'open', 'hide', 'captureDesktopFrame', 'focusDesktopApp', 'approveForeground',
    'denyForeground', 'reclaimForeground',
  ],
  virtualDesktop: ['status', 'updateConfig', 'setup', 'openDockerDownload', 'prepare', 'start', 'stop', 'restart', 'reset', 'cancelPrepare', 'openInStage'],
} as const;

export type ApiGroup = keyof typeof API_GROUPS;
export type ApiOperation = { [G in ApiGroup]: `${G}.${(typeof API_GROUPS)[G][number]}` }[ApiGroup] | 'checkForUpdates';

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

/** Which subscription of which group receives an event ('' for the top level). */
export const EVENT_SUBSCRIPTIONS: Record<Exclude<WebClientEvent, 'openSettings'>, [group: ApiGroup, member: string]> = {
  permissionStatus: ['permissions', 'onStatus'],
  updateState: ['updates', 'onState'],
  runtimeStatus: ['localRuntime', 'onStatus'],
  liveStageStatus: ['liveStage', 'onStatus'],
  openTopic: ['liveStage', 'onOpenTopic'],
  virtualDesktopStatus: ['virtualDesktop', 'onStatus'],
  notificationOpen: ['notifications', 'onOpen'],
};
