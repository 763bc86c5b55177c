/*
 * Tests the controller that runs the daemon's vdesktop commands as child processes and turns their
 * JSON output into published statuses. Most tests run a real executable from the dev folder inside
 * a temporary directory, steer it through environment variables, and read back the command lines
 * it recorded. Others inject a run or spawn function to control output, exit and signals exactly.
 * Statuses are collected in the order they are published, because many rules here concern what may
 * be published after a cancel or a failure. Cleanup after each test stops children and desktops
 * before their directory is removed.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import {
  INITIAL_VIRTUAL_DESKTOP_STATUS,
  streamAuthFromState,
  vdesktopCommandPrefix,
  VIRTUAL_DESKTOP_SESSION_ID,
  VirtualDesktopController,
  type StreamingEvents,
  type VirtualDesktopStatus,
} from '../app/virtual-desktop';
import { wholeMessage } from './support/messages';

const TESSIVAR = resolve(__dirname, '..', 'dev', 'runtime', 'bin', 'tessivar');
/**
 * Captured when the module loads, before a test can install fake timers, so realDelay keeps
 * waiting in real time.
 */
const realSetTimeout = globalThis.setTimeout;
const realDelay = (ms: number): Promise<void> => new Promise((done) => realSetTimeout(done, ms));

/**
 * Polls every 10 ms and gives up after 8 seconds, naming what was missing. The deadline uses
 * Date.now, so call this only while the clock is real; on a frozen date it would not run out.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 8000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await realDelay(10);
  }
}

/**
 * Hides TypeScript's built-in Record type within this file, which is why string maps below are
 * written with index signatures.
 */
interface Record {
  argv: string[];
  pid: number;
}

/**
 * One test's private world: the runtime data, the recorded commands, the published statuses and
 * the controllers made, all under one temporary root.
 */
class Bench {
  readonly root = mkdtempSync(join(tmpdir(), 'tessivar-vd-'));
  readonly dataDir = join(this.root, 'runtime');
  readonly recordDir = join(this.root, 'records');
  readonly pushes: VirtualDesktopStatus[] = [];
  readonly controllers: VirtualDesktopController[] = [];
  /**
   * Handed to the controller by reference and changed by tests between calls; the changes take
   * effect, so this object must be modified and not replaced once a controller exists.
   */
  env: { [name: string]: string | undefined };

  constructor(env: { [name: string]: string } = {}) {
    // HOME points into the temporary root, away from the real home directory. The test's own
    // variables come last and can override any default.
    this.env = { PATH: process.env.PATH, HOME: join(this.root, 'home'), TESSIVAR_STANDIN_RECORD_DIR: this.recordDir, TESSIVAR_STANDIN_STEP_MS: '1', ...env };
  }

  controller(daemonBinary = TESSIVAR): VirtualDesktopController {
    const controller = new VirtualDesktopController({
      daemonBinary,
      runtimeDataDir: this.dataDir,
      platform: 'linux',
      env: this.env,
      onStatus: (status) => this.pushes.push(status),
    });
    // Remembered so that dispose() can cancel whatever is still running.
    this.controllers.push(controller);
    return controller;
  }

  /** The vdesktop subcommands run so far, with what follows them. */
  commands(): string[][] {
    let names: string[];
    try {
      names = readdirSync(this.recordDir).filter((name) => name.endsWith('.json') && !name.startsWith('.')).sort();
    } catch {
      // The directory does not exist until a command has been recorded, so a failed read means
      // that nothing has run.
      return [];
    }
    // The first six arguments are the common prefix: 'daemon', 'vdesktop', and the two options
    // with their values. Cutting them off leaves for example ['start', '--stream'].
    return names.map((name) => (JSON.parse(readFileSync(join(this.recordDir, name), 'utf8')) as Record).argv.slice(6));
  }

  records(): Record[] {
    try {
      return readdirSync(this.recordDir)
        .filter((name) => name.endsWith('.json') && !name.startsWith('.'))
        .map((name) => JSON.parse(readFileSync(join(this.recordDir, name), 'utf8')) as Record);
    } catch {
      return [];
    }
  }

  statePath(): string {
    return join(this.dataDir, 'vdesktop', 'state.json');
  }

  writeState(content: string): void {
    mkdirSync(join(this.dataDir, 'vdesktop'), { recursive: true });
    writeFileSync(this.statePath(), content);
  }

  /**
   * Order matters: running commands are cancelled first, then the desktop is killed, and only then
   * is the directory deleted.
   */
  async dispose(): Promise<void> {
    for (const controller of this.controllers) controller.cancelPrepare();
    try {
      // A started desktop outlives the command that started it, so its process id has to come from
      // the state file. A missing file, unreadable content or a process already gone all end in
      // the empty catch.
      const pid = (JSON.parse(readFileSync(this.statePath(), 'utf8')) as { pid?: number }).pid;
      if (typeof pid === 'number') process.kill(pid, 'SIGKILL');
    } catch {
      // no desktop running
    }
    // Retries cover files that dying processes still hold or write for a moment.
    rmSync(this.root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
}

let bench: Bench;
afterEach(async () => {
  vi.useRealTimers();
  // Some tests never create a bench, so there may be none yet, or one from an earlier test;
  // disposing of that again finds nothing left to do.
  await bench?.dispose();
});

const alive = (pid: number): boolean => {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; the call
    // throws when it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('command lines', () => {
  it('runs start with pull, and setup (which never pulls), with the daemon\u2019s prefix', async () => {
    bench = new Bench();
    const controller = bench.controller();
    await controller.start({ pull: true });
    await controller.setup();
    const prefix = ['daemon', 'vdesktop', '--config', join(bench.dataDir, 'daemon.yaml'), '--data-dir', bench.dataDir];
    expect(bench.records().map((record) => record.argv)).toEqual([
      [...prefix, 'start', '--pull', '--stream'],
      [...prefix, 'setup', '--stream'],
    ]);
  });

  // The program's file name decides the prefix. 'tessivar', with or without '.exe' in any case,
  // needs the leading 'daemon'; another name such as 'tessivar-vd' takes 'vdesktop' directly. On
  // win32 the config path is joined with backslashes while the data directory is passed on as
  // given.
  it.each([
    ['/opt/r/bin/tessivar', 'linux', ['daemon', 'vdesktop', '--config', '/d/daemon.yaml', '--data-dir', '/d']],
    ['/opt/r/bin/Tessivar.EXE', 'linux', ['daemon', 'vdesktop', '--config', '/d/daemon.yaml', '--data-dir', '/d']],
    ['C:\\R\\bin\\tessivar.exe', 'win32', ['daemon', 'vdesktop', '--config', '\\d\\daemon.yaml', '--data-dir', '/d']],
    ['/opt/r/bin/tessivar-vd', 'linux', ['vdesktop', '--config', '/d/daemon.yaml', '--data-dir', '/d']],
  ])('names %s on %s', (binary, platform, expected) => {
    expect(vdesktopCommandPrefix(binary, '/d', platform)).toEqual(expected);
  });

  it('gives the virtual desktop session its fixed id and the state file its place', () => {
    bench = new Bench();
    expect(VIRTUAL_DESKTOP_SESSION_ID).toBe('virtual:vdesktop');
    expect(bench.controller().stateFilePath()).toBe(bench.statePath());
  });
});

describe('status, config, stop and reset', () => {
  it('reports "unavailable" / "runtime_unavailable" when the daemon is missing, and a start then fails', async () => {
    bench = new Bench();
    const controller = bench.controller(join(bench.root, 'missing', 'tessivar'));
    const status = await controller.status();
    // A missing program is a normal answer for a status query, published like any other status,
    // whereas start() below rejects with the system's error.
    expect(status).toEqual({ ...INITIAL_VIRTUAL_DESKTOP_STATUS, state: 'unavailable', error_reason: 'runtime_unavailable' });
    expect(bench.pushes).toEqual([status]);

    await expect(controller.start()).rejects.toThrow(/ENOENT/);
    // The failed start first announces 'starting' and then replaces it with an error at progress
    // 0, so that no watcher is left with a start that never ends.
    expect(bench.pushes.map((push) => [push.state, push.error_reason, push.progress])).toEqual([
      ['unavailable', 'runtime_unavailable', undefined],
      ['starting', undefined, undefined],
      ['error', 'start_failed', 0],
    ]);
  });

  it('publishes each answer, and keeps the last status unpublished when the status query fails', async () => {
    bench = new Bench();
    const controller = bench.controller();
    const first = await controller.status();
    expect(first).toMatchObject({ enabled: false, state: 'off', resolution: '1280x800', backend: 'standin' });
    const changed = await controller.updateConfig({ resolution: '1440x900', mount_workspace: false });
    expect(changed).toMatchObject({ resolution: '1440x900', mount_workspace: false });
    expect(bench.pushes).toEqual([first, changed]);

    bench.env.TESSIVAR_STANDIN_FAIL = 'vdesktop-status';
    // A failed query is no news about the desktop: the caller gets the last known status and
    // nothing is published.
    expect(await controller.status()).toEqual(changed);
    // The failure switch is cleared first so that the next query really hangs and meets the time
    // limit.
    bench.env.TESSIVAR_STANDIN_FAIL = undefined;
    bench.env.TESSIVAR_STANDIN_HANG = 'vdesktop-status';
    // Only setTimeout is faked, which lets the 15-second limit pass at once while the child
    // process and its streams carry on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const hanging = controller.status();
    await vi.advanceTimersByTimeAsync(15_000);
    vi.useRealTimers();
    expect(await hanging).toEqual(changed);
    expect(bench.pushes).toHaveLength(2);
  });

  // Each row gives the call, extra environment and the exact message. In both cases the program's
  // own error text becomes the rejection, with no status published and the last status untouched.
  it.each([
    ['a refused config', (c: VirtualDesktopController) => c.updateConfig({ resolution: 'huge' }), {}, 'tessivar: invalid config value for resolution'],
    ['a failing stop', (c: VirtualDesktopController) => c.stop(), { TESSIVAR_STANDIN_FAIL: 'vdesktop-stop' }, 'tessivar vdesktop-stop: failed on purpose (TESSIVAR_STANDIN_FAIL)'],
  ])('fails for %s and changes nothing', async (_name, call, env, message) => {
    bench = new Bench(env as { [name: string]: string });
    const controller = bench.controller();
    await expect(call(controller)).rejects.toThrow(wholeMessage(message));
    expect(bench.pushes).toEqual([]);
    expect(controller.lastStatus()).toEqual(INITIAL_VIRTUAL_DESKTOP_STATUS);
  });

  // Exit code 0 is not enough. Plain text, two objects in a row and an array are all rejected,
  // because exactly one JSON object is accepted as a status.
  it.each(['done!', '{"state":"off"}{"state":"on"}', '[1]'])('fails for a reset that prints %j, which is not one status object', async (stdout) => {
    const controller = new VirtualDesktopController({
      daemonBinary: TESSIVAR,
      runtimeDataDir: '/d',
      platform: 'linux',
      run: async () => ({ code: 0, signal: null, stdout, stderr: '', timedOut: false, overflowed: false }),
    });
    await expect(controller.reset()).rejects.toThrow(wholeMessage('virtual desktop reset printed no status'));
    expect(controller.lastStatus()).toEqual(INITIAL_VIRTUAL_DESKTOP_STATUS);
  });

  it('refuses a config that cannot be put on a command line without running anything', async () => {
    bench = new Bench();
    const cyclic: { [key: string]: unknown } = {};
    // An object that contains itself cannot be turned into JSON, so the call has to fail before a
    // process is started; the empty record list proves it.
    cyclic.self = cyclic;
    await expect(bench.controller().updateConfig(cyclic)).rejects.toThrow(wholeMessage('Invalid virtual desktop config'));
    expect(bench.records()).toEqual([]);
  });
});

describe('streaming actions', () => {
  it.each([
    ['prepare', false],
    ['start', true],
  ] as const)('%s publishes progress clamped to 0..100, keeping the phase, then the final status', async (action, enabled) => {
    // Traced through: 42.4 rounds to 42; 142.6 is capped at 100 and keeps 'pull', as it names no
    // phase; a report without a percentage counts as 0; -3 is raised to 0, and its phase 7 is not
    // text, so 'extract' stays.
    bench = new Bench({ TESSIVAR_STANDIN_VDESKTOP_PROGRESS: JSON.stringify([{ percent: 42.4, phase: 'pull' }, { percent: 142.6 }, { phase: 'extract' }, { percent: -3, phase: 7 }]) });
    const controller = bench.controller();
    const result = await controller[action]();
    const progress = bench.pushes.filter((push) => push.state === 'preparing').map((push) => [push.progress, push.progress_phase, push.enabled]);
    // Prepare publishes a first value of its own, 5 in phase 'image', before the child reports
    // anything. A start shows enabled as true during preparation already; a prepare leaves it
    // false.
    expect(progress).toEqual([
      ...(action === 'prepare' ? [[5, 'image', false]] : []),
      [42, 'pull', enabled],
      [100, 'pull', enabled],
      [0, 'extract', enabled],
      [0, 'extract', enabled],
    ]);
    expect(bench.pushes[0]?.state).toBe(action === 'prepare' ? 'preparing' : 'starting');
    expect(bench.pushes.at(-1)).toEqual(result);
    expect(result).toMatchObject({ state: action === 'start' ? 'running' : 'off', image_ready: true });
  });

  it('completes a start with its final status, without asking for the status again', async () => {
    bench = new Bench();
    const controller = bench.controller();
    const result = await controller.start();
    expect(result).toMatchObject({ enabled: true, state: 'running' });
    // The token that opens the stream must not travel with statuses; it is available only through
    // streamAuth().
    expect(result).not.toHaveProperty('stream_token');
    // The list holds a single command because the final status is read from the start's own
    // output.
    expect(bench.commands()).toEqual([['start', '--stream']]);
    expect(controller.lastStatus()).toEqual(result);
  });

  it('cancels a streaming prepare for a restart; the prepare then succeeds with a fresh status', async () => {
    bench = new Bench({ TESSIVAR_STANDIN_STALL: 'vdesktop-prepare' });
    const controller = bench.controller();
    const preparing = controller.prepare({ pull: true });
    // The child stalls after reporting 10 percent, so waiting for that value makes sure the
    // restart interrupts a prepare that is truly under way.
    await until(() => bench.pushes.some((push) => push.progress === 10), 'the first progress line');
    const prepareProcess = bench.records()[0];
    const restarting = controller.restart();

    const prepared = await preparing;
    // Being cancelled is no failure for the caller: the promise resolves with a newly queried
    // status, free of leftover progress.
    expect(prepared).toMatchObject({ backend: 'standin', state: expect.any(String) });
    expect(prepared).not.toHaveProperty('progress');
    const restarted = await restarting;
    expect(restarted).toMatchObject({ state: 'running' });
    expect(alive(prepareProcess?.pid ?? 0)).toBe(false);
    // Compared without regard to order, since the status query for the cancelled prepare and the
    // restart may overlap.
    expect(bench.commands().map((argv) => argv[0])).toEqual(expect.arrayContaining(['prepare', 'restart', 'status']));
    // Once the restart began, only the restart's own statuses were published.
    const fromRestart = bench.pushes.slice(bench.pushes.findIndex((push) => push.state === 'starting'));
    // The cancelled prepare still gets its fresh status as a return value, but must not publish
    // it, or it would overwrite the progress of the restart that took its place.
    expect(fromRestart.map((push) => push.state)).toEqual(['starting', 'preparing', 'preparing', 'preparing', 'preparing', 'running']);
  });

  it('cancels only a running action, once, and the cancelled call publishes a fresh status', async () => {
    bench = new Bench({ TESSIVAR_STANDIN_STALL: 'vdesktop-setup' });
    const controller = bench.controller();
    expect(controller.cancelPrepare()).toBe(false);
    const setup = controller.setup();
    await until(() => bench.pushes.some((push) => push.progress === 10), 'the first progress line');
    expect(controller.cancelPrepare()).toBe(true);
    // The second call returns false although the child may still be exiting: an action can be
    // cancelled only once.
    expect(controller.cancelPrepare()).toBe(false);
    const result = await setup;
    expect(result).toMatchObject({ state: 'off', can_setup: true });
    // No other action has taken over here, so the fresh status is published as well as returned.
    expect(bench.pushes.at(-1)).toEqual(result);
  });

  it('stop cancels a running start first', async () => {
    bench = new Bench({ TESSIVAR_STANDIN_STALL: 'vdesktop-start' });
    const controller = bench.controller();
    const starting = controller.start();
    await until(() => bench.pushes.some((push) => push.progress === 10), 'the first progress line');
    // Stopping ends the stalled start first, and both calls then resolve with the desktop off.
    const stopped = await controller.stop();
    expect(stopped).toMatchObject({ state: 'off' });
    expect(await starting).toMatchObject({ state: 'off' });
  });

  // Once a final status has been printed it stays the last one published, whatever the exit code,
  // and no error status replaces it. The code still matters to the caller: a setup resolves with
  // that status, a start rejects.
  it.each([
    ['setup', 'resolves'],
    ['start', 'rejects'],
  ] as const)('%s that prints a final status and exits 1 %s, the final status staying published', async (action, outcome) => {
    bench = new Bench({ TESSIVAR_STANDIN_FAIL_AFTER_STATUS: `vdesktop-${action}` });
    const controller = bench.controller();
    const call = controller[action]();
    if (outcome === 'resolves') await expect(call).resolves.toMatchObject({ state: 'off' });
    else await expect(call).rejects.toThrow(wholeMessage('tessivar vdesktop-start: failed on purpose (TESSIVAR_STANDIN_FAIL)'));
    expect(bench.pushes.at(-1)).toMatchObject({ state: 'off', backend: 'standin' });
    expect(bench.pushes.some((push) => push.state === 'error')).toBe(false);
  });

  // The message is the program's error text if it wrote any; otherwise it is built from the action
  // and the exit code, as in 'restart failed (exit 3)'. A restart shares the reason 'start_failed'
  // with a start.
  it.each([
    ['setup', { TESSIVAR_STANDIN_FAIL: 'vdesktop-setup' }, 'setup_failed', 'tessivar vdesktop-setup: failed on purpose (TESSIVAR_STANDIN_FAIL)'],
    ['restart', { TESSIVAR_STANDIN_FAIL: 'vdesktop-restart', TESSIVAR_STANDIN_FAIL_STREAM: 'none', TESSIVAR_STANDIN_FAIL_CODE: '3' }, 'start_failed', 'virtual desktop restart failed (exit 3)'],
  ] as const)('%s that fails without a final status publishes an error status', async (action, env, reason, message) => {
    bench = new Bench(env);
    const controller = bench.controller();
    await expect(controller[action]()).rejects.toThrow(wholeMessage(message));
    const last = bench.pushes.at(-1);
    expect(last).toMatchObject({ state: 'error', progress: 0, error_reason: reason });
    expect(last).not.toHaveProperty('progress_phase');
  });
});

describe('the streaming child, driven directly', () => {
  // Takes the place of the process launcher and keeps the callbacks it is given, so that the test
  // itself acts as the child. Call events() only after an action has started, as there are no
  // callbacks before that.
  function fakeSpawn() {
    const kills: NodeJS.Signals[] = [];
    let events: StreamingEvents | undefined;
    const spawn = (_file: string, _args: readonly string[], _env: unknown, given: StreamingEvents) => {
      events = given;
      // The comma expression records the signal and then reports it as delivered.
      return { kill: (signal: NodeJS.Signals) => (kills.push(signal), true) };
    };
    return { spawn, kills, events: () => events as StreamingEvents };
  }

  it('reads whole lines only, skipping noise and an endless line', async () => {
    const child = fakeSpawn();
    const pushes: VirtualDesktopStatus[] = [];
    const controller = new VirtualDesktopController({ daemonBinary: '/x/tessivar', runtimeDataDir: '/d', platform: 'linux', spawn: child.spawn, onStatus: (s) => pushes.push(s) });
    const call = controller.prepare();
    const out = (text: string) => child.events().onStdout(text);
    // The report is cut in the middle of a word, so the controller has to keep the unfinished rest
    // until the next chunk completes the line.
    out('log line\n{"event":"prog');
    out('ress","percent":20}\n\n  [1,2]\n{"event":"status","status":{"state":"ready","stream_token":"secret"}}\n');
    // More than 1 MiB without a line break. The 90 percent report that follows ends this same line
    // and is discarded with it, and the 99 percent report has no line break before the exit, so
    // neither is published.
    out('x'.repeat(1024 * 1024 + 1));
    out('{"event":"progress","percent":90}\n{"event":"progress","percent":99}');
    child.events().onExit(0, null);
    // The final status is returned without its stream token, although the child printed one.
    expect(await call).toEqual({ state: 'ready' });
    expect(pushes.map((push) => push.progress ?? push.state)).toEqual([5, 20, 'ready']);
  });

  it('kills a cancelled child that ignores SIGTERM after a while', async () => {
    vi.useFakeTimers();
    const child = fakeSpawn();
    // With exists answering false, the fresh status after the cancel is 'unavailable' and needs no
    // further command.
    const controller = new VirtualDesktopController({ daemonBinary: '/x/tessivar', runtimeDataDir: '/d', platform: 'linux', spawn: child.spawn, exists: () => false });
    const call = controller.start();
    expect(controller.cancelPrepare()).toBe(true);
    expect(child.kills).toEqual(['SIGTERM']);
    // The grace period is 10 seconds: one millisecond earlier only SIGTERM has been sent, and the
    // next one brings SIGKILL.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(child.kills).toEqual(['SIGTERM']);
    await vi.advanceTimersByTimeAsync(1);
    expect(child.kills).toEqual(['SIGTERM', 'SIGKILL']);
    // The call settles on the child's exit, not on the signal, so the test has to report the exit
    // itself.
    child.events().onExit(null, 'SIGKILL');
    expect(await call).toMatchObject({ state: 'unavailable' });
  });
});

describe('stream auth', () => {
  // A state that does give access; each row below spoils one field, so that field alone accounts
  // for the refusal. Types are checked strictly: the text "true" or "6080" is not accepted for a
  // boolean or a port.
  const running = { enabled: true, state: 'running', stream_port: 6080, stream_token: 'tok-123' };
  it.each([
    ['enabled false', { ...running, enabled: false }],
    ['enabled "true"', { ...running, enabled: 'true' }],
    ['state "stopped"', { ...running, state: 'stopped' }],
    ['port 0', { ...running, stream_port: 0 }],
    ['port 80.5', { ...running, stream_port: 80.5 }],
    ['port "6080"', { ...running, stream_port: '6080' }],
    ['port 70000', { ...running, stream_port: 70000 }],
    ['an empty token', { ...running, stream_token: '' }],
    ['no token', { ...running, stream_token: undefined }],
    ['a token that would split the header', { ...running, stream_token: 'tok\r\nX-Evil: 1' }],
  ])('gives nothing for %s', (_name, state) => {
    expect(streamAuthFromState(state)).toBeUndefined();
  });

  it('reads the state file afresh each time', () => {
    bench = new Bench();
    const controller = bench.controller();
    expect(controller.streamAuth()).toBeUndefined();
    bench.writeState(JSON.stringify(running));
    expect(controller.streamAuth()).toEqual({ port: 6080, token: 'tok-123' });
    // Cut off in the middle, as a reader may find a file that is being written. It yields nothing
    // instead of throwing, and the next complete file is read normally.
    bench.writeState('{"enabled": true, "state": "running", ');
    expect(controller.streamAuth()).toBeUndefined();
    bench.writeState(JSON.stringify({ ...running, stream_token: 'tok-456' }));
    expect(controller.streamAuth()).toEqual({ port: 6080, token: 'tok-456' });
  });

  it('opens the started desktop\u2019s stream only with the bearer token', async () => {
    bench = new Bench();
    const controller = bench.controller();
    await controller.start();
    const auth = controller.streamAuth();
    expect(auth).toEqual({ port: expect.any(Number), token: expect.stringMatching(/^[0-9a-f]{32}$/) });
    const url = `ws://127.0.0.1:${auth?.port}/?pacing=ack&maxFps=8&maxWidth=800&quality=72`;

    const refused = await new Promise<number>((done, fail) => {
      const socket = new WebSocket(url);
      // The client library raises this event when the server answers the upgrade with ordinary
      // HTTP, which makes the status code visible.
      socket.on('unexpected-response', (_request, response) => done(response.statusCode ?? 0));
      socket.on('open', () => fail(new Error('opened without the token')));
      // An error event without a listener would be thrown, so this one absorbs it; the result is
      // decided by the two handlers above.
      socket.on('error', () => undefined);
    });
    expect(refused).toBe(401);

    const frame = await new Promise<{ type: string; data: string; seq: number }>((done, fail) => {
      const socket = new WebSocket(url, { headers: { Authorization: `Bearer ${auth?.token}` } });
      socket.on('message', (data) => {
        const message = JSON.parse(String(data)) as { type: string; data: string; seq: number };
        // Other kinds of message may arrive before the first picture and are passed over.
        if (message.type !== 'frame') return;
        socket.close();
        done(message);
      });
      socket.on('error', fail);
    });
    expect(Buffer.from(frame.data, 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));

    expect(await controller.stop()).toMatchObject({ state: 'stopped' });
    expect(controller.streamAuth()).toBeUndefined();
    // The desktop goes with its stream (it may take a moment to close its port).
    const attempt = () =>
      new Promise<string>((done) => {
        const socket = new WebSocket(url, { headers: { Authorization: `Bearer ${auth?.token}` } });
        socket.on('open', () => {
          socket.terminate();
          done('open');
        });
        socket.on('error', (error: NodeJS.ErrnoException) => done(error.code ?? 'error'));
      });
    let outcome = await attempt();
    // Tries up to 50 times with 20 ms between attempts, roughly a second, and stops at the first
    // attempt that does not open. A refused connection then shows that nothing listens on the port
    // any more.
    for (let tries = 0; outcome === 'open' && tries < 50; tries += 1) outcome = await realDelay(20).then(attempt);
    expect(outcome).toBe('ECONNREFUSED');
  });
});
