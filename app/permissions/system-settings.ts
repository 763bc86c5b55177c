// The operating system's settings panes for each permission, and the two main-process operations
// the permissions service is given: opening such a pane, and the screen recording nudge.
import { log } from '../lib/log';
import { runCommand, succeeded, type CommandRunner, type RunResult } from '../lib/run-command';
import type { PermissionId } from './desktop-permissions-service';

/** The first kernel major version (macOS 13) whose System Settings take the new pane links. */
export const DARWIN_VENTURA_MAJOR = 22;
export const WINDOWS_NOTIFICATION_SETTINGS_URL = 'ms-settings:notifications';

const LEGACY_LINKS: Record<PermissionId, string> = {
  notifications: 'x-apple.systempreferences:com.apple.preference.notifications',
  accessibility: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility',
  screen_recording: 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
};

/** The number before the first "." of a kernel release, or undefined when there is none. */
function kernelMajor(release: string): number | undefined {
  const head = String(release ?? '').trim().split('.')[0] ?? '';
  return /^\d+$/.test(head) ? Number(head) : undefined;
}

/** The System Settings link for a permission; releases that cannot be read get the older links. */
export function macSettingsUrl(id: PermissionId, darwinRelease: string, bundleId: string): string {
  const major = kernelMajor(darwinRelease);
  if (major === undefined || major < DARWIN_VENTURA_MAJOR) return LEGACY_LINKS[id];
  switch (id) {
    case 'notifications':
      return `x-apple.systempreferences:com.apple.Notifications-Settings.extension?id=${encodeURIComponent(bundleId)}`;
    case 'accessibility':
      return 'x-apple.systempreferences:com.apple.settings.PrivacySecurity.extension?Privacy_Accessibility';
    case 'screen_recording':
      return 'x-apple.systempreferences:com.apple.settings.PrivacySecurity.extension?Privacy_ScreenCapture';
  }
}

/** The settings link of a permission on a platform, if it has one. */
export function settingsUrlFor(platform: string, id: PermissionId, darwinRelease: string, bundleId: string): string | undefined {
  if (platform === 'darwin') return LEGACY_LINKS[id] === undefined ? undefined : macSettingsUrl(id, darwinRelease, bundleId);
  if (platform === 'win32' && id === 'notifications') return WINDOWS_NOTIFICATION_SETTINGS_URL;
  return undefined;
}

const MAC_SETTINGS_SCHEME = /^x-apple\.systempreferences:/i;
const SETTINGS_SCHEMES = /^(?:x-apple\.systempreferences|ms-settings):/i;

export const OPEN_PROGRAM = '/usr/bin/open';
export const OPEN_TIMEOUT_MS = 2000;
/** Time for System Settings to come forward before it is sent to a pane. */
export const SETTINGS_RAISE_DELAY_MS = 150;
const OPEN_MAX_OUTPUT_BYTES = 64 * 1024;

export interface SystemSettingsOpenerDeps {
  platform: string;
  /** The platform's default-handler opener. */
  openExternal(url: string, options: { activate: boolean }): Promise<void>;
  run?: CommandRunner;
  openProgram?: string;
  timeoutMs?: number;
  raiseDelayMs?: number;
}

const failureOf = (result: RunResult): string =>
  result.startError ?? (result.timedOut ? 'timed out' : result.stderr.trim() || `exit ${result.code ?? result.signal ?? 'unknown'}`);

/**
 * Opens a settings link: only the two settings schemes, anything else is ignored. On macOS System
 * Settings is brought forward and the link opened with /usr/bin/open, falling back to the
 * platform's opener. Failures are logged; the returned promise never rejects.
 */
export function createSystemSettingsOpener(deps: SystemSettingsOpenerDeps): (url: string) => Promise<void> {
  const run = deps.run ?? runCommand;
  const program = deps.openProgram ?? OPEN_PROGRAM;
  const limits = { timeoutMs: deps.timeoutMs ?? OPEN_TIMEOUT_MS, maxOutputBytes: OPEN_MAX_OUTPUT_BYTES };
  const runOpen = async (args: string[]): Promise<RunResult | Error> => {
    try {
      return await run(program, args, limits);
    } catch (error) {
      return error instanceof Error ? error : new Error(String(error));
    }
  };
  return async (url) => {
    if (typeof url !== 'string' || !SETTINGS_SCHEMES.test(url)) return;
    if (deps.platform === 'darwin' && MAC_SETTINGS_SCHEME.test(url)) {
      await runOpen(['-b', 'com.apple.systempreferences']);
      await new Promise<void>((resolve) => setTimeout(resolve, deps.raiseDelayMs ?? SETTINGS_RAISE_DELAY_MS).unref());
      const opened = await runOpen([url]);
      if (!(opened instanceof Error) && succeeded(opened)) return;
      log('open failed for system settings url, falling back to shell', opened instanceof Error ? opened : failureOf(opened));
    }
    try {
      await deps.openExternal(url, { activate: true });
    } catch (error) {
      log('cannot open system settings url', error);
    }
  };
}

export const SCREEN_RECORDING_PROMPT_WAIT_MS = 400;

/**
 * macOS lists an application under Screen Recording once it has asked for the screens; one
 * small query does that. Waits at most `waitMs`; failures are ignored; a no-op elsewhere.
 */
export function createScreenRecordingPromptTrigger(deps: {
  platform: string;
  queryScreenSources(): Promise<unknown>;
  waitMs?: number;
}): () => Promise<void> {
  return async () => {
    if (deps.platform !== 'darwin') return;
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, deps.waitMs ?? SCREEN_RECORDING_PROMPT_WAIT_MS);
      timer.unref();
    });
    let query: Promise<unknown>;
    try {
      query = Promise.resolve(deps.queryScreenSources()).catch(() => undefined);
    } catch {
      query = Promise.resolve();
    }
    await Promise.race([query, deadline]);
    clearTimeout(timer);
  };
}
