// The shield pages' bridge (`tessivarShield`): the render state asked for once and pushed on
// every change, Stop (honoured only for a bar), and the bar's capsule width.
import { CHANNELS } from './channels';
import type { BridgeTransport, Expose } from './transport';

/** What the shield pages show while an agent holds the foreground. */
export interface ShieldRenderState {
  leaseId: string;
  appName: string;
  windowTitle?: string;
  previousApp?: string;
  agentId?: string;
  agentName?: string;
  command?: string;
  reason?: string;
  /** Epoch ms of the agent's last action. */
  actionAt?: number;
  locale: string;
}

export interface ShieldBridge {
  getState(): Promise<ShieldRenderState | null>;
  /** Returns the unsubscribe operation. */
  onState(listener: (state: ShieldRenderState) => void): () => void;
  stop(): Promise<boolean>;
  /** The capsule's rendered width in pixels. */
  resize(width: number): void;
}

export const SHIELD_BRIDGE_NAME = 'tessivarShield';

const TEXT_FIELDS = ['windowTitle', 'previousApp', 'agentId', 'agentName', 'command', 'reason'] as const;

/** A fresh plain record with only the known fields of the right types; none for anything else. */
export function toShieldRenderState(value: unknown): ShieldRenderState | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.leaseId !== 'string' || typeof record.appName !== 'string') return null;
  const state: ShieldRenderState = {
    leaseId: record.leaseId,
    appName: record.appName,
    locale: typeof record.locale === 'string' ? record.locale : '',
  };
  for (const key of TEXT_FIELDS) {
    const text = record[key];
    if (typeof text === 'string' && text !== '') state[key] = text;
  }
  if (typeof record.actionAt === 'number' && Number.isFinite(record.actionAt)) state.actionAt = record.actionAt;
  return state;
}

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
