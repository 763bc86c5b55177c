// Pretended displays for the Chromium host: "2" gives two 1920 × 1080 displays side by side,
// "1920x1080,1280x800" gives those sizes, left to right, tops aligned. Plain JavaScript, so the
// start script checks `--displays` (and sizes its virtual screen) before anything is built.
const DEFAULT_SIZE = { width: 1920, height: 1080 };
const MAX_DISPLAYS = 8;
const MAX_SIDE = 16_384;

/** The display list of a spec; throws with a readable message on anything else. */
export function parseDisplayList(spec) {
  const text = String(spec).trim();
  let sizes;
  if (/^\d+$/.test(text)) {
    const count = Number(text);
    if (count < 1 || count > MAX_DISPLAYS) throw new Error(`--displays takes 1 to ${MAX_DISPLAYS} displays, not ${text}`);
    sizes = Array.from({ length: count }, () => ({ ...DEFAULT_SIZE }));
  } else {
    sizes = text.split(',').map((part) => {
      const match = /^\s*(\d+)\s*x\s*(\d+)\s*$/i.exec(part);
      const width = Number(match?.[1]);
      const height = Number(match?.[2]);
      if (!match || width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) {
        throw new Error(`--displays wants a count or sizes such as 1920x1080,1280x800, not "${part.trim()}"`);
      }
      return { width, height };
    });
    if (sizes.length > MAX_DISPLAYS) throw new Error(`--displays takes at most ${MAX_DISPLAYS} displays`);
  }
  let x = 0;
  return sizes.map((size, index) => {
    const bounds = { x, y: 0, ...size };
    x += size.width;
    return { id: index + 1, bounds, workArea: { ...bounds }, scaleFactor: 1 };
  });
}

/** The smallest screen that holds every display. */
export function screenOfDisplays(displays) {
  let width = 0;
  let height = 0;
  for (const { bounds } of displays) {
    width = Math.max(width, bounds.x + bounds.width);
    height = Math.max(height, bounds.y + bounds.height);
  }
  return { width, height };
}
