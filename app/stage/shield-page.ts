// What both shield pages do with the shield bridge: find it, follow the pushed states and ask
// once for the current one.
import type { ShieldBridge } from '../bridges/shield-bridge';
import { toShieldRenderState } from '../common/shield-render-state';
import type { ShieldRenderState } from '../common/shield-render-state';

export type { ShieldRenderState };

/** Only a bridge with every operation is usable; a page without one shows what it was given. */
export function findShieldBridge(): ShieldBridge | null {
  const candidate = (window as unknown as { tessivarShield?: unknown }).tessivarShield;
  if (typeof candidate !== 'object' || candidate === null) return null;
  const record = candidate as Record<string, unknown>;
  const operations = ['getState', 'onState', 'stop', 'resize'];
  return operations.every((name) => typeof record[name] === 'function') ? (candidate as ShieldBridge) : null;
}

export function followShieldState(bridge: ShieldBridge | null, apply: (state: ShieldRenderState) => void): void {
  if (!bridge) return;
  const accept = (value: unknown): void => {
    const state = toShieldRenderState(value);
    if (state) apply(state);
  };
  try {
    bridge.onState(accept);
  } catch {
    // Without pushed states the page keeps what it has.
  }
  try {
    Promise.resolve(bridge.getState()).then(accept, () => undefined);
  } catch {
    // A failing answer is ignored.
  }
}
