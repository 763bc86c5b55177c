// Sign-in prompts: a server or proxy that asks the main window for HTTP authentication gets a
// prompt (host, realm, user name, password). Each request is answered once with what was typed
// and nothing is kept; Cancel fails a navigation with the load-failure dialog. Prompts come one at
// a time, in order.
import { log } from '../lib/log';
import { isAllowedMainNavigation } from '../lib/url';
import { fillMessage, type Messages } from '../messages';
import type { LoadFailure, LoginCredentials, LoginPromptOptions, LoginRequest, Platform, ShellWindow } from '../platform/types';
import type { Integration } from './integration';

// The load failures of a cancelled sign-in, as Chromium names them.
const CANCELLED_SERVER = { errorCode: -338, errorDescription: 'ERR_INVALID_AUTH_CREDENTIALS' };
const CANCELLED_PROXY = { errorCode: -127, errorDescription: 'ERR_PROXY_AUTH_REQUESTED' };

const clean = (value: unknown, limit: number): string =>
  // eslint-disable-next-line no-control-regex
  typeof value === 'string' ? value.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim().slice(0, limit) : '';

/** The prompt's texts; the host shows its port unless it is the scheme's default. */
export function signInPrompt(messages: Messages, request: LoginRequest, lang: string): LoginPromptOptions {
  const host = clean(request.host, 253) || '?';
  const port = Number.isInteger(request.port) && request.port > 0 && request.port !== 443 && request.port !== 80 ? `:${request.port}` : '';
  const realm = clean(request.realm, 200);
  return {
    title: messages.signInTitle,
    message: fillMessage(request.isProxy === true ? messages.signInProxyMessage : messages.signInMessage, { host: `${host}${port}` }),
    ...(realm ? { detail: fillMessage(messages.signInRealm, { realm }) } : {}),
    usernameLabel: messages.userName,
    passwordLabel: messages.password,
    submitLabel: messages.signIn,
    cancelLabel: messages.cancel,
    lang,
  };
}

function originOf(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/**
 * Whether the window's user is asked at all: a proxy, a request of the page's own origin, or a
 * navigation the window keeps to itself. A frame or an image of another site must not put up a
 * password prompt over the instance.
 */
export function signInAllowed(request: LoginRequest, pageUrl: string, instanceBase: string | undefined): boolean {
  if (request.isProxy === true) return true;
  const origin = originOf(request.url);
  if (origin === undefined) return false;
  if (origin === originOf(pageUrl)) return true;
  return request.isRequestForNavigation === true && isAllowedMainNavigation(request.url, instanceBase);
}

export interface SignInPromptsOptions {
  platform: Platform;
  messages: Messages;
  /** "zh-CN" or "en", for the prompt page. */
  lang: string;
  /** The main window, when the request is its page's. */
  windowOfPage(pageId: number | undefined): ShellWindow | undefined;
  /** The main window's load-failure dialog. */
  loadFailed(failure: LoadFailure): void;
  /** The instance the main window shows. */
  instanceBase(): string | undefined;
}

export class SignInPrompts implements Integration {
  readonly name = 'sign-in prompts';
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly options: SignInPromptsOptions) {}

  start(): void {
    this.options.platform.app.on('login', (request, callback) => this.onLogin(request, callback));
  }

  dispose(): void {}

  private onLogin(request: LoginRequest, callback: (credentials?: LoginCredentials) => void): void {
    const window = this.options.windowOfPage(request.pageId);
    if (!window) {
      // The stage's pages, the shell's own requests: nobody to ask.
      log('sign-in request refused', { host: clean(request.host, 253), proxy: request.isProxy === true });
      callback();
      return;
    }
    if (!signInAllowed(request, window.isDestroyed() ? '' : window.page.getURL(), this.options.instanceBase())) {
      log('sign-in request refused: another site', { host: clean(request.host, 253) });
      callback();
      return;
    }
    this.queue = this.queue.then(() => this.prompt(request, window, callback));
  }

  private async prompt(request: LoginRequest, window: ShellWindow, callback: (credentials?: LoginCredentials) => void): Promise<void> {
    let credentials: LoginCredentials | null = null;
    try {
      credentials = await this.options.platform.dialog.showLoginPrompt(window.isDestroyed() ? null : window, signInPrompt(this.options.messages, request, this.options.lang));
    } catch (error) {
      log('sign-in prompt failed', error);
    }
    if (credentials && typeof credentials.username === 'string' && typeof credentials.password === 'string') {
      callback({ username: credentials.username, password: credentials.password });
      return;
    }
    callback();
    if (request.isRequestForNavigation !== true) return;
    const failure = request.isProxy === true ? CANCELLED_PROXY : CANCELLED_SERVER;
    this.options.loadFailed({ ...failure, validatedURL: typeof request.url === 'string' ? request.url : '', isMainFrame: true });
  }
}
