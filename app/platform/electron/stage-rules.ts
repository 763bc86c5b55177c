// The live stage's decisions in the Electron adapter, as plain functions on Electron-shaped
// values, so they are tested without Electron: what a display-media request and a request about to
// be sent hand to the shell, and what Electron gets back.
import { log } from '../../lib/log';
import type { BeforeSendHeadersListener, DisplayMediaHandler } from '../types';

/** The part of a requesting frame the rules read: its address, its parent (null for a top frame), whether it is being unloaded. */
export interface RequestingFrameLike {
  url?: string;
  parent?: unknown;
  detached?: boolean;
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
      // A top frame has no parent; frame objects are not reliably the same object twice. A
      // subframe being unloaded has no parent either, but is cut from the tree.
      isMainFrame: frame !== null && frame !== undefined && frame.parent === null && frame.detached !== true,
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

/**
 * Answers one of Electron's display-media requests: its callback is called once, and when it
 * throws (a source Electron cannot parse, a request already gone) the failure is logged rather than
 * left as a rejection nobody handles.
 */
export async function answerDisplayMediaRequest<Frame extends RequestingFrameLike>(
  handler: DisplayMediaHandler,
  request: DisplayMediaRequestLike<Frame>,
  pageOf: (frame: Frame) => number | undefined,
  callback: (streams: StreamsAnswer) => void,
): Promise<void> {
  const answer = await answerDisplayMedia(handler, request, pageOf);
  try {
    callback(answer);
  } catch (error) {
    log('display media answer failed', error);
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
