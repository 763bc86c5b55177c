// The sign-in prompt's page, shared by the hosts that draw it themselves (the Electron adapter in
// a small window of its own, the Chromium host like its message boxes): a self-contained form
// whose answer goes to `deliver`, a script expression that receives `answer` (the typed user name
// and password, or null). Nothing typed is kept by the page beyond its answer.
import type { LoginPromptOptions } from './types';

/**
 * Builds the prompt as one HTML string with its style and script inline. Caller texts are clipped
 * and then escaped where they enter the markup, while deliver goes into the script as it stands.
 * In the page, submit, Cancel and Escape all lead to one answer function, which runs deliver at
 * most once. The size here is only for the host; the layout fills whatever space it gets.
 */
export const LOGIN_PROMPT_SIZE = { width: 420, height: 320 } as const;

/**
 * Writes the five characters as numeric entities, so a<b becomes a&#60;b. It is one pass, so the
 * ampersands it adds are not escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Anything but a string, such as an absent detail, becomes empty. Clip before escaping: the other
 * way round, the cut could fall inside an entity.
 */
const clip = (value: unknown, limit: number): string => (typeof value === 'string' ? value.slice(0, limit) : '');

export function loginPromptHtml(options: LoginPromptOptions, dark: boolean, deliver: string): string {
  const title = clip(options.title, 200);
  const message = clip(options.message, 500);
  const detail = clip(options.detail, 500);
  // Only these two values can come out, so lang goes into the attribute unescaped.
  const lang = options.lang === 'zh-CN' ? 'zh-CN' : 'en';
  // Both lists are read by position and must keep the same order.
  const [bg, surface, ink, muted, line] = dark
    ? ['#0c1714', '#121f1b', '#e8efeb', '#b4c2bb', '#4d615a']
    : ['#f6f8f5', '#ffffff', '#17201c', '#4a5650', '#7a8a82'];
  // The inner const answer shadows the function, so deliver sees the value under that name: with
  // send(answer), Cancel runs send(null). The done flag is set first, so Escape after a submit
  // sends nothing more. As deliver is pasted in raw, it must be valid script and must not contain
  // a closing script tag.
  const script = `(() => {
    const form = document.getElementById('form');
    let done = false;
    const answer = (value) => { if (done) return; done = true; const answer = value; ${deliver}; };
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      answer({ username: document.getElementById('username').value, password: document.getElementById('password').value });
      form.reset();
    });
    document.getElementById('cancel').addEventListener('click', () => answer(null));
    document.addEventListener('keydown', (event) => { if (event.key === 'Escape') { event.preventDefault(); answer(null); } });
    document.getElementById('username').focus();
  })();`;
  // The policy blocks every load except the inline script and style, so an external image or font
  // would not appear. Cancel has type "button" because a plain button in a form would submit it.
  return `<!doctype html>
<html lang="${lang}"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'">
<title>${escapeHtml(title)}</title>
<style>
  html, body { margin: 0; height: 100%; }
  body { font: 14px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans CJK SC", sans-serif; background: ${bg}; color: ${ink};
    box-sizing: border-box; padding: 24px; }
  main { display: flex; flex-direction: column; gap: 8px; height: 100%; }
  h1 { font-size: 15px; margin: 0; }
  p { margin: 0; color: ${muted}; overflow-wrap: anywhere; }
  label { display: flex; flex-direction: column; gap: 4px; font-size: 13px; }
  input { font: inherit; padding: 6px 8px; border-radius: 6px; border: 1px solid ${line}; background: ${surface}; color: ${ink}; }
  .buttons { margin-top: auto; display: flex; justify-content: flex-end; gap: 8px; }
  button { font: inherit; padding: 6px 16px; border-radius: 6px; border: 1px solid ${line}; background: ${surface}; color: ${ink}; cursor: pointer; }
  button.primary { background: #24d1a0; border-color: #24d1a0; color: #0c1714; }
  input:focus-visible, button:focus-visible { outline: 2px solid #55b5ff; outline-offset: 2px; }
</style></head>
<body>
<main>
<form id="form" role="dialog" aria-labelledby="message" aria-describedby="detail" autocomplete="off" style="display: contents">
  <h1 id="message">${escapeHtml(message)}</h1>
  <p id="detail">${escapeHtml(detail)}</p>
  <label>${escapeHtml(clip(options.usernameLabel, 80))}<input id="username" name="username" type="text" autocomplete="off" spellcheck="false"></label>
  <label>${escapeHtml(clip(options.passwordLabel, 80))}<input id="password" name="password" type="password" autocomplete="off"></label>
  <div class="buttons">
    <button type="button" id="cancel">${escapeHtml(clip(options.cancelLabel, 80))}</button>
    <button type="submit" id="submit" class="primary">${escapeHtml(clip(options.submitLabel, 80))}</button>
  </div>
</form>
</main>
<script>${script}</script>
</body></html>`;
}
