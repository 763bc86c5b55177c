'use strict';
/* global require, module, __filename */
// "tessivar daemon vdesktop": a pretend virtual desktop. It keeps its configuration in the
// --config file (JSON, which is also YAML) and its state in {data-dir}/vdesktop/state.json.
// A started desktop is a detached process of its own (this file run directly) that serves a
// screencast on a loopback port; it ends when state.json stops naming it as running.
const { spawn } = require('child_process');
const fs = require('fs');
const path = require('path');
const s = require('./standin');

const DEFAULT_CONFIG = {
  enabled: false,
  preferred_backend: 'auto',
  resolution: '1280x800',
  profile: 'standard',
  idle_sleep_minutes: 30,
  mount_workspace: true,
};

const VALIDATORS = {
  enabled: (v) => typeof v === 'boolean',
  preferred_backend: (v) => v === 'auto' || v === 'docker' || v === 'podman',
  // The same pattern as in parseResolution, so a value accepted here is not replaced by the 1280 ×
  // 800 fallback there.
  resolution: (v) => typeof v === 'string' && /^\d{3,4}x\d{3,4}$/.test(v),
  profile: (v) => typeof v === 'string' && v.trim() !== '' && v.length <= 64,
  idle_sleep_minutes: (v) => Number.isInteger(v) && v >= 0 && v <= 1440,
  mount_workspace: (v) => typeof v === 'boolean',
};

// The desktop process gets its token here, never as an argument (arguments are public).
const TOKEN_VARIABLE = 'TESSIVAR_STANDIN_VDESKTOP_TOKEN';
const READY_TIMEOUT_MS = 5000;
// A desktop process that state.json has not named within this time was left behind by a
// cancelled start, and ends.
const CLAIM_GRACE_MS = 5000;
const STATE_POLL_MS = 250;

/**
 * The config file is wherever the caller puts it, while the other two live under the data
 * directory. standin.json holds setup_done and image_ready apart from the desktop's state, so
 * stopping a desktop leaves them alone.
 */
function paths(options) {
  const dir = path.join(options['data-dir'], 'vdesktop');
  return { config: options.config, state: path.join(dir, 'state.json'), host: path.join(dir, 'standin.json') };
}

/**
 * A missing or unparsable file, or one that holds no JSON object, counts as empty, so a first run
 * sees the defaults and no state. Values read from the config file are not put through VALIDATORS
 * here.
 */
function load(p) {
  const config = { ...DEFAULT_CONFIG, ...(s.asObject(s.readJson(p.config)) || {}) };
  const state = s.asObject(s.readJson(p.state)) || {};
  const host = s.asObject(s.readJson(p.host)) || {};
  return { config, state, host };
}

function desktopRuns(state) {
  return state.state === 'running' && s.alive(state.pid);
}

function statusOf({ config, state, host }) {
  let current = typeof state.state === 'string' ? state.state : 'off';
  // A desktop process that died leaves "running" behind.
  if (current === 'running' && !s.alive(state.pid)) current = 'stopped';
  // The process id, stream port and token in state.json are left out of what is printed; a caller
  // that wants the stream reads them from the file.
  return {
    enabled: config.enabled === true,
    state: current,
    preferred_backend: config.preferred_backend,
    resolution: config.resolution,
    profile: config.profile,
    idle_sleep_minutes: config.idle_sleep_minutes,
    mount_workspace: config.mount_workspace,
    can_setup: host.setup_done !== true,
    backend: 'standin',
    image_ready: host.image_ready === true,
  };
}

/**
 * Merges the patch over the old state. A key patched to undefined disappears from the file,
 * because JSON.stringify drops it; that is how "stop" erases the pid, port and token.
 */
function writeState(p, current, patch) {
  const now = new Date().toISOString();
  s.writeJsonAtomic(p.state, { ...current.state, ...patch, backend: 'standin', resolution: current.config.resolution, updated_at: now });
}

/**
 * Only sends the signal and does not wait for the process to end. A state without a pid is fine:
 * s.alive answers false for anything but a positive integer.
 */
function stopDesktopProcess(state) {
  if (!s.alive(state.pid)) return;
  try {
    process.kill(state.pid, 'SIGTERM');
  } catch {
    // gone meanwhile
  }
}

/** Starts the desktop process and waits for its port. */
function launchDesktop(p, config) {
  const token = s.randomHex(16);
  const wanted = Number(process.env.TESSIVAR_STANDIN_VDESKTOP_STREAM_PORT);
  // Port 0 lets the system pick a free port, so an unset or out-of-range variable (70000, say)
  // gives 0, and the real port is learnt from the ready line.
  const port = Number.isInteger(wanted) && wanted > 0 && wanted < 65536 ? wanted : 0;
  // Detached, so the desktop outlives this command. Its stdout is piped because the first line on
  // it carries the port back.
  const child = spawn(process.execPath, [__filename, 'serve', '--state', p.state, '--port', String(port), '--resolution', config.resolution], {
    detached: true,
    stdio: ['ignore', 'pipe', 'ignore'],
    env: { ...process.env, [TOKEN_VARIABLE]: token },
  });
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => fail(new Error('the virtual desktop did not come up')), READY_TIMEOUT_MS);
    // May run more than once: the SIGKILL here can set off the exit listener, which calls it
    // again. The second rejection has no effect on a settled promise.
    function fail(error) {
      clearTimeout(timer);
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
      reject(error);
    }
    child.on('error', fail);
    child.on('exit', () => fail(new Error('the virtual desktop ended while starting')));
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      text += chunk;
      // A chunk may end in the middle of the line, so text is gathered until a newline arrives and
      // only the part before it is parsed.
      const end = text.indexOf('\n');
      if (end < 0) return;
      clearTimeout(timer);
      // From here the child's later exit is no longer a failed start. The empty error listener
      // stays because an "error" event without a listener would throw; destroying the pipe and
      // calling unref let this command finish while the desktop runs on.
      child.removeAllListeners('exit');
      child.removeAllListeners('error');
      child.on('error', () => undefined);
      child.stdout.destroy();
      child.unref();
      const ready = s.asObject((() => {
        try {
          return JSON.parse(text.slice(0, end));
        } catch {
          return undefined;
        }
      })());
      if (!ready || !Number.isInteger(ready.port)) fail(new Error('the virtual desktop said nothing useful'));
      else resolve({ pid: child.pid, port: ready.port, token });
    });
  });
}

/** The progress lines: TESSIVAR_STANDIN_VDESKTOP_PROGRESS (a JSON list of objects) or the usual four. */
function progressEntries(action, options) {
  try {
    const custom = JSON.parse(process.env.TESSIVAR_STANDIN_VDESKTOP_PROGRESS || '');
    // A custom list replaces the usual lines entirely. Entries that are not objects become {},
    // which prints a bare progress event, and an empty list prints no progress at all.
    if (Array.isArray(custom)) return custom.map((entry) => s.asObject(entry) || {});
  } catch {
    // the usual lines
  }
  const phase = action === 'setup' ? 'setup' : options.pull ? 'pull' : 'image';
  return [10, 40, 70, 100].map((percent) => ({ percent, phase }));
}

async function stream(action, p, options) {
  const step = Number(process.env.TESSIVAR_STANDIN_STEP_MS);
  const delay = Number.isFinite(step) && step >= 0 ? step : 25;
  const command = `vdesktop-${action}`;
  const entries = progressEntries(action, options);
  for (const [index, entry] of entries.entries()) {
    // The entry is spread last, so a custom entry with its own "event" key replaces "progress".
    s.printJson({ event: 'progress', ...entry });
    // Stalled: the first line, then nothing until a signal ends the command.
    if (index === 0 && s.named('TESSIVAR_STANDIN_STALL', command)) return s.hang();
    await s.sleep(delay);
  }
  // Comes before any file is written, so this failure shows a status line and a non-zero exit but
  // leaves config and state as they were.
  if (s.named('TESSIVAR_STANDIN_FAIL_AFTER_STATUS', command)) {
    s.printJson({ event: 'status', status: statusOf(load(p)) });
    return s.failOnPurpose('tessivar', command);
  }
  // Loaded after the progress delays, so changes other commands made to the files meanwhile are
  // kept in what is written below.
  const current = load(p);
  if (action === 'setup') {
    s.writeJsonAtomic(p.host, { ...current.host, setup_done: true });
  } else {
    s.writeJsonAtomic(p.host, { ...current.host, setup_done: true, image_ready: true });
    if (action === 'start' || action === 'restart') {
      current.config.enabled = true;
      s.writeJsonAtomic(p.config, current.config);
      // "start" leaves a live desktop alone, with its port and token unchanged; "restart" replaces
      // it and so hands out a new token.
      if (action === 'restart' || !desktopRuns(current.state)) {
        stopDesktopProcess(current.state);
        const desktop = await launchDesktop(p, current.config);
        // Written only once the port is known. This is also the claim the new process polls for:
        // without its pid here in state "running", it ends itself after CLAIM_GRACE_MS.
        writeState(p, current, {
          enabled: true,
          state: 'running',
          pid: desktop.pid,
          stream_port: desktop.port,
          stream_token: desktop.token,
          last_activity_at: new Date().toISOString(),
        });
      }
    }
  }
  s.printJson({ event: 'status', status: statusOf(load(p)) });
}

/**
 * Setup, prepare, start and restart print JSON lines that normally end with a status event; the
 * other actions print one bare status object. Wrong usage is thrown as UsageError for the caller
 * to report.
 */
async function runVdesktop(args) {
  const { options, positionals } = s.parseOptions(args, { values: ['config', 'data-dir', 'json'], flags: ['pull', 'stream'] });
  s.requireOptions(options, ['config', 'data-dir']);
  if (positionals.length > 1) throw new s.UsageError(`unexpected argument ${positionals[1]}`);
  const [action] = positionals;
  const p = paths(options);
  fs.mkdirSync(path.dirname(p.state), { recursive: true, mode: 0o700 });
  const streaming = ['setup', 'prepare', 'start', 'restart'];
  if (streaming.includes(action)) {
    if (!options.stream) throw new s.UsageError(`vdesktop ${action} needs --stream`);
    if (action === 'setup' && options.pull) throw new s.UsageError('vdesktop setup takes no --pull');
    return stream(action, p, options);
  }
  if (options.stream || options.pull) throw new s.UsageError(`vdesktop ${action} takes no --stream or --pull`);
  if (action !== 'config' && options.json !== undefined) throw new s.UsageError(`vdesktop ${action} takes no --json`);
  const current = load(p);
  switch (action) {
    case 'status':
      break;
    case 'config': {
      let patch;
      try {
        patch = s.asObject(JSON.parse(options.json || ''));
      } catch {
        patch = undefined;
      }
      if (!patch) throw new s.UsageError('config needs --json with an object');
      // Every key is checked before anything is written, so one bad value rejects the whole patch.
      // A new resolution reaches a running desktop only at its next launch, since it is passed as
      // an argument there.
      for (const [key, value] of Object.entries(patch)) {
        if (!VALIDATORS[key] || !VALIDATORS[key](value)) throw new s.UsageError(`invalid config value for ${key}`);
      }
      s.writeJsonAtomic(p.config, { ...current.config, ...patch });
      break;
    }
    case 'stop':
      stopDesktopProcess(current.state);
      // Only "running" becomes "stopped"; a desktop that was never started stays "off". The
      // rewritten file also makes the process end at its next poll, apart from the signal.
      if (current.state.state === 'running') writeState(p, current, { state: 'stopped', pid: undefined, stream_port: undefined, stream_token: undefined });
      break;
    // Keeps the config file. With the other two gone, status reads "off" and can_setup is true
    // again.
    case 'reset':
      stopDesktopProcess(current.state);
      fs.rmSync(p.state, { force: true });
      fs.rmSync(p.host, { force: true });
      break;
    default:
      throw new s.UsageError(`unknown vdesktop command ${action || '(none)'}`);
  }
  s.printJson(statusOf(load(p)));
}

// ---- the desktop process ----------------------------------------------------------------------

function parseResolution(text) {
  const match = /^(\d{3,4})x(\d{3,4})$/.exec(text || '');
  return match ? { width: Number(match[1]), height: Number(match[2]) } : { width: 1280, height: 800 };
}

async function serveDesktop(argv) {
  const { options } = s.parseOptions(argv, { values: ['state', 'port', 'resolution'] });
  s.requireOptions(options, ['state']);
  const token = process.env[TOKEN_VARIABLE];
  delete process.env[TOKEN_VARIABLE];
  if (!token) throw new s.UsageError(`the desktop needs its token in ${TOKEN_VARIABLE}`);
  const device = parseResolution(options.resolution);
  const server = await (require('./screencast-server').startScreencastServer)({
    port: Number(options.port) || 0,
    token,
    device,
    // A violet desktop with a task bar and a sweeping window; the server draws the input.
    draw({ frame, blocksWide, blocksHigh }) {
      // The window moves one block per frame and wraps: at 100 blocks wide, frame 205 puts its
      // centre at column 5.
      const band = frame % blocksWide;
      return {
        colourAt(bx, by) {
          if (by >= blocksHigh - 3) return [18, 31, 27];
          if (Math.abs(bx - band) <= 2 && by > 4 && by < blocksHigh / 2) return [230, 232, 240];
          return [60 + Math.round((by / blocksHigh) * 40), 52, 140];
        },
      };
    },
  });
  let stopping = false;
  // Signals and the poll below can both call this, hence the guard. The explicit exit is needed
  // because the polling interval would keep the process alive, and the one-second timer ends it
  // even if closing the server stalls.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().finally(() => process.exit(0));
    setTimeout(() => process.exit(0), 1000).unref();
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  // launchDesktop waits for this line and reads the port from it, so it must be the first output
  // on stdout and come only after the server listens.
  process.stdout.write(`${JSON.stringify({ ready: true, port: server.port, pid: process.pid })}\n`);

  const startedAt = Date.now();
  let claimed = false;
  // Before the claim, a state naming another process or none is tolerated for the grace time.
  // After it, the first mismatch stops the desktop, including a missing file; so "restart" retires
  // the old process by naming the new pid.
  setInterval(() => {
    const state = s.asObject(s.readJson(options.state));
    if (state && state.pid === process.pid && state.state === 'running') claimed = true;
    else if (claimed || Date.now() - startedAt > CLAIM_GRACE_MS) stop();
  }, STATE_POLL_MS);
}

if (require.main === module) {
  const argv = process.argv.slice(2);
  if (argv[0] !== 'serve') {
    process.stderr.write('usage: vdesktop.js serve --state FILE [--port PORT] [--resolution WxH]\n');
    process.exitCode = 2;
  } else {
    serveDesktop(argv.slice(1)).catch((error) => {
      process.stderr.write(`vdesktop: ${error && error.message ? error.message : error}\n`);
      // Exiting before the ready line is what tells launchDesktop, through its exit listener, that
      // the start failed; the message itself goes to a stderr it ignores.
      process.exit(1);
    });
  }
}

module.exports = { runVdesktop };
