#!/usr/bin/env node
'use strict';
/* global require, __dirname */
// Stand-in Pi client: answers --version and a one-shot prompt (-p/--print), keeping its state
// under PI_CODING_AGENT_DIR (default ~/.pi).
const fs = require('fs');
const os = require('os');
const path = require('path');

const manifest = JSON.parse(fs.readFileSync(path.join(__dirname, '..', '..', 'package.json'), 'utf8'));
const args = process.argv.slice(2);
const home = process.env.PI_CODING_AGENT_DIR || path.join(os.homedir(), '.pi');

if (args.includes('--version') || args.includes('-v')) {
  process.stdout.write(`${manifest.version}\n`);
} else {
  const at = args.findIndex((arg) => arg === '-p' || arg === '--print');
  const prompt = at >= 0 ? args.slice(at + 1).join(' ') : '';
  if (!prompt) {
    process.stderr.write('pi: usage: pi --version | pi -p "prompt"\n');
    process.exitCode = 2;
  } else {
    try {
      fs.mkdirSync(home, { recursive: true, mode: 0o700 });
      fs.appendFileSync(path.join(home, 'history.jsonl'), `${JSON.stringify({ at: new Date().toISOString(), prompt })}\n`, { mode: 0o600 });
    } catch {
      // history is a nicety
    }
    process.stdout.write(`(stand-in pi ${manifest.version}) I would work on: ${prompt}\n`);
  }
}
