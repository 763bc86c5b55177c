'use strict';
/* global require, module */
// "tessivar daemon vdesktop": a pretend virtual desktop. It keeps its configuration in the
// --config file (JSON, which is also YAML) and its state in {data-dir}/vdesktop/state.json.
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
  resolution: (v) => typeof v === 'string' && /^\d{3,4}x\d{3,4}$/.test(v),
  profile: (v) => typeof v === 'string' && v.trim() !== '' && v.length <= 64,
  idle_sleep_minutes: (v) => Number.isInteger(v) && v >= 0 && v <= 1440,
  mount_workspace: (v) => typeof v === 'boolean',
};

function paths(options) {
  const dir = path.join(options['data-dir'], 'vdesktop');
  return { config: options.config, state: path.join(dir, 'state.json'), host: path.join(dir, 'standin.json') };
}

function load(p) {
  const config = { ...DEFAULT_CONFIG, ...(s.asObject(s.readJson(p.config)) || {}) };
  const state = s.asObject(s.readJson(p.state)) || {};
  const host = s.asObject(s.readJson(p.host)) || {};
  return { config, state, host };
}

function statusOf({ config, state, host }) {
  return {
    enabled: config.enabled === true,
    state: typeof state.state === 'string' ? state.state : 'off',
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

function writeState(p, current, patch) {
  const now = new Date().toISOString();
  s.writeJsonAtomic(p.state, { ...current.state, ...patch, backend: 'standin', resolution: current.config.resolution, updated_at: now });
}

function progressLine(percent, phase) {
  s.printJson({ event: 'progress', percent, phase });
}

async function stream(action, p, options) {
  const step = Number(process.env.TESSIVAR_STANDIN_STEP_MS);
  const delay = Number.isFinite(step) && step >= 0 ? step : 25;
  const phase = action === 'setup' ? 'setup' : 'image';
  for (const percent of [10, 40, 70, 100]) {
    progressLine(percent, options.pull && phase === 'image' ? 'pull' : phase);
    await s.sleep(delay);
  }
  const current = load(p);
  if (action === 'setup') {
    s.writeJsonAtomic(p.host, { ...current.host, setup_done: true });
  } else {
    s.writeJsonAtomic(p.host, { ...current.host, setup_done: true, image_ready: true });
    if (action === 'start' || action === 'restart') {
      current.config.enabled = true;
      s.writeJsonAtomic(p.config, current.config);
      const port = Number(process.env.TESSIVAR_STANDIN_VDESKTOP_STREAM_PORT);
      writeState(p, current, {
        enabled: true,
        state: 'running',
        last_activity_at: new Date().toISOString(),
        ...(Number.isInteger(port) && port > 0 ? { stream_port: port, stream_token: s.randomHex(16) } : {}),
      });
    }
  }
  s.printJson({ event: 'status', status: statusOf(load(p)) });
}

async function runVdesktop(args) {
  const { options, positionals } = s.parseOptions(args, { values: ['config', 'data-dir', 'json'], flags: ['pull', 'stream'] });
  s.requireOptions(options, ['config', 'data-dir']);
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
      for (const [key, value] of Object.entries(patch)) {
        if (!VALIDATORS[key] || !VALIDATORS[key](value)) throw new s.UsageError(`invalid config value for ${key}`);
      }
      s.writeJsonAtomic(p.config, { ...current.config, ...patch });
      break;
    }
    case 'stop':
      if (current.state.state === 'running') writeState(p, current, { state: 'stopped', stream_port: undefined, stream_token: undefined });
      break;
    case 'reset':
      fs.rmSync(p.state, { force: true });
      fs.rmSync(p.host, { force: true });
      break;
    default:
      throw new s.UsageError(`unknown vdesktop command ${action || '(none)'}`);
  }
  s.printJson(statusOf(load(p)));
}

module.exports = { runVdesktop };
