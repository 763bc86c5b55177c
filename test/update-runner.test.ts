import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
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
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const path = script('split.sh', [
      `printf '##st'`,
      `while [ ! -e "${dir}/go" ] && [ -d "${dir}" ]; do sleep 0.02; done`,
      `printf 'ep build\\nfirst line\\n'`,
      `while [ ! -e "${dir}/end" ] && [ -d "${dir}" ]; do sleep 0.02; done`,
    ].join('\n'));
    const { steps, exit } = run(path);
    await until(() => logText() === '##st', 'the first half');
    vi.advanceTimersByTime(LOG_POLL_MS);
    expect(steps).toEqual([]);
    writeFileSync(join(dir, 'go'), '');
    await until(() => logText().endsWith('first line\n'), 'the second half');
    vi.advanceTimersByTime(LOG_POLL_MS);
    expect(steps).toEqual(['build']);
    writeFileSync(join(dir, 'end'), '');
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
      `while [ ! -e "${dir}/go" ] && [ -d "${dir}" ]; do sleep 0.02; done`,
      `printf '\\251\\nno line feed'`,
    ].join('\n'));
    const { exit } = run(path);
    await until(() => logText().length === 4, 'the first byte');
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

describe('DetachedScriptRunner with a script that floods or fights', () => {
  const logPath = (): string => join(dir, 'logs', 'update-build.log');
  const size = (): number => (existsSync(logPath()) ? statSync(logPath()).size : 0);
  const pidIn = (name: string): number => Number(readFileSync(join(dir, name), 'utf8'));
  const hasPid = (name: string) => () => existsSync(join(dir, name)) && /^\d+\n$/.test(readFileSync(join(dir, name), 'utf8'));

  // The marker's line feed is the last byte of the first read, or the first of the next one.
  it.each([
    [262_144, ['build']],
    [262_145, []],
  ])('reads at most 256 KiB per poll: a marker ending at byte %i after one poll gives %j', async (end, afterOne) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const marker = '##step build\n';
    const filler = end - marker.length;
    const line = `${'x'.repeat(1023)}\n`;
    const whole = Math.floor(filler / 1024);
    writeFileSync(join(dir, 'out'), line.repeat(whole) + `${'y'.repeat(filler - whole * 1024 - 1)}\n` + marker);
    const path = script('big.sh', `cat "${dir}/out"\nwhile [ ! -e "${dir}/end" ] && [ -d "${dir}" ]; do sleep 0.02; done`);
    const { steps, exit } = run(path);
    await until(() => size() === end, 'the whole output');
    vi.advanceTimersByTime(500);
    expect(steps).toEqual(afterOne);
    vi.advanceTimersByTime(500);
    expect(steps).toEqual(['build']);
    writeFileSync(join(dir, 'end'), '');
    expect((await exit).code).toBe(0);
  });

  // 63 changes, then "c" as the 64th: all reported; one more before it and "c" is passed over,
  // only the newest of the rest ("zz") counts.
  it.each([
    [63, true],
    [64, false],
  ])('reports at most 64 step changes from one read, then the newest: %i before', async (before, withC) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const names = Array.from({ length: before }, (_, i) => (i % 2 ? 'b' : 'a'));
    writeFileSync(join(dir, 'out'), [...names, 'c', 'zz'].map((name) => `##step ${name}\n`).join(''));
    const path = script('markers.sh', `cat "${dir}/out"\nwhile [ ! -e "${dir}/end" ] && [ -d "${dir}" ]; do sleep 0.02; done`);
    const { steps, exit } = run(path);
    await until(() => logText().endsWith('##step zz\n'), 'the markers');
    vi.advanceTimersByTime(500);
    expect(steps).toEqual([...names, ...(withC ? ['c'] : []), 'zz']);
    writeFileSync(join(dir, 'end'), '');
    await exit;
  });

  it.each([
    [4_096, 'a'.repeat(4_096)],
    [4_097, `${'a'.repeat(4_096)} …`],
    [50_000_000, `${'a'.repeat(4_096)} …`],
  ])('cuts a line of %i characters to 4,096, in the log and in the notice', async (length, kept) => {
    const path = script('long-line.sh', `head -c ${length} /dev/zero | tr '\\0' a; printf '\\n##step verify\\nnext\\n'; head -c ${length} /dev/zero | tr '\\0' a; exit 1`);
    const { steps, exit } = run(path);
    const result = await exit;
    expect(result).toEqual({ code: 1, log: `${kept}\nnext\n${kept}` });
    expect(steps).toEqual(['verify']);
    expect(logText()).toBe(`${kept}\n##step verify\nnext\n${kept}\n`);
  });

  it.each([
    ['exactly 8 MiB', 0, false],
    ['8 MiB and one more line', 1, true],
  ])('caps the log file past 8 MiB of output: %s', async (_name, extra, cut) => {
    // 8 MiB of 64-byte lines, then a marker and 50 last lines when the log is cut.
    const body = 'for i in $(seq 1 131072); do printf "%063d\\n" "$i"; done';
    const after = extra ? 'echo "##step install"; for i in $(seq 1 50); do echo "last $i"; done; echo "##step install"' : '';
    const path = script('flood.sh', `${body} | cat\n${after}\nexit 3`);
    const { steps, exit } = run(path);
    const result = await exit;
    expect(result.code).toBe(3);
    const text = logText();
    if (!cut) {
      expect(size()).toBe(8_388_608);
      expect(text).not.toContain('[the log is cut here');
      expect(result.log.split('\n').at(-1)).toBe(`${'0'.repeat(57)}131072`);
      return;
    }
    const [head, rest] = text.split('[the log is cut here after 8388608 bytes: steps follow, then the last lines]\n');
    expect(head!.length).toBe(8_388_608);
    const last = Array.from({ length: 50 }, (_, i) => `last ${i + 1}`);
    // "last 1" to "last 10" are left out: 9 lines of 7 bytes and one of 8.
    expect(rest).toBe(['##step install', '[71 bytes of output left out]', ...last.slice(10), ''].join('\n'));
    expect(result.log).toBe(last.slice(10).join('\n'));
    expect(steps).toEqual(['install']);
  });

  it('keeps the log capped without the shell: the shell quits right after the start', async () => {
    const bundle = join(dir, 'runner.cjs');
    await build({ entryPoints: [resolve(__dirname, '..', 'app', 'update-runner', 'index.ts')], bundle: true, platform: 'node', format: 'cjs', outfile: bundle, logLevel: 'silent' });
    const path = script('outlive.sh', `yes "a line the script prints again and again" | head -c 30000000\nprintf "\\n##step install\\n"\necho done > "${dir}/finished"`);
    const shell = spawnSync(process.execPath, ['-e', `
      const { DetachedScriptRunner } = require(${JSON.stringify(bundle)});
      new DetachedScriptRunner({ command: '/bin/bash', args: [${JSON.stringify(path)}], logPath: ${JSON.stringify(logPath())}, onStep() {}, onExit() {} }).start();
      process.exit(0);
    `], { timeout: 10_000 });
    expect(shell.status).toBe(0);
    await until(() => existsSync(join(dir, 'finished')) && logText().includes('bytes of output left out'), 'the script and its writer to end', 60_000);
    expect(size()).toBeLessThan(8_388_608 + 8_192);
    expect(logText()).toContain('\n##step install\n');
  });

  it('stops a script that traps SIGTERM, its children and a setsid grandchild: SIGKILL after 5,000 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const path = script('stubborn.sh', [
      'trap \'echo "got TERM"\' TERM',
      `echo $$ > "${dir}/script.pid"`,
      `bash -c 'trap "" TERM; while :; do sleep 0.05; done' & echo $! > "${dir}/child.pid"`,
      `setsid bash -c 'trap "" TERM; echo $$ > "${dir}/stray.pid"; while :; do sleep 0.05; done' &`,
      'echo "##step download"',
      'for i in $(seq 1 600); do sleep 0.05; done',
      'echo "##step install"',
    ].join('\n'));
    const { runner, exit } = run(path);
    await until(() => hasPid('script.pid')() && hasPid('child.pid')() && hasPid('stray.pid')(), 'the script, its child and the stray');
    const pids = ['script.pid', 'child.pid', 'stray.pid'].map(pidIn);
    // Whatever happens below, nothing of it outlives the test.
    onTestFinished(() => {
      for (const pid of pids) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Gone, as it should be.
        }
      }
    });
    let gone = false;
    void runner.cancel().then(() => (gone = true));
    expect(runner.cancel()).toBe(runner.cancel());
    for (let t = 0; t < 4_999; t += 100) {
      vi.advanceTimersByTime(Math.min(100, 4_999 - t));
      await realDelay(5);
    }
    await realDelay(200);
    expect(pids.map(alive)).toEqual([true, true, true]);
    expect(gone).toBe(false);
    expect(runner.alive()).toBe(true);
    vi.advanceTimersByTime(1);
    await until(() => !pids.some(alive), 'SIGKILL to take them');
    for (let i = 0; i < 100 && !gone; i += 1) {
      vi.advanceTimersByTime(100);
      await realDelay(10);
    }
    expect(gone).toBe(true);
    expect(runner.alive()).toBe(false);
    expect((await exit).code).toBeNull();
    expect(logText()).toContain('got TERM');
    expect(logText()).not.toContain('##step install');
  }, 30_000);

  it('stops on cancel a setsid grandchild whose parent has already gone (a double fork)', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const path = script('double-fork.sh', [
      `( setsid bash -c 'trap "" TERM; echo $$ > "${dir}/orphan.pid"; while [ -d "${dir}" ]; do sleep 0.05; done' & )`,
      'echo "##step download"',
      'for i in $(seq 1 600); do sleep 0.05; done',
    ].join('\n'));
    const { runner, exit } = run(path);
    await until(hasPid('orphan.pid'), 'the orphan');
    const orphan = pidIn('orphan.pid');
    onTestFinished(() => {
      try {
        process.kill(orphan, 'SIGKILL');
      } catch {
        // Gone, as it should be.
      }
    });
    let gone = false;
    void runner.cancel().then(() => (gone = true));
    for (let i = 0; i < 100 && !gone; i += 1) {
      vi.advanceTimersByTime(100);
      await realDelay(10);
    }
    expect(gone).toBe(true);
    expect(alive(orphan)).toBe(false);
    expect((await exit).code).toBeNull();
  }, 30_000);

  it('kills what a cancel left in its grace at once when the shell quits, and nothing when not cancelling', async () => {
    const path = script('stubborn-quit.sh', [
      `echo $$ > "${dir}/script.pid"`,
      `setsid bash -c 'trap "" TERM; echo $$ > "${dir}/stray.pid"; while :; do sleep 0.05; done' &`,
      'trap \'echo "got TERM"\' TERM',
      'for i in $(seq 1 600); do sleep 0.05; done',
    ].join('\n'));
    const { runner } = run(path);
    await until(() => hasPid('script.pid')() && hasPid('stray.pid')(), 'the script and the stray');
    const pids = ['script.pid', 'stray.pid'].map(pidIn);
    onTestFinished(() => {
      for (const pid of pids) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Gone, as it should be.
        }
      }
    });
    // Not being cancelled: a running script goes on after the shell.
    runner.forceStop();
    await realDelay(200);
    expect(pids.map(alive)).toEqual([true, true]);
    void runner.cancel();
    await realDelay(200);
    expect(pids.map(alive)).toEqual([true, true]);
    runner.forceStop();
    await until(() => !pids.some(alive), 'SIGKILL to take them well before the 5,000 ms grace');
  }, 20_000);

  it.each(['TERM', 'KILL', 'INT', 'HUP'])('reports a script ended by SIG%s with no exit code', async (signal) => {
    const path = script('signal.sh', `echo "##step build"\necho before\nkill -${signal} $$\necho after`);
    const result = await run(path).exit;
    expect(result).toEqual({ code: null, log: 'before' });
  });

  it('stays alive while a process of its group is left after its exit notice', async () => {
    const path = script('leaves.sh', `sleep 30 > /dev/null 2>&1 & echo $! > "${dir}/left.pid"\nexit 0`);
    const { runner, exit } = run(path);
    expect((await exit).code).toBe(0);
    expect(runner.alive()).toBe(true);
    process.kill(pidIn('left.pid'), 'SIGKILL');
    await until(() => !runner.alive(), 'the group to be gone');
    const never = new DetachedScriptRunner({ command: '/bin/true', args: [], logPath: logPath(), onStep: () => undefined, onExit: () => undefined });
    expect(never.alive()).toBe(false);
    await never.cancel();
  });

  it('keeps its receivers\' faults to itself', async () => {
    const path = script('faulty.sh', 'echo "##step pull"\necho line\nexit 2');
    let exited = 0;
    new DetachedScriptRunner({
      command: '/bin/bash', args: [path], logPath: logPath(),
      onStep: () => {
        throw new Error('step receiver broke');
      },
      onExit: () => {
        exited += 1;
        throw new Error('exit receiver broke');
      },
    }).start();
    await until(() => exited === 1, 'the exit notice');
    await realDelay(100);
    expect(exited).toBe(1);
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

  it.each([
    ['mac', 'mac-arm64'],
    ['mas', 'mas-dev'],
    ['mac-arm', 'mac-arm64'],
  ])('removes %s beside the running %s, whose name it begins', (leftover, running) => {
    const release = join(dir, 'checkout', 'desktop', 'release');
    const exe = join(release, running, 'Tessivar.app', 'Contents', 'MacOS', 'Tessivar');
    mkdirSync(join(exe, '..'), { recursive: true });
    writeFileSync(exe, '');
    mkdirSync(join(release, leftover, 'Tessivar.app'), { recursive: true });
    clearLeftoverBundles(join(dir, 'checkout'), exe);
    expect(existsSync(join(release, leftover))).toBe(false);
    expect(existsSync(exe)).toBe(true);
  });

  it('does nothing without a checkout or a release directory', () => {
    expect(() => clearLeftoverBundles(undefined)).not.toThrow();
    expect(() => clearLeftoverBundles(join(dir, 'nowhere'))).not.toThrow();
  });
});

describe('DetachedScriptRunner with its log tampered with', () => {
  const logPath = (): string => join(dir, 'logs', 'update-build.log');

  // A poll that opened a named pipe would block the whole process: the runner runs in a child
  // that prints a tick every 50 ms, so a stall shows as missing ticks, not as a hung test.
  async function inChild(scriptPath: string): Promise<{ out: () => string; child: ChildProcess }> {
    const bundle = join(dir, 'runner.cjs');
    await build({ entryPoints: [resolve(__dirname, '..', 'app', 'update-runner', 'index.ts')], bundle: true, platform: 'node', format: 'cjs', outfile: bundle, logLevel: 'silent' });
    const child = spawn(process.execPath, ['-e', `
      const { DetachedScriptRunner } = require(${JSON.stringify(bundle)});
      let ticks = 0;
      const tick = setInterval(() => process.stdout.write('tick ' + (ticks += 1) + '\\n'), 50);
      new DetachedScriptRunner({ command: '/bin/bash', args: [${JSON.stringify(scriptPath)}], logPath: ${JSON.stringify(logPath())},
        onStep(step) { process.stdout.write('step ' + step + '\\n'); },
        onExit(exit) { process.stdout.write('exit ' + JSON.stringify(exit) + '\\n'); clearInterval(tick); } }).start();
      process.stdout.write('started\\n');
    `], { stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
    onTestFinished(() => {
      child.kill('SIGKILL');
    });
    return { out: () => text, child };
  }

  const waitFor = (name: string): string => `while [ ! -e "${dir}/${name}" ] && [ -d "${dir}" ]; do sleep 0.02; done`;
  const ticksAfter = (text: string, mark: string): number => text.slice(text.indexOf(mark)).split('\n').filter((l) => l.startsWith('tick ')).length;

  it.each([
    ['a named pipe before the start', 'fifo', 'before'],
    ['a named pipe while the script runs', 'fifo', 'while'],
    ['a link to another file before the start', 'link', 'before'],
    ['a link to another file while the script runs', 'link', 'while'],
  ])('neither blocks nor writes through %s, and reads the script\'s own output', async (_what, kind, when) => {
    mkdirSync(join(dir, 'logs'), { recursive: true });
    const victim = join(dir, 'precious');
    writeFileSync(victim, 'precious line\n##step install\n');
    const replace = (): void => {
      rmSync(logPath(), { force: true });
      if (kind === 'fifo') expect(spawnSync('mkfifo', [logPath()]).status).toBe(0);
      else symlinkSync(victim, logPath());
    };
    if (when === 'before') replace();
    const path = script('tampered.sh', `echo "##step build"\necho first\ntouch "${dir}/first"\n${waitFor('go')}\necho second\nexit 3`);
    const { out } = await inChild(path);
    await until(() => out().includes('started') && existsSync(join(dir, 'first')), 'the script to start');
    if (when === 'while') replace();
    await until(() => ticksAfter(out(), 'started') >= 25, 'the child to go on ticking past two polls', 10_000);
    writeFileSync(join(dir, 'go'), '');
    await until(() => out().includes('exit '), 'the exit notice', 10_000);
    const exit = JSON.parse(out().split('\n').find((line) => line.startsWith('exit '))!.slice(5)) as ScriptExit;
    expect(exit).toEqual({ code: 3, log: 'first\nsecond' });
    expect(out()).not.toContain('step install');
    expect(readFileSync(victim, 'utf8')).toBe('precious line\n##step install\n');
  }, 30_000);

  it.each([
    ['deleted', (): void => rmSync(logPath())],
    ['emptied', (): void => truncateSync(logPath(), 0)],
  ])('hands over the last lines of a log %s under it', async (_what, tamper) => {
    const path = script('vanish.sh', `echo before\ntouch "${dir}/first"\n${waitFor('go')}\necho after\nexit 4`);
    const { exit } = run(path);
    await until(() => existsSync(join(dir, 'first')) && logText().includes('before'), 'the first line');
    await realDelay(600);
    tamper();
    writeFileSync(join(dir, 'go'), '');
    expect((await exit).log.split('\n').at(-1)).toBe('after');
  });

  it('stops what is left of a script that killed its log writer before telling it ended', async () => {
    const path = script('killer.sh', [
      `echo $$ > "${dir}/script.pid"`,
      'trap "" PIPE',
      'echo "##step download"',
      'kill -KILL $PPID',
      'for i in $(seq 1 200); do sleep 0.05; done',
      `touch "${dir}/installed"`,
    ].join('\n'));
    const { runner, exit } = run(path);
    await until(() => /^\d+\n$/.test(existsSync(join(dir, 'script.pid')) ? readFileSync(join(dir, 'script.pid'), 'utf8') : ''), 'the script');
    const pid = Number(readFileSync(join(dir, 'script.pid'), 'utf8'));
    onTestFinished(() => {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone, as it should be.
      }
    });
    const result = await exit;
    const leftAtNotice = alive(pid);
    expect(result.code).toBeNull();
    expect(leftAtNotice).toBe(false);
    expect(runner.alive()).toBe(false);
    await realDelay(300);
    expect(existsSync(join(dir, 'installed'))).toBe(false);
  }, 20_000);
});
