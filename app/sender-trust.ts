// Who may use the web client's bridge and who gets a permission: only the main window's page,
// and only while it shows the instance's own origin.
import type { PageSender, PermissionRequest } from './platform/types';

export interface TrustContext {
  /** The main window's page id, undefined while there is no live main window. */
  mainPageId(): number | undefined;
  /** The instance the main window shows (or is about to). */
  instanceBase(): string | undefined;
  /** True for the page of a current live stage surface. */
  isStagePage?(pageId: number): boolean;
}

// The live stage's pages capture the agent's window or screen; nothing else is theirs to ask.
const STAGE_PERMISSIONS = new Set(['media', 'display-capture']);

export function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}

export function isMainWindowPage(ctx: TrustContext, sender: PageSender): boolean {
  const pageId = ctx.mainPageId();
  return pageId !== undefined && sender.pageId === pageId;
}

// The web client's requests count only from the main frame of the main window's page while
// it shows the instance: a sign-in provider's page gets the same bridge but no access.
export function isTrustedSender(ctx: TrustContext, sender: PageSender): boolean {
  if (!isMainWindowPage(ctx, sender) || !sender.isMainFrame) return false;
  const base = ctx.instanceBase();
  return base !== undefined && sameOrigin(sender.url, base);
}

// Permission requests are granted only to the instance's own origin in the main window.
export function decidePermission(ctx: TrustContext, request: PermissionRequest): boolean {
  if (request.pageId !== undefined && ctx.isStagePage?.(request.pageId) === true) {
    return STAGE_PERMISSIONS.has(request.permission) && request.requestingUrl.startsWith('file://');
  }
  const pageId = ctx.mainPageId();
  if (pageId === undefined || request.pageId !== pageId) return false;
  const base = ctx.instanceBase();
  return base !== undefined && sameOrigin(request.requestingUrl, base);
}
