// The message box of the Chromium host: a small self-contained page in a window of its own.
import type { MessageBoxOptions } from '../../app/platform/types';
import { BINDING_NAME } from './protocol';

export const MESSAGE_BOX_SIZE = { width: 460, height: 240 } as const;

/**
 * Every option is settled here, so the page builder needs no fallbacks. Texts are still raw and
 * are escaped only when the HTML is written. `defaultId` always indexes `buttons`; `cancelId` may
 * not, because a caller's integer is kept as given.
 */
export interface MessageBoxPlan {
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  type: NonNullable<MessageBoxOptions['type']>;
  dark: boolean;
}

/**
 * Glyph and badge colour per type. The keys also decide which types `planMessageBox` accepts;
 * others become 'none', whose badge is invisible but still takes its space.
 */
const ICON: Record<MessageBoxPlan['type'], [string, string]> = {
  error: ['!', '#f26d66'],
  warning: ['!', '#f2b84b'],
  question: ['?', '#55b5ff'],
  info: ['i', '#55b5ff'],
  none: ['', 'transparent'],
};

/**
 * Electron's rules: no buttons means one "OK"; the cancel answer is the given one, else the first
 * button labelled "Cancel" or "No", else 0.
 */
export function planMessageBox(options: MessageBoxOptions, appName: string, dark: boolean): MessageBoxPlan {
  // `map` builds a new array, so adding "OK" below leaves the caller's options untouched.
  const buttons = (Array.isArray(options.buttons) ? options.buttons : []).map((label) => String(label));
  if (buttons.length === 0) buttons.push('OK');
  // Reads `buttons.length` when called, after "OK" may have been added, so index 0 is valid even
  // for an empty button list.
  const inRange = (index: unknown): index is number => Number.isInteger(index) && (index as number) >= 0 && (index as number) < buttons.length;
  // Ampersands are dropped for the comparison only, and the whole label must match. With ['Yes',
  // '&No', 'Cancel'] the result is 1: the first match wins, and "Cancel all" would not count.
  const labelled = buttons.findIndex((label) => /^(cancel|no)$/i.test(label.replace(/&/g, '').trim()));
  const cancelId = Number.isInteger(options.cancelId) ? (options.cancelId as number) : labelled >= 0 ? labelled : 0;
  return {
    title: typeof options.title === 'string' && options.title ? options.title : appName,
    message: typeof options.message === 'string' ? options.message : '',
    detail: typeof options.detail === 'string' ? options.detail : '',
    buttons,
    defaultId: inRange(options.defaultId) ? options.defaultId : 0,
    cancelId,
    type: options.type && options.type in ICON ? options.type : 'none',
    dark,
  };
}

function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands it writes are not escaped again: `<b>` becomes
  // `&#60;b&#62;`. Both quote characters are covered too.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page: title, message, detail and one button per label (button[data-index="i"]). */
export function messageBoxHtml(plan: MessageBoxPlan): string {
  const buttons = plan.buttons
    .map((label, index) => {
      // The `primary` class is more than styling: the page script finds the button to focus by it.
      const primary = index === plan.defaultId ? ' class="primary" autofocus' : '';
      return `<button type="button" data-index="${index}"${primary}>${escapeHtml(label)}</button>`;
    })
    .join('');
  // Both palettes must list their colours in the same order, since they are unpacked by position.
  const [bg, surface, ink, muted, line] = plan.dark
    ? ['#0c1714', '#121f1b', '#e8efeb', '#b4c2bb', '#24332e']
    : ['#f6f8f5', '#ffffff', '#17201c', '#4a5650', '#d9e0db'];
  // Only the binding name, as JSON, and two integers are inserted, so no label or message text
  // reaches the script. `done` lets the first answer win, so a click followed by Escape reports
  // once. The binding is looked up once at start and must exist by then. Enter on a focused button
  // is left to the browser, which turns it into a click.
  const script = `(() => {
    const host = window[${JSON.stringify(BINDING_NAME)}];
    let done = false;
    const answer = (index) => { if (done) return; done = true; if (typeof host === 'function') host({ k: 'dialog', index }); };
    for (const button of document.querySelectorAll('button[data-index]')) {
      button.addEventListener('click', () => answer(Number(button.dataset.index)));
    }
    // Escape is the cancel button; Enter the focused button, else the default one.
    document.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') { event.preventDefault(); answer(${plan.cancelId}); }
      else if (event.key === 'Enter' && !(document.activeElement instanceof HTMLButtonElement)) { event.preventDefault(); answer(${plan.defaultId}); }
    });
    window.addEventListener('focus', () => { if (!(document.activeElement instanceof HTMLButtonElement)) document.querySelector('button.primary')?.focus(); });
    document.querySelector('button.primary')?.focus();
  })();`;
  // The policy blocks every load except inline script and style, so anything added to this page
  // has to be inline as well.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'">
<title>${escapeHtml(plan.title)}</title>
<style>
  html, body { margin: 0; height: 100%; }
  html { box-shadow: inset 0 0 0 1px ${line}; }
  body { font: 14px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans CJK SC", sans-serif; background: ${bg}; color: ${ink};
    display: flex; flex-direction: column; box-sizing: border-box; padding: 24px; gap: 8px; }
  .title { font-size: 12px; color: ${muted}; display: flex; align-items: center; gap: 8px; }
  .icon { width: 20px; height: 20px; border-radius: 50%; display: inline-grid; place-items: center; font-weight: 700; font-size: 12px; color: #0c1714; }
  h1 { font-size: 15px; margin: 0; }
  p { margin: 0; color: ${muted}; white-space: pre-wrap; overflow-wrap: anywhere; }
  .buttons { margin-top: auto; display: flex; justify-content: flex-end; gap: 8px; flex-wrap: wrap; }
  button { font: inherit; padding: 6px 16px; border-radius: 6px; border: 1px solid ${line}; background: ${surface}; color: ${ink}; cursor: pointer; }
  button.primary { background: #24d1a0; border-color: #24d1a0; color: #0c1714; }
  button:focus-visible { outline: 2px solid #55b5ff; outline-offset: 2px; }
</style></head>
<body role="alertdialog" aria-labelledby="message">
  <div class="title"><span class="icon" style="background: ${ICON[plan.type][1]}">${ICON[plan.type][0]}</span>${escapeHtml(plan.title)}</div>
  <h1 id="message">${escapeHtml(plan.message)}</h1>
  ${plan.detail ? `<p>${escapeHtml(plan.detail)}</p>` : ''}
  <div class="buttons">${buttons}</div>
  <script>${script}</script>
</body></html>`;
}
