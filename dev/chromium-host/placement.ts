// Where the host puts a window the shell opens without a position: centred, as Electron does,
// unless that covers the host's own windows (the panel and the tray window in the top-right
// corner); then in the largest free part of the work area that still takes the window at no
// less than its least size.
import type { Rectangle } from '../../app/platform/types';

/** The space kept between a window and the host's own. */
export const HOST_WINDOW_GAP = 8;

const overlaps = (a: Rectangle, b: Rectangle): boolean => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

export function clearOfHostWindows(bounds: Rectangle, minimum: { width: number; height: number }, area: Rectangle, reserved: readonly Rectangle[]): Rectangle {
  const kept = reserved.filter((rect) => rect.width > 0 && rect.height > 0 && overlaps(rect, area));
  if (!kept.some((rect) => overlaps(rect, bounds))) return bounds;
  const right = area.x + area.width;
  const bottom = area.y + area.height;
  const xs = [right, ...kept.map((rect) => rect.x - HOST_WINDOW_GAP)];
  const ys = [area.y, ...kept.map((rect) => rect.y + rect.height + HOST_WINDOW_GAP)];
  let best: { rect: Rectangle; score: number } | undefined;
  for (const edge of xs) {
    for (const top of ys) {
      const region = { x: area.x, y: top, width: edge - area.x, height: bottom - top };
      if (region.width <= 0 || region.height <= 0 || kept.some((rect) => overlaps(rect, region))) continue;
      const width = Math.min(bounds.width, region.width);
      const height = Math.min(bounds.height, region.height);
      if (width < minimum.width || height < minimum.height) continue;
      const score = width * height;
      if (best && score <= best.score) continue;
      best = {
        score,
        rect: { x: region.x + Math.floor((region.width - width) / 2), y: region.y + Math.floor((region.height - height) / 2), width, height },
      };
    }
  }
  // No room anywhere: centred as asked, over the host's windows.
  return best?.rect ?? bounds;
}
