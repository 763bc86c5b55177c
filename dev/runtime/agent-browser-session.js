#!/usr/bin/env node
'use strict';
// Stand-in for one agent-browser session: serves its screencast on a loopback WebSocket and
// publishes itself in the namespace's run directory ("{name}.stream", ".pid", ".target",
// ".engine"), removing those files when it ends.
//
//   agent-browser-session.js [--name NAME] [--namespace NS] [--home DIR] [--run-dir DIR]
//     [--url URL | --urls URL,URL,...] [--navigate-ms MS] [--engine NAME] [--no-engine]
//     [--token TOKEN] [--port PORT] [--device WxH] [--duration-ms MS] [--crash-after-ms MS]
//     [--input-log FILE]
//
// The name defaults to AGENT_BROWSER_SESSION, else "demo-{pid}"; the namespace to
// AGENT_BROWSER_NAMESPACE, else "tessivar"; the run directory to
// {home}/.agent-browser/namespaces/{namespace}/run. One JSON line on standard output tells
// when it is ready: {"ready":true,"name":...,"port":...,"runDir":...,"pid":...}.
// --crash-after-ms exits without removing anything, the way a killed browser leaves its files.
// Input forwarded during take-over shows in the next frames (a mark where a press landed, the
// text typed); --input-log appends every input and config message received as a JSON line.
const fs = require('fs');
const os = require('os');
const path = require('path');
const s = require('./lib/standin');
const { startScreencastServer } = require('./lib/screencast-server');

function parseDevice(text) {
  const match = /^(\d{2,5})x(\d{2,5})$/.exec(text || '');
  return match ? { width: Number(match[1]), height: Number(match[2]) } : { width: 1280, height: 720 };
}

function positiveMs(text) {
  const n = Number(text);
  return text !== undefined && Number.isFinite(n) && n > 0 ? n : undefined;
}

function resolveRunDir(options) {
  if (options['run-dir']) return path.resolve(options['run-dir']);
  const namespace = (options.namespace ?? process.env.AGENT_BROWSER_NAMESPACE ?? '').trim() || 'tessivar';
  return path.join(options.home ? path.resolve(options.home) : os.homedir(), '.agent-browser', 'namespaces', namespace, 'run');
}

/** Atomic plain-text write: "{file}.{pid}.tmp" then rename, so the watcher never sees half a port. */
function writeTextAtomic(file, text) {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, text, { mode: 0o600 });
  fs.renameSync(tmp, file);
}

function hashColour(text) {
  let h = 2166136261;
  for (let i = 0; i < text.length; i += 1) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  h >>>= 0;
  return [60 + (h & 0x7f), 60 + ((h >> 8) & 0x7f), 60 + ((h >> 16) & 0x7f)];
}

async function main() {
  const { options } = s.parseOptions(process.argv.slice(2), {
    values: ['name', 'namespace', 'home', 'run-dir', 'url', 'urls', 'navigate-ms', 'engine', 'token', 'port', 'device', 'duration-ms', 'crash-after-ms', 'input-log'],
    flags: ['no-engine'],
  });
  const name = (options.name ?? process.env.AGENT_BROWSER_SESSION ?? '').trim() || `demo-${process.pid}`;
  if (!/^[A-Za-z0-9._-]+$/.test(name) || /^\.+$/.test(name)) throw new s.UsageError(`unusable session name ${JSON.stringify(name)}`);
  const urls = (options.urls ? options.urls.split(',') : [options.url ?? 'https://www.example.com/']).map((u) => u.trim()).filter(Boolean);
  if (urls.length === 0) urls.push('about:blank');
  const runDir = resolveRunDir(options);
  const device = parseDevice(options.device);
  const base = path.join(runDir, name);
  const files = ['stream', 'pid', 'target', 'engine'].map((ext) => `${base}.${ext}`);

  let urlIndex = 0;
  const server = await startScreencastServer({
    port: options.port,
    token: options.token,
    device,
    url: urls[0],
    inputLog: options['input-log'] ? path.resolve(options['input-log']) : undefined,
    // A page-like picture: a header with a sweeping progress line, a body tinted by the URL.
    draw({ frame, blocksWide }) {
      const body = hashColour(urls[urlIndex]);
      const sweep = frame % blocksWide;
      return {
        colourAt(bx, by) {
          if (by < 4) return by === 3 && bx <= sweep ? [36, 209, 160] : [246, 248, 245];
          return body;
        },
      };
    },
  });

  fs.mkdirSync(runDir, { recursive: true, mode: 0o700 });
  const hostOf = (url) => {
    try {
      return new URL(url).hostname;
    } catch {
      return '';
    }
  };
  const writeTarget = () => s.writeJsonAtomic(`${base}.target`, { url: urls[urlIndex], title: hostOf(urls[urlIndex]) || name });
  writeTextAtomic(`${base}.pid`, `${process.pid}\n`);
  writeTarget();
  if (!options['no-engine']) writeTextAtomic(`${base}.engine`, `${options.engine ?? 'chromium'}\n`);
  // The port last: a session counts once its ".stream" file is there.
  writeTextAtomic(`${base}.stream`, `${server.port}\n`);

  let ended = false;
  const cleanUp = () => {
    for (const file of files) {
      try {
        fs.unlinkSync(file);
      } catch {
        // already gone
      }
    }
  };
  const end = async (code) => {
    if (ended) return;
    ended = true;
    cleanUp();
    await server.close();
    process.exit(code);
  };
  process.on('exit', () => {
    if (!ended) cleanUp();
  });
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(signal, () => void end(0));

  const navigateMs = positiveMs(options['navigate-ms']);
  if (navigateMs && urls.length > 1) {
    setInterval(() => {
      urlIndex = (urlIndex + 1) % urls.length;
      writeTarget();
      server.setUrl(urls[urlIndex]);
    }, navigateMs);
  }
  const durationMs = positiveMs(options['duration-ms']);
  if (durationMs) setTimeout(() => void end(0), durationMs);
  const crashMs = positiveMs(options['crash-after-ms']);
  if (crashMs) {
    setTimeout(() => {
      ended = true;
      process.kill(process.pid, 'SIGKILL');
    }, crashMs);
  }

  s.printJson({ ready: true, name, port: server.port, runDir, pid: process.pid });
}

main().catch((error) => {
  process.stderr.write(`agent-browser-session: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(error instanceof s.UsageError ? 2 : 1);
});
