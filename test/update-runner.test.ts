/*
 * Tests the update runners by running real bash scripts in a temporary directory made for each
 * test. The helpers write a script, start it and collect the steps and the exit notice, while the
 * log file shows how far the script has got. Some tests fake the interval functions to decide when
 * the log is polled, but the child process still runs in real time. Files such as "go" serve as
 * signals from the test to the script.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  canInstallFromFeed, canRebuildApp, clearLeftoverBundles, DetachedScriptRunner, installScriptPath, LocalBuildRunner,
  LocalInstallRunner, LOG_POLL_MS, resolveLoginShell, shellQuote, type ScriptExit,
} from '../app/update-runner';

/**
 * Captured at load time, so the waits below stay real whatever a test fakes later.
 */
const realSetTimeout = globalThis.setTimeout;
const realDelay = (ms: number): Promise<void> => new Promise((done) => realSetTimeout(done, ms));
/**
 * Tests the condition before the deadline, so a condition that already holds succeeds even when
 * time is up.
 */
async function until(check: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await realDelay(20);
  }
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'update-runner-'));
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The name may contain folders, as in "checkout/scripts/update-desktop.sh"; they are created
 * first.
 */
function script(name: string, body: string): string {
  const path = join(dir, name);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, `#!/bin/bash\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

interface Run {
  runner: DetachedScriptRunner;
  steps: string[];
  exit: Promise<ScriptExit>;
}

function run(path: string, args: string[] = []): Run {
  const steps: string[] = [];
  // The promise executor runs synchronously, so this is assigned before the runner receives it as
  // onExit.
  let done!: (exit: ScriptExit) => void;
  const exit = new Promise<ScriptExit>((resolve) => (done = resolve));
  const runner = new DetachedScriptRunner({
    command: '/bin/bash',
    args: [path, ...args],
    cwd: dir,
    logPath: join(dir, 'logs', 'update-build.log'),
    onStep: (step) => steps.push(step),
    onExit: done,
  });
  runner.start();
  return { runner, steps, exit };
}

/**
 * The log may not exist yet when a test starts waiting for it. Returning an empty text keeps the
 * wait going instead of failing it.
 */
const logText = (): string => {
  try {
    return readFileSync(join(dir, 'logs', 'update-build.log'), 'utf8');
  } catch {
    return '';
  }
};

describe('DetachedScriptRunner', () => {
  it('reports a marker split across two polls once, whole, and only after its line feed', async () => {
    // Fakes the interval functions alone: a poll happens when the test advances time, while the
    // timeouts used for waiting stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const path = script('split.sh', [
      `printf '##st'`,
      `while [ ! -e "${dir}/go" ]; do sleep 0.02; done`,
      `printf 'ep build\\nfirst line\\n'`,
      `while [ ! -e "${dir}/end" ]; do sleep 0.02; done`,
    ].join('\n'));
    const { steps, exit } = run(path);
    await until(() => logText() === '##st', 'the first half');
    // This poll sees "##st" without a line feed, so no step may be reported yet.
    vi.advanceTimersByTime(LOG_POLL_MS);
    expect(steps).toEqual([]);
    writeFileSync(join(dir, 'go'), '');
    await until(() => logText().endsWith('first line\n'), 'the second half');
    vi.advanceTimersByTime(LOG_POLL_MS);
    expect(steps).toEqual(['build']);
    writeFileSync(join(dir, 'end'), '');
    // The marker line is taken out of the handed-over log, and the final read at exit must not
    // report "build" a second time.
    expect(await exit).toEqual({ code: 0, log: 'first line' });
    expect(steps).toEqual(['build']);
  });

  it('reports a step once however often it is repeated in a row, and keeps odd markers as log lines', async () => {
    // The first three lines are one step, since spaces around a marker are ignored. "pull" counts
    // again after "build" because just direct repeats are merged. A capital letter or a second
    // word makes a line ordinary text, and the step written to stderr is picked up as well.
    const path = script('steps.sh', [
      'echo "##step pull"', 'echo "##step pull"', 'echo "  ##step pull  "', 'echo "pulling"',
      'echo "##step Build"', 'echo "##step build now"', 'echo "##step build"', 'echo "##step pull"',
      'echo "##step install" >&2', 'exit 3',
    ].join('\n'));
    const { steps, exit } = run(path);
    const result = await exit;
    expect(steps).toEqual(['pull', 'build', 'pull', 'install']);
    expect(result).toEqual({ code: 3, log: 'pulling\n##step Build\n##step build now' });
  });

  it('hands over the last 40 lines of a script that prints 500 and fails', async () => {
    const path = script('long.sh', 'for i in $(seq 1 500); do echo "line $i"; if (( i % 2 )); then echo "##step odd"; else echo "##step even"; fi; done; exit 1');
    const result = await run(path).exit;
    expect(result.code).toBe(1);
    expect(result.log.split('\n')).toEqual(Array.from({ length: 40 }, (_, i) => `line ${461 + i}`));
  });

  it('keeps a text without a final line feed and characters cut between polls', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // "é" is two bytes; the first one arrives alone.
    const path = script('utf8.sh', [
      `printf 'caf\\303'`,
      `while [ ! -e "${dir}/go" ]; do sleep 0.02; done`,
      `printf '\\251\\nno line feed'`,
    ].join('\n'));
    const { exit } = run(path);
    // The lone first byte decodes to one replacement character, which gives the length of 4.
    await until(() => logText().length === 4, 'the first byte');
    // Makes the runner read the half character, so it has to hold the byte until the second one
    // arrives.
    vi.advanceTimersByTime(LOG_POLL_MS);
    writeFileSync(join(dir, 'go'), '');
    expect(await exit).toEqual({ code: 0, log: 'café\nno line feed' });
  });

  it('stops the whole process group on cancel, and the exit notice still arrives', async () => {
    const path = script('group.sh', [
      `sleep 300 & echo $! > "${dir}/child.pid"`,
      'echo "##step download"',
      'wait',
    ].join('\n'));
    const { runner, exit } = run(path);
    // Waits for the line feed too, so the process id is not read half written.
    await until(() => existsSync(join(dir, 'child.pid')) && readFileSync(join(dir, 'child.pid'), 'utf8').endsWith('\n'), 'the grandchild');
    const grandchild = Number(readFileSync(join(dir, 'child.pid'), 'utf8'));
    runner.cancel();
    const result = await exit;
    // Ended by a signal, the script has no exit code.
    expect(result.code).toBeNull();
    // The background sleep is a separate process, so its end is awaited apart from the script's
    // exit notice.
    await until(() => !alive(grandchild), 'the grandchild to end');
  });

  it('ends with a notice naming the failure when the program cannot be started', async () => {
    const exits: ScriptExit[] = [];
    const runner = new DetachedScriptRunner({
      command: join(dir, 'missing-shell'),
      args: [],
      logPath: join(dir, 'logs', 'update-build.log'),
      onStep: () => undefined,
      onExit: (exit) => exits.push(exit),
    });
    runner.start();
    // A second start must not lead to a second notice; the short delay below gives one time to
    // show up.
    runner.start();
    await until(() => exits.length > 0, 'the exit notice');
    await realDelay(50);
    expect(exits).toHaveLength(1);
    expect(exits[0]!.code).toBeNull();
    expect(exits[0]!.log).toContain(`cannot start ${join(dir, 'missing-shell')}`);
    expect(logText()).toContain('ENOENT');
  });
});

/**
 * Signal 0 sends nothing and merely tests whether the process exists. Where /proc cannot be read,
 * that answer stands.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // A zombie that nobody has reaped yet counts as ended.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

describe('LocalBuildRunner and LocalInstallRunner', () => {
  // Prints each argument on its own line, so one that was split would show up as two. An unset
  // marker variable prints as empty.
  const argsScript = 'for a in "$@"; do echo "arg:$a"; done; echo "cwd:$PWD"; echo "markers:${TESSIVAR_DESKTOP_STEP_MARKERS:-}"';

  it('hands a server address with a single quote to the update script as one argument', async () => {
    const checkout = join(dir, 'checkout');
    script('checkout/scripts/update-desktop.sh', `echo "##step pull"\n${argsScript}`);
    // Holds a quote, a space and a command substitution. If a shell evaluated it, a file "pwned"
    // would appear in the checkout, which is the working directory.
    const server = "https://it's.example.test/a b/$(touch pwned)";
    const steps: string[] = [];
    const exit = new Promise<ScriptExit>((resolve) => {
      // HOME points to the temporary directory, so the login shell does not read the profile of
      // whoever runs the tests.
      new LocalBuildRunner({
        checkout, arch: 'arm64', serverUrl: server, logPath: join(dir, 'build.log'),
        env: { PATH: process.env.PATH, HOME: dir },
        onStep: (step) => steps.push(step), onExit: resolve,
      }).start();
    });
    const result = await exit;
    expect(result.code).toBe(0);
    // A login shell may print text of its own from system profiles, so just the script's lines are
    // compared.
    const lines = result.log.split('\n').filter((line) => /^(arg|cwd|markers):/.test(line));
    expect(lines).toEqual(['arg:--arch', 'arg:arm64', 'arg:--server-url', `arg:${server}`, `cwd:${checkout}`, 'markers:']);
    expect(steps).toEqual(['pull']);
    expect(existsSync(join(checkout, 'pwned'))).toBe(false);
  });

  it('runs the installer with its arguments and the step-marker switch', async () => {
    const installer = script('resources/install-desktop.sh', argsScript);
    const exit = new Promise<ScriptExit>((resolve) => {
      new LocalInstallRunner({
        script: installer, version: '1.4.0-2', feed: 'https://feed.example.test/d', installDir: '/Applications',
        logPath: join(dir, 'install.log'), env: { PATH: process.env.PATH }, onStep: () => undefined, onExit: resolve,
      }).start();
    });
    const lines = (await exit).log.split('\n');
    expect(lines.filter((line) => line.startsWith('arg:'))).toEqual([
      'arg:--version', 'arg:1.4.0-2', 'arg:--feed', 'arg:https://feed.example.test/d', 'arg:--install-dir', 'arg:/Applications', 'arg:--step-markers',
    ]);
    // The installer gets the switch twice, as an argument and in its environment; the update
    // script above gets neither.
    expect(lines).toContain('markers:1');
  });

  // SHELL is trimmed and used if that program exists; then come zsh and bash. /bin/sh is the last
  // resort, returned even when the check finds nothing.
  it.each([
    ['SHELL set', { SHELL: ' /usr/local/bin/fish ' }, ['/usr/local/bin/fish', '/bin/zsh', '/bin/bash'], '/usr/local/bin/fish'],
    ['SHELL unset, no zsh', {}, ['/bin/bash', '/bin/sh'], '/bin/bash'],
    ['SHELL names a missing program', { SHELL: '/opt/none' }, ['/bin/zsh', '/bin/bash'], '/bin/zsh'],
    ['nothing exists', { SHELL: '' }, [], '/bin/sh'],
  ])('picks the login shell: %s', (_name, env, present, expected) => {
    expect(resolveLoginShell(env, (path) => present.includes(path))).toBe(expected);
    const runner = new LocalBuildRunner({
      checkout: '/src', arch: 'x64', logPath: join(dir, 'x.log'), env, exists: (path) => present.includes(path),
      onStep: () => undefined, onExit: () => undefined,
    });
    // Read without starting anything. With no server address the option is left out, and exec lets
    // bash take over the login shell's process.
    expect(runner.launch).toEqual({ command: expected, args: ['-lc', "exec /bin/bash '/src/scripts/update-desktop.sh' --arch 'x64'"], cwd: '/src' });
  });

  it('quotes as the shell reads it back', () => {
    // A single quote cannot be escaped inside single quotes, so the text is closed, an escaped
    // quote added, and the text reopened.
    expect(shellQuote("it's")).toBe(`'it'\\''s'`);
  });

  it('tells whether the scripts are there', () => {
    const checkout = join(dir, 'checkout');
    expect(canRebuildApp(checkout)).toBe(false);
    expect(canRebuildApp(undefined)).toBe(false);
    script('checkout/scripts/update-desktop.sh', 'exit 0');
    expect(canRebuildApp(checkout)).toBe(true);
    expect(canInstallFromFeed(installScriptPath(join(dir, 'resources')))).toBe(false);
    script('resources/install-desktop.sh', 'exit 0');
    expect(canInstallFromFeed(installScriptPath(join(dir, 'resources')))).toBe(true);
    // The directory exists, but a script file is required.
    expect(canInstallFromFeed(join(dir, 'resources'))).toBe(false);
    expect(canInstallFromFeed(undefined)).toBe(false);
  });
});

describe('clearLeftoverBundles', () => {
  it('removes unpacked bundles and keeps release files, near misses and the running bundle', () => {
    const release = join(dir, 'checkout', 'desktop', 'release');
    // The first six must go, even the one with a line break in its name. "mac-" has nothing after
    // the hyphen and "unpacked" nothing before it, so both stay.
    const dirs = ['mac-arm64', 'mas', 'mas-dev', 'linux-unpacked', 'win-unpacked', 'x\nunpacked', 'mac-', 'unpacked', 'macos', 'mac-universal'];
    // The inner folder makes each bundle non-empty, so removing it has to be recursive.
    for (const name of dirs) mkdirSync(join(release, name, 'inner'), { recursive: true });
    writeFileSync(join(release, 'Tessivar-0.1.0-mac.zip'), '');
    writeFileSync(join(release, 'linux-unpacked.txt'), '');
    // A file named like a bundle is no candidate.
    writeFileSync(join(release, 'mac-x64'), '');
    // The name has the same form as "mac-arm64"; it is kept because the running program lies
    // inside it.
    const exe = join(release, 'mac-universal', 'Tessivar.app', 'Contents', 'MacOS', 'Tessivar');
    mkdirSync(join(exe, '..'), { recursive: true });
    writeFileSync(exe, '');

    clearLeftoverBundles(join(dir, 'checkout'), exe);

    const kept = (name: string) => existsSync(join(release, name));
    expect(['mac-arm64', 'mas', 'mas-dev', 'linux-unpacked', 'win-unpacked', 'x\nunpacked'].filter(kept)).toEqual([]);
    expect(['mac-', 'unpacked', 'macos', 'mac-universal', 'Tessivar-0.1.0-mac.zip', 'linux-unpacked.txt', 'mac-x64'].filter(kept)).toHaveLength(7);
  });

  it('does nothing without a checkout or a release directory', () => {
    expect(() => clearLeftoverBundles(undefined)).not.toThrow();
    expect(() => clearLeftoverBundles(join(dir, 'nowhere'))).not.toThrow();
  });
});
