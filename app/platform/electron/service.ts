// Certificates, sign-in prompts and the prompt window on Electron: pass-throughs, but for the
// prompt, which Electron has no dialog for; it is a sandboxed window on a data: page whose answer
// comes back through executeJavaScript, so it needs no preload and no message channel.
import { BrowserWindow, nativeTheme } from 'electron';
import type { Session } from 'electron';
import { LOGIN_PROMPT_SIZE, loginPromptHtml } from '../login-prompt';
import type { CertificateVerifyProc, LoginCredentials, LoginPromptOptions, ShellWindow } from '../types';
import { verifyCertificate } from './rules';
import { browserWindowOf } from './window';

/**
 * Installs a proc in place of any earlier one for this session; null hands verification back to
 * Chromium.
 */
export function setVerifyProc(target: Session, proc: CertificateVerifyProc | null): void {
  if (!proc) {
    target.setCertificateVerifyProc(null);
    return;
  }
  // The promise can be dropped because verifyCertificate catches failures of both the proc and the
  // callback.
  target.setCertificateVerifyProc((request, callback) => void verifyCertificate(proc, request, callback));
}

/**
 * Narrows whatever the page's script returned. A missing or non-string field gives null, as with {
 * username: 'a' }, while an empty password is kept; other properties are left behind.
 */
function asCredentials(value: unknown): LoginCredentials | null {
  if (typeof value !== 'object' || value === null) return null;
  const { username, password } = value as Record<string, unknown>;
  return typeof username === 'string' && typeof password === 'string' ? { username, password } : null;
}

export function showLoginPrompt(parent: ShellWindow | null, options: LoginPromptOptions): Promise<LoginCredentials | null> {
  const owner = browserWindowOf(parent);
  const dark = nativeTheme.shouldUseDarkColors;
  const window = new BrowserWindow({
    ...LOGIN_PROMPT_SIZE,
    ...(owner ? { parent: owner, modal: true } : {}),
    title: options.title,
    show: false,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    backgroundColor: dark ? '#0c1714' : '#f6f8f5',
    webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, spellcheck: false, webviewTag: false },
  });
  window.removeMenu();
  // loadURL does not raise will-navigate, so the prompt itself loads while navigations started
  // from the page are stopped.
  window.webContents.on('will-navigate', (event) => event.preventDefault());
  window.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
  window.once('ready-to-show', () => window.show());
  // The guard makes an answer do nothing until the script below has installed the resolver.
  const html = loginPromptHtml(options, dark, 'window.__tessivarAnswer && window.__tessivarAnswer(answer)');
  return new Promise<LoginCredentials | null>((resolve) => {
    let settled = false;
    // The first outcome wins. An answer resolves the promise and then closes the window, whose
    // closed event calls finish(null), ignored because settled is already true. Closing the window
    // unanswered gives null.
    const finish = (value: LoginCredentials | null): void => {
      if (settled) return;
      settled = true;
      resolve(value);
      if (!window.isDestroyed()) window.close();
    };
    window.once('closed', () => finish(null));
    // The injected promise stays pending until the page answers; a failed load or script resolves
    // to null rather than rejecting.
    window
      .loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`)
      .then(() => window.webContents.executeJavaScript('new Promise((resolve) => { window.__tessivarAnswer = resolve; })', true))
      .then((answer: unknown) => finish(asCredentials(answer)), () => finish(null));
  });
}
