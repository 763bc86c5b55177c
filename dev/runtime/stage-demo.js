#!/usr/bin/env node
'use strict';
// Plays a short agent run for the live stage, the way the outside programs leave it on disk:
// a stage run record (topic, agent, sessions), the agent desktop tool's trace lines, saved
// snapshots with their refmaps, and optionally an agent-browser session of the run. Over a few
// seconds the sessions appear, act and go idle; with --loop another run follows.
//
//   stage-demo.js --agent-desktop-home DIR --stage-runs DIR [--session-id ID | --shell-pid PID]
//     [--with-browser] [--namespace NS] [--home DIR] [--browser-run-dir DIR]
//     [--step-ms MS] [--loop] [--pause-ms MS] [--rounds N] [--browser-input-log FILE]
//     [--agent-runs DIR --foreground-history FILE [--ask-every N] [--hold S]]
//
// With --agent-runs (the daemon's request directory) a desktop round every N rounds (the first
// one, then every third by default) asks the daemon for an agent run that wants the foreground:
// the approval card shows on the stage, and once allowed the shield shows until the run lets go
// (after --hold seconds, 30 by default) or the user presses Stop. The round waits for the end of
// that request in the shell's foreground history.
//
// With --shell-pid it follows the traced session that shell process started (the session record
// names the process that asked for it), as a real agent run finds it in AGENT_DESKTOP_SESSION;
// the shell starts that session only once the computer is enrolled in a workspace, so until then
// the rounds play their browser session alone and say why. Without either it follows the newest session directory under
// {agent desktop home}/sessions, waiting up to 10 s; with none it makes "demo-session" itself.
const crypto = require('crypto');
const fs = require('fs');
const path = require('path');
const { spawn } = require('child_process');
const s = require('./lib/standin');
const { addWindows } = require('./lib/agent-desktop');

const say = (text) => process.stderr.write(`stage-demo: ${text}\n`);

// The browser session of the round being played; it ends with the demo.
let currentBrowser;
if (require.main === module) {
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) {
    process.on(signal, () => {
      if (currentBrowser && currentBrowser.exitCode === null) currentBrowser.kill('SIGTERM');
      process.exit(0);
    });
  }
}

function newestSession(home) {
  const dir = path.join(home, 'sessions');
  let best;
  for (const name of fs.existsSync(dir) ? fs.readdirSync(dir) : []) {
    if (!/^[A-Za-z0-9._-]+$/.test(name) || /^\.+$/.test(name)) continue;
    try {
      const stats = fs.statSync(path.join(dir, name));
      if (stats.isDirectory() && (!best || stats.mtimeMs > best.mtimeMs)) best = { name, mtimeMs: stats.mtimeMs };
    } catch {
      // vanished meanwhile
    }
  }
  return best?.name;
}

// The shell's own session: started by that process and not ended (a reused profile keeps the
// sessions of earlier runs).
function sessionOfShell(home, shellPid) {
  const dir = path.join(home, 'sessions');
  let best;
  for (const name of fs.existsSync(dir) ? fs.readdirSync(dir) : []) {
    if (!/^[A-Za-z0-9._-]+$/.test(name) || /^\.+$/.test(name)) continue;
    const record = s.readJson(path.join(dir, name, 'session.json'));
    if (!record || record.pid !== shellPid || record.ended || record.ended_at) continue;
    const started = Date.parse(record.started_at) || 0;
    if (!best || started > best.started) best = { name, started };
  }
  return best?.name;
}

async function resolveSession(home, given) {
  if (given) return given;
  for (let waited = 0; waited < 10_000; waited += 250) {
    const found = newestSession(home);
    if (found) return found;
    await s.sleep(250);
  }
  say('no traced session appeared; writing into "demo-session" (the shell follows only its own session)');
  return 'demo-session';
}

// The demo's windows join the stand-in desktop's (lib/agent-desktop.js) under ids of their own:
// the stage tells windows apart by their ids.
const APPS = [
  { app: 'TextEdit', title: 'Quarterly report.rtf', pid: 503, window: 'w-4540', bounds: { x: 120, y: 90, width: 1100, height: 720 } },
  { app: 'Safari', title: 'Pricing – Example', pid: 505, window: 'w-0x1a2b', bounds: { x: 60, y: 40, width: 1280, height: 800 } },
];

const demoWindows = () => APPS.map((a) => ({ id: a.window, app_name: a.app, title: a.title, pid: a.pid, bounds: a.bounds }));

const TOPICS = [
  { title: 'Quarterly report', agent: 'Ada' },
  { title: 'Pricing research', agent: 'Turing' },
];

class Trace {
  constructor(home, sessionId) {
    this.sessionDir = path.join(home, 'sessions', sessionId);
    this.file = path.join(this.sessionDir, 'trace', `${Date.now()}-${process.pid}.jsonl`);
    fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
  }

  line(record) {
    fs.appendFileSync(this.file, `${JSON.stringify({ ts_ms: Date.now(), ...record })}\n`, { mode: 0o600 });
  }

  snapshot(target) {
    const id = `snap-${Date.now()}-${crypto.randomBytes(2).toString('hex')}`;
    const inner = {
      1: { source_surface: 'menubar', source_app: 'Finder', pid: 301 },
      2: { source_surface: 'window', source_app: target.app, source_window_title: target.title, pid: target.pid },
      e3: { source_surface: 'window', source_app: target.app, role: 'button', name: 'Save' },
    };
    s.writeJsonAtomic(path.join(this.sessionDir, 'snapshots', id, 'refmap.json'), { snapshot_id: id, inner });
    fs.writeFileSync(path.join(this.sessionDir, 'latest_snapshot_id'), `${id}\n`, { mode: 0o600 });
    this.line({ event: 'snapshot.saved', snapshot_id: id, app: target.app, window_id: target.window });
  }

  async command(command, target, step, { ok = true, element } = {}) {
    const started = Date.now();
    const common = { command, app: target.app, window_id: target.window, window_title: target.title };
    if (element) common.bounds = element;
    this.line({ event: 'command.start', ...common });
    await s.sleep(step);
    this.line({ event: 'command.end', ...common, ok, duration_ms: Date.now() - started });
  }
}

function startBrowser(options, name) {
  const args = [require.resolve('./agent-browser-session.js'), '--name', name, '--urls', 'https://www.example.com/,https://docs.example.org/pricing', '--navigate-ms', '2500'];
  if (options['browser-run-dir']) args.push('--run-dir', options['browser-run-dir']);
  if (options.namespace) args.push('--namespace', options.namespace);
  if (options.home) args.push('--home', options.home);
  if (options['browser-input-log']) args.push('--input-log', options['browser-input-log']);
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'ignore', 'inherit'] });
  child.on('error', (error) => say(`browser session failed to start: ${error.message}`));
  return child;
}

async function playRound(options, sessionId, round) {
  const step = Number(options['step-ms']) > 0 ? Number(options['step-ms']) : 700;
  // A round that asks for the foreground asks for the first window, for the first topic's agent.
  const asking = Boolean(sessionId) && asksForeground(options);
  const topic = asking ? TOPICS[0] : TOPICS[round % TOPICS.length];
  const target = asking ? APPS[0] : APPS[round % APPS.length];
  const topicId = crypto.randomUUID();
  const agentId = crypto.randomUUID();
  const compact = (id, n) => id.toLowerCase().replace(/[^a-z0-9]/g, '').slice(0, n);
  const browserName = `topic-${compact(topicId, 8)}-${compact(agentId, 6)}`;
  const recordPath = path.join(options['stage-runs'], `run-${topicId}.json`);
  const record = {
    topic_id: topicId,
    topic_title: topic.title,
    agent_id: agentId,
    agent_name: topic.agent,
    ...(sessionId ? { desktop_session: sessionId } : {}),
    active: true,
    started_at: new Date().toISOString(),
  };
  if (options['with-browser']) record.browser_session = browserName;
  s.writeJsonAtomic(recordPath, record);
  const where = [sessionId ? `${target.app} (desktop session ${sessionId})` : '', options['with-browser'] ? `browser session ${browserName}` : ''].filter(Boolean).join(' and ');
  say(`round ${round + 1}: ${topic.agent} works on "${topic.title}" in ${where || 'nothing'}`);

  const browser = options['with-browser'] ? startBrowser(options, browserName) : undefined;
  currentBrowser = browser;
  if (!sessionId) {
    await s.sleep(step * 8);
    s.writeJsonAtomic(recordPath, { ...record, active: false, updated_at: new Date().toISOString() });
    if (browser && browser.exitCode === null) browser.kill('SIGTERM');
    say(`round ${round + 1}: done`);
    return;
  }
  if (asking) {
    await askForeground(options, { round, topic, target, topicId, agentId });
    s.writeJsonAtomic(recordPath, { ...record, active: false, updated_at: new Date().toISOString() });
    if (browser && browser.exitCode === null) browser.kill('SIGTERM');
    say(`round ${round + 1}: done`);
    return;
  }
  const trace = new Trace(options['agent-desktop-home'], sessionId);
  trace.snapshot(target);
  await s.sleep(step);
  await trace.command('focus-window', target, step);
  await trace.command('click', target, step, { element: { x: target.bounds.x + 200, y: target.bounds.y + 140, width: 80, height: 24 } });
  await trace.command('type', target, step * 2);
  trace.line({ event: 'command.start', command: 'status' }); // passive: the stage ignores it
  await trace.command('scroll', target, step);
  await trace.command('set-value', target, step, { ok: false });
  await trace.command('click', target, step);

  s.writeJsonAtomic(recordPath, { ...record, active: false, updated_at: new Date().toISOString() });
  if (browser && browser.exitCode === null) browser.kill('SIGTERM');
  say(`round ${round + 1}: done; the desktop session leaves the stage 45 s after its last action`);
}

// Rounds that ask: the first desktop round, then every n-th (n from --ask-every, default 3).
let desktopRounds = 0;
function asksForeground(options) {
  if (!options['agent-runs']) return false;
  const every = Number(options['ask-every']) >= 1 ? Math.floor(Number(options['ask-every'])) : 3;
  desktopRounds += 1;
  return (desktopRounds - 1) % every === 0;
}

const ENDINGS = new Set(['denied', 'timeout', 'cancelled', 'end']);

/** The kind of the history entry that ended the request of this topic, once there is one. */
function endingOf(historyFile, topicId, since) {
  let text;
  try {
    text = fs.readFileSync(historyFile, 'utf8');
  } catch {
    return undefined;
  }
  for (const line of text.split('\n')) {
    let entry;
    try {
      entry = JSON.parse(line);
    } catch {
      continue;
    }
    if (entry && entry.topicId === topicId && ENDINGS.has(entry.kind) && Number(entry.at) >= since) return entry;
  }
  return undefined;
}

async function askForeground(options, { round, topic, target, topicId, agentId }) {
  const hold = Number(options.hold) > 0 ? Number(options.hold) : 30;
  const args = [
    '--app', target.app, '--window-id', target.window, '--agent', topic.agent, '--agent-id', agentId,
    '--topic', topicId, '--owner', `demo-${topicId.slice(0, 8)}`, '--hold', String(hold), '--reason', topic.title,
  ];
  const dir = options['agent-runs'];
  const name = `demo-${Date.now()}-${round}.json`;
  const since = Date.now();
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    // Renamed into place, so the daemon never reads it half written.
    fs.writeFileSync(path.join(dir, `.${name}`), JSON.stringify(args), { mode: 0o600 });
    fs.renameSync(path.join(dir, `.${name}`), path.join(dir, name));
  } catch (error) {
    say(`round ${round + 1}: could not ask the daemon for an agent run: ${error.message}`);
    return;
  }
  say(`round ${round + 1}: ${topic.agent} asks to bring ${target.app} ("${target.title}") to the front. Answer the approval card on the live stage: Allow (Enter) or Deny; or press Allow in the host panel, or type "allow" or "deny" here. Once allowed, the shield's bar shows on every display: Stop gives the foreground back (the run lets go by itself after ${hold} s)`);
  const history = options['foreground-history'];
  // The approval window (120 s), the lease and a margin.
  const deadline = Date.now() + 150_000 + hold * 1000;
  while (Date.now() < deadline) {
    const ending = history ? endingOf(history, topicId, since) : undefined;
    if (ending) {
      const how = {
        denied: 'denied', timeout: 'not answered in time', cancelled: 'withdrawn',
        end: ending.cause === 'release' ? 'done: the run let go' : ending.cause === 'reclaim_stop' || ending.cause === 'reclaim_kill_switch' ? 'stopped by you' : `ended (${ending.cause || 'unknown'})`,
      }[ending.kind];
      say(`round ${round + 1}: ${topic.agent}'s foreground request ${how}`);
      return;
    }
    await s.sleep(500);
  }
  say(`round ${round + 1}: no end of ${topic.agent}'s foreground request seen; going on`);
}

async function main() {
  const { options } = s.parseOptions(process.argv.slice(2), {
    values: ['agent-desktop-home', 'stage-runs', 'session-id', 'shell-pid', 'namespace', 'home', 'browser-run-dir', 'step-ms', 'pause-ms', 'rounds', 'browser-input-log', 'agent-runs', 'foreground-history', 'ask-every', 'hold'],
    flags: ['with-browser', 'loop'],
  });
  s.requireOptions(options, ['agent-desktop-home', 'stage-runs']);
  const shellPid = options['shell-pid'] !== undefined ? Number(options['shell-pid']) : undefined;
  if (shellPid !== undefined && !(Number.isInteger(shellPid) && shellPid > 0)) throw new s.UsageError('--shell-pid needs a process id');
  const home = options['agent-desktop-home'];
  addWindows(home, demoWindows());
  const fixed = shellPid === undefined ? await resolveSession(home, options['session-id']) : undefined;
  if (fixed) say(`writing into session ${fixed}`);
  const rounds = options.loop ? Number.POSITIVE_INFINITY : Math.max(1, Number(options.rounds) || 1);
  const pause = Number(options['pause-ms']) > 0 ? Number(options['pause-ms']) : 8000;
  let followed = null;
  for (let round = 0; round < rounds; round += 1) {
    if (round > 0) await s.sleep(pause);
    let sessionId = fixed;
    if (shellPid !== undefined) {
      // Looked up each round: the shell starts its session when the computer is enrolled.
      sessionId = sessionOfShell(home, shellPid);
      if (sessionId !== followed) {
        say(sessionId
          ? `following the shell's traced session ${sessionId}`
          : 'the shell has no traced desktop session (it starts one once this computer is enrolled in a workspace, from the web client): browser sessions only until then');
        followed = sessionId;
      }
    }
    await playRound(options, sessionId, round);
  }
}

if (require.main === module) {
  main().catch((error) => {
    say(error instanceof Error ? error.message : String(error));
    process.exit(error instanceof s.UsageError ? 2 : 1);
  });
}

module.exports = { demoWindows };
