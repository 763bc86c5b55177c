// The host's reading of the application menu: accelerators, key presses, roles, and the
// answers typed on the host's standard input.
import { describe, expect, it } from 'vitest';
import { buildApplicationMenu } from '../../app/menu';
import { messagesForLocale } from '../../app/messages';
import { parseControlLine } from '../../dev/chromium-host/control';
import { HostMenu, acceleratorSignature, keySignatures, parseKeyMessage, type KeyPress, type RoleActions } from '../../dev/chromium-host/menu';

/**
 * Modifiers are off unless named; mods is spread last so that it overrides the defaults.
 */
const press = (key: string, code: string, mods: Partial<KeyPress> = {}): KeyPress => ({ key, code, ctrl: false, alt: false, shift: false, meta: false, ...mods });

describe('accelerators and key presses', () => {
  // A signature is the letters of the held modifiers, a plus sign and the key in lower case. The
  // letters have a fixed order whatever the accelerator's own order: Shift+CommandOrControl+R
  // still gives cs+r. CommandOrControl becomes c, or m when the mac flag is set. The plus key is
  // itself written as +, so Ctrl++ gives c++.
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

  // Refused are accelerators with no key, with a modifier after the key, with two keys, with an
  // unknown modifier or with an unknown function key. The result is undefined, not an exception.
  it.each(['', 'Ctrl+', 'Ctrl+Shift', 'L+Ctrl', 'Ctrl+A+B', 'Hyper+K', 'Ctrl+F99'])('refuses %j', (accelerator) => {
    expect(acceleratorSignature(accelerator)).toBeUndefined();
  });

  it('matches a press by its physical key and by its character, whatever Shift did to the letter', () => {
    // One press yields several signatures, one from its place on the keyboard and one from its
    // character, hence toContain and not an exact match.
    expect(keySignatures(press('L', 'KeyL', { ctrl: true, shift: true }))).toContain('cs+l');
    expect(keySignatures(press(',', 'Comma', { ctrl: true }))).toContain('c+,');
    // A layout where the key makes another character still matches by its place.
    expect(keySignatures(press('й', 'KeyQ', { ctrl: true }))).toContain('c+q');
    expect(keySignatures(press('F11', 'F11'))).toContain('+f11');
  });

  it('reads what the page listener sends, and nothing else', () => {
    // The message names only ctrl, yet the result must equal a press with all four modifiers set:
    // those left out are read as false.
    expect(parseKeyMessage('{"key":",","code":"Comma","ctrl":true}')).toEqual(press(',', 'Comma', { ctrl: true }));
    // Without a key, the alt flag alone yields the plain string 'alt', so callers have to tell it
    // apart from a KeyPress object.
    expect(parseKeyMessage('{"alt":true}')).toBe('alt');
    // 'null' and '[]' are valid JSON, so parsing without an error is not enough; key and code must
    // both be there as strings.
    for (const junk of ['', 'null', '[]', '{"key":1,"code":"x"}', '{"code":"KeyA"}', 'not json']) expect(parseKeyMessage(junk)).toBeUndefined();
  });
});

describe('the host menu over the shell menu', () => {
  // Role actions write their names into one array. The tests pass the same array to shellMenu, so
  // a single comparison shows what ran, in which order, and that nothing else did.
  const roles = (): RoleActions & { calls: string[] } => {
    const calls: string[] = [];
    const record = (name: string) => () => void calls.push(name);
    return { calls, quit: record('quit'), close: record('close'), minimize: record('minimize'), reload: record('reload'), forceReload: record('forceReload'), toggleFullScreen: record('toggleFullScreen'), about: record('about') };
  };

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

  // The two reload rows differ by Shift alone, so a match that ignored modifiers would run the
  // wrong one of them.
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
    expect(menu.press(key)).toBe(true);
    // Comparing the whole list also catches an item that runs twice or a second item that answers
    // the same key.
    expect(actions.calls).toEqual([expected]);
  });

  it("leaves Chromium's own keys and unknown ones alone, and lists what it cannot run as such", () => {
    const actions = roles();
    const menu = new HostMenu(actions);
    menu.set(shellMenu(actions.calls));
    // The last key is the settings key without Ctrl: modifiers have to match exactly, not just the
    // key. False tells the caller that the press was not used.
    for (const key of [press('c', 'KeyC', { ctrl: true }), press('0', 'Digit0', { ctrl: true }), press('I', 'KeyI', { ctrl: true, shift: true }), press('b', 'KeyB', { ctrl: true }), press(',', 'Comma')]) {
      expect(menu.press(key)).toBe(false);
    }
    expect(actions.calls).toEqual([]);
    const copy = menu.list().find((entry) => entry.label === 'Copy');
    expect(copy).toMatchObject({ menu: 'Edit', runnable: false, accelerator: 'CommandOrControl+C' });
    // An entry that is listed but not runnable refuses by returning false; it does not throw.
    expect(menu.run(copy!.id)).toBe(false);
    const updates = menu.list().find((entry) => entry.label === 'Check for Updates…');
    expect(menu.run(updates!.id)).toBe(true);
    expect(actions.calls).toEqual(['checkForUpdates']);
    // Copy shows its accelerator in the list, but its signature is left out here because the host
    // cannot run it.
    expect(menu.signatures()).not.toContain('c+c');
  });

  it('reads the macOS menu with Command', () => {
    const actions = roles();
    const menu = new HostMenu(actions, true);
    menu.set(shellMenu(actions.calls, 'darwin'));
    expect(menu.press(press(',', 'Comma', { meta: true }))).toBe(true);
    // On macOS the same accelerator stands for Command, so Ctrl with the comma must fall through
    // and leave the single call from the line before.
    expect(menu.press(press(',', 'Comma', { ctrl: true }))).toBe(false);
    expect(actions.calls).toEqual(['openSettings']);
  });

  it("names the standard items in Chinese on a Chinese desktop, and leaves the shell's own texts as they are", () => {
    const actions = roles();
    const menu = new HostMenu(actions, false, true);
    menu.set(
      buildApplicationMenu(
        { messages: messagesForLocale('zh-CN'), checkForUpdates: () => undefined, openSettings: () => undefined, changeServer: () => undefined, toggleLiveStage: () => undefined },
        { platform: 'linux', isPackaged: true, appName: 'Tessivar' },
      ),
    );
    // Joining the menu title to the label lets the check below cover the titles too.
    const labels = menu.list().filter((entry) => !entry.separator).map((entry) => `${entry.menu}/${entry.label}`);
    expect(labels).toEqual(expect.arrayContaining(['文件/设置…', '文件/退出', '编辑/撤销', '编辑/全选', '视图/运行视窗', '窗口/最小化', '窗口/关闭窗口']));
    // The application name is taken out first because it stays in Latin letters; any letter left
    // over means a text that was not translated.
    expect(labels.some((label) => /[A-Za-z]/.test(label.replace('Tessivar', '')))).toBe(false);
  });

  it('forgets the old menu when a new one is set, and has none after null', () => {
    const actions = roles();
    const menu = new HostMenu(actions);
    menu.set(shellMenu(actions.calls));
    // Setting a menu replaces the old one and does not merge with it, so the settings key that the
    // first menu knew finds nothing afterwards.
    menu.set([{ label: 'Only', submenu: [{ label: 'Go', accelerator: 'Ctrl+G', click: () => actions.calls.push('go') }] }]);
    expect(menu.press(press(',', 'Comma', { ctrl: true }))).toBe(false);
    expect(menu.press(press('g', 'KeyG', { ctrl: true }))).toBe(true);
    menu.set(null);
    expect(menu.list()).toEqual([]);
    expect(actions.calls).toEqual(['go']);
  });
});

describe('answers on the standard input', () => {
  // A bare number answers without naming a dialog, so that field is undefined. Command words
  // ignore case and outer blanks, while a menu label keeps its case and inner blank.
  it.each([
    ['2', { kind: 'answer', dialog: undefined, button: 2 }],
    ['  dialog 3 1 ', { kind: 'answer', dialog: 3, button: 1 }],
    ['PANEL', { kind: 'panel' }],
    [' menu  Live Stage ', { kind: 'menu', label: 'Live Stage' }],
    ['quit', { kind: 'quit' }],
  ])('reads %j', (line, command) => {
    expect(parseControlLine(line)).toEqual(command);
  });

  // Digits alone are not enough for an answer: 99999 is refused although 2 is taken, and two
  // numbers need the word dialog before them.
  it.each(['', 'two', '1 2', 'dialog x 1', 'dialog 1', '99999', 'menu', 'rm -rf /'])('refuses %j', (line) => {
    expect(parseControlLine(line)).toBeUndefined();
  });
});
