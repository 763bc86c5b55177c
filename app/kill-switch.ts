// The stop shortcut: a system-wide key, registered in the main process, that does what the
// shield's Stop does without any page (hide the shield, take the foreground back, deny the
// request waiting), so it works when the stage and shield pages hang or are gone.
import type { StopShortcutResult, StopShortcutStatus } from './common/tessivar-desktop';
import { log } from './lib/log';
import type { ShellState } from './lib/store';
import type { GlobalShortcutPort } from './platform/types';

export type { StopShortcutResult, StopShortcutStatus };

/** Command+Option+Escape is Force Quit on macOS, so there all three modifiers and the period. */
export const DEFAULT_STOP_SHORTCUT_MAC = 'Control+Option+Command+.';
export const DEFAULT_STOP_SHORTCUT = 'Control+Alt+Escape';
/** The shell state's field; absent means the default. */
export const STOP_SHORTCUT_STATE_KEY = 'stopShortcut';
const ACCELERATOR_MAX = 64;

export function defaultStopShortcut(platform: string): string {
  return platform === 'darwin' ? DEFAULT_STOP_SHORTCUT_MAC : DEFAULT_STOP_SHORTCUT;
}

// Modifiers in the order they are written back, with the spellings each one accepts.
const MODIFIERS: readonly { name: string; aliases: readonly string[]; macOnly?: boolean }[] = [
  { name: 'CommandOrControl', aliases: ['commandorcontrol', 'cmdorctrl'] },
  { name: 'Control', aliases: ['control', 'ctrl'] },
  { name: 'Alt', aliases: ['alt'] },
  // Option and Command have no effect elsewhere: there they would leave a bare key.
  { name: 'Option', aliases: ['option'], macOnly: true },
  { name: 'AltGr', aliases: ['altgr'] },
  { name: 'Shift', aliases: ['shift'] },
  { name: 'Command', aliases: ['command', 'cmd'], macOnly: true },
  { name: 'Super', aliases: ['super', 'meta'] },
];

const NAMED_KEYS = [
  'Plus', 'Space', 'Tab', 'Capslock', 'Numlock', 'Scrolllock', 'Backspace', 'Delete', 'Insert', 'Return', 'Enter',
  'Up', 'Down', 'Left', 'Right', 'Home', 'End', 'PageUp', 'PageDown', 'Escape', 'Esc', 'PrintScreen',
  'num0', 'num1', 'num2', 'num3', 'num4', 'num5', 'num6', 'num7', 'num8', 'num9', 'numdec', 'numadd', 'numsub', 'nummult', 'numdiv',
];
const KEY_BY_LOWER = new Map<string, string>(NAMED_KEYS.map((key) => [key.toLowerCase(), key]));
// Written-out names of the punctuation keys, for people who type them as words.
const PUNCTUATION_WORDS: Record<string, string> = { period: '.', comma: ',', slash: '/', semicolon: ';', minus: '-', equal: '=' };
const PUNCTUATION = new Set([...'`~!@#$%^&*()-_=[]{}\\|;:\'",.<>/?']);

function keyOf(token: string): string | undefined {
  if (token.length === 1) {
    if (/^[0-9a-z]$/i.test(token)) return token.toUpperCase();
    return PUNCTUATION.has(token) ? token : undefined;
  }
  const lower = token.toLowerCase();
  const fn = /^f([1-9]|1[0-9]|2[0-4])$/.exec(lower);
  if (fn) return `F${fn[1]}`;
  return PUNCTUATION_WORDS[lower] ?? KEY_BY_LOWER.get(lower);
}

/**
 * An accelerator in Electron's syntax, written back in one spelling, or none. It must name one
 * key and at least one modifier other than Shift that has an effect on this platform: a global
 * shortcut on a bare key (or Shift and a letter) would take that key from every program.
 */
export function parseStopShortcut(value: unknown, platform: string): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (text === '' || text.length > ACCELERATOR_MAX) return undefined;
  // "+" is the separator; the plus key itself is "Plus".
  const tokens = text.split('+').map((token) => token.trim());
  if (tokens.some((token) => token === '')) return undefined;
  const mac = platform === 'darwin';
  const modifiers = new Set<string>();
  let key: string | undefined;
  for (const [index, token] of tokens.entries()) {
    const modifier = MODIFIERS.find((entry) => entry.aliases.includes(token.toLowerCase()));
    if (modifier && index < tokens.length - 1) {
      if (modifier.macOnly && !mac) return undefined;
      if (modifiers.has(modifier.name)) return undefined;
      modifiers.add(modifier.name);
      continue;
    }
    if (index !== tokens.length - 1) return undefined;
    key = keyOf(token);
  }
  if (key === undefined || [...modifiers].every((name) => name === 'Shift')) return undefined;
  const ordered = MODIFIERS.filter((entry) => modifiers.has(entry.name)).map((entry) => entry.name);
  return [...ordered, key].join('+');
}

/** What the stop shortcut acts on: the gate, looked up when the key is pressed. */
export interface StoppableGate {
  reclaim(source?: unknown): boolean;
  deny(id?: string): boolean;
  stageState(): { kind: string } | null;
}

export interface KillSwitchOptions {
  shortcuts: GlobalShortcutPort;
  platform: string;
  store: { current(): ShellState; saveState(patch: Partial<ShellState>): void };
  gate(): StoppableGate | undefined;
  /** Hides the shield's overlays at once; a shield that is gone or fails does not stop the rest. */
  hideShield(): void;
  /** The accelerator or its registration changed (the menus show it). */
  onChange?(status: StopShortcutStatus): void;
}

export interface StopOutcome {
  reclaimed: boolean;
  denied: boolean;
}

export class KillSwitch {
  private accelerator: string;
  private registered = false;
  private disposed = false;

  constructor(private readonly options: KillSwitchOptions) {
    this.accelerator = this.stored() ?? defaultStopShortcut(options.platform);
  }

  /** Registers the stored (or default) shortcut; a refusal is logged and shown in the status. */
  start(): StopShortcutStatus {
    if (!this.registered) {
      this.registered = this.register(this.accelerator);
      if (!this.registered) log('stop shortcut not registered', { accelerator: this.accelerator });
    }
    return this.status();
  }

  status(): StopShortcutStatus {
    return {
      accelerator: this.accelerator,
      registered: this.registered,
      isDefault: this.accelerator === defaultStopShortcut(this.options.platform),
    };
  }

  /** A new shortcut (none: the default); the old one stays registered when the system refuses. */
  set(value: unknown): StopShortcutResult {
    const wanted = value === null || value === undefined ? defaultStopShortcut(this.options.platform) : parseStopShortcut(value, this.options.platform);
    if (wanted === undefined || this.disposed) return { ok: false, error: 'invalid', ...this.status() };
    if (wanted !== this.accelerator || !this.registered) {
      if (!this.register(wanted)) return { ok: false, error: 'unavailable', ...this.status() };
      if (this.registered && wanted !== this.accelerator) this.unregister(this.accelerator);
      this.accelerator = wanted;
      this.registered = true;
    }
    const isDefault = wanted === defaultStopShortcut(this.options.platform);
    this.options.store.saveState({ [STOP_SHORTCUT_STATE_KEY]: isDefault ? undefined : wanted });
    const status = this.status();
    this.notify(status);
    return { ok: true, ...status };
  }

  /** A lease is active or a request waits: there is something to stop. */
  canStop(): boolean {
    const kind = this.options.gate()?.stageState()?.kind;
    return kind === 'active' || kind === 'pending';
  }

  /** What the shortcut and the Stop Agent items do. Never throws. */
  stop(): StopOutcome {
    try {
      this.options.hideShield();
    } catch (error) {
      log('stop shortcut: the shield could not be hidden', error);
    }
    const gate = this.options.gate();
    if (!gate) return { reclaimed: false, denied: false };
    let reclaimed = false;
    let denied = false;
    try {
      reclaimed = gate.reclaim('kill_switch');
    } catch (error) {
      log('stop shortcut: reclaim failed', error);
    }
    try {
      denied = gate.deny();
    } catch (error) {
      log('stop shortcut: deny failed', error);
    }
    return { reclaimed, denied };
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.registered) this.unregister(this.accelerator);
    this.registered = false;
  }

  private stored(): string | undefined {
    return parseStopShortcut(this.options.store.current()[STOP_SHORTCUT_STATE_KEY], this.options.platform);
  }

  private register(accelerator: string): boolean {
    try {
      return this.options.shortcuts.register(accelerator, () => void this.stop()) === true;
    } catch (error) {
      log('stop shortcut registration failed', { accelerator, error: error instanceof Error ? error.message : String(error) });
      return false;
    }
  }

  private unregister(accelerator: string): void {
    try {
      this.options.shortcuts.unregister(accelerator);
    } catch (error) {
      log('stop shortcut unregistration failed', error);
    }
  }

  private notify(status: StopShortcutStatus): void {
    try {
      this.options.onChange?.(status);
    } catch (error) {
      log('stop shortcut listener failed', error);
    }
  }
}
