// Figures for the update script runner against scripts that flood their log: how long the main
// loop is held (the event loop's own delay histogram, sampled every 1 ms, next to the same runner
// with a script that prints nothing), how much the shell's heap grows, and how large the log file
// gets. Each script runs for a few seconds under the real runner, log writer and poll timer.
// Prints figures; asserts nothing.
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { performance } from 'node:perf_hooks';
import { DetachedScriptRunner } from '../app/update-runner';

// Every poll of the runner, timed where it runs (the poll timer calls this method).
const polls: number[] = [];
const proto = DetachedScriptRunner.prototype as unknown as { poll(final: boolean): void };
const poll = proto.poll;
proto.poll = function timed(this: unknown, final: boolean): void {
  const start = performance.now();
  try {
    poll.call(this, final);
  } finally {
    polls.push(performance.now() - start);
  }
};

const RUN_MS = 4_000;
const TARGET_STALL_MS = 5;

const SCRIPTS: Record<string, string> = {
  'quiet (yardstick)': 'sleep 60',
  'yes (short lines)': 'yes',
  'one endless line': "tr '\\0' x < /dev/zero",
  'alternating step markers': 'while :; do printf "##step a\\n##step b\\n%.0s" $(seq 1 1000); done',
  'long lines': "yes \"$(head -c 9000 /dev/zero | tr '\\0' y)\"",
};

const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const ms = (ns: number): string => `${(ns / 1e6).toFixed(2)} ms`;

async function measure(name: string, body: string, dir: string): Promise<void> {
  const script = join(dir, 'flood.sh');
  writeFileSync(script, `#!/bin/bash\n${body}\n`);
  chmodSync(script, 0o755);
  const logPath = join(dir, `${name.replace(/\W+/g, '-')}.log`);
  let steps = 0;
  const runner = new DetachedScriptRunner({ command: '/bin/bash', args: [script], logPath, onStep: () => void (steps += 1), onExit: () => undefined });
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage();
  polls.length = 0;
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  runner.start();
  await new Promise((done) => setTimeout(done, RUN_MS));
  histogram.disable();
  const after = process.memoryUsage();
  await runner.cancel();
  const size = statSync(logPath).size;
  const pollMax = polls.length ? Math.max(...polls) : 0;
  const pollMean = polls.length ? polls.reduce((a, b) => a + b, 0) / polls.length : 0;
  console.log(
    `${name.padEnd(26)} loop delay max ${ms(histogram.max).padStart(9)}  p99 ${ms(histogram.percentile(99)).padStart(8)}` +
      `  poll max ${pollMax.toFixed(2).padStart(6)} ms mean ${pollMean.toFixed(2).padStart(5)} ms (${polls.length})` +
      `  JS heap +${mib(Math.max(0, after.heapUsed - before.heapUsed)).padStart(8)}  buffers +${mib(Math.max(0, after.arrayBuffers - before.arrayBuffers)).padStart(8)}` +
      `  log ${mib(size).padStart(8)}  steps ${steps}`,
  );
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'update-runner-bench-'));
  // The runner's timers never hold a process; this one does, until the end.
  const keep = setInterval(() => undefined, 1_000);
  try {
    console.log(`update runner: ${RUN_MS} ms per script; the main loop's delay (sampling adds ~1 ms), target under ${TARGET_STALL_MS} ms over the quiet script`);
    console.log('memory: growth of the JS heap (objects and strings) and, apart, of Buffer memory outside it (chunks read from the pipes), after a collection before the run and none after');
    for (const [name, body] of Object.entries(SCRIPTS)) await measure(name, body, dir);
  } finally {
    clearInterval(keep);
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
