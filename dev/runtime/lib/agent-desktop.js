'use strict';
/* global require, module */
// The stand-in agent desktop tool ("agent-desktop"). It keeps, under AGENT_DESKTOP_HOME, traced
// sessions (sessions/{id}/trace/*.jsonl, snapshots, latest_snapshot_id) and a small model of
// desktop windows (standin-desktop.json) that list-windows shows and focus-window changes.
const fs = require('fs');
const os = require('os');
const path = require('path');
const s = require('./standin');

const PROGRAM = 'agent-desktop';
// Commands that never enter a trace.
const PASSIVE = new Set(['status', 'permissions', 'version', 'skills', 'session', 'cursor-overlay', 'trace', 'help', 'list-windows']);

/**
 * The desktop until a model file with a windows array exists. loadModel hands out copies of these
 * entries, so marking one visible leaves this list as it is.
 */
const DEFAULT_WINDOWS = [
  { id: 'w-4521', app_name: 'Finder', title: 'Downloads', pid: 501, visible: true, accessible: true, bounds: { x: 80, y: 80, width: 900, height: 600 } },
  { id: 'w-4522', app_name: 'Terminal', title: 'zsh — 80×24', pid: 502, visible: true, accessible: true, bounds: { x: 200, y: 160, width: 720, height: 480 } },
  { id: 'w-0x3a2f', app_name: 'TextEdit', title: 'notes.txt', pid: 503, visible: true, accessible: true, bounds: { x: 320, y: 120, width: 800, height: 640 } },
  { id: 'w-4530', app_name: 'Calculator', title: 'Calculator', pid: 504, visible: false, accessible: false, bounds: { x: 40, y: 40, width: 230, height: 380 } },
];

/**
 * Read afresh on each call, so a changed AGENT_DESKTOP_HOME counts at once. An empty value falls
 * back to the user's home directory.
 */
function home() {
  return process.env.AGENT_DESKTOP_HOME || path.join(os.homedir(), '.agent-desktop');
}

function modelPath(dir = home()) {
  return path.join(dir, 'standin-desktop.json');
}

/**
 * Stored entries that lack a text id are dropped, since windows are looked up by id. A stored
 * empty array stays an empty desktop; only a missing or unusable list brings the defaults back.
 * Without a stored focus, w-4522 (Terminal) counts as focused, even if the stored list has no such
 * window.
 */
function loadModel(dir) {
  const stored = s.asObject(s.readJson(modelPath(dir)));
  const windows = stored && Array.isArray(stored.windows) ? stored.windows.filter((w) => s.asObject(w) && typeof w.id === 'string') : DEFAULT_WINDOWS.map((w) => ({ ...w }));
  const focused = stored && typeof stored.focused_id === 'string' ? stored.focused_id : 'w-4522';
  return { windows, focused_id: focused };
}

function saveModel(model, dir) {
  s.writeJsonAtomic(modelPath(dir), model);
}

/**
 * Puts windows on the stand-in desktop under the tool home `dir` (those whose id is there already
 * stay as they are), so that list-windows and focus-window know them. A window id names one
 * window: an id taken by another window is refused.
 */
function addWindows(dir, windows) {
  // The model is saved once, after the loop, so a refused id leaves the file untouched, including
  // the windows of the same batch that came before it. A repeated id within the batch is compared
  // with the entry just pushed.
  const model = loadModel(dir);
  for (const win of windows) {
    const present = model.windows.find((w) => w.id === win.id);
    // The defaults come first in the spread, so a window that brings its own visible or accessible
    // keeps it.
    if (!present) model.windows.push({ visible: true, accessible: true, ...win });
    else if (present.app_name !== win.app_name || present.title !== win.title) {
      throw new Error(`window id ${win.id} is ${present.app_name} "${present.title}" already`);
    }
  }
  saveModel(model, dir);
  return model;
}

/**
 * Form in which app names and titles are compared: " TextEdit " and "textedit" are equal. Anything
 * but a string becomes empty, which list-windows takes as no filter.
 */
const label = (text) => (typeof text === 'string' ? text.trim().toLowerCase() : '');

/**
 * Does not check the id itself: callers run validSessionId first, except session start, which
 * makes its own id.
 */
function sessionDir(id) {
  return path.join(home(), 'sessions', id);
}

/**
 * The id becomes a directory name, so slashes and empty ids are refused. The typeof test is needed
 * because the pattern would turn undefined into the text "undefined" and accept it.
 */
function validSessionId(id) {
  return typeof id === 'string' && /^[A-Za-z0-9._-]+$/.test(id);
}

function answer(data) {
  s.printJson({ ok: true, data });
}

/**
 * Sets exitCode instead of exiting, so pending output can still be written. It returns nothing,
 * which is how main learns that focusWindow found no window.
 */
function refuse(code, message) {
  s.printJson({ ok: false, error: { code, message } });
  process.exitCode = 1;
}

/** Appends a trace line for an action of a traced session. */
function trace(sessionId, line) {
  // No session, or one without a directory, is no error: the command still runs and answers, just
  // untraced.
  if (!validSessionId(sessionId) || !fs.existsSync(sessionDir(sessionId))) return;
  const dir = path.join(sessionDir(sessionId), 'trace');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // One file per UTC day, named by the first ten characters of the ISO time. A command that runs
  // across midnight UTC leaves its start and end lines in different files.
  fs.appendFileSync(path.join(dir, `${new Date().toISOString().slice(0, 10)}.jsonl`), `${JSON.stringify({ ts_ms: Date.now(), ...line })}\n`, { mode: 0o600 });
}

/**
 * Without a window the result is empty, so spreading it into a trace line adds no target fields.
 */
function traceTarget(win) {
  return win ? { app: win.app_name, window_id: win.id, window_title: win.title, bounds: win.bounds } : {};
}

// ---- commands --------------------------------------------------------------------------------

function listWindows(args) {
  const { options } = s.parseOptions(args, { values: ['app'] });
  const model = loadModel();
  const wanted = label(options.app);
  // is_focused is worked out from focused_id for each answer rather than read from the window, so
  // one focus change updates the whole list.
  const windows = model.windows
    .filter((w) => !wanted || label(w.app_name) === wanted)
    .map((w) => ({ ...w, is_focused: w.id === model.focused_id }));
  answer({ windows });
}

function focusWindow(args) {
  const { options } = s.parseOptions(args, { values: ['window-id', 'app', 'title'] });
  if (!options['window-id'] && !options.app && !options.title) throw new s.UsageError('focus-window needs --window-id, --app or --title');
  if (options['window-id'] && (options.app || options.title)) throw new s.UsageError('--window-id stands alone');
  const model = loadModel();
  // The id must match exactly, the app name apart from case and outer spaces, and the title only
  // in part: --title NOTE finds "notes.txt". With --app and --title both must hold. The first
  // match wins, and as focusing moves a window to the front, that is the one focused last among
  // several.
  const match = model.windows.find((w) => {
    if (options['window-id']) return w.id === options['window-id'];
    if (options.app && label(w.app_name) !== label(options.app)) return false;
    return !options.title || label(w.title).includes(label(options.title));
  });
  if (!match) return refuse('window_not_found', 'no such window');
  model.focused_id = match.id;
  match.visible = true;
  // Brought to the front: it becomes the first window of the list.
  model.windows = [match, ...model.windows.filter((w) => w !== match)];
  saveModel(model);
  answer({ focused: { ...match, is_focused: true } });
  return match;
}

function permissions(args) {
  s.parseOptions(args);
  const spec = process.env.TESSIVAR_STANDIN_PERMISSIONS || '';
  const states = { accessibility: 'granted', screen_recording: 'granted' };
  // Parts apply from left to right. A bare word sets both states and key=value sets one, so
  // "denied,accessibility=granted" gives accessibility granted and screen_recording denied, while
  // the reverse order denies both. Unknown keys are ignored.
  for (const part of spec.split(',').map((p) => p.trim()).filter(Boolean)) {
    const [key, value] = part.split('=');
    if (value === undefined) for (const name of Object.keys(states)) states[name] = key;
    else if (key in states) states[key] = value;
  }
  answer({ accessibility: { state: states.accessibility }, screen_recording: { state: states.screen_recording } });
}

function session(args) {
  const [sub, ...rest] = args;
  if (sub === 'start') {
    s.parseOptions(rest);
    const id = `ads-${Date.now().toString(36)}-${s.randomHex(4)}`;
    fs.mkdirSync(path.join(sessionDir(id), 'trace'), { recursive: true, mode: 0o700 });
    // Records the parent's process id, because this process ends once it has answered.
    s.writeJsonAtomic(path.join(sessionDir(id), 'session.json'), { id, started_at: new Date().toISOString(), pid: process.ppid });
    // The blank id replaces only the answer: the session directory has been created under the real
    // id by then.
    return answer({ session_id: s.named('TESSIVAR_STANDIN_BLANK_ID', 'session-start') ? '  ' : id });
  }
  if (sub === 'end') {
    const { positionals } = s.parseOptions(rest);
    const [id] = positionals;
    if (!validSessionId(id) || !fs.existsSync(sessionDir(id))) return refuse('session_not_found', 'no such session');
    const file = path.join(sessionDir(id), 'session.json');
    // Fields already in session.json are kept, and a file that gives no object is rebuilt from the
    // id alone. ended_at is the mark that session gc looks for.
    s.writeJsonAtomic(file, { ...(s.asObject(s.readJson(file)) || { id }), ended_at: new Date().toISOString() });
    return answer({ session_id: id, ended: true });
  }
  if (sub === 'gc') {
    const { options } = s.parseOptions(rest, { flags: ['ended'] });
    if (!options.ended) throw new s.UsageError('session gc needs --ended');
    const removed = [];
    const root = path.join(home(), 'sessions');
    for (const id of fs.existsSync(root) ? fs.readdirSync(root) : []) {
      const meta = s.asObject(s.readJson(path.join(root, id, 'session.json')));
      // Sessions still open, and directories without usable metadata, stay in place.
      if (meta && typeof meta.ended_at === 'string') {
        fs.rmSync(path.join(root, id), { recursive: true, force: true });
        removed.push(id);
      }
    }
    return answer({ removed });
  }
  if (sub === 'list') {
    const root = path.join(home(), 'sessions');
    const sessions = (fs.existsSync(root) ? fs.readdirSync(root) : []).map((id) => s.readJson(path.join(root, id, 'session.json'))).filter(Boolean);
    return answer({ sessions });
  }
  throw new s.UsageError(`unknown session command ${sub || '(none)'}`);
}

const COLOR = /^#[0-9a-fA-F]{6}$/;

function cursorOverlay(args) {
  const [sub, ...rest] = args;
  const { options } = s.parseOptions(rest, { values: ['session', 'size', 'accent', 'fill', 'rim', 'label'] });
  s.requireOptions(options, ['session']);
  if (!validSessionId(options.session) || !fs.existsSync(sessionDir(options.session))) return refuse('session_not_found', 'no such session');
  const file = path.join(sessionDir(options.session), 'cursor-overlay.json');
  if (sub === 'disable') {
    // The required --session is already one key, so more than one means a styling option was given
    // too.
    if (Object.keys(options).length > 1) throw new s.UsageError('cursor-overlay disable takes only --session');
    s.writeJsonAtomic(file, { enabled: false });
    return answer({ enabled: false });
  }
  if (sub !== 'enable') throw new s.UsageError(`unknown cursor-overlay command ${sub || '(none)'}`);
  const size = Number(options.size);
  // The pattern does the work for a missing --size, since comparisons with NaN are false. "0.5",
  // "2" and "4.0" pass; ".5" and "1.25" fail the pattern, "5" fails the range.
  if (!/^\d+(\.\d)?$/.test(options.size || '') || size < 0.5 || size > 4) throw new s.UsageError('--size is 0.5 to 4 with at most one decimal');
  for (const key of ['accent', 'fill', 'rim']) if (options[key] !== undefined && !COLOR.test(options[key])) throw new s.UsageError(`--${key} is #RRGGBB`);
  if (options.label !== undefined && (options.label.length > 24 || options.label.startsWith('-') || /[\r\n\t]/.test(options.label))) throw new s.UsageError('bad --label');
  // Only the options given are stored, and size is kept as a number, so "2.0" is written as 2.
  const overlay = { enabled: true, size, ...['accent', 'fill', 'rim', 'label'].reduce((acc, key) => (options[key] !== undefined ? { ...acc, [key]: options[key] } : acc), {}) };
  s.writeJsonAtomic(file, overlay);
  return answer(overlay);
}

/** Agent actions: they act on the focused window (or the one named) and are traced. */
function action(command, args, sessionId) {
  const { options } = s.parseOptions(args, { values: ['app', 'window-id', 'text', 'x', 'y'] });
  const model = loadModel();
  // --window-id outranks --app, and the focused window is used only when neither is given. Acting
  // on a window does not focus it: the model is never saved here.
  const win = model.windows.find((w) => (options['window-id'] ? w.id === options['window-id'] : options.app ? label(w.app_name) === label(options.app) : w.id === model.focused_id));
  const started = Date.now();
  // Written before the window is checked, so a command that finds none still leaves a start line
  // and an end line with ok false.
  trace(sessionId, { event: 'command.start', command, ...traceTarget(win) });
  if (!win) {
    trace(sessionId, { event: 'command.end', command, ok: false, duration_ms: Date.now() - started });
    return refuse('window_not_found', 'no such window');
  }
  // Without a session there is nowhere to keep the snapshot, yet the command still answers ok.
  if (command === 'snapshot' && validSessionId(sessionId) && fs.existsSync(sessionDir(sessionId))) {
    const snapshotId = `snap-${Date.now().toString(36)}`;
    s.writeJsonAtomic(path.join(sessionDir(sessionId), 'snapshots', snapshotId, 'refmap.json'), {
      inner: { 1: { source_surface: 'window', source_app: win.app_name, source_window_title: win.title, pid: win.pid } },
    });
    // Written after the refmap, so the latest id never names a snapshot whose refmap is still to
    // come.
    fs.writeFileSync(path.join(sessionDir(sessionId), 'latest_snapshot_id'), snapshotId, { mode: 0o600 });
    trace(sessionId, { event: 'snapshot.saved', snapshot_id: snapshotId, ...traceTarget(win) });
  }
  trace(sessionId, { event: 'command.end', command, ok: true, duration_ms: Date.now() - started, ...traceTarget(win) });
  return answer({ command, window: win });
}

// ---- entry -----------------------------------------------------------------------------------

async function main(argv) {
  // Comes before any parsing, so calls that end in a usage error are recorded too.
  s.recordInvocation(PROGRAM, argv);
  // Global options come before the command.
  let i = 0;
  let sessionId = process.env.AGENT_DESKTOP_SESSION;
  for (; i < argv.length; i += 1) {
    if (argv[i] === '--headed') continue;
    if (argv[i] === '--session') {
      // Overrides AGENT_DESKTOP_SESSION, and the last --session wins. As the final argument it
      // leaves no command, which ends in the usage error below.
      sessionId = argv[i + 1];
      i += 1;
      continue;
    }
    break;
  }
  const [command, ...rest] = argv.slice(i);
  if (!command) throw new s.UsageError('usage: agent-desktop <command>');
  // Joins the subcommand on, so that the TESSIVAR_STANDIN_ variables can pick out "session-start"
  // without touching "session-end".
  const name = (command === 'session' || command === 'cursor-overlay') && rest[0] ? `${command}-${rest[0]}` : command;
  // These four switches are tried in this order and the first that names the command wins. All
  // come before the dispatch, so a command made to fail changes no window or session.
  if (s.named('TESSIVAR_STANDIN_HANG', name)) return s.hang();
  if (s.named('TESSIVAR_STANDIN_FAIL', name)) return s.failOnPurpose(PROGRAM, name);
  if (s.named('TESSIVAR_STANDIN_NOT_OK', name)) return s.printJson({ ok: false, error: { code: 'standin_not_ok', message: `${name} answered ok false (TESSIVAR_STANDIN_NOT_OK)` } });
  if (s.named('TESSIVAR_STANDIN_GARBAGE', name)) return void process.stdout.write('this is not JSON\n');
  switch (command) {
    case 'list-windows':
      return listWindows(rest);
    case 'focus-window': {
      const start = Date.now();
      const win = focusWindow(rest);
      // A refused focus returns nothing and so leaves no trace. Both lines are written after the
      // work, once the window is known; only duration_ms reaches back to the start.
      if (win && !PASSIVE.has(command)) {
        trace(sessionId, { event: 'command.start', command, ...traceTarget(win) });
        trace(sessionId, { event: 'command.end', command, ok: true, duration_ms: Date.now() - start, ...traceTarget(win) });
      }
      return undefined;
    }
    case 'permissions':
      return permissions(rest);
    case 'session':
      return session(rest);
    case 'cursor-overlay':
      return cursorOverlay(rest);
    case 'click':
    case 'type':
    case 'snapshot':
      return action(command, rest, sessionId);
    case 'version':
      return answer({ version: s.STANDIN_VERSION });
    default:
      throw new s.UsageError(`unknown command ${command}`);
  }
}

function runAgentDesktopMain() {
  // main is async, so errors thrown inside the commands arrive here as rejections. The caller
  // still gets JSON on standard output, with exit code 2 for wrong usage and 1 for anything else.
  main(process.argv.slice(2)).catch((error) => {
    const message = error && error.message ? error.message : String(error);
    s.printJson({ ok: false, error: { code: error instanceof s.UsageError ? 'usage' : 'internal', message } });
    process.exitCode = error instanceof s.UsageError ? 2 : 1;
  });
}

module.exports = { runAgentDesktopMain, DEFAULT_WINDOWS, addWindows };
