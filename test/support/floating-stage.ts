// A floating stage controller on a real host, as the end-to-end tests of its pages set it up:
// enabled, approval on, screen recording granted, every listener a no-op unless a test gives one.
import { join, resolve } from 'node:path';
import type { StageWindowControllerOptions } from '../../app/stage-window/stage-window-controller';

const root = resolve(__dirname, '..', '..');

type Given = Pick<StageWindowControllerOptions, 'desktop' | 'stagePagePath' | 'getVirtualDesktopStreamAuth'> & Partial<StageWindowControllerOptions>;

/** The options of a floating stage whose agent desktop home is under `dir`. */
export function floatingStageOptions(dir: string, given: Given): StageWindowControllerOptions {
  return {
    platform: 'linux',
    locale: () => 'en-US',
    initialEnabled: true,
    initialPresentation: 'floating',
    initialDesktopCursorOverlay: false,
    initialForegroundApprovalRequired: true,
    getHostWindow: () => undefined,
    agentDesktopBinary: join(root, 'dev', 'runtime', 'bin', 'agent-desktop'),
    agentDesktopHome: join(dir, 'user-data', 'runtime', 'agent-desktop'),
    getScreenRecordingState: () => 'granted',
    requestScreenRecordingPermission: () => undefined,
    onSavePreferences: () => undefined,
    onDesktopCursorOverlayChange: () => undefined,
    onForegroundApprovalChange: () => undefined,
    onApproveForeground: () => false,
    onDenyForeground: () => false,
    onReclaimForeground: () => false,
    onForegroundPromptHover: () => undefined,
    onOpenTopic: () => undefined,
    extraExcludedMediaSourceIds: () => [],
    onStatusChange: () => undefined,
    env: {},
    ...given,
  };
}
