// Every file, child and watcher operation of the local runtime, so tests (and other hosts) can
// replace any of them. The defaults use Node's facilities and the shared file helpers.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, watch } from 'node:fs';
import { writeCursorOverlayFlag } from '../agent-cursor';
import { readJsonFile, writeJsonFileAtomic } from '../lib/json-file';
import { runCommand, type CommandRunner } from '../lib/run-command';

/** A started daemon child. */
export interface DaemonProcess {
  readonly pid: number | undefined;
  /** Sends a signal; false when the process is already gone. */
  kill(signal: NodeJS.Signals): boolean;
}

export interface DaemonEvents {
  /** A chunk of standard output or standard error, as text. */
  onOutput(text: string): void;
  /** The child could not be started; no other event follows. */
  onSpawnError(message: string): void;
  /** The child ended and its output streams are closed. */
  onExit(code: number | null, signal: NodeJS.Signals | null): void;
}

export interface DirWatch {
  close(): void;
}

export interface LocalRuntimeIo {
  exists(path: string): boolean;
  /** Parsed JSON, or undefined when missing, unreadable or not JSON. */
  readJson(path: string): unknown;
  /** Atomic, mode 0600, directories 0700; false on any failure. */
  writeJson(path: string, value: unknown): boolean;
  /** Creates a directory with mode 0700 and its parents; false on failure. */
  makeDir(path: string): boolean;
  /** Writes the cursor overlay flag file; false on failure. */
  writeCursorFlag(agentDesktopHome: string, enabled: boolean): boolean;
  /** Starts the long-lived daemon: no standard input, both outputs captured. */
  spawnDaemon(file: string, args: readonly string[], env: Record<string, string>, events: DaemonEvents): DaemonProcess;
  /** Runs a short daemon command. */
  run: CommandRunner;
  /** Watches a directory (not recursively); undefined when the watch cannot start. */
  watchDir(dir: string, onEvent: (fileName: string | undefined) => void, onError: () => void): DirWatch | undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function spawnDaemonProcess(file: string, args: readonly string[], env: Record<string, string>, events: DaemonEvents): DaemonProcess {
  let child: ReturnType<typeof spawn>;
  try {
    child = spawn(file, [...args], { env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
  } catch (error) {
    queueMicrotask(() => events.onSpawnError(messageOf(error)));
    return { pid: undefined, kill: () => false };
  }
  let spawned = false;
  let failed = false;
  child.once('spawn', () => {
    spawned = true;
  });
  child.on('error', (error) => {
    // Before 'spawn' this is a start failure; later ones come from kill() and mean nothing here.
    if (spawned || failed) return;
    failed = true;
    events.onSpawnError(messageOf(error));
  });
  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');
  child.stdout?.on('data', (text: string) => events.onOutput(text));
  child.stderr?.on('data', (text: string) => events.onOutput(text));
  child.on('close', (code, signal) => {
    if (failed) return;
    events.onExit(code, signal);
  });
  return {
    get pid() {
      return child.pid;
    },
    kill(signal) {
      if (child.exitCode !== null || child.signalCode !== null) return false;
      try {
        return child.kill(signal);
      } catch {
        return false;
      }
    },
  };
}

export const defaultLocalRuntimeIo: LocalRuntimeIo = {
  exists: (path) => {
    try {
      return existsSync(path);
    } catch {
      return false;
    }
  },
  readJson: readJsonFile,
  // The daemon's files end with a line feed; the shell state file does not.
  writeJson: (path, value) => writeJsonFileAtomic(path, value, { trailingNewline: true }),
  makeDir: (path) => {
    try {
      mkdirSync(path, { recursive: true, mode: 0o700 });
      return true;
    } catch {
      return false;
    }
  },
  writeCursorFlag: (home, enabled) => writeCursorOverlayFlag(home, enabled),
  spawnDaemon: spawnDaemonProcess,
  run: runCommand,
  watchDir: (dir, onEvent, onError) => {
    try {
      const watcher = watch(dir, { persistent: false, recursive: false }, (_event, fileName) => {
        onEvent(fileName === null || fileName === undefined ? undefined : String(fileName));
      });
      watcher.on('error', onError);
      return { close: () => watcher.close() };
    } catch {
      return undefined;
    }
  },
};
