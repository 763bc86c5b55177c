// What the Electron adapter decides, as plain functions over objects shaped like Electron's, so
// tests run them without Electron: who sent a message, when a permission is refused, the reply
// envelope of a synchronous query, the lock-down of every page, and the refused guests and windows.
import { join } from 'node:path';
import { log } from '../../lib/log';
import type { CertificateVerifyProc, FindInPageOptions, PageSender, PermissionRequest, PreloadName, QueryHandler, WindowOptions } from '../types';
import { queryReply, type QueryReply } from './ipc-transport';
import { defined } from './listeners';

/** The part of an IPC event that names its sender. */
export interface SenderEventLike {
  sender: { id: number };
  senderFrame?: { url: string; parent: unknown; detached?: boolean } | null;
}

/**
 * Who sent a message. A frame being unloaded is cut from the frame tree (no parent, yet not the
 * top frame), and one already disposed throws on every read: neither is ever the top frame.
 */
export function senderOf(event: SenderEventLike): PageSender {
  const pageId = event.sender.id;
  try {
    const frame = event.senderFrame;
    if (!frame) return { pageId, url: '', isMainFrame: false };
    const url = frame.url;
    // The top frame has no parent; comparing frame objects by identity is not reliable.
    return { pageId, url: typeof url === 'string' ? url : '', isMainFrame: frame.parent === null && frame.detached !== true };
  } catch {
    return { pageId, url: '', isMainFrame: false };
  }
}

export type PermissionDecider = (request: PermissionRequest) => boolean;

/**
 * The permission answer for every session: refused until the shell's handler is set (rather than
 * Electron's grant-everything default), refused when the handler throws, and true only for true.
 */
export function createPermissionAnswer(): { setDecider(decide: PermissionDecider): void; ask(request: PermissionRequest): boolean } {
  let decide: PermissionDecider | undefined;
  return {
    setDecider: (handler) => {
      decide = handler;
    },
    ask: (request) => {
      if (!decide) return false;
      try {
        return decide(request) === true;
      } catch (error) {
        log('permission handler failed', error);
        return false;
      }
    },
  };
}

const mediaTypesOf = (value: unknown): string[] | undefined =>
  Array.isArray(value) ? value.filter((type): type is string => typeof type === 'string') : undefined;

/** A permission request of Electron's session handler, as the port's request (media requests say what they ask for). */
export function permissionRequestOf(
  contents: { id: number } | null,
  permission: string,
  details: { requestingUrl: string; isMainFrame: boolean; mediaTypes?: readonly string[] },
): PermissionRequest {
  const mediaTypes = mediaTypesOf(details.mediaTypes);
  return { pageId: contents ? contents.id : undefined, permission, requestingUrl: details.requestingUrl, isMainFrame: details.isMainFrame, ...(mediaTypes ? { mediaTypes } : {}) };
}

/** A permission check of Electron's session handler; older frames give only the origin. */
export function permissionCheckOf(
  contents: { id: number } | null,
  permission: string,
  requestingOrigin: string,
  details: { requestingUrl?: string; isMainFrame: boolean; mediaType?: string },
): PermissionRequest {
  const mediaTypes = typeof details.mediaType === 'string' ? [details.mediaType] : undefined;
  return {
    pageId: contents ? contents.id : undefined, permission, requestingUrl: details.requestingUrl ?? requestingOrigin, isMainFrame: details.isMainFrame,
    ...(mediaTypes ? { mediaTypes } : {}),
  };
}

/** The synchronous query event: the page gets what is set as its return value. */
export interface QueryEventLike extends SenderEventLike {
  returnValue: unknown;
}

/** Answers a synchronous query: always an envelope, never a hang, even for an answer that cannot be sent. */
export function answerQuery(event: QueryEventLike, handler: QueryHandler | undefined): void {
  const reply: QueryReply = handler ? queryReply(() => handler(senderOf(event))) : { ok: false, error: 'no handler' };
  try {
    event.returnValue = reply;
  } catch {
    // The answer could not be cloned to the page: it still gets a reply, never a hang.
    event.returnValue = { ok: false, error: 'the answer cannot be sent' } satisfies QueryReply;
  }
}

export const PRELOADS: readonly PreloadName[] = ['main', 'setup', 'stage', 'shield', 'find'];

export function preloadPath(appPath: string, name: PreloadName): string {
  // The name becomes a path below the application directory; only the known ones do.
  if (!PRELOADS.includes(name)) throw new Error(`unknown preload: ${String(name)}`);
  return join(appPath, 'preload', `${name}.js`);
}

/** The web preferences of every page: isolated, sandboxed, without Node and without guest views. */
export function lockedDownPreferences(page: WindowOptions['page'], appPath: string) {
  return defined({
    // Not options: every page of the shell runs isolated, sandboxed and without Node.
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    nodeIntegrationInWorker: false,
    webviewTag: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    preload: page.preload === undefined ? undefined : preloadPath(appPath, page.preload),
    spellcheck: page.spellcheck,
    partition: page.partition,
  });
}

/** Guest views are never allowed, whatever a page manages to put in its document. */
export function refuseWebview(event: { preventDefault(): void }): void {
  event.preventDefault();
}

/** Every new window is refused; the listeners decide what the request becomes instead. */
export function refuseNewWindow(details: { url: string }, notify: (url: string) => void): { action: 'deny' } {
  notify(details.url);
  return { action: 'deny' };
}

/**
 * Electron's workspace options for a window. By default macOS turns the whole application into a
 * Dock-less one to show a window over full-screen apps (and back only when asked without that),
 * so the Dock icon and the menu bar would vanish whenever the floating stage goes mini. That
 * change is always skipped: a panel floats over full-screen apps by itself, and any other window
 * goes on every workspace without taking the application's Dock presence with it.
 */
export function workspaceOptions(options: { visibleOnFullScreen?: boolean } | undefined): { visibleOnFullScreen?: boolean; skipTransformProcessType: true } {
  return defined({ visibleOnFullScreen: options?.visibleOnFullScreen, skipTransformProcessType: true as const });
}

/**
 * The port's find options in Electron's terms. Electron's `findNext` means "begin a new session"
 * (true for a first request, false for a follow-up), the opposite of the port's "move to the next
 * match"; passed through as it is, Enter would stay on the first match.
 */
export function electronFindOptions(options: FindInPageOptions | undefined): { forward?: boolean; findNext: boolean; matchCase?: boolean } {
  return defined({ forward: options?.forward, findNext: options?.findNext !== true, matchCase: options?.matchCase }) as {
    forward?: boolean; findNext: boolean; matchCase?: boolean;
  };
}

/**
 * Hands a request Electron holds until it is answered (a certificate error, a sign-in) to the
 * listeners: exactly one answer reaches Electron, the first given; with no listener, or when every
 * listener threw, it gets the refusal at once instead of waiting forever.
 */
export function answerOnce<Details, Answer>(
  label: string,
  listeners: Iterable<(details: Details, answer: (value: Answer) => void) => void>,
  details: Details,
  deliver: (value: Answer) => void,
  refusal: Answer,
): void {
  let answered = false;
  const answer = (value: Answer): void => {
    if (answered) return;
    answered = true;
    try {
      deliver(value);
    } catch (error) {
      log(`${label} answer failed`, error);
    }
  };
  let heard = 0;
  for (const listener of [...listeners]) {
    try {
      listener(details, answer);
      heard += 1;
    } catch (error) {
      log(`${label} listener failed`, error);
    }
  }
  if (heard === 0) answer(refusal);
}

/** Chromium's verify results: accept, reject, keep its own verdict (anything else the shell says). */
export function verifyResultCode(verdict: unknown): 0 | -2 | -3 {
  if (verdict === 'trust') return 0;
  if (verdict === 'reject') return -2;
  return -3;
}

/**
 * Runs the shell's verify proc for one of Electron's requests: the callback is called once, with
 * Chromium's own verdict when the proc throws, fails or answers something else; never rejects.
 */
export async function verifyCertificate(
  proc: CertificateVerifyProc,
  request: { hostname: string; certificate: { data: string }; verificationResult: string },
  callback: (code: number) => void,
): Promise<void> {
  let verdict: unknown;
  try {
    verdict = await proc({ hostname: request.hostname, certificate: { data: request.certificate.data }, verificationResult: request.verificationResult });
  } catch (error) {
    log('certificate verify proc failed', error);
    verdict = 'default';
  }
  try {
    callback(verifyResultCode(verdict));
  } catch (error) {
    log('certificate verify answer failed', error);
  }
}

/** The part of Electron's main-process Notification the adapter keeps alive. */
export interface NotificationLike {
  on(event: 'click' | 'close' | 'failed', listener: () => void): unknown;
}

/**
 * Electron holds a main-process notification only weakly: one nobody references is collected,
 * and its click with it (a finished download's "show in folder" would do nothing). Each is held
 * from `show` until it is clicked, closed or fails; the returned calls mark show and close.
 */
export function holdWhileShown(notification: NotificationLike, held: Set<NotificationLike>): { shown(): void; closed(): void } {
  const release = (): void => {
    held.delete(notification);
  };
  notification.on('click', release);
  notification.on('close', release);
  notification.on('failed', release);
  return { shown: () => void held.add(notification), closed: release };
}
