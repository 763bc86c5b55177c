// A stand-in agent desktop program written per test: it records every run (arguments and the
// whole environment) and then does what the test's script says.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runCommand } from '../../app/lib/run-command';
import type { CommandRunner, RunOptions, RunResult } from '../../app/lib/run-command';

export interface ToolCall {
  args: string[];
  env: Record<string, string>;
}

export interface FixtureTool {
  dir: string;
  path: string;
  home: string;
  calls(): ToolCall[];
  remove(): void;
}

/**
 * Writes an executable Node script. `script` runs with `args` (the arguments) in scope, after the
 * call has been recorded.
 */
export function fixtureTool(script: string): FixtureTool {
  const dir = mkdtempSync(join(tmpdir(), 'agent-desktop-'));
  const path = join(dir, 'agent-desktop');
  const log = join(dir, 'calls.jsonl');
  writeFileSync(
    path,
    [
      `#!${process.execPath}`,
      "const fs = require('node:fs');",
      'const args = process.argv.slice(2);',
      `fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify({ args, env: process.env }) + '\\n');`,
      script,
      '',
    ].join('\n'),
  );
  chmodSync(path, 0o755);
  return {
    dir,
    path,
    home: join(dir, 'home'),
    calls: () =>
      existsSync(log)
        ? readFileSync(log, 'utf8')
            .split('\n')
            .filter((line) => line !== '')
            .map((line) => JSON.parse(line) as ToolCall)
        : [],
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** The real runner, remembering what it was asked and what came of it. */
export function recordingRunner(): { run: CommandRunner; runs: { file: string; args: string[]; options: RunOptions; result: RunResult }[] } {
  const runs: { file: string; args: string[]; options: RunOptions; result: RunResult }[] = [];
  const run: CommandRunner = async (file, args, options) => {
    const result = await runCommand(file, args, options);
    runs.push({ file, args: [...args], options, result });
    return result;
  };
  return { run, runs };
}

/** A script answering one JSON object. */
export const answer = (value: unknown): string => `process.stdout.write(${JSON.stringify(JSON.stringify(value))});`;
