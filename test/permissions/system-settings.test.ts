/*
 * Covers two factories: one builds the opener for system settings links, the other the trigger for
 * the screen recording prompt. The opener runs against an executable script that logs its
 * arguments, while a callback collects what is handed to the platform, so a test can tell which
 * route a link took. The trigger needs no program: its query is a function that hangs, fails or
 * counts its calls.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createScreenRecordingPromptTrigger, createSystemSettingsOpener } from '../../app/permissions';

const dirs: string[] = [];
// Spies and fake timers are global to the test process. Resetting them here also covers a test
// that fails halfway, which would otherwise leave them to the next one.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** A stand-in for /usr/bin/open: records its arguments; fails for a link when told to. */
function openProgram(failLinks: boolean) {
  const dir = mkdtempSync(join(tmpdir(), 'open-'));
  dirs.push(dir);
  const path = join(dir, 'open');
  const calls = join(dir, 'calls');
  // Only a call that does not begin with "-b" can fail, so bringing the application forward
  // succeeds while opening the link does not. The arguments are logged before the failure, which
  // keeps failed calls visible.
  writeFileSync(
    path,
    `#!${process.execPath}\nconst args = process.argv.slice(2);\nrequire('node:fs').appendFileSync(${JSON.stringify(calls)}, JSON.stringify(args) + '\\n');\n` +
      `if (${failLinks} && args[0] !== '-b') { process.stderr.write('LSOpenURLsWithRole() failed'); process.exitCode = 1; }\n`,
  );
  chmodSync(path, 0o755);
  return {
    path,
    calls: (): string[][] => {
      try {
        return readFileSync(calls, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as string[]);
      } catch {
        return [];
      }
    },
  };
}

const PANE = 'x-apple.systempreferences:com.apple.settings.PrivacySecurity.extension?Privacy_Accessibility';

describe.skipIf(process.platform === 'win32')('opening a settings link', () => {
  it('macOS: brings System Settings forward, then opens the pane with the open program', async () => {
    const open = openProgram(false);
    const shellOpens: string[] = [];
    const opener = createSystemSettingsOpener({ platform: 'darwin', openProgram: open.path, timeoutMs: 10_000, openExternal: async (url) => void shellOpens.push(url) });
    await opener(PANE);
    // Two separate runs of the program, in this order: the first names the application by its
    // bundle id, the second passes the link.
    expect(open.calls()).toEqual([['-b', 'com.apple.systempreferences'], [PANE]]);
    expect(shellOpens).toEqual([]);
  });

  it('macOS: falls back to the platform when the open program fails, and logs it', async () => {
    const open = openProgram(true);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const shellOpens: { url: string; activate: boolean }[] = [];
    // Spreading the second argument records the options as well, so the test sees that the
    // fallback asks for activation.
    const opener = createSystemSettingsOpener({ platform: 'darwin', openProgram: open.path, timeoutMs: 10_000, openExternal: async (url, o) => void shellOpens.push({ url, ...o }) });
    await opener(PANE);
    expect(shellOpens).toEqual([{ url: PANE, activate: true }]);
    // The program's error output is joined to the message as one string, and the run with "-b"
    // left no earlier entry.
    expect(logged.mock.calls[0]).toEqual(['desktop: open failed for system settings url, falling back to shell LSOpenURLsWithRole() failed']);

    // The platform failing as well is logged and never reaches the caller.
    const failing = createSystemSettingsOpener({ platform: 'darwin', openProgram: '/nonexistent/open', openExternal: async () => Promise.reject(new Error('no handler')) });
    // With both routes failing the promise still resolves, so the log is the one place where the
    // failure shows.
    await expect(failing(PANE)).resolves.toBeUndefined();
    expect(logged.mock.calls.map(([line]) => line)).toContain('desktop: cannot open system settings url Error: no handler');
  });

  it('ignores every other scheme and uses only the platform elsewhere', async () => {
    const open = openProgram(false);
    const shellOpens: string[] = [];
    const mac = createSystemSettingsOpener({ platform: 'darwin', openProgram: open.path, timeoutMs: 10_000, openExternal: async (url) => void shellOpens.push(url) });
    const windows = createSystemSettingsOpener({ platform: 'win32', openProgram: open.path, timeoutMs: 10_000, openExternal: async (url) => void shellOpens.push(url) });
    // The last two are near misses. A leading space or one extra letter in the scheme is enough to
    // be refused, so the scheme has to match whole and from the first character.
    for (const url of ['https://example.com', 'file:///etc/passwd', 'javascript:alert(1)', ' x-apple.systempreferences:x', 'ms-settingsx:notifications']) {
      await mac(url);
      await windows(url);
    }
    expect(shellOpens).toEqual([]);
    // The scheme is compared without regard to case, and the link is passed on as it was written.
    await windows('MS-SETTINGS:notifications');
    // An "ms-settings:" link on macOS goes to the platform, not to the open program.
    await mac('ms-settings:notifications');
    expect(shellOpens).toEqual(['MS-SETTINGS:notifications', 'ms-settings:notifications']);
    // Not even the call that brings System Settings forward was made, for refused links as well as
    // for those left to the platform.
    expect(open.calls()).toEqual([]);
  });
});

describe('the screen recording prompt trigger', () => {
  it('asks for the screens once on macOS and waits at most 400 ms', async () => {
    // Has to come before the trigger runs, or its time limit would be a real timer that the steps
    // below cannot advance.
    vi.useFakeTimers();
    let asked = 0;
    // The promise never settles, so the time limit alone can end the wait. The comma expression
    // counts the call and then returns that promise.
    const trigger = createScreenRecordingPromptTrigger({ platform: 'darwin', queryScreenSources: () => (asked++, new Promise(() => undefined)) });
    let done = false;
    const running = trigger().then(() => (done = true));
    // The boundary is tested from both sides: still waiting at 399 ms, finished at 399 + 1 = 400.
    await vi.advanceTimersByTimeAsync(399);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await running;
    expect(asked).toBe(1);
  });

  it('ignores a failing query and does nothing elsewhere', async () => {
    const failing = createScreenRecordingPromptTrigger({ platform: 'darwin', queryScreenSources: () => Promise.reject(new Error('denied')) });
    await expect(failing()).resolves.toBeUndefined();
    // A synchronous throw happens before there is a promise to attach a handler to, so it needs
    // its own case beside the rejection.
    const throwing = createScreenRecordingPromptTrigger({ platform: 'darwin', queryScreenSources: () => { throw new Error('sync'); } });
    await expect(throwing()).resolves.toBeUndefined();
    let asked = 0;
    await createScreenRecordingPromptTrigger({ platform: 'linux', queryScreenSources: async () => void asked++ })();
    expect(asked).toBe(0);
  });
});
