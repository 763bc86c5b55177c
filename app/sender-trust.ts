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
  /** True for the main frame of a current live stage surface's page while it shows the stage page. */
  isStageSender?(sender: PageSender): boolean;
}

// The live stage's pages capture the agent's window or screen, and only its picture: no camera
// or microphone ("media"), no sound of the screen.
function isStageCapture(ctx: TrustContext, request: PermissionRequest, pageId: number): boolean {
  if (request.permission !== 'display-capture') return false;
  if (request.mediaTypes !== undefined && (!Array.isArray(request.mediaTypes) || request.mediaTypes.some((type) => type !== 'video'))) return false;
  return ctx.isStageSender?.({ pageId, url: request.requestingUrl, isMainFrame: request.isMainFrame === true }) === true;
}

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

// Permission requests are granted only to the instance's own origin in the main window, and
// screen capture to the stage page.
export function decidePermission(ctx: TrustContext, request: PermissionRequest): boolean {
  if (request.pageId !== undefined && ctx.isStagePage?.(request.pageId) === true) return isStageCapture(ctx, request, request.pageId);
  const pageId = ctx.mainPageId();
  if (pageId === undefined || request.pageId !== pageId) return false;
  const base = ctx.instanceBase();
  return base !== undefined && sameOrigin(request.requestingUrl, base);
}
