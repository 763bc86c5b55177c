// The stop shortcut: a system-wide key, registered in the main process, that stops every agent
// without any page (hide the shield, take the foreground back, deny every request asking), so
// it works when the stage and shield pages hang or are gone.
import type { StopShortcutResult, StopShortcutStatus } from './common/tessivar-desktop';
import type { StopAllOutcome } from './foreground-gate/types';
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

/** The physical key behind a modifier's name on this platform, so aliases compare equal. */
function physicalModifier(name: string, mac: boolean): string {
  switch (name) {
    case 'CommandOrControl':
      return mac ? 'command' : 'control';
    case 'Super':
      // Electron's Super is the Command key on macOS and the Windows key elsewhere.
      return mac ? 'command' : 'super';
    case 'Option':
      return 'alt';
    default:
      return name.toLowerCase();
  }
}

const isFunctionKey = (key: string): boolean => /^F([1-9]|1[0-9]|2[0-4])$/.test(key);
const isEscape = (key: string): boolean => key === 'Escape' || key === 'Esc';
// Keys that editors and the system use with Control or Command (copy, paste, undo, save, quit,
// switching windows, input sources, Spotlight), with any further modifiers.
const EDITOR_KEYS = new Set(['C', 'V', 'X', 'Z', 'A', 'S', 'W', 'Q', 'Tab', 'Space']);
// The system's own combinations: refused also with further modifiers added to them.
const SYSTEM_COMBINATIONS: readonly { modifiers: readonly string[]; key: string }[] = [
  { modifiers: ['alt'], key: 'Tab' },
  { modifiers: ['alt'], key: 'F4' },
  { modifiers: ['control', 'alt'], key: 'Delete' },
  // The task manager on Windows.
  { modifiers: ['control', 'shift'], key: 'Escape' },
  { modifiers: ['command', 'alt'], key: 'Escape' },
  { modifiers: ['command'], key: 'Tab' },
  { modifiers: ['command'], key: 'Space' },
];

/** A shortcut that would take a key another program (or the system) needs. */
function takesOthersKey(physical: ReadonlySet<string>, key: string): boolean {
  const named = isEscape(key) ? 'Escape' : key;
  const others = [...physical].filter((name) => name !== 'shift');
  if (others.length === 0) return true;
  // Two modifiers besides Shift, unless the key itself is rarely typed alone.
  if (others.length < 2 && !isEscape(named) && !isFunctionKey(named)) return true;
  if ((physical.has('control') || physical.has('command')) && EDITOR_KEYS.has(named)) return true;
  return SYSTEM_COMBINATIONS.some((combo) => combo.key === named && combo.modifiers.every((name) => physical.has(name)));
}

/**
 * An accelerator in Electron's syntax, written back in one spelling, or none. A global shortcut
 * takes its key from every other program, so it needs two modifiers other than Shift (one will
 * do for Escape and the function keys) that have an effect on this platform, and never one of
 * the editors' or the system's own combinations.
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
  const physical = new Set<string>();
  let key: string | undefined;
  for (const [index, token] of tokens.entries()) {
    const modifier = MODIFIERS.find((entry) => entry.aliases.includes(token.toLowerCase()));
    if (modifier && index < tokens.length - 1) {
      if (modifier.macOnly && !mac) return undefined;
      // The same key twice, under one name or two (Command and Super on macOS).
      const pressed = physicalModifier(modifier.name, mac);
      if (physical.has(pressed)) return undefined;
      physical.add(pressed);
      modifiers.add(modifier.name);
      continue;
    }
    if (index !== tokens.length - 1) return undefined;
    key = keyOf(token);
  }
  if (key === undefined || takesOthersKey(physical, key)) return undefined;
  const ordered = MODIFIERS.filter((entry) => modifiers.has(entry.name)).map((entry) => entry.name);
  return [...ordered, key].join('+');
}

/** What the stop shortcut acts on: the gate, looked up when the key is pressed. */
export interface StoppableGate {
  /** Takes the lease back and denies every request asking, revoking each run. */
  stopAll(): StopAllOutcome;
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

  /**
   * What the shortcut and the Stop Agent items do: a person pressed it, so every agent that is
   * driving or asking stops, not only the one the shield names. Never throws.
   */
  stop(): StopAllOutcome {
    try {
      this.options.hideShield();
    } catch (error) {
      log('stop shortcut: the shield could not be hidden', error);
    }
    const gate = this.options.gate();
    if (!gate) return { reclaimed: false, denied: 0 };
    try {
      return gate.stopAll();
    } catch (error) {
      log('stop shortcut: the gate could not stop', error);
      return { reclaimed: false, denied: 0 };
    }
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
