// The agent desktop tool's window list: parsing its answer and choosing the window a hint means.
import { asRecord } from '../lib/json-file';
import { cleanText, extractNumericWindowId, isGenericDesktop, isInternalOverlayTitle, normalizeLabel, positiveInteger } from './labels';

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One window of the tool's list. */
export interface DesktopWindow {
  id: string;
  appName: string;
  title: string;
  pid?: number;
  isFocused: boolean;
  visible: boolean;
  accessible: boolean;
  bounds?: WindowBounds;
}

/** What is known of the window an agent acts on. */
export interface WindowHint {
  appName?: string | null;
  windowId?: string | null;
  windowTitle?: string | null;
  pid?: number | null;
}

/** Windows smaller than this on either side are tool tips, handles and the like, never targets. */
export const MIN_TARGET_WINDOW_SIZE = 32;

/** A rectangle of four finite numbers with a positive width and height, or undefined. */
export function parseWindowBounds(value: unknown): WindowBounds | undefined {
  const record = asRecord(value);
  if (!record) return undefined;
  const { x, y, width, height } = record;
  if (![x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n))) return undefined;
  const bounds = { x, y, width, height } as WindowBounds;
  return bounds.width > 0 && bounds.height > 0 ? bounds : undefined;
}

/**
 * The windows of a "list-windows" answer: `data` as a list, or `data.windows`. Anything that is
 * not one JSON object, an answer with `ok` false, or no list gives no windows.
 */
export function parseAgentDesktopWindows(stdout: unknown): DesktopWindow[] {
  if (typeof stdout !== 'string') return [];
  let answer: Record<string, unknown> | undefined;
  try {
    answer = asRecord(JSON.parse(stdout));
  } catch {
    return [];
  }
  if (!answer || answer.ok === false) return [];
  const data = answer.data;
  const list = Array.isArray(data) ? data : asRecord(data)?.windows;
  if (!Array.isArray(list)) return [];
  const windows: DesktopWindow[] = [];
  for (const item of list) {
    const entry = asRecord(item);
    if (!entry) continue;
    const id = cleanText(entry.id);
    const appName = cleanText(entry.app_name);
    const title = cleanText(entry.title);
    if (id === '' && appName === '' && title === '') continue;
    const window: DesktopWindow = {
      id,
      appName,
      title,
      isFocused: entry.is_focused === true,
      visible: entry.visible !== false,
      accessible: entry.accessible !== false,
    };
    const pid = positiveInteger(entry.pid);
    if (pid !== undefined) window.pid = pid;
    const bounds = parseWindowBounds(entry.bounds);
    if (bounds) window.bounds = bounds;
    windows.push(window);
  }
  return windows;
}

const area = (window: DesktopWindow): number => (window.bounds ? window.bounds.width * window.bounds.height : 0);

/** Focused, then titled, then accessible, then larger windows first; list order otherwise. */
function rankedBest(pool: readonly DesktopWindow[]): DesktopWindow | undefined {
  const rank = (a: DesktopWindow, b: DesktopWindow): number =>
    Number(b.isFocused) - Number(a.isFocused) ||
    Number(b.title !== '') - Number(a.title !== '') ||
    Number(b.accessible) - Number(a.accessible) ||
    area(b) - area(a);
  return [...pool].sort(rank)[0];
}

const overlaps = (label: string, wanted: string): boolean => label !== '' && (label.includes(wanted) || wanted.includes(label));

/**
 * The window a hint means: by numeric handle outright, else within the hint's application (or
 * pid) by title, else the application's best window. Invisible, tiny and overlay windows are
 * never chosen.
 */
export function selectBestDesktopWindow(windows: readonly DesktopWindow[] | null | undefined, hint: WindowHint | null | undefined): DesktopWindow | undefined {
  if (!Array.isArray(windows)) return undefined;
  const candidates = windows.filter(
    (window) => window.visible && !isInternalOverlayTitle(window.title) && (!window.bounds || (window.bounds.width >= MIN_TARGET_WINDOW_SIZE && window.bounds.height >= MIN_TARGET_WINDOW_SIZE)),
  );
  if (candidates.length === 0) return undefined;

  const handle = extractNumericWindowId(hint?.windowId);
  if (handle !== undefined) {
    const byHandle = candidates.find((window) => extractNumericWindowId(window.id) === handle);
    if (byHandle) return byHandle;
  }

  const namesApp = !isGenericDesktop(hint?.appName);
  const app = normalizeLabel(hint?.appName);
  const pid = positiveInteger(hint?.pid);
  const appPool = namesApp
    ? candidates.filter((window) => normalizeLabel(window.appName) === app)
    : pid !== undefined
      ? candidates.filter((window) => window.pid === pid)
      : [];
  const widerPool = appPool.length > 0 || !namesApp ? appPool : candidates.filter((window) => overlaps(normalizeLabel(window.appName), app));

  const title = normalizeLabel(hint?.windowTitle);
  if (title !== '') {
    const scope = widerPool.length > 0 ? widerPool : candidates;
    const exact = scope.filter((window) => normalizeLabel(window.title) === title);
    if (exact.length > 0) return rankedBest(exact);
    const partial = scope.filter((window) => overlaps(normalizeLabel(window.title), title));
    if (partial.length > 0) return rankedBest(partial);
  }

  return widerPool.length > 0 ? rankedBest(widerPool) : undefined;
}
