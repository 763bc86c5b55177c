// The host's reading of the application menu: accelerators, key presses, roles, and the
// answers typed on the host's standard input.
import { describe, expect, it } from 'vitest';
import { buildApplicationMenu } from '../../app/menu';
import { messagesForLocale } from '../../app/messages';
import { parseControlLine, runControlCommand, type ForegroundControl } from '../../dev/chromium-host/control';
import { HostDesktopApp } from '../../dev/chromium-host/desktop-app';
import { panelBounds } from '../../dev/chromium-host/panel';
import { clearOfHostWindows } from '../../dev/chromium-host/placement';
import { trayWindowBounds } from '../../dev/chromium-host/tray';
import { HostMenu, acceleratorSignature, keySignatures, parseKeyMessage, type KeyPress, type RoleActions } from '../../dev/chromium-host/menu';

/**
 * The modifiers start as false and mods is spread last, so a test names only the modifier keys
 * that are held.
 */
const press = (key: string, code: string, mods: Partial<KeyPress> = {}): KeyPress => ({ key, code, ctrl: false, alt: false, shift: false, meta: false, ...mods });

describe('accelerators and key presses', () => {
  // A signature is the held modifiers as letters in a fixed order, a plus sign, then the key in
  // lower case. The order written in the accelerator does not matter: 'Shift+CommandOrControl+R'
  // gives 'cs+r', just as 'Ctrl+Shift+R' would. CommandOrControl becomes c or m depending on the
  // mac flag, a key without modifiers keeps the bare plus ('+f11'), and 'Plus' and a trailing '+'
  // both name the plus key.
  it.each([
    ['Ctrl+Shift+L', false, 'cs+l'],
    ['Command+Shift+L', true, 'sm+l'],
    ['Ctrl+,', false, 'c+,'],
    ['Command+,', true, 'm+,'],
    ['CommandOrControl+Q', false, 'c+q'],
    ['CmdOrCtrl+Q', true, 'm+q'],
    ['Shift+CommandOrControl+R', false, 'cs+r'],
    ['CommandOrControl+Plus', false, 'c++'],
    ['Ctrl++', false, 'c++'],
    ['F11', false, '+f11'],
    ['Alt+Return', false, 'a+enter'],
  ])('reads %s (mac %s) as %s', (accelerator, mac, signature) => {
    expect(acceleratorSignature(accelerator, mac)).toBe(signature);
  });

  // In order: nothing at all, a modifier without a key, modifiers only, a modifier after the key,
  // two keys, an unknown modifier and a function key that does not exist. Each gives undefined
  // instead of a partial signature.
  it.each(['', 'Ctrl+', 'Ctrl+Shift', 'L+Ctrl', 'Ctrl+A+B', 'Hyper+K', 'Ctrl+F99'])('refuses %j', (accelerator) => {
    expect(acceleratorSignature(accelerator)).toBeUndefined();
  });

  it('matches a press by its physical key and by its character, whatever Shift did to the letter', () => {
    // One press can carry several signatures, one from its code and one from its character, so the
    // checks ask for membership and not for an exact list.
    expect(keySignatures(press('L', 'KeyL', { ctrl: true, shift: true }))).toContain('cs+l');
    expect(keySignatures(press(',', 'Comma', { ctrl: true }))).toContain('c+,');
    // A layout where the key makes another character still matches by its place.
    expect(keySignatures(press('й', 'KeyQ', { ctrl: true }))).toContain('c+q');
    expect(keySignatures(press('F11', 'F11'))).toContain('+f11');
  });

  it('reads what the page listener sends, and nothing else', () => {
    // Modifiers left out of the message are read as false, which is why the result equals a full
    // KeyPress.
    expect(parseKeyMessage('{"key":",","code":"Comma","ctrl":true}')).toEqual(press(',', 'Comma', { ctrl: true }));
    // A message with alt and no key is a case of its own and gives the string 'alt' instead of a
    // press.
    expect(parseKeyMessage('{"alt":true}')).toBe('alt');
    // Both key and code must be present and key must be a string; valid JSON of another shape is
    // turned down like text that does not parse.
    for (const junk of ['', 'null', '[]', '{"key":1,"code":"x"}', '{"code":"KeyA"}', 'not json']) expect(parseKeyMessage(junk)).toBeUndefined();
  });
});

describe('the host menu over the shell menu', () => {
  // Every action appends its name to one array, so a test sees which actions ran, in what order
  // and how often.
  const roles = (): RoleActions & { calls: string[] } => {
    const calls: string[] = [];
    const record = (name: string) => () => void calls.push(name);
    return { calls, quit: record('quit'), close: record('close'), minimize: record('minimize'), reload: record('reload'), forceReload: record('forceReload'), toggleFullScreen: record('toggleFullScreen'), about: record('about') };
  };

  // The shell's own callbacks write to the same array as the role actions when a test passes
  // actions.calls, so one list shows whether an item ran through its click or through its role.
  const shellMenu = (calls: string[], platform = 'linux') =>
    buildApplicationMenu(
      {
        messages: messagesForLocale('en-US'),
        checkForUpdates: () => calls.push('checkForUpdates'),
        openSettings: () => calls.push('openSettings'),
        changeServer: () => calls.push('changeServer'),
        toggleLiveStage: () => calls.push('toggleLiveStage'),
      },
      { platform, isPackaged: false, appName: 'Tessivar' },
    );

  it.each([
    [press(',', 'Comma', { ctrl: true }), 'openSettings'],
    [press('L', 'KeyL', { ctrl: true, shift: true }), 'toggleLiveStage'],
    [press('q', 'KeyQ', { ctrl: true }), 'quit'],
    [press('r', 'KeyR', { ctrl: true }), 'reload'],
    [press('R', 'KeyR', { ctrl: true, shift: true }), 'forceReload'],
    [press('w', 'KeyW', { ctrl: true }), 'close'],
    [press('m', 'KeyM', { ctrl: true }), 'minimize'],
    [press('F11', 'F11'), 'toggleFullScreen'],
  ])('runs the item of %j on Linux', (key, expected) => {
    const actions = roles();
    const menu = new HostMenu(actions);
    menu.set(shellMenu(actions.calls));
    // press returns true when an item took the key. The exact list after it also proves that the
    // item ran once and that nothing else ran with it.
    expect(menu.press(key)).toBe(true);
    expect(actions.calls).toEqual([expected]);
  });

  it("leaves Chromium's own keys and unknown ones alone, and lists what it cannot run as such", () => {
    const actions = roles();
    const menu = new HostMenu(actions);
    menu.set(shellMenu(actions.calls));
    // The last press is a comma without Ctrl: it must not open the settings, because the modifiers
    // are part of the match. Ctrl+C does belong to a menu item, but one the host cannot run, so
    // press returns false for it too.
    for (const key of [press('c', 'KeyC', { ctrl: true }), press('0', 'Digit0', { ctrl: true }), press('I', 'KeyI', { ctrl: true, shift: true }), press('b', 'KeyB', { ctrl: true }), press(',', 'Comma')]) {
      expect(menu.press(key)).toBe(false);
    }
    expect(actions.calls).toEqual([]);
    const copy = menu.list().find((entry) => entry.label === 'Copy');
    expect(copy).toMatchObject({ menu: 'Edit', runnable: false, accelerator: 'CommandOrControl+C' });
    // An item that cannot be run stays in the list with its id, and run answers false for that id
    // instead of throwing.
    expect(menu.run(copy!.id)).toBe(false);
    const updates = menu.list().find((entry) => entry.label === 'Check for Updates…');
    expect(menu.run(updates!.id)).toBe(true);
    expect(actions.calls).toEqual(['checkForUpdates']);
    // Shortcuts of items the host cannot run must stay out of the signatures; Copy is listed with
    // its accelerator, yet 'c+c' is absent.
    expect(menu.signatures()).not.toContain('c+c');
  });

  it('reads the macOS menu with Command', () => {
    const actions = roles();
    // The second argument selects the macOS reading, under which the settings shortcut is 'm+,'.
    // The same comma with Ctrl gives 'c+,' and finds nothing.
    const menu = new HostMenu(actions, true);
    menu.set(shellMenu(actions.calls, 'darwin'));
    expect(menu.press(press(',', 'Comma', { meta: true }))).toBe(true);
    expect(menu.press(press(',', 'Comma', { ctrl: true }))).toBe(false);
    expect(actions.calls).toEqual(['openSettings']);
  });

  it("names the standard items in Chinese on a Chinese desktop, and leaves the shell's own texts as they are", () => {
    const actions = roles();
    // The third argument switches the names of the standard items to Chinese; it is independent of
    // the macOS flag before it. The shell's own texts come from the messages passed to
    // buildApplicationMenu, so both must be Chinese for the whole menu to be.
    const menu = new HostMenu(actions, false, true);
    menu.set(
      buildApplicationMenu(
        { messages: messagesForLocale('zh-CN'), checkForUpdates: () => undefined, openSettings: () => undefined, changeServer: () => undefined, toggleLiveStage: () => undefined },
        { platform: 'linux', isPackaged: true, appName: 'Tessivar' },
      ),
    );
    // Separators are dropped first, so that only real items are compared as "menu/label".
    const labels = menu.list().filter((entry) => !entry.separator).map((entry) => `${entry.menu}/${entry.label}`);
    expect(labels).toEqual(expect.arrayContaining(['文件/设置…', '文件/退出', '编辑/撤销', '编辑/全选', '视图/运行视窗', '窗口/最小化', '窗口/关闭窗口']));
    // With the application name taken out, a Latin letter in any label means that a text was left
    // untranslated. replace removes only the first occurrence in a label, so a label naming the
    // application twice would fail here.
    expect(labels.some((label) => /[A-Za-z]/.test(label.replace('Tessivar', '')))).toBe(false);
  });

  it('forgets the old menu when a new one is set, and has none after null', () => {
    const actions = roles();
    const menu = new HostMenu(actions);
    menu.set(shellMenu(actions.calls));
    // set replaces the whole menu and does not merge: the old settings shortcut stops working
    // while the new Ctrl+G works.
    menu.set([{ label: 'Only', submenu: [{ label: 'Go', accelerator: 'Ctrl+G', click: () => actions.calls.push('go') }] }]);
    expect(menu.press(press(',', 'Comma', { ctrl: true }))).toBe(false);
    expect(menu.press(press('g', 'KeyG', { ctrl: true }))).toBe(true);
    menu.set(null);
    expect(menu.list()).toEqual([]);
    expect(actions.calls).toEqual(['go']);
  });
});

describe('menu items named the same way in every language', () => {
  // Builds a fresh menu and a fresh call list for one locale. The locale acts in two places, the
  // messages of the shell's items and the flag for the host's standard names, and the two have to
  // agree.
  const menuIn = (locale: string) => {
    const actions = { calls: [] as string[] };
    const record = (name: string) => () => void actions.calls.push(name);
    const menu = new HostMenu(
      { quit: record('quit'), close: record('close'), minimize: record('minimize'), reload: record('reload'), forceReload: record('forceReload'), toggleFullScreen: record('toggleFullScreen'), about: record('about') },
      false,
      locale.startsWith('zh'),
    );
    menu.set(
      buildApplicationMenu(
        { messages: messagesForLocale(locale), checkForUpdates: record('checkForUpdates'), openSettings: record('openSettings'), changeServer: record('changeServer'), toggleLiveStage: record('toggleLiveStage') },
        { platform: 'linux', isPackaged: true, appName: 'Tessivar' },
      ),
    );
    return { menu, calls: actions.calls };
  };

  it.each(['en-US', 'zh-CN'])('in %s finds an item by its English label or its key', (locale) => {
    // Names match whatever their case, with or without the closing ellipsis, and by the hyphenated
    // key. The key follows the English text in both locales, so 'live-stage' finds the item in a
    // Chinese menu as well.
    for (const [name, action] of [
      ['live stage', 'toggleLiveStage'], ['LIVE STAGE', 'toggleLiveStage'], ['live-stage', 'toggleLiveStage'],
      ['Settings…', 'openSettings'], ['settings', 'openSettings'], ['change-server', 'changeServer'], ['Check for Updates', 'checkForUpdates'],
      ['reload', 'reload'], ['Quit', 'quit'], ['close', 'close'], ['Close Window', 'close'], ['Minimize', 'minimize'],
    ] as const) {
      // A new menu for each name keeps the calls of earlier names out of the list, so one expected
      // action is enough to compare.
      const { menu, calls } = menuIn(locale);
      const entry = menu.find(name);
      // The second argument puts the name and the locale into the failure message, since all names
      // share one test per locale.
      expect(entry, `${name} in ${locale}`).toBeDefined();
      entry!.run();
      expect(calls, `${name} in ${locale}`).toEqual([action]);
    }
  });

  it('finds an item of a Chinese menu by its Chinese label too, and keeps its key', () => {
    const { menu, calls } = menuIn('zh-CN');
    // The entry keeps the label on display, the English label and the key side by side, which lets
    // a name in either language reach it.
    expect(menu.find('运行视窗')).toMatchObject({ label: '运行视窗', englishLabel: 'Live Stage', key: 'live-stage' });
    menu.find('设置')!.run();
    expect(calls).toEqual(['openSettings']);
  });

  it.each(['en-US', 'zh-CN'])('in %s finds nothing for an unknown name or an item only Chromium runs', (locale) => {
    const { menu } = menuIn(locale);
    // A name must match in full: part of a label, its words in another order, an empty string or
    // the name of a callback finds nothing. 'Copy' is in the menu, but find passes over items the
    // host cannot run.
    for (const name of ['live', 'stage live', 'copy', 'Copy', '', 'toggleLiveStage']) expect(menu.find(name), name).toBeUndefined();
  });

  it('runs "menu live stage" typed on the standard input of a Chinese host', () => {
    const { menu, calls } = menuIn('zh-CN');
    const host = { dialogs: () => [], answerDialog: () => false, findMenuEntry: (name: string) => menu.find(name), showPanel: async () => undefined, platform: {} as never };
    // The answer gives the label as displayed and adds the English one in brackets, whichever of
    // the two was typed.
    expect(runControlCommand(host, parseControlLine('menu live stage')!)).toBe('ran the menu item "运行视窗" (Live Stage)');
    expect(runControlCommand(host, parseControlLine('menu 运行视窗')!)).toBe('ran the menu item "运行视窗" (Live Stage)');
    // A name that matches nothing gives a message with the typed text. The call list below has two
    // entries, so this third command ran nothing.
    expect(runControlCommand(host, parseControlLine('menu live')!)).toBe('no menu item "live" to run');
    expect(calls).toEqual(['toggleLiveStage', 'toggleLiveStage']);
  });
});

describe('answering the foreground from the standard input', () => {
  // The gate's side as the host sees it: one request waiting, then a lease.
  const gate = (state: { waiting?: string; driving?: string }) => {
    const calls: string[] = [];
    // Each action records its name and then returns true through the comma expression. The state
    // is fixed, so describe gives the same answer before and after an action; who was waiting or
    // driving does not change here.
    const control: ForegroundControl = {
      describe: () => state,
      allow: () => (calls.push('allow'), true),
      deny: () => (calls.push('deny'), true),
      stop: () => (calls.push('stop'), true),
    };
    return { control, calls };
  };
  const host = { dialogs: () => [], answerDialog: () => false, findMenuEntry: () => undefined, showPanel: async () => undefined, platform: {} as never };

  // allow and deny need a waiting request, and stop needs a holder or a request. Without one the
  // answer explains why and the gate is not called, hence the empty call lists. When somebody
  // drives and nobody waits, allow also names the driver and points to stop. ' DENY ' shows that
  // spaces around the word and its case are ignored.
  it.each([
    { line: 'allow', state: { waiting: 'Ada (TextEdit)' }, answer: 'allowed: Ada (TextEdit)', calls: ['allow'] },
    { line: ' DENY ', state: { waiting: 'Ada (TextEdit)' }, answer: 'denied: Ada (TextEdit)', calls: ['deny'] },
    { line: 'stop', state: { driving: 'Ada (TextEdit)' }, answer: 'stopped Ada (TextEdit)', calls: ['stop'] },
    { line: 'allow', state: { driving: 'Ada (TextEdit)' }, answer: 'no request waits for an answer (Ada (TextEdit) drives; "stop" takes the foreground back)', calls: [] },
    { line: 'deny', state: {}, answer: 'no request waits for an answer', calls: [] },
    { line: 'stop', state: {}, answer: 'no agent holds or asks for the foreground', calls: [] },
  ])('$line with $state: $answer', ({ line, state, answer, calls }) => {
    const { control, calls: made } = gate(state);
    expect(runControlCommand(host, parseControlLine(line)!, control)).toBe(answer);
    expect(made).toEqual(calls);
  });

  // The third argument is left out here, and the command still has to answer with a text instead
  // of failing on the absent control.
  it('says so when the shell has no gate to answer', () => {
    expect(runControlCommand(host, parseControlLine('allow')!)).toBe('the shell has no foreground gate');
  });
});

describe('answers on the standard input', () => {
  // A bare number is a button with no dialog named, while 'dialog 3 1' gives the dialog first and
  // the button second. Command words ignore case, but the label after menu or popup keeps its own,
  // with the spaces around it removed.
  it.each([
    ['2', { kind: 'answer', dialog: undefined, button: 2 }],
    ['  dialog 3 1 ', { kind: 'answer', dialog: 3, button: 1 }],
    ['PANEL', { kind: 'panel' }],
    [' menu  Live Stage ', { kind: 'menu', label: 'Live Stage' }],
    ['quit', { kind: 'quit' }],
    ['Allow', { kind: 'foreground', action: 'allow' }],
    ['deny', { kind: 'foreground', action: 'deny' }],
    ['  stop', { kind: 'foreground', action: 'stop' }],
    ['popup Copy Link', { kind: 'popup', label: 'Copy Link' }],
  ])('reads %j', (line, command) => {
    expect(parseControlLine(line)).toEqual(command);
  });

  // A command must fill the whole line: 'allow all' and 'stop it' are refused instead of being
  // read as allow and stop. The same goes for commands lacking their number or label, and for the
  // five-digit '99999'.
  it.each(['', 'two', '1 2', 'dialog x 1', 'dialog 1', '99999', 'menu', 'popup', 'rm -rf /', 'allow all', 'stop it'])('refuses %j', (line) => {
    expect(parseControlLine(line)).toBeUndefined();
  });
});

describe('the host panel and the tray window', () => {
  // Positions count from the right edge: the panel starts 356 pixels from it (1600 − 1244) and the
  // tray window 664 (1600 − 936). The top is 16 pixels below the work area's own top, so y 24
  // gives 40. On the 500 pixel area 500 − 664 would be −164, and the tray window is held at 0.
  it.each([
    { area: { x: 0, y: 0, width: 1600, height: 1000 }, tray: { x: 936, y: 16 }, panel: { x: 1244, y: 16 } },
    { area: { x: 0, y: 0, width: 3840, height: 1080 }, tray: { x: 3176, y: 16 }, panel: { x: 3484, y: 16 } },
    { area: { x: 0, y: 24, width: 1280, height: 776 }, tray: { x: 616, y: 40 }, panel: { x: 924, y: 40 } },
    // Too narrow for both side by side: each keeps to the screen.
    { area: { x: 0, y: 0, width: 500, height: 800 }, tray: { x: 0, y: 16 }, panel: { x: 144, y: 16 } },
  ])('on a work area $area.width × $area.height: tray at $tray.x, panel at $panel.x', ({ area, tray, panel }) => {
    const t = trayWindowBounds(area);
    const p = panelBounds(area);
    expect({ x: t.x, y: t.y }).toEqual(tray);
    expect({ x: p.x, y: p.y }).toEqual(panel);
    // The order from left to right is only checked where both fit side by side; the 500 pixel row
    // is left out because there the two may overlap.
    if (area.width >= 660) expect(t.x + t.width).toBeLessThanOrEqual(p.x);
  });
});

describe('picking a context menu item from the standard input', () => {
  // The menu the shell pops up on a link, as the host keeps it; each pick is recorded.
  const shown = () => {
    const lines: string[] = [];
    const picked: string[] = [];
    const app = new HostDesktopApp((line) => lines.push(line));
    const item = (label: string, enabled = true) => ({ label, enabled, click: () => picked.push(label) });
    // Besides two items that can be picked, the menu holds a separator without a label and a
    // disabled item, which must be neither offered nor picked.
    app.popup([item('Copy Link'), item('Save Image As…'), { type: 'separator' as const }, item('Paste', false)], { window: { id: 1 } as never });
    const host = { dialogs: () => [], answerDialog: () => false, findMenuEntry: () => undefined, showPanel: async () => undefined, platform: {} as never, desktopApp: () => app };
    return { host, lines, picked };
  };

  // Case and the closing ellipsis are ignored, but the whole label must match, so 'copy' does not
  // pick "Copy Link". A pick is answered with the item's own label, a miss with the text as typed.
  // The disabled Paste is reported like an item that does not exist.
  it.each([
    ['popup copy link', 'picked "Copy Link" in the context menu', ['Copy Link']],
    ['popup COPY LINK', 'picked "Copy Link" in the context menu', ['Copy Link']],
    ['popup save image as', 'picked "Save Image As…" in the context menu', ['Save Image As…']],
    ['popup Save Image As…', 'picked "Save Image As…" in the context menu', ['Save Image As…']],
    ['popup paste', 'no item "paste" to pick in the last context menu', []],
    ['popup copy', 'no item "copy" to pick in the last context menu', []],
  ])('%s: %s', (line, answer, picks) => {
    const { host, picked } = shown();
    expect(runControlCommand(host, parseControlLine(line)!)).toBe(answer);
    expect(picked).toEqual(picks);
  });

  it('logs the items that can be picked and how', () => {
    const { lines } = shown();
    // One line per menu: the separator and the disabled Paste are missing from it, and the example
    // command is made from the first item that can be picked.
    expect(lines).toEqual(['context menu shown: Copy Link, Save Image As… (type "popup copy link" and Enter to pick one)']);
  });

  // Without an earlier popup the answer is the same as for an unknown label, so the command needs
  // no menu to be present.
  it('says so when no context menu has been shown', () => {
    const app = new HostDesktopApp(() => undefined);
    const host = { dialogs: () => [], answerDialog: () => false, findMenuEntry: () => undefined, showPanel: async () => undefined, platform: {} as never, desktopApp: () => app };
    expect(runControlCommand(host, parseControlLine('popup copy link')!)).toBe('no item "copy link" to pick in the last context menu');
  });
});

describe('a window opened without a position, headed, beside the host panel and the tray window', () => {
  const reserved = (area: { x: number; y: number; width: number; height: number }) => [panelBounds(area), trayWindowBounds(area)];
  // The comparisons are strict, so rectangles that merely touch at an edge do not count as
  // overlapping.
  const overlapping = (a: Rect, b: Rect) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
  type Rect = { x: number; y: number; width: number; height: number };
  // On the 1600×1000 area a 1280×800 window lands at (160, 100) and ends at x 1440, beyond the
  // panel's left edge at 1244.
  const centred = (area: Rect, width: number, height: number): Rect => ({ x: area.x + Math.round((area.width - width) / 2), y: area.y + Math.round((area.height - height) / 2), width, height });

  // On the 1600 wide area the free part runs from x 0 to 1236, 8 pixels short of the panel at
  // 1244, and from y 284 to 1000, so it measures 1236×716. A window that is too large shrinks to
  // it, down to its least size; a smaller one is centred in it: (1236 − 480) / 2 = 378 and 284 +
  // (716 − 600) / 2 = 342. On 1920×1080 the width fits, at (1556 − 1280) / 2 = 138, and only the
  // height shrinks, from 800 to 796.
  it.each([
    // The main window (1280×800, at least 960×640) on one 1600×1000 screen: left of the panel, below the tray window.
    { area: { x: 0, y: 0, width: 1600, height: 1000 }, size: [1280, 800], least: [960, 640], placed: { x: 0, y: 284, width: 1236, height: 716 } },
    { area: { x: 0, y: 0, width: 1920, height: 1080 }, size: [1280, 800], least: [960, 640], placed: { x: 138, y: 284, width: 1280, height: 796 } },
    // The setup window keeps its own size, clear of both.
    { area: { x: 0, y: 0, width: 1600, height: 1000 }, size: [480, 600], least: [1, 1], placed: { x: 378, y: 342, width: 480, height: 600 } },
    // A least size one pixel too large for every free part: centred as asked.
    { area: { x: 0, y: 0, width: 1600, height: 1000 }, size: [1280, 800], least: [1237, 717], placed: null },
    { area: { x: 0, y: 0, width: 1600, height: 1000 }, size: [1280, 800], least: [1236, 716], placed: { x: 0, y: 284, width: 1236, height: 716 } },
  ])('$size.0×$size.1 (least $least) on $area.width×$area.height', ({ area, size, least, placed }) => {
    const wanted = centred(area, size[0]!, size[1]!);
    const got = clearOfHostWindows(wanted, { width: least[0]!, height: least[1]! }, area, reserved(area));
    // A null in the table means that no free part is large enough and the wanted bounds come back
    // unchanged, still covering a host window; the overlap check is therefore skipped for it.
    expect(got).toEqual(placed ?? wanted);
    if (placed) for (const rect of reserved(area)) expect(overlapping(got, rect)).toBe(false);
  });

  it('leaves a window that covers none of them where it is', () => {
    const area = { x: 0, y: 0, width: 3840, height: 1080 };
    const wanted = centred(area, 1280, 800);
    // The window spans x 1280 to 2560, well left of the tray window at 3176. toBe asks for the
    // very same object, so a caller can tell by identity that nothing was moved.
    expect(clearOfHostWindows(wanted, { width: 960, height: 640 }, area, reserved(area))).toBe(wanted);
    expect(clearOfHostWindows(wanted, { width: 960, height: 640 }, area, [])).toBe(wanted);
  });
});
