'use strict';
/* global require, module, __dirname */
// The Pi launcher: runs the Pi client script with the shell's script runtime, as the daemon's
// tools expect. TESSIVAR_DESKTOP_NODE names the runtime and TESSIVAR_DESKTOP_PI_SCRIPT the
// client; without them (run by hand) this Node and the client beside this directory are used.
const { spawn } = require('child_process');
const path = require('path');
const s = require('./standin');

function runPiLauncher() {
  const argv = process.argv.slice(2);
  s.recordInvocation('pi', argv);
  if (s.named('TESSIVAR_STANDIN_HANG', 'pi')) return void s.hang();
  if (s.named('TESSIVAR_STANDIN_FAIL', 'pi')) return s.failOnPurpose('pi', 'pi');
  const node = process.env.TESSIVAR_DESKTOP_NODE || process.execPath;
  const script = process.env.TESSIVAR_DESKTOP_PI_SCRIPT || path.join(__dirname, '..', 'pi', 'dist', 'bundle', 'cli.js');
  // The shell's executable only runs scripts with this set; the shell keeps it out of the
  // daemon's environment, so the launcher sets it for its own child.
  const child = spawn(node, [script, ...argv], { stdio: 'inherit', env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' } });
  const forward = (signal) => child.kill(signal);
  process.on('SIGTERM', forward);
  process.on('SIGINT', forward);
  child.on('error', (error) => {
    process.stderr.write(`pi: cannot start ${node}: ${error.message}\n`);
    process.exitCode = 127;
  });
  child.on('exit', (code, signal) => {
    process.exitCode = code === null ? (signal ? 128 : 1) : code;
  });
}

module.exports = { runPiLauncher };
