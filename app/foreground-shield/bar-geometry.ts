// Where the shield bar sits on a display and how wide it is before its page has measured itself.
import { pickLanguage } from '../common/language';
import { IDLE_PHRASES } from '../stage/shield-texts';
import type { Rectangle } from '../platform/types';

export const SHIELD_BACKDROP_TITLE = 'Tessivar Foreground Shield';
export const SHIELD_BAR_TITLE = 'Tessivar Foreground Shield Bar';
export const SHIELD_BAR_HEIGHT = 76;
/** Transparent margin on each side of the capsule, where its shadow falls. */
export const SHIELD_BAR_SHADOW_PAD_X = 24;
export const SHIELD_BAR_TOP_MARGIN = 10;
export const SHIELD_BAR_MIN_WIDTH = 220;
export const SHIELD_BAR_MAX_WIDTH = 560;

const AVATAR_WIDTH = 44;
const SPACING_WIDTH = 44;
const TEXT_COLUMN_MAX = 270;
const UNMEASURED_WIDTH = 224;

// Widths are counted in tenths of a pixel, so that sums of 7.8 or 6.8 never round up by a
// floating-point hair.
function textWidthTenths(text: string, cjkTenths: number, latinTenths: number): number {
  let total = 0;
  for (const char of text) total += (char.codePointAt(0) ?? 0) > 0x2e7f ? cjkTenths : latinTenths;
  return total;
}

const ceilTenths = (tenths: number): number => Math.ceil(tenths / 10);

/** The bar window's outer width from its texts, clamped into [220, 560]. */
export function estimateShieldBarWidth(appName: string | undefined, locale: string | undefined, agentName?: string, liveText?: string): number {
  const chinese = pickLanguage(locale) === 'zh';
  const label = (appName ?? '').trim() || (chinese ? '桌面' : 'Desktop');
  const agent = (agentName ?? '').trim();
  const title = agent ? `${agent} · ${label}` : label;
  const top = Math.min(TEXT_COLUMN_MAX, ceilTenths(textWidthTenths(title, 130, 78)) + 34);
  // Without a live text the page's first frame shows its first idle phrase: measure that one, so
  // the bar is not cut short until the page reports its width.
  const sub = (liveText ?? '').trim() || IDLE_PHRASES[0]![chinese ? 'zh' : 'en'];
  const subWidth = Math.min(TEXT_COLUMN_MAX, ceilTenths(textWidthTenths(sub, 115, 68)));
  const stop = chinese ? 92 : 76;
  const total = AVATAR_WIDTH + Math.max(top, subWidth) + stop + SPACING_WIDTH + 2 * SHIELD_BAR_SHADOW_PAD_X;
  return clamp(Math.ceil(total), SHIELD_BAR_MIN_WIDTH, SHIELD_BAR_MAX_WIDTH);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The bar's rectangle at the top centre of a work area. */
export function computeShieldBarBounds(workArea: Rectangle, requestedWidth?: number): Rectangle {
  const areaWidth = Math.floor(workArea.width);
  const areaHeight = Math.floor(workArea.height);
  const largest = Math.min(SHIELD_BAR_MAX_WIDTH, Math.max(120, areaWidth - 24));
  const smallest = Math.min(SHIELD_BAR_MIN_WIDTH, largest);
  const requested =
    typeof requestedWidth === 'number' && Number.isFinite(requestedWidth) && requestedWidth > 0 ? Math.ceil(requestedWidth) : UNMEASURED_WIDTH;
  const width = clamp(requested, smallest, largest);
  const height = Math.min(SHIELD_BAR_HEIGHT, Math.max(36, areaHeight));
  return {
    x: Math.round(workArea.x + (workArea.width - width) / 2),
    y: Math.round(workArea.y + Math.min(SHIELD_BAR_TOP_MARGIN, Math.max(0, areaHeight - height))),
    width,
    height,
  };
}

export function sameRectangle(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}
