// What the Chromium host and the scripts it puts in pages agree on. Browser-safe: the page
// transport is bundled from it as well.

/** The page binding (exposed to every page of the browser context) that carries page messages. */
export const BINDING_NAME = '__tessivarHost';

/** The page function through which the host pushes a message to the bridge's subscribers. */
export const DELIVER_NAME = '__tessivarDeliver';

/** The closure variable through which an init script hands its embedded data to the transport. */
export const BOOT_NAME = '__tessivarHostBoot';

export type HostMessage =
  | { k: 'invoke'; channel: string; args: unknown[] }
  | { k: 'send'; channel: string; args: unknown[] }
  /** From a message box page: the button chosen (its index), or the cancel answer. */
  | { k: 'dialog'; index: number }
  /** From a sign-in prompt page: what was typed, or null for Cancel. */
  | { k: 'prompt'; answer: { username: string; password: string } | null };

export type InvokeAnswer = { ok: true; value?: unknown } | { ok: false; message: string };

/** A query's answer as computed when the page's script was installed: a value, or why not. */
export type QueryAnswer = { value?: unknown } | { error: string };

export interface BootData {
  queries: Record<string, QueryAnswer>;
}

/**
 * The init script of a page with a bridge: the bundled preload runs in the top frame only (like
 * a preload, which never runs in subframes), with the query answers in its scope. Every other
 * frame (same-origin, srcdoc, error pages) loses the host's binding before its own scripts run,
 * as the top frame does in the transport: only the bridge ever talks to the host.
 */
export function bridgeInitScript(preload: string, boot: BootData): string {
  const name = JSON.stringify(BINDING_NAME);
  // The bundle gets a function of its own, so its "use strict" stays a directive.
  return `(function () {\nif (window.top !== window) { try { delete window[${name}]; } catch (e) {} return; }\nvar ${BOOT_NAME} = ${JSON.stringify(boot)};\n(function () {\n${preload}\n})();\n})();\n`;
}

/** Reads a page message; undefined when it is not one. */
export function parseHostMessage(value: unknown): HostMessage | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  if (record.k === 'dialog') {
    return Number.isInteger(record.index) ? { k: 'dialog', index: record.index as number } : undefined;
  }
  if (record.k === 'prompt') {
    const answer = record.answer as Record<string, unknown> | null;
    if (answer === null) return { k: 'prompt', answer: null };
    if (typeof answer !== 'object' || typeof answer.username !== 'string' || typeof answer.password !== 'string') return undefined;
    return { k: 'prompt', answer: { username: answer.username, password: answer.password } };
  }
  if ((record.k === 'invoke' || record.k === 'send') && typeof record.channel === 'string') {
    const args = Array.isArray(record.args) ? (record.args as unknown[]) : [];
    return { k: record.k, channel: record.channel, args };
  }
  return undefined;
}
