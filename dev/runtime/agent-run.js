#!/usr/bin/env node
'use strict';
/* global require, __dirname */
// A stand-in agent run: asks the shell's foreground bridge for a window, keeps the lease alive,
// drives the agent desktop tool under the traced session, and gives the foreground back.
//
//   agent-run.js --app NAME [--agent NAME] [--agent-id ID] [--topic ID] [--owner ID]
//                [--hold SECONDS] [--reason TEXT] [--window-id ID] [--ttl-ms N] [--timeout-ms N]
//
// Reads TESSIVAR_FOREGROUND_URL and TESSIVAR_FOREGROUND_TOKEN (the daemon passes them to its
// runs). The agent desktop tool is AGENT_DESKTOP_BIN when set, else bin/agent-desktop beside
// this file, and is only called when present; it inherits AGENT_DESKTOP_SESSION, so its commands
// land in the traced session. One line per step on standard output. Exit codes: 0 released,
// 2 usage or no bridge, 3 not granted, 4 revoked (the user took the foreground back), 5 lease
// lost, 6 bridge unreachable.
const fs = require('fs');
const http = require('http');
const path = require('path');
const { execFile } = require('child_process');

const OPTIONS = ['app', 'agent', 'agent-id', 'topic', 'owner', 'hold', 'reason', 'window-id', 'ttl-ms', 'timeout-ms'];
const TOOL_TIME_LIMIT_MS = 10_000;

function say(line) {
  process.stdout.write(`agent-run: ${line}\n`);
}

function usage(message) {
  process.stderr.write(`agent-run: ${message}\n`);
  process.exit(2);
}

function parseArgs(argv) {
  const options = {};
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const name = arg.startsWith('--') ? arg.slice(2) : '';
    if (!OPTIONS.includes(name)) usage(`unknown argument ${arg}`);
    const value = argv[i + 1];
    if (value === undefined) usage(`${arg} needs a value`);
    options[name] = value;
    i += 1;
  }
  return options;
}

function numberOption(options, name, fallback) {
  if (options[name] === undefined) return fallback;
  const value = Number(options[name]);
  if (!Number.isFinite(value) || value < 0) usage(`--${name} must be a number of at least 0`);
  return value;
}

/** POSTs JSON to the bridge; resolves to { status, body }, rejects when the bridge is unreachable. */
function post(base, token, route, payload, signal) {
  return new Promise((resolve, reject) => {
    const data = Buffer.from(JSON.stringify(payload), 'utf8');
    const req = http.request(new URL(route, base), {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Content-Length': data.length },
      signal,
    }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => {
        let body;
        try {
          body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          body = {};
        }
        resolve({ status: res.statusCode, body });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(data);
  });
}

function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

function findTool() {
  // A tool named in the environment is the only one tried.
  const candidate = process.env.AGENT_DESKTOP_BIN || path.join(__dirname, 'bin', 'agent-desktop');
  try {
    fs.accessSync(candidate, fs.constants.X_OK);
    return candidate;
  } catch {
    return undefined;
  }
}

/** Runs one tool command with the run's own environment, so it lands in the traced session. */
function runTool(tool, args) {
  return new Promise((resolve) => {
    execFile(tool, args, { env: process.env, timeout: TOOL_TIME_LIMIT_MS, maxBuffer: 1 << 20 }, (error) => {
      if (!error) resolve('0');
      else if (typeof error.code === 'number') resolve(String(error.code));
      else resolve(error.killed ? 'timeout' : String(error.code || 'failed'));
    });
  });
}

async function main() {
  const options = parseArgs(process.argv.slice(2));
  if (!options.app) usage('--app is required');
  const base = process.env.TESSIVAR_FOREGROUND_URL;
  const token = process.env.TESSIVAR_FOREGROUND_TOKEN;
  if (!base || !token) usage('TESSIVAR_FOREGROUND_URL and TESSIVAR_FOREGROUND_TOKEN are not set');
  const app = options.app;
  const owner = options.owner || `run-${process.pid}`;
  const holdMs = numberOption(options, 'hold', 5) * 1000;
  const identity = { owner_id: owner };

  let lease;
  let stopping = false;
  const acquiring = new AbortController();
  const stop = async (signal) => {
    if (stopping) return;
    stopping = true;
    say(`${signal}: stopping`);
    acquiring.abort();
    if (lease) {
      try {
        const { body } = await post(base, token, '/v1/foreground/release', { lease_id: lease, ...identity });
        say(`released ${body.status} restored=${body.restored}`);
      } catch (error) {
        say(`release failed: ${error.message}`);
      }
    }
    process.exit(130);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  const request = { app, ...identity };
  if (options.agent) request.agent_name = options.agent;
  if (options['agent-id']) request.agent_id = options['agent-id'];
  if (options.topic) request.topic_id = options.topic;
  if (options.reason) request.reason = options.reason;
  if (options['window-id']) request.window_id = options['window-id'];
  if (options['ttl-ms'] !== undefined) request.ttl_ms = numberOption(options, 'ttl-ms', 0);
  if (options['timeout-ms'] !== undefined) request.timeout_ms = numberOption(options, 'timeout-ms', 0);

  say(`acquire app=${app} owner=${owner}`);
  let answer;
  try {
    answer = await post(base, token, '/v1/foreground/acquire', request, acquiring.signal);
  } catch (error) {
    if (stopping) return;
    say(`bridge unreachable: ${error.message}`);
    process.exit(6);
  }
  if (answer.status !== 200 || answer.body.ok !== true) {
    say(`acquire ${answer.status} ${answer.body.status || 'error'}: ${answer.body.message || answer.body.error || ''}`.trimEnd());
    process.exit(3);
  }
  lease = answer.body.lease_id;
  let expiresAt = answer.body.expires_at;
  say(`acquired ${lease} target=${answer.body.target_app} focused=${answer.body.focused} previous=${answer.body.previous_app || '-'}`);

  /** A check or heartbeat; false once the lease is gone (the process then exits). */
  const keep = async (route, extra) => {
    const { status, body } = await post(base, token, route, { lease_id: lease, ...identity, ...extra });
    if (status === 403) {
      say(`${route.split('/').pop()} 403: revoked, the user took the foreground back`);
      // The lease is gone already; the user's Stop holds until they approve this run again.
      process.exit(4);
    }
    if (body.active !== true) {
      say(`${route.split('/').pop()} ${status}: lease no longer active`);
      process.exit(5);
    }
    expiresAt = body.expires_at;
    return body;
  };

  const tool = findTool();
  if (tool) {
    // The window asked for, when named: an app may have several.
    const where = options['window-id'] ? ['--window-id', options['window-id']] : ['--app', app];
    const commands = [
      ['snapshot', ...where],
      ['click', ...where, '--x', '40', '--y', '40'],
      ['type', ...where, '--text', `hello from ${options.agent || owner}`],
    ];
    for (const args of commands) {
      if (stopping) return;
      await keep('/v1/foreground/check', { command: args[0] });
      const outcome = await runTool(tool, args);
      say(`desktop ${args[0]} exit=${outcome} session=${process.env.AGENT_DESKTOP_SESSION || '-'}`);
    }
  } else {
    say('no agent desktop tool: skipping desktop commands');
  }

  const deadline = Date.now() + holdMs;
  do {
    // Well inside the lease: a third of what is left of it, at most 5 s.
    const beat = Math.max(200, Math.min(5000, Math.floor((expiresAt - Date.now()) / 3)));
    await sleep(Math.min(beat, deadline - Date.now()));
    if (stopping) return;
    const body = await keep('/v1/foreground/heartbeat', {});
    say(`heartbeat active expires_in=${Math.max(0, body.expires_at - Date.now())}ms`);
  } while (Date.now() < deadline);

  stopping = true;
  const { body } = await post(base, token, '/v1/foreground/release', { lease_id: lease, ...identity });
  say(`released ${body.status} restored=${body.restored} previous=${body.previous_app || '-'}`);
}

main().catch((error) => {
  say(`failed: ${error && error.message ? error.message : String(error)}`);
  process.exit(6);
});
