// The stage window controller's records: the live stage status for the web client and the stage
// render state for the stage page, with the constants both surfaces share.
import type { ForegroundState } from '../foreground-gate/types';
import type { DesktopCapturePlan } from '../stage-capture';
import type { StageSession } from '../stage-watcher/types';

export type StageMode = 'hidden' | 'mini' | 'expanded' | 'collapsed';
export type StagePresentation = 'embedded' | 'floating';
export type StageSurface = StagePresentation;

export const AUTO_HIDE_DELAY_MS = 25_000;
export const MINI_SNAP_DEBOUNCE_MS = 180;
/** Linux reports every step of a drag as a move: the place is saved this long after the last. */
export const LINUX_MOVE_SAVE_DELAY_MS = 300;
export const CAPTURE_REFRESH_INTERVAL_MS = 3_000;
export const EMBEDDED_BORDER_RADIUS = 16;
/** The smallest embedded view that is shown, each side. */
export const EMBEDDED_MIN_SIZE = 80;
export const STAGE_SESSION_PARTITION = 'tessivar-live-stage';
export const STAGE_WINDOW_TITLE = 'Tessivar Live Stage';
export const FRAME_THUMBNAIL_SIZE = Object.freeze({ width: 960, height: 600 });
export const FRAME_JPEG_QUALITY = 74;

/** The rectangle the web client reports for the embedded stage, in its content coordinates. */
export interface EmbeddedSlot {
  x: number;
  y: number;
  width: number;
  height: number;
  visible: boolean;
}

export type { DesktopFrame, LiveStageStatus, StageSessionSummary as SessionSummary } from '../common/tessivar-desktop';

export interface StageRenderState {
  mode: StageMode;
  presentation: StagePresentation;
  platform: string;
  locale: string;
  sessions: StageSession[];
  selectedSessionId: string | null;
  capturePlan: DesktopCapturePlan | null;
  foreground: ForegroundState | null;
}
