// The live stage's decisions in the Electron adapter, as plain functions on Electron-shaped
// values, so they are tested without Electron: what a display-media request and a request about to
// be sent hand to the shell, and what Electron gets back.
import { log } from '../../lib/log';
import type { BeforeSendHeadersListener, DisplayMediaHandler } from '../types';

/** The part of a requesting frame the rules read: its address, and its parent (null for a top frame). */
export interface RequestingFrameLike {
  url?: string;
  parent?: unknown;
}

export interface DisplayMediaRequestLike<Frame extends RequestingFrameLike = RequestingFrameLike> {
  frame?: Frame | null;
  securityOrigin?: string;
  videoRequested?: boolean;
  audioRequested?: boolean;
}

/** Electron's answer to a display-media request: the granted source as video, or null (refused). */
export type StreamsAnswer = { video: { id: string; name: string } } | null;

/**
 * Asks the shell's handler; anything but a named source, and any failure, refuses. Electron names
 * only the requesting frame, so `pageOf` finds the page that holds it (the shell grants capture by
 * page); a frame already gone, or one it cannot place, has no page.
 */
export async function answerDisplayMedia<Frame extends RequestingFrameLike>(
  handler: DisplayMediaHandler,
  request: DisplayMediaRequestLike<Frame>,
  pageOf: (frame: Frame) => number | undefined = () => undefined,
): Promise<StreamsAnswer> {
  try {
    const frame = request.frame;
    const answer = await handler({
      pageId: frame ? pageIdOf(frame, pageOf) : undefined,
      frameUrl: typeof request.frame?.url === 'string' ? request.frame.url : '',
      // A top frame has no parent; frame objects are not reliably the same object twice.
      isMainFrame: frame !== null && frame !== undefined && frame.parent === null,
      securityOrigin: typeof request.securityOrigin === 'string' ? request.securityOrigin : '',
      videoRequested: request.videoRequested === true,
      audioRequested: request.audioRequested === true,
    });
    const video = answer?.video;
    if (!video || typeof video.id !== 'string' || video.id === '') return null;
    return { video: { id: video.id, name: typeof video.name === 'string' ? video.name : '' } };
  } catch (error) {
    log('display media handler failed', error);
    return null;
  }
}

function pageIdOf<Frame>(frame: Frame, pageOf: (frame: Frame) => number | undefined): number | undefined {
  try {
    const id = pageOf(frame);
    return typeof id === 'number' ? id : undefined;
  } catch {
    return undefined;
  }
}

export interface SendHeadersDetailsLike {
  url: string;
  webContentsId?: number;
  resourceType?: string;
  requestHeaders: Record<string, string | string[]>;
}

/** What Electron's onBeforeSendHeaders callback gets: the listener's headers, or {} to send them unchanged. */
export function beforeSendHeadersResponse(listener: BeforeSendHeadersListener, details: SendHeadersDetailsLike): { requestHeaders?: Record<string, string> } {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(details.requestHeaders ?? {})) headers[name] = Array.isArray(value) ? value.join(', ') : String(value);
  try {
    const rewritten = listener({ url: details.url, pageId: details.webContentsId, resourceType: details.resourceType ?? 'other', requestHeaders: headers });
    return rewritten ? { requestHeaders: rewritten } : {};
  } catch (error) {
    log('request header listener failed', error);
    return {};
  }
}
