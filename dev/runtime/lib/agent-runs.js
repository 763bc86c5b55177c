'use strict';
/* global require, module, __dirname */
// Agent runs of the stand-in daemon: `daemon run` starts dev/runtime/agent-run.js as its own
// child, with its own environment (which carries the foreground bridge's address and token), once
// at start when TESSIVAR_STANDIN_AGENT_RUN holds the run's arguments, and whenever a request file
// appears in {data-dir}/agent-runs/. Every line a run prints goes to the daemon log.
const fs = require('fs');
const path = require('path');
const { spawn } = require('child_process');

const AGENT_RUN_SCRIPT = path.join(__dirname, '..', 'agent-run.js');
const REQUESTS_DIR = 'agent-runs';
const START_VARIABLE = 'TESSIVAR_STANDIN_AGENT_RUN';
const POLL_MS = 200;
// A request is an argument list, not a payload: anything bigger is refused unread.
const MAX_REQUEST_BYTES = 16 * 1024;
const MAX_ARGS = 64;
const MAX_ARG_CHARS = 1000;
// A run that prints without line breaks still reaches the log, in pieces.
const MAX_LINE_CHARS = 2000;

/** The argument list of a request, or a text saying why it is refused. */
function parseArgs(text) {
  let value;
  try {
    value = JSON.parse(text);
  } catch {
    return { refused: 'not JSON' };
  }
  if (!Array.isArray(value)) return { refused: 'not a JSON array of arguments' };
  if (value.length > MAX_ARGS) return { refused: `more than ${MAX_ARGS} arguments` };
  if (!value.every((arg) => typeof arg === 'string' && arg.length <= MAX_ARG_CHARS && !arg.includes('\0'))) {
    return { refused: 'every argument must be a text' };
  }
  return { args: value };
}

/** Calls `onLine` for each complete line of a stream, and for the rest when it ends. */
function eachLine(stream, onLine) {
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk) => {
    rest += chunk;
    let cut;
    while ((cut = rest.indexOf('\n')) >= 0 || rest.length > MAX_LINE_CHARS) {
      const end = cut >= 0 && cut <= MAX_LINE_CHARS ? cut : MAX_LINE_CHARS;
      onLine(rest.slice(0, end).replace(/\r$/, ''));
      rest = rest.slice(end === cut ? end + 1 : end);
    }
  });
  stream.on('end', () => {
    if (rest !== '') onLine(rest.replace(/\r$/, ''));
    rest = '';
  });
}

/**
 * Starts the agent runs of one `daemon run`. `log` writes a line to the daemon log. The runs end
 * with the daemon: each gets SIGTERM when the daemon exits (the stand-in run then releases).
 */
function startAgentRuns({ dataDir, log, env = process.env }) {
  const requestsDir = path.join(dataDir, REQUESTS_DIR);
  try {
    fs.mkdirSync(requestsDir, { recursive: true, mode: 0o700 });
  } catch {
    // Without the directory only the requests by file are lost.
  }
  const running = new Map();
  let count = 0;

  const launch = (args, origin) => {
    count += 1;
    const name = `agent run ${count}`;
    let child;
    try {
      child = spawn(process.execPath, [AGENT_RUN_SCRIPT, ...args], { cwd: dataDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (error) {
      log(`${name} (${origin}) failed to start: ${error && error.message ? error.message : error}`);
      return;
    }
    child.on('error', (error) => log(`${name} (${origin}) failed to start: ${error.message}`));
    if (child.pid === undefined) return;
    running.set(child.pid, child);
    log(`${name} (${origin}) started: pid ${child.pid} args ${JSON.stringify(args)}`);
    eachLine(child.stdout, (line) => log(`${name}: ${line}`));
    eachLine(child.stderr, (line) => log(`${name} stderr: ${line}`));
    child.on('close', (code, signal) => {
      running.delete(child.pid);
      log(`${name} exited: ${signal ? `signal ${signal}` : `code ${code}`}`);
    });
  };

  const fromVariable = env[START_VARIABLE];
  if (typeof fromVariable === 'string' && fromVariable.trim() !== '') {
    const request = parseArgs(fromVariable);
    if (request.args) launch(request.args, START_VARIABLE);
    else log(`${START_VARIABLE} refused: ${request.refused}`);
  }

  // Writers create "{name}.json.tmp" (or a dot file) and rename it into place, so a file ending
  // in ".json" is always whole.
  const takeRequests = () => {
    let names;
    try {
      names = fs.readdirSync(requestsDir);
    } catch {
      return;
    }
    for (const file of names.filter((entry) => entry.endsWith('.json') && !entry.startsWith('.')).sort()) {
      const full = path.join(requestsDir, file);
      let text;
      try {
        const stat = fs.lstatSync(full);
        if (!stat.isFile()) {
          log(`agent run request ${file} refused: not a plain file`);
          fs.rmSync(full, { recursive: true, force: true });
          continue;
        }
        text = stat.size > MAX_REQUEST_BYTES ? undefined : fs.readFileSync(full, 'utf8');
        fs.unlinkSync(full);
      } catch {
        // Gone meanwhile, or not ours to read: nothing to start.
        continue;
      }
      const request = text === undefined ? { refused: `larger than ${MAX_REQUEST_BYTES} bytes` } : parseArgs(text);
      if (request.args) launch(request.args, `request ${file}`);
      else log(`agent run request ${file} refused: ${request.refused}`);
    }
  };
  takeRequests();
  const timer = setInterval(takeRequests, POLL_MS);
  timer.unref();

  const stopAll = () => {
    clearInterval(timer);
    for (const child of running.values()) {
      try {
        child.kill('SIGTERM');
      } catch {
        // already gone
      }
    }
  };
  process.on('exit', stopAll);
  return { requestsDir, stop: stopAll };
}

module.exports = { startAgentRuns, REQUESTS_DIR, START_VARIABLE };
