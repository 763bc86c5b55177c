'use strict';
/* global require, module */
// Shared parts of the stand-in programs: the TESSIVAR_STANDIN_* switches, argument parsing,
// atomic JSON files and the invocation record used by tests.
const crypto = require('crypto');
const fs = require('fs');
const os = require('os');
const path = require('path');

const STANDIN_VERSION = '0.0.0-standin';

function listFromEnv(name) {
  const value = process.env[name];
  if (typeof value !== 'string') return [];
  return value.split(',').map((item) => item.trim()).filter(Boolean);
}

/**
 * Whether a command is named in a comma-separated switch. A command "service-uninstall" is
 * also named by its group "service", and "*" names every command.
 */
function named(variable, command) {
  const names = listFromEnv(variable);
  const group = command.split('-')[0];
  return names.includes('*') || names.includes(command) || names.includes(group);
}

function secondsFromEnv(name) {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value >= 0 && process.env[name] !== '' && process.env[name] !== undefined ? value : undefined;
}

/** Writes the invocation (program, arguments, environment) to TESSIVAR_STANDIN_RECORD_DIR. */
function recordInvocation(program, argv) {
  const dir = process.env.TESSIVAR_STANDIN_RECORD_DIR;
  if (!dir) return;
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const name = `${Date.now()}-${process.pid}-${crypto.randomBytes(3).toString('hex')}-${program}.json`;
    const record = { program, argv, env: { ...process.env }, cwd: process.cwd(), pid: process.pid, ppid: process.ppid };
    // Renamed into place, so a reader never sees half a record.
    const tmp = path.join(dir, `.${name}.tmp`);
    fs.writeFileSync(tmp, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
    fs.renameSync(tmp, path.join(dir, name));
  } catch {
    // Recording is for tests only; never let it change the program's behaviour.
  }
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

function asObject(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : undefined;
}

/** "{file}.tmp" with mode 0600, renamed over the file; directories made with mode 0700. */
function writeJsonAtomic(file, value) {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600 });
  fs.renameSync(tmp, file);
}

function appendLog(file, line) {
  if (!file) return;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    fs.appendFileSync(file, `${new Date().toISOString()} ${line}\n`, { mode: 0o600 });
  } catch {
    // A log that cannot be written is not worth failing for.
  }
}

class UsageError extends Error {}

/**
 * Parses "--name value" options and bare flags. Unknown options are refused: the stand-ins
 * check that callers follow the command contracts to the letter.
 */
function parseOptions(args, { values = [], flags = [] } = {}) {
  const options = {};
  const positionals = [];
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (arg.startsWith('--')) {
      const name = arg.slice(2);
      if (values.includes(name)) {
        const value = args[i + 1];
        if (value === undefined) throw new UsageError(`${arg} needs a value`);
        if (options[name] !== undefined) throw new UsageError(`${arg} given twice`);
        options[name] = value;
        i += 1;
      } else if (flags.includes(name)) {
        options[name] = true;
      } else {
        throw new UsageError(`unknown option ${arg}`);
      }
    } else {
      positionals.push(arg);
    }
  }
  return { options, positionals };
}

function requireOptions(options, names) {
  for (const name of names) {
    if (typeof options[name] !== 'string' || options[name] === '') throw new UsageError(`--${name} is required`);
  }
}

function printJson(value, indent) {
  process.stdout.write(`${JSON.stringify(value, null, indent)}\n`);
}

/** Never answers; the caller's time limit or a signal ends it. */
function hang() {
  setInterval(() => undefined, 1 << 30);
  return new Promise(() => undefined);
}

/** Fails on purpose: the message on the chosen stream, then a non-zero exit. */
function failOnPurpose(program, command) {
  const message = process.env.TESSIVAR_STANDIN_FAIL_MESSAGE || `${program} ${command}: failed on purpose (TESSIVAR_STANDIN_FAIL)`;
  const stream = process.env.TESSIVAR_STANDIN_FAIL_STREAM || 'stderr';
  if (stream === 'stdout') process.stdout.write(`${message}\n`);
  else if (stream !== 'none') process.stderr.write(`${message}\n`);
  const code = Number(process.env.TESSIVAR_STANDIN_FAIL_CODE);
  process.exitCode = Number.isInteger(code) && code > 0 && code < 256 ? code : 1;
}

function sameDir(a, b) {
  const real = (p) => {
    try {
      return fs.realpathSync(p);
    } catch {
      return path.resolve(p);
    }
  };
  return path.resolve(a) === path.resolve(b) || real(a) === real(b);
}

function alive(pid) {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error && error.code === 'EPERM';
  }
}

function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function randomHex(bytes) {
  return crypto.randomBytes(bytes).toString('hex');
}

function userTag() {
  return typeof process.getuid === 'function' ? String(process.getuid()) : os.userInfo().username;
}

module.exports = {
  STANDIN_VERSION,
  UsageError,
  alive,
  appendLog,
  asObject,
  failOnPurpose,
  hang,
  named,
  parseOptions,
  printJson,
  randomHex,
  readJson,
  recordInvocation,
  requireOptions,
  sameDir,
  secondsFromEnv,
  sleep,
  userTag,
  writeJsonAtomic,
};
