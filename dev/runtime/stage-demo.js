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

const say = (text) => process.stderr.write(`stage-demo: ${text}\n`);

// The browser session of the round being played; it ends with the demo.
let currentBrowser;
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) {
  process.on(signal, () => {
    if (currentBrowser && currentBrowser.exitCode === null) currentBrowser.kill('SIGTERM');
    process.exit(0);
  });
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

const APPS = [
  { app: 'TextEdit', title: 'Quarterly report.rtf', pid: 4242, window: 'w-4521', bounds: { x: 120, y: 90, width: 1100, height: 720 } },
  { app: 'Safari', title: 'Pricing – Example', pid: 5151, window: 'w-0x1A2B', bounds: { x: 60, y: 40, width: 1280, height: 800 } },
];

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
  const topic = TOPICS[round % TOPICS.length];
  const target = APPS[round % APPS.length];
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

async function main() {
  const { options } = s.parseOptions(process.argv.slice(2), {
    values: ['agent-desktop-home', 'stage-runs', 'session-id', 'shell-pid', 'namespace', 'home', 'browser-run-dir', 'step-ms', 'pause-ms', 'rounds', 'browser-input-log'],
    flags: ['with-browser', 'loop'],
  });
  s.requireOptions(options, ['agent-desktop-home', 'stage-runs']);
  const shellPid = options['shell-pid'] !== undefined ? Number(options['shell-pid']) : undefined;
  if (shellPid !== undefined && !(Number.isInteger(shellPid) && shellPid > 0)) throw new s.UsageError('--shell-pid needs a process id');
  const home = options['agent-desktop-home'];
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

main().catch((error) => {
  say(error instanceof Error ? error.message : String(error));
  process.exit(error instanceof s.UsageError ? 2 : 1);
});
