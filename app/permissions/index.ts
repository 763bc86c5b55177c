export {
  DesktopPermissionsService, SNAPSHOT_CACHE_TTL_MS,
  type DesktopPermissionsBackend, type PermissionId, type PermissionItem, type PermissionRequestResult, type PermissionSnapshot,
  type PermissionState,
} from './desktop-permissions-service';
export {
  AGENT_DESKTOP_PERMISSIONS_MAX_OUTPUT_BYTES, AGENT_DESKTOP_PERMISSIONS_TIMEOUT_MS, parseAgentDesktopPermissions,
  probeAgentDesktopPermissions, type AgentDesktopPermissionReport, type AgentDesktopPermissionState, type AgentDesktopProbeOptions,
} from './agent-desktop-permissions';
export {
  NOTIFICATION_PREFS_MAX_OUTPUT_BYTES, NOTIFICATION_PREFS_TIMEOUT_MS, extractTopLevelDictForBundle, parseMacNotificationAuthXml,
  probeMacNotificationAuth, stripNestedCollections, type MacNotificationAuth, type MacNotificationProbeOptions,
} from './mac-notification-auth';
export {
  DARWIN_VENTURA_MAJOR, SCREEN_RECORDING_PROMPT_WAIT_MS, createScreenRecordingPromptTrigger, createSystemSettingsOpener, macSettingsUrl,
  settingsUrlFor,
} from './system-settings';
