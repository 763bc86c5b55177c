// The live stage's decisions in the Electron adapter, as plain functions on Electron-shaped
// values, so they are tested without Electron: what a display-media request and a request about to
// be sent hand to the shell, and what Electron gets back.
import { log } from '../../lib/log';
import type { BeforeSendHeadersListener, DisplayMediaHandler } from '../types';

export interface DisplayMediaRequestLike {
  frame?: { url?: string } | null;
  securityOrigin?: string;
  videoRequested?: boolean;
  audioRequested?: boolean;
}

/** Electron's answer to a display-media request: the granted source as video, or null (refused). */
export type StreamsAnswer = { video: { id: string; name: string } } | null;

/** Asks the shell's handler; anything but a named source, and any failure, refuses. */
export async function answerDisplayMedia(handler: DisplayMediaHandler, request: DisplayMediaRequestLike): Promise<StreamsAnswer> {
  try {
    const answer = await handler({
      pageId: undefined,
      frameUrl: typeof request.frame?.url === 'string' ? request.frame.url : '',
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
