// The script's output reaches its log through a small writer that starts the script and stays in
// its process group: the script outlives the shell, so the shell cannot be the one that keeps the
// log small. The writer cuts over-long lines, passes the first LOG_HEAD_BYTES of output through as
// it comes, after that only step markers (while they change), and at the end the last lines. It ignores
// SIGTERM (the script may want to log its way out) and goes with SIGKILL; it ends the way the
// script ended, with its exit code or by its signal.
//
// It runs on the shell's own executable as plain Node (ELECTRON_RUN_AS_NODE), so it needs nothing
// from the machine and goes on after the shell has quit.

/** Bytes of a script's output written to its log before the log keeps only steps and last lines. */
export const LOG_HEAD_BYTES = 8 * 1024 * 1024;
/** A log line is cut at this many bytes (in the file) or characters (in the shell). */
export const MAX_LINE_LENGTH = 4_096;
/** Lines written at the end of a cut log. */
export const LOG_TAIL_LINES = 40;
/** Step markers written after the cut, at most. */
export const MARKERS_AFTER_CUT = 256;
/** How long the writer waits for the script's output to close once the script has exited. */
const DRAIN_MS = 300;

export const LOG_WRITER_SOURCE = `'use strict';
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const HEAD = ${LOG_HEAD_BYTES}, LINE = ${MAX_LINE_LENGTH}, TAIL = ${LOG_TAIL_LINES}, MARKERS = ${MARKERS_AFTER_CUT};
const MARKER = /^##step [a-z]+$/;
const CUT = Buffer.from(' \\u2026');
const NL = Buffer.from('\\n');
const [keepRunAsNode, command, ...args] = process.argv.slice(1);
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(signal, () => undefined);
// The log is the standard output the shell gave: its name may since lead elsewhere.
const fd = 1;
const env = { ...process.env };
if (keepRunAsNode !== '1') delete env.ELECTRON_RUN_AS_NODE;
let written = 0, cut = false, left = 0, markers = 0, lastMarker = '';
const tail = [];
let pending = [];
function write(chunks) {
  if (chunks.length === 0) return;
  try { fs.writeSync(fd, Buffer.concat(chunks)); } catch { /* a full disk: the script goes on */ }
}
function enterCut() {
  cut = true;
  pending.push(Buffer.from('[the log is cut here after ' + written + ' bytes: steps follow, then the last lines]\\n'));
}
function afterCut(line, text) {
  if (MARKER.test(text)) {
    if (text !== lastMarker && markers < MARKERS) { pending.push(Buffer.from(text + '\\n')); markers += 1; }
    lastMarker = text;
    return;
  }
  left += line.length + 1;
  tail.push(line);
  if (tail.length > TAIL) tail.shift();
}
// Before the cut a line is written as it arrives (a partial line too); after it, whole lines are
// looked at. Either way no line is held past LINE bytes.
function reader() {
  let parts = [], length = 0, long = false, direct = false;
  // A line that starts once the head is full is the first one left out.
  const starting = () => { if (!cut && !direct && written >= HEAD) enterCut(); };
  const add = (piece) => {
    if (long || piece.length === 0) return;
    starting();
    const room = LINE - length;
    if (piece.length > room) { piece = piece.subarray(0, room); long = true; }
    if (!cut || direct) { pending.push(piece); written += piece.length; direct = true; }
    parts.push(piece); length += piece.length;
  };
  const end = () => {
    starting();
    const line = long ? Buffer.concat([...parts, CUT]) : Buffer.concat(parts);
    const text = line.toString('latin1').trim();
    if (!cut || direct) {
      pending.push(long ? Buffer.concat([CUT, NL]) : NL);
      written += long ? CUT.length + 1 : 1;
      if (MARKER.test(text)) lastMarker = text;
    } else afterCut(line, text);
    parts = []; length = 0; long = false; direct = false;
  };
  return {
    data(chunk) {
      let start = 0;
      for (let nl = chunk.indexOf(10, start); nl >= 0; nl = chunk.indexOf(10, start)) {
        add(chunk.subarray(start, nl));
        end();
        start = nl + 1;
      }
      add(chunk.subarray(start));
      write(pending); pending = [];
    },
    flush() { if (length > 0 || long) end(); },
  };
}
let child;
try {
  child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
} catch (error) {
  write([Buffer.from('cannot start ' + command + ': ' + error.message + '\\n')]);
  process.exit(127);
}
const streams = [reader(), reader()];
child.stdout.on('data', (chunk) => streams[0].data(chunk));
child.stderr.on('data', (chunk) => streams[1].data(chunk));
let done = false, exitCode = null, exitSignal = null;
function finish() {
  if (done) return;
  done = true;
  for (const stream of streams) stream.flush();
  if (cut) {
    for (const line of tail) left -= line.length + 1;
    if (left > 0) pending.push(Buffer.from('[' + left + ' bytes of output left out]\\n'));
    for (const line of tail) pending.push(line, NL);
  }
  write(pending);
  try { fs.closeSync(fd); } catch {}
  if (exitSignal) {
    process.removeAllListeners(exitSignal);
    try { process.kill(process.pid, exitSignal); } catch {}
    setTimeout(() => process.exit(1), 1000);
    return;
  }
  process.exit(exitCode === null ? 1 : exitCode);
}
child.on('error', (error) => {
  write([Buffer.from('cannot start ' + command + ': ' + error.message + '\\n')]);
  exitCode = 127;
  finish();
});
child.on('exit', (code, signal) => {
  exitCode = code; exitSignal = signal;
  setTimeout(finish, ${DRAIN_MS});
});
child.on('close', () => finish());
`;
