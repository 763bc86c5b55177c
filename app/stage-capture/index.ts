// The desktop's windows as three views meet them: the agent desktop tool's window list, the
// platform's capture sources and the targets agents name. Stateless, apart from the process-wide
// refmap cache that the stage watcher shares.
export { extractNumericWindowId, isGenericDesktop, isInternalOverlayTitle, normalizeLabel } from './labels';
export { detectLinuxDisplayServer, matchDesktopCaptureSource, matchDesktopScreenSource, resolveDesktopCapturePlan } from './sources';
export type { CaptureScope, CaptureSource, DesktopCapturePlan, DesktopTarget, LinuxDisplayServer } from './sources';
export { MIN_TARGET_WINDOW_SIZE, parseAgentDesktopWindows, parseWindowBounds, selectBestDesktopWindow } from './windows';
export type { DesktopWindow, WindowBounds, WindowHint } from './windows';
export { MAX_REFMAP_BYTES, MAX_REFMAP_CACHE_ENTRIES, NON_WINDOW_SURFACES, SNAPSHOT_ID_PATTERN, isSnapshotId, readSnapshotRefmapMeta } from './refmap';
export type { RefmapMeta } from './refmap';
export {
  FOCUS_WINDOW_MAX_OUTPUT_BYTES,
  FOCUS_WINDOW_TIMEOUT_MS,
  LIST_WINDOWS_MAX_OUTPUT_BYTES,
  LIST_WINDOWS_TIMEOUT_MS,
  agentDesktopEnv,
  captureFocusedDesktopWindow,
  focusDesktopTargetWindow,
  listAgentDesktopWindows,
  probeAgentDesktopTargetMeta,
} from './tool';
export type { AgentDesktopCallOptions, FocusTarget, TargetMeta, WindowTarget } from './tool';
