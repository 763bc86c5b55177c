// Runs contract cases on one platform: each case gets fresh windows (closed after it), its own
// partition names and the messaging switchboard. No vitest here: the Electron entry bundles it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildView, PageSender, Platform, ShellWindow } from '../../../app/platform/types';
import { CONTRACT_CASES, KNOWN_DIFFERENCES } from './index-cases';
import { startFixtures, type Fixtures } from './fixtures';
import type { ContractContext, ContractWorld, HostName, Switchboard } from './types';

type Handler = (sender: PageSender, ...args: unknown[]) => unknown;

/**
 * Lets each case set its own handlers although the platform takes one per channel. The first use
 * of a channel installs a forwarding closure on the platform; the closure looks up the current
 * handler at call time, so a later case swaps handlers without registering again.
 */
class Routes implements Switchboard {
  private readonly handlers = new Map<string, Handler>();
  private readonly listeners = new Map<string, Handler>();
  private readonly queries = new Map<string, Handler>();
  /**
   * Keys join kind and channel, so "handle x" and "on x" are installed separately. reset() leaves
   * this set alone because the platform registrations outlive the case; clearing it would register
   * the same channel a second time.
   */
  private readonly installed = new Set<string>();

  constructor(private readonly platform: Platform) {}

  private install(kind: 'handle' | 'on' | 'query', channel: string): void {
    const key = `${kind} ${channel}`;
    if (this.installed.has(key)) return;
    this.installed.add(key);
    if (kind === 'handle') this.platform.ipc.handle(channel, (sender, ...args) => this.answer(this.handlers, channel, sender, args));
    else if (kind === 'on') this.platform.ipc.on(channel, (sender, ...args) => void this.listeners.get(channel)?.(sender, ...args));
    else this.platform.ipc.handleQuery(channel, (sender) => this.answer(this.queries, channel, sender, []));
  }

  /**
   * A request or query on a channel whose handler was cleared by reset() throws here, so the
   * caller gets an error rather than undefined. One-way messages take the other path in install()
   * and are dropped silently when no listener is set.
   */
  private answer(map: Map<string, Handler>, channel: string, sender: PageSender, args: unknown[]): unknown {
    const handler = map.get(channel);
    if (!handler) throw new Error(`no handler for ${channel} in this case`);
    return handler(sender, ...args);
  }

  handle(channel: string, handler: Handler): void {
    this.install('handle', channel);
    this.handlers.set(channel, handler);
  }
  on(channel: string, listener: Handler): void {
    this.install('on', channel);
    this.listeners.set(channel, listener);
  }
  handleQuery(channel: string, handler: Handler): void {
    this.install('query', channel);
    this.queries.set(channel, handler);
  }
  reset(): void {
    this.handlers.clear();
    this.listeners.clear();
    this.queries.clear();
  }
}

export interface ContractRunner {
  run(id: string): Promise<void>;
  /** The host's documented fallback in place of the case. */
  runFallback(id: string): Promise<void>;
  dispose(): Promise<void>;
}

export async function createContractRunner(
  host: HostName,
  platform: Platform,
  world: ContractWorld,
  options: { iconPath: string },
): Promise<ContractRunner> {
  const fixtures: Fixtures = await startFixtures();
  const files = mkdtempSync(join(tmpdir(), 'tessivar-contract-'));
  const routes = new Routes(platform);
  // As the shell does: the application stays when a case has closed its last window.
  platform.app.on('window-all-closed', () => undefined);
  let serial = 0;

  // Builds the context, runs the step and cleans up whether it passes or throws. The window and
  // view factories record what they make, so a case need not close anything itself.
  const withContext = async (step: (context: ContractContext) => Promise<void>): Promise<void> => {
    const windows: ShellWindow[] = [];
    const views: ChildView[] = [];
    const label = ++serial;
    const context: ContractContext = {
      platform,
      world,
      fixtures,
      ipc: routes,
      files,
      iconPath: options.iconPath,
      window: (windowOptions) => {
        const window = platform.createWindow(windowOptions);
        windows.push(window);
        return window;
      },
      view: (viewOptions) => {
        const view = platform.createChildView(viewOptions);
        views.push(view);
        return view;
      },
      // In the runner's third run, 'a' becomes contract-3-a, so two cases asking for the same name
      // do not share a partition.
      partitionName: (name) => `contract-${label}-${name}`,
    };
    try {
      await step(context);
    } finally {
      // Handlers go first, so messages sent while the pages close no longer reach the finished
      // case.
      routes.reset();
      for (const view of views) {
        try {
          view.close();
        } catch {
          // Closed by the case already.
        }
      }
      for (const window of windows) if (!window.isDestroyed()) window.destroy();
      // Destruction may be reported late, so the next case waits for it. A timeout is swallowed: a
      // throw from this finally block would replace the case's own error.
      await world.until(() => windows.every((window) => window.isDestroyed()), 'the case’s windows closed').catch(() => undefined);
    }
  };

  const find = (id: string) => {
    const found = CONTRACT_CASES.find((entry) => entry.id === id);
    if (!found) throw new Error(`no contract case ${id}`);
    return found;
  };

  return {
    // find() runs inside the step, so an unknown id becomes a rejected promise after the usual
    // cleanup.
    run: (id) => withContext((context) => find(id).run(context)),
    runFallback: (id) => {
      const fallback = KNOWN_DIFFERENCES[host][id]?.fallback;
      if (!fallback) throw new Error(`no fallback for ${id} on the ${host} host`);
      return withContext(fallback);
    },
    dispose: async () => {
      await fixtures.close();
      rmSync(files, { recursive: true, force: true });
    },
  };
}
