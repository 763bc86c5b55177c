// Notification toasts of the Chromium host: a small window in the bottom-right corner of the work
// area, as a desktop shows a banner. A click on it is the notification's click; its close button
// dismisses it; after a while it goes by itself and the notification stays in the host panel.
import { PANEL_BINDING } from './panel';

export const TOAST_SIZE = { width: 360, height: 96 } as const;
export const TOAST_GAP = 8;
/** How long a toast stays on screen. */
export const TOAST_VISIBLE_MS = 8000;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Where the toast at this place of the stack goes (0 is the lowest), inside the work area. */
export function toastBounds(workArea: { x: number; y: number; width: number; height: number }, slot: number): { left: number; top: number; width: number; height: number } {
  const { width, height } = TOAST_SIZE;
  const left = workArea.x + Math.max(0, workArea.width - width - 16);
  const top = workArea.y + Math.max(0, workArea.height - 16 - (slot + 1) * height - slot * TOAST_GAP);
  return { left, top, width, height };
}

export function toastHtml(input: { id: number; appName: string; title: string; body: string; dark: boolean }): string {
  const [bg, ink, muted, line] = input.dark ? ['#121f1b', '#e8efeb', '#b4c2bb', '#24332e'] : ['#ffffff', '#17201c', '#4a5650', '#d9e0db'];
  const script = `(() => {
    const send = (a) => { const host = window[${JSON.stringify(PANEL_BINDING)}]; if (typeof host === 'function') host(JSON.stringify({ a, id: ${input.id} })); };
    document.getElementById('close').addEventListener('click', (event) => { event.stopPropagation(); send('dismiss'); });
    document.body.addEventListener('click', () => send('notification'));
    document.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') send('dismiss');
      else if (event.key === 'Enter' || event.key === ' ') send('notification');
    });
  })();`;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(input.title)}</title>
<style>
  html, body { margin: 0; height: 100%; overflow: hidden; }
  body { font: 13px/1.4 system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans CJK SC", sans-serif; background: ${bg}; color: ${ink};
    box-sizing: border-box; border: 1px solid ${line}; border-left: 4px solid #24d1a0; padding: 8px 40px 8px 16px; cursor: pointer; }
  .app { font-size: 11px; color: ${muted}; }
  .title { font-weight: 600; margin: 2px 0; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
  .body { color: ${muted}; display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden; }
  #close { position: absolute; top: 8px; right: 8px; width: 24px; height: 24px; border: 0; border-radius: 6px; background: none; color: ${muted}; font: 16px/1 sans-serif; cursor: pointer; }
  #close:hover { background: ${line}; }
</style></head>
<body role="alert">
  <div class="app">${escapeHtml(input.appName)}</div>
  <div class="title">${escapeHtml(input.title)}</div>
  <div class="body">${escapeHtml(input.body)}</div>
  <button id="close" type="button" aria-label="Dismiss">×</button>
  <script>${script}</script>
</body></html>`;
}
