// The shield pages' bridge (`tessivarShield`): the render state asked for once and pushed on
// every change, Stop (honoured only for a bar), and the bar's capsule width.
import { CHANNELS } from '../common/channels';
import { toShieldRenderState } from '../common/shield-render-state';
import type { ShieldRenderState } from '../common/shield-render-state';
import type { BridgeTransport, Expose } from './transport';

export type { ShieldRenderState };

export interface ShieldBridge {
  getState(): Promise<ShieldRenderState | null>;
  /** Returns the unsubscribe operation. */
  onState(listener: (state: ShieldRenderState) => void): () => void;
  stop(): Promise<boolean>;
  /** The capsule's rendered width in pixels. */
  resize(width: number): void;
}

export const SHIELD_BRIDGE_NAME = 'tessivarShield';

export function createShieldBridge(transport: BridgeTransport): ShieldBridge {
  return Object.freeze({
    getState: async (): Promise<ShieldRenderState | null> =>
      toShieldRenderState(await transport.invoke(CHANNELS.shieldGetState)),
    onState: (listener: (state: ShieldRenderState) => void): (() => void) => {
      if (typeof listener !== 'function') return () => undefined;
      return transport.subscribe(CHANNELS.shieldState, (payload) => {
        const state = toShieldRenderState(payload);
        if (state) listener(state);
      });
    },
    stop: async (): Promise<boolean> => (await transport.invoke(CHANNELS.shieldStop)) === true,
    resize: (width: number): void => {
      if (typeof width === 'number' && Number.isFinite(width) && width > 0) transport.send(CHANNELS.shieldResize, width);
    },
  });
}

export function installShieldBridge(transport: BridgeTransport, expose: Expose): void {
  expose(SHIELD_BRIDGE_NAME, createShieldBridge(transport));
}
