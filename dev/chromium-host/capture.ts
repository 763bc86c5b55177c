// The capture source list on the Chromium host: the stand-in agent desktop tool's visible
// windows, the shell's own visible windows and one screen. Thumbnails are real JPEGs drawn by the
// browser: a card with the window's title, or for the screen a map of the windows on it.
import type { CaptureSourceQuery, CaptureThumbnail, DesktopCaptureSource, Display, Rectangle, Size } from '../../app/platform/types';
import { extractNumericWindowId, listAgentDesktopWindows } from '../../app/stage-capture';

/** What the picture of a source shows. */
export interface CardSpec {
  kind: 'window' | 'screen';
  title: string;
  subtitle: string;
  /** For a screen: the windows on it, in its coordinates. */
  windows: { title: string; bounds: Rectangle }[];
  screen: Size;
}

export interface CaptureHost {
  toolPath: string;
  toolHome: string;
  env: Record<string, string | undefined>;
  /** The shell's own visible windows, as the list shows them. */
  ownWindows(): { id: string; name: string; bounds: Rectangle }[];
  display(): Display;
  /** JPEG bytes of the card at that size and quality; empty when no page can draw it. */
  render(spec: CardSpec, size: Size, quality: number): Promise<Uint8Array>;
}

const fit = (source: Size, limit: Size): Size => {
  if (!(limit.width > 0 && limit.height > 0 && source.width > 0 && source.height > 0)) return { width: 0, height: 0 };
  const scale = Math.min(1, limit.width / source.width, limit.height / source.height);
  return { width: Math.max(1, Math.round(source.width * scale)), height: Math.max(1, Math.round(source.height * scale)) };
};

function thumbnail(host: CaptureHost, spec: CardSpec, size: Size): CaptureThumbnail {
  return {
    isEmpty: () => size.width === 0 || size.height === 0,
    getSize: () => ({ ...size }),
    toJPEG: async (quality) => (size.width === 0 || size.height === 0 ? new Uint8Array() : host.render(spec, size, quality)),
  };
}

export async function listCaptureSources(host: CaptureHost, query: CaptureSourceQuery): Promise<DesktopCaptureSource[]> {
  const types = Array.isArray(query?.types) ? query.types : [];
  const limit = query?.thumbnailSize ?? { width: 0, height: 0 };
  const display = host.display();
  const screenSize = { width: display.bounds.width, height: display.bounds.height };
  const windows: { id: string; name: string; subtitle: string; bounds: Rectangle }[] = [];
  const toolWindows = await listAgentDesktopWindows(host.toolPath, host.toolHome, undefined, { env: host.env });
  for (const window of toolWindows) {
    const handle = extractNumericWindowId(window.id);
    if (!window.visible || handle === undefined) continue;
    const bounds = window.bounds ?? { x: 0, y: 0, width: 800, height: 600 };
    windows.push({ id: `window:${handle}:0`, name: window.title || window.appName, subtitle: window.appName, bounds });
  }
  for (const own of host.ownWindows()) windows.push({ ...own, subtitle: 'Tessivar' });

  const sources: DesktopCaptureSource[] = [];
  if (types.includes('window')) {
    for (const window of windows) {
      const spec: CardSpec = { kind: 'window', title: window.name, subtitle: window.subtitle, windows: [], screen: screenSize };
      const size = fit({ width: window.bounds.width, height: window.bounds.height }, limit);
      sources.push({ id: window.id, name: window.name, displayId: '', thumbnail: thumbnail(host, spec, size) });
    }
  }
  if (types.includes('screen')) {
    const spec: CardSpec = {
      kind: 'screen',
      title: 'Entire Screen',
      subtitle: `${screenSize.width} × ${screenSize.height}`,
      windows: windows.map((window) => ({ title: window.name, bounds: window.bounds })),
      screen: screenSize,
    };
    sources.push({ id: `screen:${display.id}:0`, name: 'Entire Screen', displayId: String(display.id), thumbnail: thumbnail(host, spec, fit(screenSize, limit)) });
  }
  return sources;
}

/**
 * The drawing, run in an isolated world of a shell page: an OffscreenCanvas encoded as JPEG,
 * answered as base64.
 */
export function cardScript(spec: CardSpec, size: Size, quality: number): string {
  const args = JSON.stringify({ spec, size, quality: Math.min(1, Math.max(0, quality / 100)) });
  return `(async (a) => {
    const { spec, size, quality } = a;
    const canvas = new OffscreenCanvas(size.width, size.height);
    const g = canvas.getContext('2d');
    const s = Math.min(size.width, size.height) / 100;
    g.fillStyle = '#0c1714';
    g.fillRect(0, 0, size.width, size.height);
    if (spec.kind === 'screen') {
      const kx = size.width / spec.screen.width, ky = size.height / spec.screen.height;
      spec.windows.forEach((w, i) => {
        const x = w.bounds.x * kx, y = w.bounds.y * ky, ww = w.bounds.width * kx, hh = w.bounds.height * ky;
        g.fillStyle = i % 2 ? '#121f1b' : '#17302a';
        g.fillRect(x, y, ww, hh);
        g.strokeStyle = '#55b5ff';
        g.lineWidth = Math.max(1, s * 0.4);
        g.strokeRect(x, y, ww, hh);
        g.fillStyle = '#b4c2bb';
        g.font = Math.max(8, s * 4) + 'px sans-serif';
        g.fillText(w.title, x + s * 2, y + Math.max(10, s * 6), Math.max(0, ww - s * 4));
      });
    } else {
      g.fillStyle = '#121f1b';
      g.fillRect(0, 0, size.width, Math.max(6, s * 12));
      g.fillStyle = '#55b5ff';
      g.fillRect(0, Math.max(6, s * 12), size.width, Math.max(1, s * 0.8));
    }
    g.fillStyle = '#f6f8f5';
    g.font = '600 ' + Math.max(9, s * 9) + 'px sans-serif';
    g.textAlign = 'center';
    g.fillText(spec.title, size.width / 2, size.height / 2, size.width * 0.9);
    g.fillStyle = '#b4c2bb';
    g.font = Math.max(8, s * 5.5) + 'px sans-serif';
    g.fillText(spec.subtitle, size.width / 2, size.height / 2 + Math.max(10, s * 10), size.width * 0.9);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(text);
  })(${args})`;
}
