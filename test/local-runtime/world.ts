// A temporary world for LocalRuntime tests: the stand-ins of dev/runtime as the resources, a
// fresh data directory, the stand-ins' records, and every daemon child tracked for clean-up.
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startAgentCursorSession } from '../../app/agent-cursor';
import { defaultLocalRuntimeIo, LocalRuntime, type LocalRuntimeOptions, type RuntimeStatus } from '../../app/local-runtime';

export const DEV_RESOURCES = resolve(__dirname, '..', '..', 'dev');
export const STANDIN_BIN = join(DEV_RESOURCES, 'runtime', 'bin');
/**
 * Read once at import, so a missing or malformed package.json fails every suite that loads this
 * module, not a single test.
 */
export const PI_VERSION = (JSON.parse(readFileSync(join(DEV_RESOURCES, 'runtime', 'pi', 'package.json'), 'utf8')) as { version: string }).version;

// Captured before any test fakes the timers.
const realSetTimeout = globalThis.setTimeout;
export const realDelay = (ms: number): Promise<void> => new Promise((done) => realSetTimeout(done, ms));

/**
 * Runs the check before any wait, so a condition that already holds returns without delay. The
 * pause between tries is a realDelay of 10 ms, which still elapses while a test has faked the
 * timers.
 */
export async function until(check: () => boolean, what: string, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await realDelay(10);
  }
}

/**
 * One daemon child as the spawnDaemon wrapper in runtime() sees it, updated in place by the
 * child's events. A child that failed to spawn ends with exited true while code and signal stay
 * null.
 */
export interface SpawnedDaemon {
  pid: number | undefined;
  args: readonly string[];
  env: Record<string, string>;
  exited: boolean;
  code: number | null;
  signal: NodeJS.Signals | null;
  output: string;
}

export interface StandinRecord {
  program: string;
  argv: string[];
  env: Record<string, string>;
}

export class World {
  /**
   * Created while the object is built, and first, because the paths below derive from it. Every
   * World therefore leaves a directory on disk until dispose() removes it.
   */
  readonly root = mkdtempSync(join(tmpdir(), 'tessivar-lr-'));
  readonly userData = join(this.root, 'user-data');
  readonly dataDir = join(this.userData, 'runtime');
  readonly recordDir = join(this.root, 'records');
  readonly spawned: SpawnedDaemon[] = [];
  readonly pushes: RuntimeStatus[] = [];
  readonly sessions: (string | undefined)[] = [];
  /**
   * runtime() passes on the object that stands here at that moment, while its agentCursor callback
   * reads the field again on each call.
   */
  env: Record<string, string | undefined>;
  resourcesPath = DEV_RESOURCES;
  private runtimes: LocalRuntime[] = [];

  constructor(env: Record<string, string | undefined> = {}) {
    // The caller's entries come last and win, even when undefined: { PATH: undefined } removes the
    // inherited PATH value.
    this.env = {
      PATH: process.env.PATH,
      HOME: join(this.root, 'home'),
      TESSIVAR_STANDIN_HOST_LOCK: join(this.root, 'host-lock.json'),
      TESSIVAR_STANDIN_RECORD_DIR: this.recordDir,
      TESSIVAR_STANDIN_DEVICE_ID: 'dev-device-1',
      ...env,
    };
  }

  path(...parts: string[]): string {
    return join(this.dataDir, ...parts);
  }

  /** A resources directory of our own, with the chosen stand-ins (copied, so modes can change). */
  resources(programs: { tessivar?: 'ok' | 'not-executable' | 'missing'; pi?: 'ok' | 'missing' }): string {
    const dir = join(this.root, 'resources');
    const bin = join(dir, 'runtime', 'bin');
    mkdirSync(bin, { recursive: true });
    // lib and pi stay links because no test mode alters them. symlinkSync throws when the link
    // exists, so resources() works once per World.
    symlinkSync(join(DEV_RESOURCES, 'runtime', 'lib'), join(dir, 'runtime', 'lib'));
    symlinkSync(join(DEV_RESOURCES, 'runtime', 'pi'), join(dir, 'runtime', 'pi'));
    for (const name of ['tessivar', 'pi', 'agent-desktop'] as const) {
      // A program left out counts as ok, and agent-desktop has no other mode. With { pi: 'missing'
      // }, bin gets tessivar and agent-desktop at 0o755 and no pi, though the runtime/pi link is
      // still there.
      const mode = name === 'tessivar' ? (programs.tessivar ?? 'ok') : name === 'pi' ? (programs.pi ?? 'ok') : 'ok';
      if (mode === 'missing') continue;
      copyFileSync(join(STANDIN_BIN, name), join(bin, name));
      chmodSync(join(bin, name), mode === 'not-executable' ? 0o644 : 0o755);
    }
    // Runtimes made after this call use the new directory; those made earlier keep the path they
    // were given.
    this.resourcesPath = dir;
    return dir;
  }

  writeRegistrations(entries: unknown[], extra: Record<string, unknown> = {}): void {
    mkdirSync(this.dataDir, { recursive: true });
    // The entries are spread in after extra, so a registrations key in extra cannot replace them.
    writeFileSync(this.path('registrations.json'), `${JSON.stringify({ ...extra, registrations: entries }, null, 2)}\n`);
  }

  readJson(...parts: string[]): unknown {
    return JSON.parse(readFileSync(this.path(...parts), 'utf8'));
  }

  records(program?: string): StandinRecord[] {
    let names: string[];
    try {
      names = readdirSync(this.recordDir).sort();
    } catch {
      return [];
    }
    return names
      .filter((name) => name.endsWith('.json') && !name.startsWith('.'))
      .map((name) => JSON.parse(readFileSync(join(this.recordDir, name), 'utf8')) as StandinRecord)
      .filter((record) => program === undefined || record.program === program);
  }

  /** A runtime on this world; the daemon children it starts are tracked. */
  runtime(options: Partial<LocalRuntimeOptions> = {}): LocalRuntime {
    const home = this.path('agent-desktop');
    const runtime = new LocalRuntime({
      resourcesPath: this.resourcesPath,
      execPath: process.execPath,
      dataDir: this.userData,
      version: '1.2.3',
      platform: 'linux',
      env: this.env,
      onStatus: (status) => this.pushes.push(status),
      onAgentDesktopSession: (id) => this.sessions.push(id),
      agentCursor: () =>
        startAgentCursorSession({ binary: join(this.resourcesPath, 'runtime', 'bin', 'agent-desktop'), home, platform: 'linux', env: this.env }),
      ...options,
      io: {
        // Starts a real child but records it first, so an event that arrives during the spawn
        // already has its entry. A test that passes its own io.spawnDaemon replaces this wrapper,
        // and its children are then not tracked.
        spawnDaemon: (file, args, env, events) => {
          const entry: SpawnedDaemon = { pid: undefined, args, env, exited: false, code: null, signal: null, output: '' };
          this.spawned.push(entry);
          const child = defaultLocalRuntimeIo.spawnDaemon(file, args, env, {
            onOutput: (text) => {
              entry.output += text;
              events.onOutput(text);
            },
            onSpawnError: (message) => {
              // A child that never started has nothing to wait for; without this, dispose() would
              // poll for its full 5 seconds.
              entry.exited = true;
              events.onSpawnError(message);
            },
            onExit: (code, signal) => {
              // The entry is updated before the event is passed on, so whatever the runtime does
              // in response already sees the child as ended.
              Object.assign(entry, { exited: true, code, signal });
              events.onExit(code, signal);
            },
          });
          entry.pid = child.pid;
          return child;
        },
        ...options.io,
      },
    });
    this.runtimes.push(runtime);
    return runtime;
  }

  /** The daemon children that are still running. */
  live(): SpawnedDaemon[] {
    return this.spawned.filter((entry) => !entry.exited && entry.pid !== undefined);
  }

  daemonLog(): string {
    try {
      return readFileSync(this.path('daemon.log'), 'utf8');
    } catch {
      return '';
    }
  }

  /**
   * Stops the runtimes, kills the children that have not reported an exit, waits for those exits,
   * and deletes the directory last. Failures in the kill, the wait and the delete are swallowed,
   * so they cannot fail a test that passed.
   */
  async dispose(): Promise<void> {
    for (const runtime of this.runtimes) runtime.stop();
    for (const entry of this.spawned) {
      if (!entry.exited && entry.pid) {
        try {
          process.kill(entry.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }
    await until(() => this.spawned.every((entry) => entry.exited), 'daemon children to end', 5000).catch(() => undefined);
    // Background commands (session gc, the daemon's tool probe) may still be writing records.
    await realDelay(50);
    try {
      rmSync(this.root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    } catch {
      // a temporary directory left behind is harmless
    }
  }
}

export function registration(workspaceId: string, machineId?: string, url = 'http://127.0.0.1:9/'): Record<string, unknown> {
  // Without a machine id the key is left out altogether, not written as undefined; an empty string
  // is treated the same way.
  return { control_plane_url: url, workspace_id: workspaceId, ...(machineId ? { machine_id: machineId } : {}) };
}
