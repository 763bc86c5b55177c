// The stage page's bridge (`tessivarStage`), the same in the embedded stage view and in the
// floating stage window. Every request goes to the main process, which answers only the pages of
// the stage's two current surfaces.
import type { BridgeTransport, Expose } from './transport';

export const STAGE_BRIDGE_NAME = 'tessivarStage';

/**
 * The keys double as request names: `call` in createStageBridge looks the channel up by key, so
 * `call('setMode', 'mini')` invokes `stage:set-mode` with 'mini'.
 */
export const STAGE_CHANNELS = {
  getState: 'stage:get-state',
  setMode: 'stage:set-mode',
  setPresentation: 'stage:set-presentation',
  selectSession: 'stage:select-session',
  hide: 'stage:hide',
  setInteracting: 'stage:set-interacting',
  approveForeground: 'stage:approve-foreground',
  denyForeground: 'stage:deny-foreground',
  reclaimForeground: 'stage:reclaim-foreground',
  refreshCapture: 'stage:refresh-capture',
  requestScreenRecording: 'stage:request-screen-recording',
  focusDesktopApp: 'stage:focus-desktop-app',
  openExternal: 'stage:open-external',
  openTopic: 'stage:open-topic',
  /** Pushed to the page: a stage render state. */
  state: 'stage:event:state',
} as const;

/**
 * `state` is left out because it is pushed, not asked for; `call('state')` does not compile, while
 * a new request key in the table is accepted without a change here.
 */
export type StageRequest = Exclude<keyof typeof STAGE_CHANNELS, 'state'>;

export interface StageBridge {
  /**
   * Typed unknown because the answer is handed on without a check of its shape; the page has to
   * narrow it before use.
   */
  getState(): Promise<unknown>;
  /** Every pushed render state; returns the unsubscribe. */
  onState(listener: (state: unknown) => void): () => void;
  setMode(mode: string): Promise<unknown>;
  setPresentation(presentation: string): Promise<unknown>;
  selectSession(sessionId: string): Promise<unknown>;
  hide(): Promise<boolean>;
  setInteracting(interacting: boolean): Promise<boolean>;
  approveForeground(requestId?: string): Promise<boolean>;
  denyForeground(requestId?: string): Promise<boolean>;
  reclaimForeground(): Promise<boolean>;
  refreshCapture(): Promise<unknown>;
  requestScreenRecording(): Promise<boolean>;
  focusDesktopApp(): Promise<boolean>;
  openExternal(url: string): Promise<boolean>;
  openTopic(topicId: string): Promise<boolean>;
}

/**
 * Only a strict true counts: undefined, null, 1 or 'true' all become false. A rejected request is
 * not turned into false; the rejection reaches the caller.
 */
const asBoolean = async (answer: Promise<unknown>): Promise<boolean> => (await answer) === true;

export function createStageBridge(transport: BridgeTransport): StageBridge {
  const call = (request: StageRequest, ...args: unknown[]): Promise<unknown> => transport.invoke(STAGE_CHANNELS[request], ...args);
  return Object.freeze({
    getState: () => call('getState'),
    onState: (listener: (state: unknown) => void): (() => void) => {
      // Thrown at once, before the transport is touched, so a bad argument leaves no subscription
      // behind.
      if (typeof listener !== 'function') throw new TypeError('listener must be a function');
      const unsubscribe = transport.subscribe(STAGE_CHANNELS.state, (state) => {
        // An exception thrown by the page's listener is logged here and does not travel back into
        // the transport's delivery.
        try {
          listener(state);
        } catch (error) {
          console.error(error);
        }
      });
      // Each subscription has its own flag, so a second call of the same unsubscribe does nothing
      // and the transport's own unsubscribe runs at most once.
      let active = true;
      return () => {
        if (!active) return;
        active = false;
        unsubscribe();
      };
    },
    setMode: (mode: string) => call('setMode', mode),
    setPresentation: (presentation: string) => call('setPresentation', presentation),
    selectSession: (sessionId: string) => call('selectSession', sessionId),
    hide: () => asBoolean(call('hide')),
    setInteracting: (interacting: boolean) => asBoolean(call('setInteracting', interacting)),
    // No id means the current request; any id given goes as it is, for the main process to judge.
    approveForeground: (...requestId: [string?]) => asBoolean(call('approveForeground', ...requestId)),
    // The rest tuple keeps the argument count: `denyForeground()` sends no argument at all, where
    // a plain optional parameter passed on would send an explicit undefined.
    denyForeground: (...requestId: [string?]) => asBoolean(call('denyForeground', ...requestId)),
    reclaimForeground: () => asBoolean(call('reclaimForeground')),
    refreshCapture: () => call('refreshCapture'),
    requestScreenRecording: () => asBoolean(call('requestScreenRecording')),
    focusDesktopApp: () => asBoolean(call('focusDesktopApp')),
    openExternal: (url: string) => asBoolean(call('openExternal', url)),
    openTopic: (topicId: string) => asBoolean(call('openTopic', topicId)),
  });
}

/**
 * The page receives the frozen bridge, not the transport, so it can reach only the channels named
 * in STAGE_CHANNELS.
 */
export function installStageBridge(transport: BridgeTransport, expose: Expose): void {
  expose(STAGE_BRIDGE_NAME, createStageBridge(transport));
}
