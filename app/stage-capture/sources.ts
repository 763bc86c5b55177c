// Which of the platform's capture sources shows a desktop target, and how the stage can show it.
import { cleanText, extractNumericWindowId, isGenericDesktop, isInternalOverlayTitle, normalizeLabel } from './labels';

/** One entry of the platform's capture source list: "window:{handle}:{n}" or "screen:…". */
export interface CaptureSource {
  id: string;
  name: string;
}

/** What the stage wants to show: an agent's desktop session or a foreground request's target. */
export interface DesktopTarget {
  appName?: string | null;
  windowId?: string | null;
  windowTitle?: string | null;
}

export type CaptureScope = 'window' | 'screen';

export type DesktopCapturePlan =
  | { mode: 'live'; sourceId: string; sourceName: string; scope?: CaptureScope }
  | { mode: 'permission_required'; permissionId: 'screen_recording' }
  | { mode: 'fallback_stage' }
  | { mode: 'wayland_picker' };

export type LinuxDisplayServer = 'wayland' | 'x11' | 'unknown';

type Environment = Readonly<Record<string, string | undefined>>;

const isSet = (value: string | undefined): boolean => typeof value === 'string' && value.trim() !== '';

/** A session with both a Wayland and an X display is Wayland. */
export function detectLinuxDisplayServer(env: Environment = process.env): LinuxDisplayServer {
  const sessionType = normalizeLabel(env.XDG_SESSION_TYPE);
  if (isSet(env.WAYLAND_DISPLAY) || sessionType === 'wayland') return 'wayland';
  if (isSet(env.DISPLAY) || sessionType === 'x11') return 'x11';
  return 'unknown';
}

const isScreenId = (id: string): boolean => id.toLowerCase().startsWith('screen:');

/** Entries of a platform list that really are sources; anything malformed is passed over. */
function validSources(sources: readonly CaptureSource[] | null | undefined): CaptureSource[] {
  if (!Array.isArray(sources)) return [];
  return sources.filter((source): source is CaptureSource => typeof source === 'object' && source !== null && typeof source.id === 'string' && source.id !== '');
}

function excludedSet(excluded: Iterable<string> | null | undefined): Set<string> {
  const set = new Set<string>();
  if (excluded) for (const id of excluded) if (typeof id === 'string') set.add(id);
  return set;
}

/** The shortest-named source, the earlier one among equals. */
function shortestName(sources: readonly CaptureSource[]): CaptureSource | undefined {
  let best: CaptureSource | undefined;
  for (const source of sources) {
    if (!best || normalizeLabel(source.name).length < normalizeLabel(best.name).length) best = source;
  }
  return best;
}

/**
 * The window source showing a target: by numeric handle first, then by title (exact, else the
 * shortest partial match), then by app name. Screens, excluded ids and the shell's own overlay
 * windows are never chosen.
 */
export function matchDesktopCaptureSource(
  target: DesktopTarget | null | undefined,
  sources: readonly CaptureSource[] | null | undefined,
  excludedSourceIds?: Iterable<string> | null,
): CaptureSource | undefined {
  const excluded = excludedSet(excludedSourceIds);
  const candidates = validSources(sources).filter((source) => !isScreenId(source.id) && !excluded.has(source.id) && !isInternalOverlayTitle(source.name));
  if (candidates.length === 0 || !target) return undefined;

  const handle = extractNumericWindowId(target.windowId);
  if (handle !== undefined) {
    const byHandle = candidates.find((source) => extractNumericWindowId(source.id) === handle);
    if (byHandle) return byHandle;
  }

  const title = normalizeLabel(target.windowTitle);
  if (title !== '') {
    const exact = candidates.find((source) => normalizeLabel(source.name) === title);
    if (exact) return exact;
    const partial = shortestName(
      candidates.filter((source) => {
        const name = normalizeLabel(source.name);
        return name !== '' && (name.includes(title) || title.includes(name));
      }),
    );
    if (partial) return partial;
  }

  if (!isGenericDesktop(target.appName)) {
    const app = normalizeLabel(target.appName);
    return shortestName(candidates.filter((source) => normalizeLabel(source.name).includes(app)));
  }
  return undefined;
}

/** The first whole-display source that is not excluded. */
export function matchDesktopScreenSource(
  sources: readonly CaptureSource[] | null | undefined,
  excludedSourceIds?: Iterable<string> | null,
): CaptureSource | undefined {
  const excluded = excludedSet(excludedSourceIds);
  return validSources(sources).find((source) => isScreenId(source.id) && !excluded.has(source.id));
}

/**
 * How the stage shows a desktop target on this platform. On macOS a source is streamed only with
 * screen recording granted: any state other than "granted", "denied" or "prompt" falls back to
 * the stage's own rendering even when a caller passed a source.
 */
export function resolveDesktopCapturePlan(
  platform: string,
  env: Environment,
  screenRecordingState: string | null | undefined,
  source: CaptureSource | null | undefined,
  scope?: CaptureScope | null,
): DesktopCapturePlan {
  const live = (): DesktopCapturePlan | undefined => {
    if (!source || typeof source.id !== 'string' || source.id === '') return undefined;
    const plan: DesktopCapturePlan = { mode: 'live', sourceId: source.id, sourceName: typeof source.name === 'string' ? source.name : '' };
    if (scope === 'window' || scope === 'screen') plan.scope = scope;
    return plan;
  };
  const fallback: DesktopCapturePlan = { mode: 'fallback_stage' };
  switch (platform) {
    case 'darwin': {
      const state = cleanText(screenRecordingState);
      if (state === 'denied' || state === 'prompt') return { mode: 'permission_required', permissionId: 'screen_recording' };
      return (state === 'granted' ? live() : undefined) ?? fallback;
    }
    case 'win32':
      return live() ?? fallback;
    case 'linux':
      if (detectLinuxDisplayServer(env) === 'wayland') return { mode: 'wayland_picker' };
      return live() ?? fallback;
    default:
      return fallback;
  }
}
