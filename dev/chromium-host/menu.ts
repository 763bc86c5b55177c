// The application menu on the Chromium host. Chromium has no menu bar of its own to give the
// shell, so the host reads the template: its accelerators are matched against key presses in the
// shell's pages (a listener in an isolated world, out of the page's reach), the standard roles the
// host can carry out are run by the host, and the rest (editing, zoom, full screen, developer
// tools) are Chromium's own keys, left to Chromium.
import { messagesForLocale, type MessageKey } from '../../app/messages';
import type { MenuItem, MenuRole } from '../../app/platform/types';

/** A key press as the page listener reports it. */
export interface KeyPress {
  key: string;
  code: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

/** What the host does for the roles it carries out itself; the target is the window the key came from, or the focused one. */
export interface RoleActions {
  quit(): void;
  close(): void;
  minimize(): void;
  reload(): void;
  forceReload(): void;
  toggleFullScreen(): void;
  about(): void;
}

/** One entry of the flattened menu, as the host panel lists it. */
export interface MenuEntry {
  id: number;
  /** The title of the menu it belongs to. */
  menu: string;
  label: string;
  /** The label an English desktop shows, whatever the language. */
  englishLabel: string;
  /** Stays the same in every language: the role ("quit", "reload"), else the text's name ("live-stage"). */
  key: string;
  accelerator: string | undefined;
  separator: boolean;
  /** False for items only Chromium's own keys reach (editing, zoom, developer tools). */
  runnable: boolean;
  run(): void;
}

type HostRole = keyof RoleActions;

interface RoleInfo {
  label: string;
  /** Electron's default accelerator on Linux and Windows. */
  accelerator?: string;
  /** What the host does; absent when only Chromium's own key reaches it. */
  host?: HostRole;
}

const ROLES: Partial<Record<MenuRole, RoleInfo>> = {
  about: { label: 'About', host: 'about' },
  quit: { label: 'Quit', accelerator: 'CommandOrControl+Q', host: 'quit' },
  close: { label: 'Close Window', accelerator: 'CommandOrControl+W', host: 'close' },
  reload: { label: 'Reload', accelerator: 'CommandOrControl+R', host: 'reload' },
  forceReload: { label: 'Force Reload', accelerator: 'Shift+CommandOrControl+R', host: 'forceReload' },
  toggleDevTools: { label: 'Toggle Developer Tools', accelerator: 'Ctrl+Shift+I' },
  resetZoom: { label: 'Actual Size', accelerator: 'CommandOrControl+0' },
  zoomIn: { label: 'Zoom In', accelerator: 'CommandOrControl+Plus' },
  zoomOut: { label: 'Zoom Out', accelerator: 'CommandOrControl+-' },
  togglefullscreen: { label: 'Toggle Full Screen', accelerator: 'F11', host: 'toggleFullScreen' },
  services: { label: 'Services' },
  hide: { label: 'Hide', host: 'minimize' },
  hideOthers: { label: 'Hide Others' },
  unhide: { label: 'Show All' },
  // Editing stays with Chromium's own keys.
  undo: { label: 'Undo', accelerator: 'CommandOrControl+Z' },
  redo: { label: 'Redo', accelerator: 'Shift+CommandOrControl+Z' },
  cut: { label: 'Cut', accelerator: 'CommandOrControl+X' },
  copy: { label: 'Copy', accelerator: 'CommandOrControl+C' },
  paste: { label: 'Paste', accelerator: 'CommandOrControl+V' },
  pasteAndMatchStyle: { label: 'Paste and Match Style', accelerator: 'Shift+CommandOrControl+V' },
  delete: { label: 'Delete' },
  selectAll: { label: 'Select All', accelerator: 'CommandOrControl+A' },
};

// The standard menus a role stands for, as Electron fills them on Linux.
const ROLE_MENUS: Partial<Record<MenuRole, { label: string; items: (MenuItem & { nativeAccelerator?: string })[] }>> = {
  editMenu: {
    label: 'Edit',
    items: [
      { label: 'Undo', nativeAccelerator: 'CommandOrControl+Z' },
      { label: 'Redo', nativeAccelerator: 'Shift+CommandOrControl+Z' },
      { type: 'separator' },
      { label: 'Cut', nativeAccelerator: 'CommandOrControl+X' },
      { label: 'Copy', nativeAccelerator: 'CommandOrControl+C' },
      { label: 'Paste', nativeAccelerator: 'CommandOrControl+V' },
      { label: 'Select All', nativeAccelerator: 'CommandOrControl+A' },
    ],
  },
  windowMenu: {
    label: 'Window',
    items: [{ label: 'Minimize', accelerator: 'CommandOrControl+M', role: 'hide' }, { role: 'close' }],
  },
  appMenu: { label: 'Tessivar', items: [{ role: 'about' }, { type: 'separator' }, { role: 'quit' }] },
};

const MODIFIERS: Record<string, 'ctrl' | 'alt' | 'shift' | 'meta' | 'cmdOrCtrl'> = {
  ctrl: 'ctrl', control: 'ctrl',
  alt: 'alt', option: 'alt',
  shift: 'shift',
  cmd: 'meta', command: 'meta', super: 'meta', meta: 'meta',
  cmdorctrl: 'cmdOrCtrl', commandorcontrol: 'cmdOrCtrl',
};

const KEY_NAMES: Record<string, string> = {
  plus: '+', space: 'space', tab: 'tab', backspace: 'backspace', delete: 'delete', insert: 'insert',
  return: 'enter', enter: 'enter', up: 'up', down: 'down', left: 'left', right: 'right',
  home: 'home', end: 'end', pageup: 'pageup', pagedown: 'pagedown', esc: 'escape', escape: 'escape',
};

/**
 * An accelerator ("Ctrl+Shift+L", "CommandOrControl+,", "F11") as a signature the page listener
 * computes too: modifier letters, "+", the key. Undefined when it cannot be read.
 */
export function acceleratorSignature(accelerator: string, mac = false): string | undefined {
  const parts = accelerator.split('+');
  // "Ctrl++" names the plus key.
  if (accelerator.endsWith('++')) parts.splice(parts.length - 2, 2, '+');
  const mods = { ctrl: false, alt: false, shift: false, meta: false };
  let key: string | undefined;
  for (const raw of parts) {
    const part = raw.trim().toLowerCase();
    if (!part) return undefined;
    const mod = MODIFIERS[part];
    if (mod) {
      if (key !== undefined) return undefined;
      if (mod === 'cmdOrCtrl') mods[mac ? 'meta' : 'ctrl'] = true;
      else mods[mod] = true;
      continue;
    }
    if (key !== undefined) return undefined;
    key = KEY_NAMES[part] ?? (part.length === 1 || /^f([1-9]|1[0-9]|2[0-4])$/.test(part) ? part : undefined);
    if (key === undefined) return undefined;
  }
  if (key === undefined) return undefined;
  return `${mods.ctrl ? 'c' : ''}${mods.alt ? 'a' : ''}${mods.shift ? 's' : ''}${mods.meta ? 'm' : ''}+${key}`;
}

const CODE_KEYS: Record<string, string> = {
  Comma: ',', Period: '.', Minus: '-', Equal: '=', Slash: '/', Semicolon: ';', Quote: "'",
  BracketLeft: '[', BracketRight: ']', Backslash: '\\', Backquote: '`', Space: 'space',
};

const EVENT_KEYS: Record<string, string> = {
  ' ': 'space', arrowup: 'up', arrowdown: 'down', arrowleft: 'left', arrowright: 'right', esc: 'escape',
};

// The platform's own labels of the standard items, as a Chinese desktop shows them.
const CHINESE_LABELS: Record<string, string> = {
  About: '关于', Quit: '退出', 'Close Window': '关闭窗口', Reload: '重新加载', 'Force Reload': '强制重新加载',
  'Toggle Developer Tools': '切换开发者工具', 'Actual Size': '实际大小', 'Zoom In': '放大', 'Zoom Out': '缩小',
  'Toggle Full Screen': '切换全屏', Services: '服务', Hide: '隐藏', 'Hide Others': '隐藏其他', 'Show All': '全部显示',
  Edit: '编辑', Undo: '撤销', Redo: '重做', Cut: '剪切', Copy: '复制', Paste: '粘贴',
  'Paste and Match Style': '粘贴并匹配样式', Delete: '删除', 'Select All': '全选',
  Window: '窗口', Minimize: '最小化',
};

/** The signatures a key press can stand for: by its physical key and by the character it makes. */
export function keySignatures(press: KeyPress): string[] {
  const mods = `${press.ctrl ? 'c' : ''}${press.alt ? 'a' : ''}${press.shift ? 's' : ''}${press.meta ? 'm' : ''}+`;
  const keys = new Set<string>();
  const code = String(press.code ?? '');
  const fromCode = /^Key([A-Z])$/.exec(code)?.[1]?.toLowerCase() ?? /^(?:Digit|Numpad)([0-9])$/.exec(code)?.[1] ?? CODE_KEYS[code];
  if (fromCode) keys.add(fromCode);
  const key = String(press.key ?? '').toLowerCase();
  if (key) keys.add(EVENT_KEYS[key] ?? key);
  return [...keys].map((k) => mods + k);
}

/**
 * The isolated-world script of every shell page: reports the menu's accelerators (and a lone Alt,
 * which shows the menu as on Linux) to the host and keeps them from the page. Only real key
 * presses count; the list of signatures lives in the world's global and can be replaced.
 * It also keeps Chromium's error page out of sight.
 */
export function keyListenerScript(bindingName: string, signatures: readonly string[]): string {
  return `(() => {
  globalThis.__tessivarKeys = new Set(${JSON.stringify([...signatures])});
  if (globalThis.__tessivarKeysInstalled) return;
  globalThis.__tessivarKeysInstalled = true;
  // A failed load leaves the window empty, as in Electron, not showing Chromium's error page.
  if (location.protocol === 'chrome-error:') {
    const hide = () => { if (document.documentElement) document.documentElement.style.visibility = 'hidden'; };
    hide();
    document.addEventListener('DOMContentLoaded', hide);
  }
  const send = (payload) => {
    const binding = globalThis[${JSON.stringify(bindingName)}];
    if (typeof binding === 'function') binding(payload);
  };
  // A click raises its window: the host puts its always-on-top windows back above it.
  window.addEventListener('pointerdown', (event) => {
    if (event.isTrusted) send(JSON.stringify({ pointer: true }));
  }, true);
  // A desktop window shows no address bubble for the link under the pointer: the link's address
  // is kept aside while the pointer rests on it (its look pinned as it was), and put back for the
  // press that follows.
  const parked = new WeakMap();
  const LOOK = ['cursor', 'color', 'text-decoration'];
  const restore = (link) => {
    const kept = link && parked.get(link);
    if (!kept) return;
    parked.delete(link);
    link.setAttribute('href', kept.href);
    for (const name of LOOK) link.style.setProperty(name, kept.style[name][0], kept.style[name][1]);
  };
  let hovered = null;
  window.addEventListener('pointerover', (event) => {
    if (!event.isTrusted) return;
    const link = event.target instanceof Element ? event.target.closest('a, area') : null;
    if (link === hovered) return;
    restore(hovered);
    hovered = link && link.hasAttribute('href') ? link : null;
    if (!hovered) return;
    const computed = getComputedStyle(hovered);
    const style = {};
    for (const name of LOOK) style[name] = [hovered.style.getPropertyValue(name), hovered.style.getPropertyPriority(name)];
    const look = LOOK.map((name) => computed.getPropertyValue(name));
    parked.set(hovered, { href: hovered.getAttribute('href'), style });
    hovered.removeAttribute('href');
    LOOK.forEach((name, index) => hovered.style.setProperty(name, look[index], 'important'));
  }, true);
  for (const type of ['pointerdown', 'keydown', 'focusin']) window.addEventListener(type, () => restore(hovered), true);
  window.addEventListener('pointerout', (event) => {
    if (event.relatedTarget) return;
    restore(hovered);
    hovered = null;
  }, true);
  const codes = ${JSON.stringify(CODE_KEYS)};
  const names = ${JSON.stringify(EVENT_KEYS)};
  let loneAlt = false;
  window.addEventListener('keydown', (event) => {
    if (!event.isTrusted) return;
    loneAlt = event.key === 'Alt' && !event.ctrlKey && !event.shiftKey && !event.metaKey;
    if (['Control', 'Alt', 'Shift', 'Meta', 'AltGraph'].includes(event.key)) return;
    const mods = (event.ctrlKey ? 'c' : '') + (event.altKey ? 'a' : '') + (event.shiftKey ? 's' : '') + (event.metaKey ? 'm' : '') + '+';
    const keys = [];
    const m = /^Key([A-Z])$/.exec(event.code) || /^(?:Digit|Numpad)([0-9])$/.exec(event.code);
    if (m) keys.push(m[1].toLowerCase()); else if (codes[event.code]) keys.push(codes[event.code]);
    const key = String(event.key).toLowerCase();
    keys.push(names[key] || key);
    if (!keys.some((k) => globalThis.__tessivarKeys.has(mods + k))) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    send(JSON.stringify({ key: event.key, code: event.code, ctrl: event.ctrlKey, alt: event.altKey, shift: event.shiftKey, meta: event.metaKey }));
  }, true);
  window.addEventListener('keyup', (event) => {
    if (!event.isTrusted) return;
    const lone = loneAlt && event.key === 'Alt';
    loneAlt = false;
    if (lone) send(JSON.stringify({ alt: true }));
  }, true);
})();`;
}

/** A JSON record sent by a page of the host, or undefined for anything else. */
export function jsonRecord(payload: string): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** Reads what the page listener sent: a key press, the lone Alt, or nothing usable. */
export function parseKeyMessage(payload: string): KeyPress | 'alt' | undefined {
  const record = jsonRecord(payload);
  if (!record) return undefined;
  if (record.alt === true && record.key === undefined) return 'alt';
  if (typeof record.key !== 'string' || typeof record.code !== 'string') return undefined;
  return { key: record.key, code: record.code, ctrl: record.ctrl === true, alt: record.alt === true, shift: record.shift === true, meta: record.meta === true };
}

const kebab = (name: string): string => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();

// The shell's own texts by what they say in either language, so that an item can be named the
// same way whatever language the menu is in.
const ENGLISH_MESSAGES = messagesForLocale('en');
const MESSAGE_KEYS = new Map<string, MessageKey>();
for (const messages of [messagesForLocale('zh'), ENGLISH_MESSAGES]) {
  for (const [key, text] of Object.entries(messages) as [MessageKey, string][]) if (!text.includes('{')) MESSAGE_KEYS.set(text, key);
}
const ENGLISH_STANDARD = new Map(Object.entries(CHINESE_LABELS).map(([english, chinese]) => [chinese, english]));

/** A menu item's label with the trailing dots of "Settings…" and the case left out, for matching. */
export function bareLabel(label: string): string {
  return label.replace(/[….]+$/u, '').trim().toLowerCase().replace(/\s+/g, ' ');
}

/** The shell's menu as the host holds it: its entries, and the accelerators that run them. */
export class HostMenu {
  private entries: MenuEntry[] = [];
  private byAccelerator = new Map<string, MenuEntry>();

  constructor(
    private readonly actions: RoleActions,
    private readonly mac = false,
    /** Standard items in Chinese, as on a desktop whose language is Chinese. */
    private readonly chinese = false,
  ) {}

  private standard(label: string): string {
    return (this.chinese && CHINESE_LABELS[label]) || label;
  }

  set(template: MenuItem[] | null): void {
    const entries: MenuEntry[] = [];
    const byAccelerator = new Map<string, MenuEntry>();
    const add = (menu: string, item: MenuItem & { nativeAccelerator?: string }): void => {
      if (item.type === 'separator') {
        entries.push({ id: entries.length + 1, menu, label: '', englishLabel: '', key: '', accelerator: undefined, separator: true, runnable: false, run: () => undefined });
        return;
      }
      const role = item.role ? ROLES[item.role] : undefined;
      const hostRole = role?.host;
      const click = typeof item.click === 'function' ? item.click : undefined;
      const run = click
        ? () => click()
        : hostRole
          ? () => this.actions[hostRole]()
          : () => undefined;
      const accelerator = item.accelerator ?? item.nativeAccelerator ?? role?.accelerator;
      const label = item.label ?? this.standard(role?.label ?? String(item.role ?? ''));
      const message = MESSAGE_KEYS.get(label);
      const englishLabel = message ? ENGLISH_MESSAGES[message] : ENGLISH_STANDARD.get(label) ?? label;
      const entry: MenuEntry = {
        id: entries.length + 1,
        menu,
        label,
        englishLabel,
        key: item.role ? item.role.toLowerCase() : message ? kebab(message) : bareLabel(englishLabel).replace(/ /g, '-'),
        accelerator,
        separator: false,
        // A greyed-out item does nothing, by click or by key, as in Electron.
        runnable: item.enabled !== false && Boolean(click || hostRole),
        run,
      };
      entries.push(entry);
      // Keys the host does not act on stay with Chromium (copy, paste, zoom, developer tools).
      const signature = accelerator && entry.runnable && !item.nativeAccelerator ? acceleratorSignature(accelerator, this.mac) : undefined;
      if (signature && !byAccelerator.has(signature)) byAccelerator.set(signature, entry);
    };
    for (const top of template ?? []) {
      const standard = top.role ? ROLE_MENUS[top.role] : undefined;
      if (standard) {
        for (const item of standard.items) add(top.label ?? this.standard(standard.label), item.label ? { ...item, label: this.standard(item.label) } : item);
      } else if (Array.isArray(top.submenu)) {
        for (const item of top.submenu) add(top.label ?? '', item);
      } else {
        add(top.label ?? '', top);
      }
    }
    this.entries = entries;
    this.byAccelerator = byAccelerator;
  }

  list(): readonly MenuEntry[] {
    return this.entries;
  }

  signatures(): string[] {
    return [...this.byAccelerator.keys()];
  }

  /** Runs the item a key press stands for; false when it stands for none. */
  press(press: KeyPress): boolean {
    for (const signature of keySignatures(press)) {
      const entry = this.byAccelerator.get(signature);
      if (entry) {
        entry.run();
        return true;
      }
    }
    return false;
  }

  /**
   * The runnable item a person names: its label in the menu's language, its English label or its
   * key ("live-stage" or "live stage"), ignoring case and trailing dots.
   */
  find(name: string): MenuEntry | undefined {
    const wanted = bareLabel(name);
    const asKey = wanted.replace(/ /g, '-');
    const named = (entry: MenuEntry): boolean => bareLabel(entry.label) === wanted || bareLabel(entry.englishLabel) === wanted || entry.key === asKey;
    return this.entries.find((entry) => entry.runnable && named(entry));
  }

  run(id: number): boolean {
    const entry = this.entries.find((candidate) => candidate.id === id);
    if (!entry || !entry.runnable) return false;
    entry.run();
    return true;
  }
}
