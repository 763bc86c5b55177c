/*
 * Tests starting the app at login, from the stored login item to a shell that launches hidden. On
 * macOS and Windows the item goes through the platform's app object, on Linux it is a desktop
 * entry file, so the cases get a temporary HOME and the Linux ones read the file back. The entry's
 * text is compared as strings and, where gio is installed, also proved by letting gio start a
 * program from it. The shell cases then check that the tray checkbox and the web client work on
 * one setting.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoginItems, autostartDir, autostartEnabled, autostartEntry, execArgument } from '../../app/integrations/login-items';
import { FakePlatform, settle } from '../support/fake-platform';
import { INSTANCE, useShells } from '../support/shell-launch';

let dirs: string[] = [];
const tempDir = (): string => {
  const dir = mkdtempSync(join(tmpdir(), 'tessivar-login-'));
  dirs.push(dir);
  return dir;
};
// The list is emptied along with the directories, so the next case cleans up only what it made
// itself.
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

/**
 * Builds LoginItems on a fresh fake platform with a home of its own. The env option is spread
 * after HOME, so a case can add variables or replace HOME.
 */
function items(platformName: string, options: { env?: Record<string, string>; argv?: string[]; packaged?: boolean } = {}) {
  const platform = new FakePlatform({ platform: platformName, packaged: options.packaged ?? true });
  const home = tempDir();
  const loginItems = new LoginItems({
    platform: platformName,
    app: platform.app,
    env: { HOME: home, ...options.env },
    argv: options.argv ?? [],
    appName: 'Tessivar',
  });
  return { platform, home, loginItems };
}

describe('login items per platform', () => {
  it('macOS: the login item is the system one, without arguments; a run it started says so', () => {
    const { platform, loginItems } = items('darwin');
    expect(loginItems.enabled()).toBe(false);
    // setEnabled returns the state that holds afterwards, not whether the call worked, so turning
    // the item off answers false.
    expect(loginItems.setEnabled(true)).toBe(true);
    expect(platform.loginItemCalls).toEqual([{ openAtLogin: true }]);
    expect(loginItems.setEnabled(false)).toBe(false);
    expect(platform.loginItem).toEqual({ openAtLogin: false });
    expect(loginItems.startedAtLogin()).toBe(false);

    // A second instance with no arguments: on macOS the system says that the app was opened at
    // login, not a --hidden argument.
    const opened = new FakePlatform({ platform: 'darwin' });
    opened.wasOpenedAtLogin = true;
    const again = new LoginItems({ platform: 'darwin', app: opened.app, env: {}, argv: [], appName: 'Tessivar' });
    expect(again.startedAtLogin()).toBe(true);
  });

  it('Windows: the run key names the executable and the hidden argument, and is read back with them', () => {
    const { platform, loginItems } = items('win32');
    expect(loginItems.setEnabled(true)).toBe(true);
    expect(platform.loginItemCalls).toEqual([{ openAtLogin: true, path: '/opt/tessivar/tessivar', args: ['--hidden'] }]);
    // An item another build left with other arguments is not ours.
    platform.loginItem = { openAtLogin: true, path: '/opt/tessivar/tessivar', args: [] };
    // The path matches but the arguments do not, and the item counts as ours only with both, so it
    // reads as off.
    expect(loginItems.enabled()).toBe(false);
    expect(loginItems.setEnabled(false)).toBe(false);
    // Turning off names the same path and arguments as turning on, so it addresses the item this
    // build would have written.
    expect(platform.loginItem).toEqual({ openAtLogin: false, path: '/opt/tessivar/tessivar', args: ['--hidden'] });
  });

  it('Linux: an autostart entry in ~/.config/autostart that starts the AppImage hidden, removed when turned off', () => {
    // The blank in the file name forces quotes around the program in the Exec line.
    const { platform, home, loginItems } = items('linux', { env: { APPIMAGE: '/home/me/Apps/Tessivar 1.2.AppImage' } });
    const path = join(home, '.config', 'autostart', 'tessivar.desktop');
    expect(loginItems.autostartPath()).toBe(path);
    expect(loginItems.setEnabled(true)).toBe(true);
    const text = readFileSync(path, 'utf8');
    expect(text).toContain('[Desktop Entry]\nType=Application\nName=Tessivar\n');
    expect(text).toContain('Exec="/home/me/Apps/Tessivar 1.2.AppImage" --hidden\n');
    // The mask removes the file type bits from the mode, leaving the permissions: read and write
    // for the owner alone.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(platform.loginItemCalls).toEqual([]);
    expect(loginItems.setEnabled(false)).toBe(false);
    expect(existsSync(path)).toBe(false);
    // Off twice is still off.
    expect(loginItems.setEnabled(false)).toBe(false);
  });

  it('Linux: XDG_CONFIG_HOME is honoured; a development run names its app directory', () => {
    const config = tempDir();
    const { loginItems } = items('linux', { env: { XDG_CONFIG_HOME: config }, packaged: false });
    expect(loginItems.setEnabled(true)).toBe(true);
    const text = readFileSync(join(config, 'autostart', 'tessivar.desktop'), 'utf8');
    // The extra argument between the program and --hidden is the app directory, which a
    // development run needs because its executable does not contain the app.
    expect(text).toMatch(/\nExec=\/opt\/tessivar\/tessivar \S+ --hidden\n/);
  });

  it('Linux: a link planted at the entry is replaced, never written through', () => {
    const { home, loginItems } = items('linux');
    const dir = join(home, '.config', 'autostart');
    mkdirSync(dir, { recursive: true });
    const target = join(home, 'elsewhere');
    writeFileSync(target, 'keep');
    // The link sits exactly where the entry goes. Writing through it would overwrite the target,
    // so the target's text is compared afterwards.
    symlinkSync(target, join(dir, 'tessivar.desktop'));
    expect(loginItems.enabled()).toBe(false);
    expect(loginItems.setEnabled(true)).toBe(true);
    expect(readFileSync(target, 'utf8')).toBe('keep');
  });

  // The argument has to match as a whole, so --hiddenx does not count, and it may stand behind the
  // executable's path.
  it.each([
    ['linux', ['--hidden'], true],
    ['win32', ['C:\\Tessivar\\Tessivar.exe', '--hidden'], true],
    ['win32', ['C:\\Tessivar\\Tessivar.exe'], false],
    ['linux', ['--hiddenx'], false],
  ])('%s started with %j: started at login is %s', (platformName, argv, expected) => {
    expect(items(platformName, { argv }).loginItems.startedAtLogin()).toBe(expected);
  });

  it('a platform without login items answers false and changes nothing', () => {
    const { platform, loginItems } = items('freebsd');
    expect(loginItems.supported()).toBe(false);
    // Asking to turn it on is answered with the state that holds, which remains off.
    expect(loginItems.setEnabled(true)).toBe(false);
    expect(platform.loginItemCalls).toEqual([]);
  });
});

describe('the autostart entry', () => {
  // Inside quotes a reserved character gets a backslash, and that backslash is then doubled
  // because the line is also an escaped value: a quote ends up behind two backslashes, and a
  // single backslash becomes four. A percent sign is doubled since it would otherwise begin a
  // field code. The "[]" of the first row is a marker that the assertion turns into a pair of
  // double quotes.
  it.each([
    ['', '[]', 'no value'],
    ['/usr/bin/tessivar', '/usr/bin/tessivar', 'plain'],
    ['/opt/My App/tessivar', '"/opt/My App/tessivar"', 'a blank'],
    ['/opt/a"b$c`d\\e', '"/opt/a\\\\"b\\\\$c\\\\`d\\\\\\\\e"', 'reserved characters, escaped for the quoting and again as a value'],
    ['/opt/a\nb', '"/opt/a\\nb"', 'a line break, as the value\'s escape'],
    ['/opt/a\tb', '"/opt/a\\tb"', 'a tab, as the value\'s escape'],
    ['/opt/100%/app', '/opt/100%%/app', 'a percent sign'],
  ])('Exec argument %j is written %s (%s)', (arg, expected) => {
    expect(execArgument(arg)).toBe(expected === '[]' ? '""' : expected);
  });

  // A real desktop reads the entry: GLib's gio starts what the Exec line says.
  const gio = ['/usr/bin/gio', '/bin/gio'].find((path) => existsSync(path));
  // Skipped where gio is in neither place. The folder names carry characters that mean something
  // to a shell, to the quoting or to the entry format.
  it.skipIf(!gio).each([
    ['a blank', 'My App'],
    ['quotes', 'it\'s "ours"'],
    ['shell characters', 'c$d`e;f&g|h*(i)'],
    ['a backslash', 'back\\slash'],
    ['a percent sign', '100% sure'],
    ['a line break', 'line\nbreak'],
  ])('the entry of a program in a folder with %s starts that program with --hidden', async (_label, folder) => {
    const dir = join(tempDir(), folder);
    mkdirSync(dir);
    const out = join(tempDir(), 'argv');
    const program = join(dir, 'run');
    // Writes its own path and arguments separated by NUL, because a line break may be part of
    // them. The file is written under another name and then renamed, so the wait below cannot see
    // it half written.
    writeFileSync(program, `#!/bin/sh\nprintf '%s\\0' "$0" "$@" > '${out}.part' && mv '${out}.part' '${out}'\n`, { mode: 0o755 });
    const entry = join(tempDir(), 'tessivar.desktop');
    // The middle argument has a percent sign, a blank and quotes, so arguments go through the same
    // escaping as the program path.
    writeFileSync(entry, autostartEntry('Tessivar', [program, '50% "x"', '--hidden']));
    execFileSync(gio!, ['launch', entry], { stdio: 'ignore', timeout: 10_000 });
    // The program may still be running when gio returns, so its output is polled for, up to 200
    // times 25 ms, about five seconds.
    for (let i = 0; i < 200 && !existsSync(out); i += 1) await new Promise((resolve) => setTimeout(resolve, 25));
    // The output ends with a NUL, so the split leaves an empty last piece, which the slice drops.
    expect(readFileSync(out, 'utf8').split('\0').slice(0, -1)).toEqual([program, '50% "x"', '--hidden']);
  });

  it('a line break in a path cannot add a key', () => {
    // Written raw, the second half of the path would be a line of its own and Hidden=true would
    // switch the entry off.
    const text = autostartEntry('Tessivar', ['/opt/x\nHidden=true', '--hidden']);
    expect(text.split('\n').filter((line) => line.startsWith('Hidden'))).toEqual([]);
    expect(autostartEnabled(text)).toBe(true);
  });

  // An entry is on when its [Desktop Entry] group has an Exec line and neither Hidden=true nor the
  // GNOME key set to false. Keys of other groups do not count: Exec under [Other] does not turn it
  // on, and Hidden under an action does not turn it off.
  it.each([
    ['[Desktop Entry]\nExec=/x --hidden\n', true],
    ['[Desktop Entry]\nExec=/x\nHidden=true\n', false],
    ['[Desktop Entry]\nExec=/x\nX-GNOME-Autostart-enabled=false\n', false],
    ['[Desktop Entry]\nName=Tessivar\n', false],
    ['[Other]\nExec=/x\n', false],
    ['[Desktop Entry]\nExec=/x\n[Desktop Action a]\nHidden=true\n', true],
    ['not an entry at all \u0000', false],
  ])('%j is enabled: %s', (text, expected) => {
    expect(autostartEnabled(text)).toBe(expected);
  });

  // Only an absolute path is honoured. An empty or relative value is treated like a missing one
  // and gives .config under the home directory.
  it.each([
    [{ XDG_CONFIG_HOME: '/cfg' }, '/cfg/autostart'],
    [{ XDG_CONFIG_HOME: '' }, '/home/me/.config/autostart'],
    [{ XDG_CONFIG_HOME: 'relative/cfg' }, '/home/me/.config/autostart'],
    [{}, '/home/me/.config/autostart'],
  ])('XDG_CONFIG_HOME %j gives %s', (env, expected) => {
    expect(autostartDir(env, '/home/me')).toBe(expected);
  });
});

describe('start at login in the running shell', () => {
  const launch = useShells();

  it('started by the login item, the main window stays hidden and the tray shows; the tray brings it forward', async () => {
    const { platform, mainWindow } = await launch({ state: { serverUrl: INSTANCE }, argv: ['--hidden'] });
    const window = mainWindow();
    // The page loads although the window is hidden, so it is ready once the tray brings it
    // forward.
    expect(window.page.loads).toEqual([`${INSTANCE}/#/login`]);
    expect(window.isVisible()).toBe(false);
    // The window must not have been shown even briefly, which isVisible alone would not reveal.
    expect(window.calls).not.toContain('show');
    const tray = platform.trays[0]!;
    expect(tray.click('Show Tessivar')).toBe(true);
    expect(window.isVisible()).toBe(true);
  });

  it('an ordinary start shows the window', async () => {
    const { mainWindow } = await launch({ state: { serverUrl: INSTANCE } });
    expect(mainWindow().isVisible()).toBe(true);
  });

  it('the tray checkbox and the web client change the same setting', async () => {
    const home = tempDir();
    // Points the shell at a temporary home. The finally block undoes the stub even when an
    // assertion fails, so later cases do not inherit it.
    vi.stubEnv('HOME', home);
    try {
      const { platform, call } = await launch({ state: { serverUrl: INSTANCE }, platform: { platform: 'darwin' } });
      const tray = platform.trays[0]!;
      // Looked up anew each time, because a change of the setting may replace the menu's entries.
      const item = () => tray.menu.find((entry) => entry.label === 'Start at Login');
      expect(item()).toMatchObject({ type: 'checkbox', checked: false });
      expect(await call('localRuntime.getStartAtLogin')).toBe(false);
      expect(tray.click('Start at Login')).toBe(true);
      expect(platform.loginItem).toEqual({ openAtLogin: true });
      expect(item()).toMatchObject({ checked: true });
      expect(await call('localRuntime.getStartAtLogin')).toBe(true);
      // Only the boolean true turns it on.
      expect(await call('localRuntime.setStartAtLogin', 'true')).toBe(false);
      // The string is not merely refused: it counts as false and switches off an item that was on
      // before the call.
      expect(platform.loginItem).toEqual({ openAtLogin: false });
      // The checkbox follows a change made by the web client, and the menu is given time to catch
      // up before it is read.
      await settle();
      expect(item()).toMatchObject({ checked: false });
      expect(await call('localRuntime.setStartAtLogin', true)).toBe(true);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('a page other than the main window is refused', async () => {
    const { platform, shell } = await launch({ state: { serverUrl: INSTANCE }, platform: { platform: 'darwin' } });
    const stranger = platform.createWindow({ width: 10, height: 10, page: {} });
    // The stranger loads the same address as the main window, so the address alone does not grant
    // the call.
    await stranger.page.loadURL(`${INSTANCE}/#/login`);
    await expect(stranger.page.invoke('desktop:localRuntime.setStartAtLogin', true)).rejects.toThrow('Unauthorized');
    // Reading does not reject as writing does; it answers false, and no login item call was made
    // by either.
    expect(await stranger.page.invoke('desktop:localRuntime.getStartAtLogin')).toBe(false);
    expect(platform.loginItemCalls).toEqual([]);
    expect(shell.locked).toBe(true);
  });
});
