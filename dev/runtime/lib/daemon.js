'use strict';
/* global require, module, AbortSignal */
// The stand-in runtime daemon ("tessivar"): the commands the desktop shell runs, with the
// state they leave in the data directory. See dev/runtime/README.md for the switches.
const crypto = require('crypto');
const { spawn } = require('child_process');
const fs = require('fs');
const os = require('os');
const path = require('path');
const s = require('./standin');
const { runVdesktop } = require('./vdesktop');

const PROGRAM = 'tessivar';
const REDEEM_PATH = '/api/v1/dev/connect-tokens/redeem';
/**
 * How long cmdRun keeps retrying for a data directory held by another daemon before it reports
 * data_dir_locked.
 */
const LOCK_WAIT_MS = 3000;
const POLL_MS = 250;

function hostLockPath() {
  return process.env.TESSIVAR_STANDIN_HOST_LOCK || path.join(os.tmpdir(), `tessivar-standin-${s.userTag()}`, 'host-lock.json');
}

/**
 * Entries whose process has gone are filtered out here, so a daemon that died without cleaning up
 * does not block its directory, and the next write of this list drops its entry. A lock without an
 * instances array counts as an empty list.
 */
function liveInstances() {
  const lock = s.asObject(s.readJson(hostLockPath())) || {};
  const list = Array.isArray(lock.instances) ? lock.instances : [];
  return list.filter((entry) => s.asObject(entry) && typeof entry.data_dir === 'string' && s.alive(entry.pid));
}

function writeInstances(instances) {
  try {
    s.writeJsonAtomic(hostLockPath(), { instances });
  } catch {
    // A lock that cannot be written only weakens the double-start check.
  }
}

/**
 * Nothing changes or notifies this cell, so Atomics.wait on it simply blocks the thread until its
 * timeout. That gives underHostLock a synchronous sleep without a busy loop.
 */
const pause = new Int32Array(new SharedArrayBuffer(4));

/**
 * Runs `update` (a read and a write of the host lock) while holding "{lock}.guard", so that
 * daemons starting or ending at once do not write over each other's entries. Synchronous: it
 * also runs on exit. A guard left by a process that has gone is taken over.
 */
function underHostLock(update) {
  const guard = `${hostLockPath()}.guard`;
  const deadline = Date.now() + 2000;
  for (;;) {
    try {
      fs.mkdirSync(path.dirname(guard), { recursive: true, mode: 0o700 });
      // The "wx" flag makes the write fail with EEXIST when the guard is already there. Testing
      // and taking are thus one step, and the pid inside tells waiting processes whom they wait
      // for.
      fs.writeFileSync(guard, String(process.pid), { flag: 'wx', mode: 0o600 });
      break;
    } catch (error) {
      // The folder went between making it and the guard (the last daemon out): try again.
      if (error && error.code === 'ENOENT' && Date.now() < deadline) continue;
      // Any other failure, such as a folder that cannot be written, runs the update without the
      // guard rather than stopping the daemon.
      if (!error || error.code !== 'EEXIST') return update();
      // 0 means the holder is unknown. An empty guard also gives 0, as Number('') is 0, so one
      // that is created but not yet filled in is waited for and not taken over at once.
      let holder = 0;
      try {
        holder = Number(fs.readFileSync(guard, 'utf8'));
      } catch {
        // Gone meanwhile: the next try takes it.
      }
      if ((holder > 0 && !s.alive(holder)) || Date.now() >= deadline) fs.rmSync(guard, { force: true });
      else Atomics.wait(pause, 0, 0, 5);
    }
  }
  try {
    return update();
  } finally {
    fs.rmSync(guard, { force: true });
  }
}

function registrationsFile(dataDir) {
  return path.join(dataDir, 'registrations.json');
}

/**
 * Returns the whole object next to its list, so that writers can spread `file` back and keep keys
 * other than registrations. A missing or malformed list reads as empty.
 */
function readRegistrationsFile(dataDir) {
  const file = s.asObject(s.readJson(registrationsFile(dataDir))) || {};
  return { file, registrations: Array.isArray(file.registrations) ? file.registrations : [] };
}

function recentFile(dataDir) {
  return path.join(dataDir, 'recent-registrations.json');
}

function readRecent(dataDir) {
  const recent = s.readJson(recentFile(dataDir));
  return Array.isArray(recent) ? recent : [];
}

/**
 * The list holds the newest 50 events: a 51st pushes out the oldest.
 */
function addRecent(dataDir, workspaceId, kind) {
  const recent = readRecent(dataDir);
  recent.push({ workspace_id: workspaceId, kind, at: new Date().toISOString() });
  s.writeJsonAtomic(recentFile(dataDir), recent.slice(-50));
}

function readConfig(file) {
  return s.asObject(s.readJson(file)) || {};
}

/**
 * The same host and user give the same id on each call, so enroll and device-id agree without
 * storing it. The NUL between the two parts keeps "ab" + "c" apart from "a" + "bc". The first 16
 * hex digits of the digest are kept.
 */
function deviceId() {
  if (process.env.TESSIVAR_STANDIN_DEVICE_ID) return process.env.TESSIVAR_STANDIN_DEVICE_ID;
  const digest = crypto.createHash('sha256').update(`${os.hostname()}\0${s.userTag()}`).digest('hex');
  return `dev-${digest.slice(0, 16)}`;
}

function logFile(config, dataDir) {
  return typeof config.log_file === 'string' && config.log_file ? config.log_file : path.join(dataDir, 'daemon.log');
}

// ---- commands --------------------------------------------------------------------------------

function cmdDeviceId(args) {
  s.parseOptions(args);
  // With the switch set for this command the id is three spaces: a non-empty string that is blank
  // once trimmed.
  const id = s.named('TESSIVAR_STANDIN_BLANK_ID', 'device-id') ? '   ' : deviceId();
  s.printJson({ device_id: id });
}

async function cmdEnroll(args) {
  const { options } = s.parseOptions(args, { values: ['server', 'config', 'data-dir'] });
  s.requireOptions(options, ['server', 'config', 'data-dir']);
  const token = (process.env.TESSIVAR_DAEMON_CONNECT_TOKEN || '').trim();
  // This check must come before the next one: each string includes the empty string, so an empty
  // token would be reported as passed by argument.
  if (!token) throw new s.UsageError('enroll needs the connect token in TESSIVAR_DAEMON_CONNECT_TOKEN');
  // Other processes on the machine can often read a command line. The substring test also catches
  // forms such as "--token=VALUE".
  if (process.argv.some((arg) => arg.includes(token))) throw new s.UsageError('the connect token must never be an argument');
  const dataDir = options['data-dir'];
  const config = readConfig(options.config);
  // REDEEM_PATH begins with a slash, so trailing ones are cut: "host//" becomes "host". The
  // trimmed form is also what the registration stores.
  const server = options.server.replace(/\/+$/, '');

  let response;
  let body;
  try {
    response = await fetch(`${server}${REDEEM_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token, device_id: deviceId() }),
      signal: AbortSignal.timeout(10_000),
    });
    // A reply that is not JSON becomes an empty object, which fails the workspace_id check below
    // and is reported with its status code instead of as an unreachable server.
    body = s.asObject(await response.json().catch(() => undefined)) || {};
  } catch (error) {
    process.stderr.write(`enroll: cannot reach ${server}: ${error && error.message ? error.message : error}\n`);
    process.exitCode = 1;
    return;
  }
  if (!response.ok || typeof body.workspace_id !== 'string' || !body.workspace_id) {
    const reason = typeof body.error === 'string' ? body.error : `status ${response.status}`;
    process.stderr.write(`enroll: the instance refused the connect token (${reason})\n`);
    process.exitCode = 1;
    return;
  }

  const workspaceId = body.workspace_id;
  const machineId = typeof body.machine_id === 'string' && body.machine_id ? body.machine_id : `m-${s.randomHex(6)}`;
  const { file, registrations } = readRegistrationsFile(dataDir);
  // Enrolling again in the same workspace replaces its entry instead of adding a second. Malformed
  // entries are left in the list.
  const kept = registrations.filter((entry) => !(s.asObject(entry) && entry.workspace_id === workspaceId));
  kept.push({ control_plane_url: server, workspace_id: workspaceId, machine_id: machineId, device_id: deviceId(), enrolled_at: new Date().toISOString() });
  // The registration is saved before the event, the log line and the printed result, so a caller
  // that sees the JSON can rely on the file being written.
  s.writeJsonAtomic(registrationsFile(dataDir), { ...file, registrations: kept });
  addRecent(dataDir, workspaceId, 'registration.enrolled');
  s.appendLog(logFile(config, dataDir), `enroll: workspace ${workspaceId} enrolled as machine ${machineId}`);
  s.printJson({ workspace_id: workspaceId, machine_id: machineId });
}

/**
 * The forced refusal and the real lock conflict share this shape. The inner braces in the message
 * are literal: for /tmp/d it ends in "(lock {/tmp/d})".
 */
function refusalReport(error, dataDir, holderPid) {
  return {
    error,
    message: `refusing to run: data directory in use (lock {${dataDir}})`,
    holder: { pid: holderPid, version: s.STANDIN_VERSION, data_dir: dataDir },
  };
}

/**
 * A refused run returns with exit code 1. A run that gets the directory does not return: it ends
 * through process.exit in a signal handler, the parent check or the crash timer, and each of those
 * triggers the exit handler that releases the host lock.
 */
async function cmdRun(args) {
  const { options } = s.parseOptions(args, { values: ['config', 'data-dir'] });
  s.requireOptions(options, ['config', 'data-dir']);
  const dataDir = options['data-dir'];
  // The configuration is read once, at start.
  const config = readConfig(options.config);
  const logTo = logFile(config, dataDir);
  const log = (line) => s.appendLog(logTo, `run[${process.pid}]: ${line}`);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Handlers first: a signal that arrives before them would end the process by default.
  const ignoreTerm = process.env.TESSIVAR_STANDIN_IGNORE_SIGTERM === '1';
  const onSignal = (signal) => {
    // The switch covers SIGTERM alone; SIGINT still stops the daemon.
    if (signal === 'SIGTERM' && ignoreTerm) {
      log('ignoring SIGTERM');
      return;
    }
    log(`stopping on ${signal}`);
    process.stdout.write('daemon: stopped\n');
    process.exit(0);
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);

  const refuse = process.env.TESSIVAR_STANDIN_REFUSE;
  // A forced refusal comes before the host lock is touched, so it leaves no entry behind. The
  // holder pid it reports is fixed, not read from the lock.
  if (refuse) {
    process.stdout.write(`daemon: starting (pid ${process.pid})\n`);
    process.stdout.write(`${JSON.stringify(refusalReport(refuse, dataDir, 4242), null, 2)}\n`);
    log(`refused: ${refuse}`);
    process.exitCode = 1;
    return;
  }

  // Another daemon on the same data directory: wait a little (it may be on its way out). The
  // check and the entry of this one are one step, so two starting at once cannot both pass.
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    const holder = underHostLock(() => {
      const live = liveInstances();
      const other = live.find((entry) => entry.pid !== process.pid && s.sameDir(entry.data_dir, dataDir));
      // Writing the filtered list also clears out dead entries. The directory is stored as an
      // absolute path because other daemons may read it from another working directory.
      if (!other) writeInstances([...live, { pid: process.pid, data_dir: path.resolve(dataDir), version: s.STANDIN_VERSION, started_at: new Date().toISOString() }]);
      return other;
    });
    if (!holder) break;
    if (Date.now() >= deadline) {
      process.stdout.write(`daemon: data directory ${dataDir} is held by pid ${holder.pid}\n`);
      process.stdout.write(`${JSON.stringify(refusalReport('data_dir_locked', dataDir, holder.pid), null, 2)}\n`);
      process.exitCode = 1;
      return;
    }
    // The wait happens outside the guard, so the holder can take it to remove its own entry, and
    // signals are still handled between tries.
    await s.sleep(50);
  }
  // The last daemon out takes the lock file (and its folder, when nothing else is in it) along.
  const release = () => {
    const last = underHostLock(() => {
      // The list is read again because daemons may have come or gone since this one started.
      const others = liveInstances().filter((entry) => entry.pid !== process.pid);
      if (others.length > 0) writeInstances(others);
      else fs.rmSync(hostLockPath(), { force: true });
      return others.length === 0;
    });
    // Only the default folder is ours to remove.
    if (!last || process.env.TESSIVAR_STANDIN_HOST_LOCK) return;
    try {
      // rmdirSync removes only an empty folder. The guard lies in the same folder, so this has to
      // come after underHostLock has deleted it.
      fs.rmdirSync(path.dirname(hostLockPath()));
    } catch {
      // Someone else's file is in the folder, or it has gone already.
    }
  };
  // Registered only once the entry is written, so a refused daemon does not touch the lock on its
  // way out. Exit handlers cannot wait for asynchronous work, which is why release is synchronous
  // throughout.
  process.on('exit', release);

  const { registrations } = readRegistrationsFile(dataDir);
  // Malformed entries and those without a workspace id are dropped from the count and the log
  // line, but stay in the file.
  const workspaces = registrations.map((entry) => s.asObject(entry) && entry.workspace_id).filter(Boolean);
  log(`started; workspaces=${workspaces.join(',') || '-'} capacity=${config.capacity} run_timeout=${config.run_timeout} run_idle_timeout=${config.run_idle_timeout}`);
  process.stdout.write(`daemon: running for ${workspaces.length} workspace(s)\n`);
  probePi(config, dataDir, log);
  require('./agent-runs').startAgentRuns({ dataDir, log });

  const flagFile = process.env.AGENT_DESKTOP_HOME ? path.join(process.env.AGENT_DESKTOP_HOME, '.tessivar-cursor-overlay') : undefined;
  let overlay = process.env.TESSIVAR_DESKTOP_CURSOR_OVERLAY === '1' ? '1' : '0';
  // Taken once at start: when the parent dies the system gives this process a new one, and reading
  // ppid later would find that one alive.
  const parent = process.ppid;
  // This timer also keeps the process running, since a pending promise alone does not hold the
  // event loop open.
  setInterval(() => {
    // An orphaned stand-in would outlive the test or shell that started it.
    if (!s.alive(parent)) process.exit(0);
    if (flagFile) {
      let flag;
      try {
        flag = fs.readFileSync(flagFile, 'utf8').trim();
      } catch {
        flag = undefined;
      }
      // A missing, empty or half-written flag file leaves the last state standing, and only a
      // change is logged.
      if ((flag === '1' || flag === '0') && flag !== overlay) {
        overlay = flag;
        log(`cursor overlay ${flag === '1' ? 'on' : 'off'}`);
      }
    }
  }, POLL_MS);

  const crashAfter = s.secondsFromEnv('TESSIVAR_STANDIN_CRASH_AFTER');
  // Compared with undefined so that 0 counts as a delay too: the crash then comes as soon as
  // timers run.
  if (crashAfter !== undefined) {
    setTimeout(() => {
      log('crashing on purpose');
      process.stderr.write(`fatal: stand-in crash after ${crashAfter}s\n`);
      process.exit(1);
    }, crashAfter * 1000);
  }
  const revokeAfter = s.secondsFromEnv('TESSIVAR_STANDIN_REVOKE_AFTER');
  if (revokeAfter !== undefined) {
    setTimeout(() => {
      // Read afresh when the timer fires, since enroll or unenroll may have changed the file while
      // the daemon ran.
      const current = readRegistrationsFile(dataDir);
      // The events need the workspace ids, so they are recorded before the list is emptied.
      for (const entry of current.registrations) if (s.asObject(entry) && entry.workspace_id) addRecent(dataDir, entry.workspace_id, 'registration.revoked');
      s.writeJsonAtomic(registrationsFile(dataDir), { ...current.file, registrations: [] });
      log('credentials revoked by the instance; registrations dropped');
    }, revokeAfter * 1000);
  }

  // This promise stays pending, so main does not settle while the daemon runs.
  return new Promise(() => undefined);
}

/**
 * The probe does not hold up the run: it starts the tool, and the outcome is only logged. A path
 * that is not a string or does not exist counts as missing.
 */
function probePi(config, dataDir, log) {
  const pi = s.asObject(config.tools) && config.tools.pi;
  if (typeof pi !== 'string' || !fs.existsSync(pi)) {
    log('pi tool: missing');
    return;
  }
  const home = path.join(dataDir, 'pi');
  const child = spawn(pi, ['--version'], { env: { ...process.env, PI_CODING_AGENT_DIR: home }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  child.on('error', (error) => log(`pi tool: ${error.message}`));
  // "close" fires after the output streams have ended, so `out` is complete here; "exit" could
  // come earlier.
  child.on('close', (code) => log(code === 0 ? `pi tool: ${out.trim()}` : `pi tool: exit ${code}`));
}

function cmdStatus(args) {
  const { options } = s.parseOptions(args, { values: ['data-dir'] });
  s.requireOptions(options, ['data-dir']);
  const dataDir = options['data-dir'];
  const { registrations } = readRegistrationsFile(dataDir);
  // A log line first: callers take the first JSON object of the output.
  process.stdout.write(`status: data dir ${dataDir}\n`);
  // The lock part lists the live daemons of all data directories, not just the one asked for,
  // while the other two parts belong to this directory.
  s.printJson({
    host_lock: { instances: liveInstances().map(({ pid, data_dir, version }) => ({ pid, data_dir, version })) },
    registrations,
    recent_registrations: readRecent(dataDir),
  }, 2);
}

function cmdUnenroll(args) {
  const { options } = s.parseOptions(args, { values: ['data-dir', 'workspace'] });
  s.requireOptions(options, ['data-dir', 'workspace']);
  const dataDir = options['data-dir'];
  const { file, registrations } = readRegistrationsFile(dataDir);
  const kept = registrations.filter((entry) => !(s.asObject(entry) && entry.workspace_id === options.workspace));
  // An equal length means the workspace was not enrolled. Nothing is written then and the command
  // still succeeds, so it can be repeated.
  if (kept.length !== registrations.length) {
    s.writeJsonAtomic(registrationsFile(dataDir), { ...file, registrations: kept });
    addRecent(dataDir, options.workspace, 'registration.unenrolled');
  }
}

function serviceFile(dataDir) {
  return path.join(dataDir, 'service.json');
}

function readService(dataDir) {
  const stored = s.asObject(s.readJson(serviceFile(dataDir)));
  // A stored state wins over the seed from the environment, which therefore counts only until the
  // first install or uninstall writes the file.
  if (stored) return stored;
  const seeded = process.env.TESSIVAR_STANDIN_SERVICE;
  return seeded === 'user' || seeded === 'system' ? { installed: true, scope: seeded } : { installed: false };
}

function cmdService(sub, args) {
  const { options } = s.parseOptions(args, { values: ['data-dir', 'scope'] });
  s.requireOptions(options, ['data-dir']);
  const dataDir = options['data-dir'];
  const service = readService(dataDir);
  if (sub === 'status') {
    // Active takes both an installed service and a live daemon on this directory, however that
    // daemon was started.
    const active = service.installed === true && liveInstances().some((entry) => s.sameDir(entry.data_dir, dataDir));
    s.printJson({ installed: service.installed === true, active, ...(service.installed ? { scope: service.scope } : {}) });
  } else if (sub === 'install') {
    // Any scope other than "system", a missing one included, installs for the user.
    const scope = options.scope === 'system' ? 'system' : 'user';
    s.writeJsonAtomic(serviceFile(dataDir), { installed: true, scope });
  } else if (sub === 'uninstall') {
    if (options.scope !== undefined && options.scope !== 'user' && options.scope !== 'system') throw new s.UsageError('--scope is user or system');
    if (service.installed === true) {
      const scope = service.scope === 'system' ? 'system' : 'user';
      // Naming the other scope finds nothing to remove, as a real service manager would.
      if (options.scope !== undefined && options.scope !== scope) {
        process.stderr.write(`service uninstall: no ${options.scope} service is installed for ${dataDir}\n`);
        process.exitCode = 1;
        return;
      }
      // A comma-separated list: "user, system" becomes ["user", "system"]. Unset gives one empty
      // item, which matches no scope, and "*" refuses both.
      const refused = (process.env.TESSIVAR_STANDIN_SERVICE_UNINSTALL_FAIL || '').split(',').map((item) => item.trim());
      if (refused.includes('*') || refused.includes(scope)) {
        process.stderr.write(`service uninstall: cannot remove the ${scope} service: permission denied\n`);
        process.exitCode = 1;
        return;
      }
    }
    // The state is written and not deleted, because without the file readService would fall back
    // to the seed and the service would seem installed again.
    s.writeJsonAtomic(serviceFile(dataDir), { installed: false });
  } else {
    throw new s.UsageError(`unknown service command ${sub}`);
  }
}

// ---- entry -----------------------------------------------------------------------------------

const VALUE_OPTIONS = new Set(['--config', '--data-dir', '--json', '--scope', '--server', '--workspace']);

/** The first word after "daemon" that is neither an option nor an option's value. */
function firstWord(args) {
  for (let i = 0; i < args.length; i += 1) {
    // Skips the value as well: for "--data-dir /d status" the index goes from 0 to 2 and "status"
    // is returned. A "--name=value" argument is not in the set and is passed over as a single
    // item.
    if (VALUE_OPTIONS.has(args[i])) i += 1;
    else if (!args[i].startsWith('--')) return args[i];
  }
  return '';
}

/** The command's name for the switches: "enroll", "service-uninstall", "vdesktop-start", ... */
function commandName(args) {
  const [first] = args;
  if (first === 'service' || first === 'vdesktop') return `${first}-${firstWord(args.slice(1))}`;
  return first || '';
}

async function main(argv) {
  // Recorded before anything is checked, so calls that hang, fail or are malformed are recorded
  // too.
  s.recordInvocation(PROGRAM, argv);
  if (argv[0] === '--version' || argv[0] === 'version') {
    process.stdout.write(`tessivar ${s.STANDIN_VERSION}\n`);
    return;
  }
  if (argv[0] !== 'daemon') throw new s.UsageError('usage: tessivar daemon <command>');
  const args = argv.slice(1);
  const command = commandName(args);
  // The hang switch is tested first and wins when both name the same command. Both act before the
  // command does any work.
  if (s.named('TESSIVAR_STANDIN_HANG', command)) return s.hang();
  if (s.named('TESSIVAR_STANDIN_FAIL', command)) return s.failOnPurpose(PROGRAM, command);
  const rest = args.slice(1);
  switch (args[0]) {
    case 'device-id':
      return cmdDeviceId(rest);
    case 'enroll':
      return cmdEnroll(rest);
    case 'run':
      return cmdRun(rest);
    case 'status':
      return cmdStatus(rest);
    case 'unenroll':
      return cmdUnenroll(rest);
    case 'service':
      return cmdService(rest[0], rest.slice(1));
    case 'vdesktop':
      return runVdesktop(rest);
    default:
      throw new s.UsageError(`unknown command ${args[0] || '(none)'}`);
  }
}

function runDaemonMain() {
  // As main is async, errors thrown by the synchronous commands also arrive here as rejections.
  main(process.argv.slice(2)).catch((error) => {
    process.stderr.write(`${PROGRAM}: ${error && error.message ? error.message : error}\n`);
    // Usage errors give 2 and other errors 1. Setting exitCode instead of calling process.exit
    // lets pending output drain first.
    process.exitCode = error instanceof s.UsageError ? 2 : 1;
  });
}

module.exports = { runDaemonMain, REDEEM_PATH };
