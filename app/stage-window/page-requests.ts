// The main-process side of `tessivarStage`: every request is checked against the stage's two
// current pages first, then its argument is read; other pages get the fixed refusal.
import { STAGE_CHANNELS, type StageRequest } from '../bridges/stage';
import { isTopicId } from '../lib/topic-id';
import type { IpcPort, PageSender } from '../platform/types';
import type { StageSurface } from './types';

/**
 * `surfaceOf` decides first: undefined for a sender ends the request before another handler runs.
 * Arguments typed `unknown` arrive as the page sent them, so the implementation has to check them
 * itself.
 */
export interface StageRequestHandlers {
  surfaceOf(sender: PageSender): StageSurface | undefined;
  getState(surface: StageSurface): Promise<unknown>;
  setMode(surface: StageSurface, mode: unknown): unknown;
  setPresentation(surface: StageSurface, presentation: unknown): unknown;
  selectSession(surface: StageSurface, sessionId: string): unknown;
  hide(): boolean;
  setInteracting(interacting: unknown): boolean;
  approveForeground(id: string | undefined): Promise<boolean>;
  denyForeground(id: string | undefined): Promise<boolean>;
  reclaimForeground(): Promise<boolean>;
  refreshCapture(): Promise<unknown>;
  requestScreenRecording(): Promise<boolean>;
  focusDesktopApp(): Promise<boolean>;
  openExternal(url: string): Promise<boolean>;
  openTopic(topicId: string): boolean;
}

// Texts from pages are trimmed and cut to these lengths.
const MAX_ID = 256;
/**
 * An address longer than this is refused whole, not cut, because a shortened one could lead to a
 * different page.
 */
const MAX_URL = 8_192;

/** Refused: an id that is there but is not a text must not mean "the current request". */
const REFUSED = Symbol('refused');

/** A request id: a text is trimmed (empty means the current request), no id at all too; anything else is refused. */
const requestId = (value: unknown): string | undefined | typeof REFUSED => {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') return REFUSED;
  const id = value.trim().slice(0, MAX_ID);
  return id === '' ? undefined : id;
};

/** A web address to open in the browser; one with a user name or password is refused (it hides where it goes). */
function webAddress(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (text === '' || text.length > MAX_URL) return undefined;
  try {
    const url = new URL(text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    return url.username === '' && url.password === '' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

const topicIdOf = (value: unknown): string | undefined => {
  if (typeof value !== 'string') return undefined;
  const id = value.trim();
  return isTopicId(id) ? id : undefined;
};

const answerForeground = (id: unknown, forward: (id: string | undefined) => Promise<boolean>): Promise<boolean> | boolean => {
  const read = requestId(id);
  return read === REFUSED ? false : forward(read);
};

type Run = (handlers: StageRequestHandlers, surface: StageSurface, args: unknown[]) => unknown;

const REQUESTS: Record<StageRequest, { refused: unknown; run: Run }> = {
  getState: { refused: null, run: (h, surface) => h.getState(surface) },
  setMode: { refused: null, run: (h, surface, [mode]) => h.setMode(surface, mode) },
  setPresentation: { refused: null, run: (h, surface, [presentation]) => h.setPresentation(surface, presentation) },
  selectSession: {
    refused: null,
    run: (h, surface, [id]) => (typeof id === 'string' ? h.selectSession(surface, id.slice(0, 1_024)) : null),
  },
  hide: { refused: false, run: (h) => h.hide() },
  setInteracting: { refused: false, run: (h, _surface, [interacting]) => h.setInteracting(interacting) },
  approveForeground: { refused: false, run: (h, _surface, [id]) => answerForeground(id, (read) => h.approveForeground(read)) },
  denyForeground: { refused: false, run: (h, _surface, [id]) => answerForeground(id, (read) => h.denyForeground(read)) },
  reclaimForeground: { refused: false, run: (h) => h.reclaimForeground() },
  refreshCapture: { refused: null, run: (h) => h.refreshCapture() },
  requestScreenRecording: { refused: false, run: (h) => h.requestScreenRecording() },
  focusDesktopApp: { refused: false, run: (h) => h.focusDesktopApp() },
  openExternal: {
    refused: false,
    run: (h, _surface, [url]) => {
      const address = webAddress(url);
      return address ? h.openExternal(address) : false;
    },
  },
  openTopic: {
    refused: false,
    run: (h, _surface, [topicId]) => {
      const id = topicIdOf(topicId);
      return id ? h.openTopic(id) : false;
    },
  },
};

export function registerStageRequests(ipc: IpcPort, handlers: StageRequestHandlers): void {
  for (const [name, request] of Object.entries(REQUESTS) as [StageRequest, (typeof REQUESTS)[StageRequest]][]) {
    ipc.handle(STAGE_CHANNELS[name], (sender, ...args) => {
      // Looked up per request, because a page can stop being a current surface after registration.
      const surface = handlers.surfaceOf(sender);
      if (!surface) return request.refused;
      return request.run(handlers, surface, args);
    });
  }
}
