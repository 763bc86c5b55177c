// The log on disk: opened as early as the run allows (so start-up lines land in it), every entry
// of the logger appended to it, closed last at quit. "Show Logs" and "Copy Diagnostics" read it.
import { join } from 'node:path';
import { maskSecrets } from '../diagnostics';
import { LogFile } from '../lib/log-file';
import { log, setLogSink } from '../lib/log';
import type { Integration } from './integration';

export const LOGS_DIR_NAME = 'logs';

export function logsDir(userDataDir: string): string {
  return join(userDataDir, LOGS_DIR_NAME);
}

export class ShellLog implements Integration {
  readonly name = 'log file';
  private readonly file: LogFile;
  private opened = false;
  private started = false;

  constructor(userDataDir: string) {
    this.file = new LogFile({ dir: logsDir(userDataDir) });
  }

  get path(): string {
    return this.file.path;
  }

  /** Idempotent: main.ts starts it before boot, the integration list again at its place. */
  start(): void {
    if (this.started) return;
    this.started = true;
    // The sink keeps the recent lines even when the disk refuses the file. A careless line with
    // a token in its text is masked before it reaches the disk, as the report masks it.
    setLogSink((line) => this.file.write(maskSecrets(line)));
    this.opened = this.file.open();
    if (!this.opened) log('log file not kept', { dir: this.file.dir });
  }

  /** The file is on disk (it may be missing when the disk refused it). */
  onDisk(): boolean {
    return this.opened;
  }

  recentLines(): string[] {
    return this.file.recentLines();
  }

  dispose(): void {
    if (!this.started) return;
    this.started = false;
    setLogSink(null);
    this.file.close();
  }
}
