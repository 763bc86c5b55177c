/*
 * Checks the application menu as plain data, without opening a window. Each test builds a template
 * for a platform name given as a string, then either reduces it to one word per item and compares
 * the order, or finds an item by its labels and clicks it. The callbacks handed to the builder
 * write their own names into an array, so a click is proved by what that array holds afterwards.
 * The last block adds the optional find and zoom callbacks, which change the Edit and View menus.
 */
import { describe, expect, it } from 'vitest';
import type { MenuItem } from '../app/platform/types';
import { buildApplicationMenu, installApplicationMenu, type MenuOptions } from '../app/menu';
import { messagesForLocale } from '../app/messages';

const messages = messagesForLocale('en-US');

/**
 * Every call makes a fresh array and fresh callbacks over it, so a click in one test can't show up
 * in another. The optional find and zoom are left out, which is what gives the role-based Edit
 * menu and zoom items in the layout tests.
 */
function recordingOptions(): { options: MenuOptions; calls: string[] } {
  const calls: string[] = [];
  const options: MenuOptions = {
    messages,
    checkForUpdates: () => calls.push('checkForUpdates'),
    openSettings: () => calls.push('openSettings'),
    changeServer: () => calls.push('changeServer'),
    toggleLiveStage: () => calls.push('toggleLiveStage'),
  };
  return { options, calls };
}

/**
 * Throws the recorded calls away, so this suits tests of layout and accelerators; tests that click
 * build their own template and keep the array.
 */
function build(platform: string, isPackaged = true): MenuItem[] {
  return buildApplicationMenu(recordingOptions().options, { platform, isPackaged, appName: 'Tessivar' });
}

// One word per item: its label, its role, or "-" for a separator.
function shape(items: readonly MenuItem[] | undefined): string[] {
  // The order of the checks matters: a role wins over a label, so an item with both shows as its
  // role. An item with neither becomes "?", and a missing submenu becomes an empty list, so a
  // mismatch shows in the compared arrays instead of as a thrown error.
  return (items ?? []).map((item) => (item.type === 'separator' ? '-' : item.role ? `role:${item.role}` : item.label ?? '?'));
}

/**
 * Matches on the label alone, so a top-level entry that has just a role, such as editMenu, can't
 * be found this way. Throwing names the missing menu in the failure.
 */
function menuTitled(items: MenuItem[], label: string): MenuItem {
  const menu = items.find((item) => item.label === label);
  if (!menu) throw new Error(`no menu ${label}`);
  return menu;
}

/**
 * Looks one level deep and needs the exact label, including the single "…" character.
 */
function item(items: MenuItem[], menu: string, label: string): MenuItem {
  const found = menuTitled(items, menu).submenu?.find((entry) => entry.label === label);
  if (!found) throw new Error(`no item ${label} in ${menu}`);
  return found;
}

/**
 * Nine entries, shared by the platforms and also the base for the length check on the unpackaged
 * menu.
 */
const viewPackaged = ['Live Stage', '-', 'role:reload', '-', 'role:resetZoom', 'role:zoomIn', 'role:zoomOut', '-', 'role:togglefullscreen'];

describe('buildApplicationMenu', () => {
  // On darwin the menu named after the app comes first and there is no Help; the other two end
  // with Help instead.
  it.each([
    ['darwin', ['Tessivar', 'File', 'role:editMenu', 'View', 'role:windowMenu']],
    ['win32', ['File', 'role:editMenu', 'View', 'role:windowMenu', 'Help']],
    ['linux', ['File', 'role:editMenu', 'View', 'role:windowMenu', 'Help']],
  ])('%s top level', (platform, expected) => {
    expect(shape(build(platform))).toEqual(expected);
  });

  it.each([
    ['darwin', 'Tessivar', ['role:about', 'Check for Updates…', 'Settings…', '-', 'role:services', '-', 'role:hide', 'role:hideOthers', 'role:unhide', '-', 'role:quit']],
    ['darwin', 'File', ['Change Instance…', '-', 'role:close']],
    ['darwin', 'View', viewPackaged],
    ['linux', 'File', ['Settings…', '-', 'Change Instance…', '-', 'role:quit']],
    ['linux', 'View', viewPackaged],
    ['win32', 'Help', ['Check for Updates…', 'Change Instance…']],
  ])('%s %s menu', (platform, menu, expected) => {
    expect(shape(menuTitled(build(platform), menu).submenu)).toEqual(expected);
  });

  it('quits from the application menu on macOS, never from File', () => {
    const menu = build('darwin');
    // The lookup throws if File is gone, so this can't pass merely because the menu is missing. An
    // empty submenu would pass, though, which is why the content of File is pinned in the table
    // above.
    expect(shape(menuTitled(menu, 'File').submenu)).not.toContain('role:quit');
    expect(shape(menuTitled(menu, 'Tessivar').submenu)).toContain('role:quit');
  });

  it.each([
    ['darwin', 'Tessivar', 'Command+,', 'Command+Shift+L'],
    ['win32', 'File', 'Ctrl+,', 'Ctrl+Shift+L'],
    ['linux', 'File', 'Ctrl+,', 'Ctrl+Shift+L'],
  ])('%s accelerators', (platform, settingsMenu, settings, liveStage) => {
    const menu = build(platform);
    expect(item(menu, settingsMenu, 'Settings…').accelerator).toBe(settings);
    expect(item(menu, 'View', 'Live Stage').accelerator).toBe(liveStage);
  });

  it.each(['darwin', 'linux'])('%s unpackaged adds Force Reload and Toggle Developer Tools after Reload', (platform) => {
    const view = shape(menuTitled(build(platform, false), 'View').submenu);
    // Live Stage and a separator take indexes 0 and 1, so Reload is at 2 and the two added items
    // at 3 and 4.
    expect(view.slice(2, 5)).toEqual(['role:reload', 'role:forceReload', 'role:toggleDevTools']);
    // 9 + 2 = 11 entries: nothing else was added and nothing was dropped.
    expect(view).toHaveLength(viewPackaged.length + 2);
  });

  it('uses the table it is given', () => {
    const chinese = messagesForLocale('zh-CN');
    // The spread comes first, so the Chinese table replaces the English one while the callbacks
    // stay.
    const menu = buildApplicationMenu({ ...recordingOptions().options, messages: chinese }, { platform: 'linux', isPackaged: true, appName: 'Tessivar' });
    expect(shape(menu)).toEqual(['文件', 'role:editMenu', '视图', 'role:windowMenu', '帮助']);
    // The label is translated but the accelerator stays as it is in English.
    expect(item(menu, '文件', '设置…').accelerator).toBe('Ctrl+,');
  });
});

describe('menu actions', () => {
  it.each([
    ['darwin', 'Tessivar', 'Check for Updates…', 'checkForUpdates'],
    ['darwin', 'Tessivar', 'Settings…', 'openSettings'],
    ['darwin', 'File', 'Change Instance…', 'changeServer'],
    ['darwin', 'View', 'Live Stage', 'toggleLiveStage'],
    ['linux', 'File', 'Settings…', 'openSettings'],
    ['linux', 'File', 'Change Instance…', 'changeServer'],
    ['win32', 'Help', 'Check for Updates…', 'checkForUpdates'],
    ['win32', 'Help', 'Change Instance…', 'changeServer'],
    ['win32', 'View', 'Live Stage', 'toggleLiveStage'],
  ])('%s %s › %s calls %s', (platform, menu, label, action) => {
    const { options, calls } = recordingOptions();
    const template = buildApplicationMenu(options, { platform, isPackaged: true, appName: 'Tessivar' });
    // An item without a click handler does nothing here; the array then stays empty and the next
    // check fails.
    item(template, menu, label).click?.();
    // Comparing the whole array also catches a click that fires twice or sets off a second action.
    expect(calls).toEqual([action]);
  });

  it('installApplicationMenu replaces the menu with the built template', () => {
    const { options, calls } = recordingOptions();
    const installed: (MenuItem[] | null)[] = [];
    installApplicationMenu({ setApplicationMenu: (template) => { installed.push(template); } }, options, { platform: 'darwin', isPackaged: false, appName: 'Tessivar' });
    expect(installed).toHaveLength(1);
    // Both null and a missing entry become an empty template, which the shape check below then
    // rejects.
    const template = installed[0] ?? [];
    expect(shape(template)).toEqual(['Tessivar', 'File', 'role:editMenu', 'View', 'role:windowMenu']);
    // Clicking through the installed template shows that the options reached it, not just the
    // layout.
    item(template, 'View', 'Live Stage').click?.();
    expect(calls).toEqual(['toggleLiveStage']);
  });
});

describe('find and zoom of the web client', () => {
  function withFindAndZoom(): { options: MenuOptions; calls: string[] } {
    const recording = recordingOptions();
    const { calls } = recording;
    // Adds to the object made for this call, so the other tests still run without find and zoom.
    // The new callbacks share its array.
    recording.options.find = () => calls.push('find');
    recording.options.zoom = { reset: () => calls.push('reset'), zoomIn: () => calls.push('zoomIn'), zoomOut: () => calls.push('zoomOut') };
    return recording;
  }

  it.each([
    ['darwin', 'Command'],
    ['win32', 'Ctrl'],
    ['linux', 'Ctrl'],
  ])('on %s: Edit has the standard commands and Find…, View has the shell\'s own zoom items', (platform, key) => {
    const { options, calls } = withFindAndZoom();
    const template = buildApplicationMenu(options, { platform, isPackaged: true, appName: 'Tessivar' });
    // With find given, Edit is a labelled menu with its items spelled out instead of the single
    // editMenu role, so it can be looked up by label.
    expect(shape(menuTitled(template, 'Edit').submenu)).toEqual([
      'role:undo', 'role:redo', '-', 'role:cut', 'role:copy', 'role:paste', 'role:pasteAndMatchStyle', 'role:delete', 'role:selectAll', '-', 'Find…',
    ]);
    expect(shape(menuTitled(template, 'View').submenu)).toEqual(['Live Stage', '-', 'role:reload', '-', 'Actual Size', 'Zoom In', 'Zoom Out', '-', 'role:togglefullscreen']);
    const accelerators = ['Find…'].map((label) => item(template, 'Edit', label).accelerator)
      .concat(['Actual Size', 'Zoom In', 'Zoom Out'].map((label) => item(template, 'View', label).accelerator));
    // On darwin this reads Command+F, Command+0, Command+=, Command+-, in the order the labels
    // were collected: Edit first, then View.
    expect(accelerators).toEqual([`${key}+F`, `${key}+0`, `${key}+=`, `${key}+-`]);
    // The zoom items are clicked before Find…, so "find" comes last in the recorded calls although
    // its accelerator was listed first.
    for (const label of ['Actual Size', 'Zoom In', 'Zoom Out']) item(template, 'View', label).click?.();
    item(template, 'Edit', 'Find…').click?.();
    expect(calls).toEqual(['reset', 'zoomIn', 'zoomOut', 'find']);
  });
});
