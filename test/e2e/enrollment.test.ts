// Enrollment end to end: the reference web client asks the development instance for a one-time
// connect token, enrolls this computer through the bridge, the stand-in daemon redeems the token
// and runs, the pushed status shows it; disconnecting stops it. Every child must be gone at quit.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { format } from 'node:util';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import type { Shell } from '../../app/main';
import type { ChromiumHost } from '../../dev/chromium-host/platform';
import { startDevInstance, type DevInstance } from '../../dev/instance/server';
import { ensureBuilt, launchShellOnHost, until } from '../support/shell-host';

const cleanups: (() => Promise<void> | void)[] = [];
const WORKSPACE = 'ws-e2e';
const USER = 'user-e2e';
const DEVICE = 'dev-e2e-device';

beforeAll(ensureBuilt);

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface World {
  dev: DevInstance;
  host: ChromiumHost;
  shell: Shell;
  userData: string;
  runtimeDir: string;
  recordDir: string;
  hostLock: string;
  /** Every line the shell and the host printed (console and host events), as printed. */
  printed: string[];
}

interface Invocation {
  program: string;
  argv: string[];
  env: Record<string, string>;
  pid: number;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/** What the stand-ins recorded of their own invocations (arguments, environment, pid). */
function invocations(recordDir: string): Invocation[] {
  if (!existsSync(recordDir)) return [];
  return readdirSync(recordDir)
    .filter((name) => name.endsWith('.json'))
    .map((name) => readJson(join(recordDir, name)) as Invocation)
    .filter((record) => record && typeof record.pid === 'number');
}


async function launch(): Promise<World> {
  const dev = await startDevInstance();
  cleanups.push(() => dev.close());
  const profile = mkdtempSync(join(tmpdir(), 'tessivar-e2e-enroll-'));
  const recordDir = join(profile, 'invocations');
  const hostLock = join(profile, 'host-lock.json');
  cleanups.push(() => {
    // A test that failed half-way may leave a stand-in behind: end exactly those it started.
    for (const { pid } of invocations(recordDir)) if (alive(pid)) process.kill(pid, 'SIGKILL');
    rmSync(profile, { recursive: true, force: true });
  });

  const printed: string[] = [];
  for (const method of ['error', 'warn', 'log'] as const) {
    const original = console[method].bind(console);
    const spy = vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      printed.push(format(...args));
      original(...args);
    });
    cleanups.push(() => spy.mockRestore());
  }

  const launched = await launchShellOnHost(
    {
      TESSIVAR_DESKTOP_SERVER_URL: dev.url,
      TESSIVAR_STANDIN_DEVICE_ID: DEVICE,
      TESSIVAR_STANDIN_HOST_LOCK: hostLock,
      TESSIVAR_STANDIN_RECORD_DIR: recordDir,
    },
    { onEvent: (line) => printed.push(line) },
  );
  cleanups.push(() => launched.close());
  const { host, shell, userData } = launched;
  return { dev, host, shell, userData, runtimeDir: join(userData, 'runtime'), recordDir, hostLock, printed };
}

async function benchPage(world: World): Promise<Page> {
  const window = await until(() => world.shell.mainWindow(), 'the main window');
  const page = await until(() => world.host.page(window.id), 'the page of the main window');
  await page.waitForFunction(() => document.querySelector('#route')?.textContent?.includes('#/login'));
  await page.click('#to-workspace');
  // Every status the shell pushes from here on, as the web client receives it.
  await page.evaluate(() => {
    const w = window as unknown as { pushed: unknown[]; tessivarDesktop: { localRuntime: { onStatus(h: (s: unknown) => void): () => void } } };
    w.pushed = [];
    w.tessivarDesktop.localRuntime.onStatus((status) => w.pushed.push(status));
  });
  return page;
}

const pushed = (page: Page): Promise<Array<Record<string, unknown>>> =>
  page.evaluate(() => (window as unknown as { pushed: Array<Record<string, unknown>> }).pushed);

/** The daemon processes the stand-in's host lock lists for this runtime directory. */
function lockedDaemons(world: World): number[] {
  const lock = readJson(world.hostLock) as { instances?: Array<{ pid: number; data_dir: string }> } | undefined;
  return (lock?.instances ?? []).filter((entry) => resolve(entry.data_dir) === resolve(world.runtimeDir) && alive(entry.pid)).map((entry) => entry.pid);
}

describe('enrollment from the reference web client', () => {
  it('enrolls through the bench, shows the owner and the running daemon, applies the limits, and stops it on disconnect', async () => {
    const world = await launch();
    const page = await benchPage(world);
    await page.locator('#runtime-status[data-state="idle"]').waitFor();
    expect(await page.locator('#runtime-daemon').getAttribute('data-daemon')).toBe('stopped');
    expect(await page.locator('[data-disconnect]').count()).toBe(0);

    // The instance issues a one-time token; the form is filled with it.
    await page.fill('#runtime-workspace', WORKSPACE);
    await page.fill('#runtime-user', USER);
    await page.click('#issue-token');
    const token = await until(async () => (await page.inputValue('#runtime-token')) || undefined, 'the connect token in the form');
    expect(token).toMatch(/^tct_[0-9a-f]{48}$/);
    expect(await page.inputValue('#runtime-server')).toBe(world.dev.url);

    await page.click('#enroll');
    await page.locator('#runtime-status[data-state="enrolled"]').waitFor();

    // The pushed status: the workspace with its owner, this instance, the device, no error.
    // (The registrations watch may push the same status again; the first is the enrollment's.)
    const enrolled = (await pushed(page)).filter((status) => status.state === 'enrolled');
    expect(enrolled.length).toBeGreaterThanOrEqual(1);
    expect(enrolled[0]).toMatchObject({
      state: 'enrolled',
      version: '0.1.0',
      deviceId: DEVICE,
      serverUrl: world.dev.url,
      workspaces: [WORKSPACE],
      owners: { [WORKSPACE]: USER },
      machineIds: { [WORKSPACE]: expect.stringMatching(/^m-[0-9a-f]{12}$/) },
    });
    expect(enrolled[0]).not.toHaveProperty('error');

    // The panel shows the same, and the spent token is gone from the form.
    expect(await page.locator(`[data-workspace="${WORKSPACE}"] [data-owner]`).getAttribute('data-owner')).toBe(USER);
    expect(await page.locator(`[data-disconnect="${WORKSPACE}"]`).isEnabled()).toBe(true);
    expect(await page.locator('#runtime-daemon').getAttribute('data-daemon')).toBe('running');
    expect(await page.textContent('#runtime-device')).toBe(DEVICE);
    expect(await page.inputValue('#runtime-token')).toBe('');

    // The daemon redeemed the token, wrote its registration and runs on the runtime directory.
    const registrations = readJson(join(world.runtimeDir, 'registrations.json')) as { registrations: Array<Record<string, unknown>> };
    expect(registrations.registrations).toEqual([
      expect.objectContaining({ control_plane_url: world.dev.url, workspace_id: WORKSPACE, device_id: DEVICE, machine_id: expect.stringMatching(/^m-/) }),
    ]);
    expect(readJson(join(world.runtimeDir, 'owners.json'))).toEqual({ workspaces: { [WORKSPACE]: USER } });
    expect(world.shell.services().runtime?.daemonRunning()).toBe(true);
    const [daemonPid] = await until(() => (lockedDaemons(world).length === 1 ? lockedDaemons(world) : undefined), 'the daemon to hold its data directory');
    const daemonLog = join(world.runtimeDir, 'daemon.log');
    await until(() => existsSync(daemonLog) && readFileSync(daemonLog, 'utf8').includes(`run[${daemonPid}]: started; workspaces=${WORKSPACE} capacity=1`), 'the daemon to start');

    // The token went only into the enrollment command's own variable: no argument, no other
    // command, no file the shell or daemon keeps, no line printed, nothing the page shows.
    const records = invocations(world.recordDir);
    const withToken = records.filter((record) => JSON.stringify(record).includes(token));
    expect(withToken.map((record) => record.argv.slice(0, 2))).toEqual([['daemon', 'enroll']]);
    expect(withToken[0]?.env.TESSIVAR_DAEMON_CONNECT_TOKEN).toBe(token);
    expect(withToken[0]?.argv.some((arg) => arg.includes(token))).toBe(false);
    const run = records.find((record) => record.pid === daemonPid);
    expect(run?.argv.slice(0, 2)).toEqual(['daemon', 'run']);
    expect(run?.env).not.toHaveProperty('TESSIVAR_DAEMON_CONNECT_TOKEN');
    for (const name of ['registrations.json', 'owners.json', 'daemon.json', 'daemon.log']) {
      expect(readFileSync(join(world.runtimeDir, name), 'utf8'), name).not.toContain(token);
    }
    expect(world.printed.filter((line) => line.includes(token))).toEqual([]);
    expect(await page.textContent('#runtime-status')).not.toContain(token);
    expect(await page.evaluate(() => document.body.innerText)).not.toContain(token);
    expect(JSON.stringify(await pushed(page))).not.toContain(token);

    // The limits form: what is saved comes back as stored (clamped), reaches the configuration
    // file, and the daemon is started again with it.
    const limit = (name: string): string => `#runtime-settings-form [name="${name}"]`;
    expect([await page.inputValue(limit('capacity')), await page.inputValue(limit('runTimeoutMinutes')), await page.inputValue(limit('idleTimeoutMinutes'))]).toEqual(['1', '0', '120']);
    await page.fill(limit('capacity'), '2');
    await page.fill(limit('runTimeoutMinutes'), '90');
    await page.fill(limit('idleTimeoutMinutes'), '5000');
    await page.click('#runtime-save-settings');
    await page.locator('#runtime-settings-note[data-state="ok"]').waitFor();
    expect(await page.inputValue(limit('idleTimeoutMinutes'))).toBe('1440');
    expect(readJson(join(world.runtimeDir, 'daemon.json'))).toMatchObject({ capacity: 2, run_timeout: '90m', run_idle_timeout: '24h' });
    const [reloadedPid] = await until(() => {
      const pids = lockedDaemons(world);
      return pids.length === 1 && pids[0] !== daemonPid ? pids : undefined;
    }, 'the daemon to start again with the new limits');
    await until(
      () => readFileSync(daemonLog, 'utf8').includes(`run[${reloadedPid}]: started; workspaces=${WORKSPACE} capacity=2 run_timeout=90m run_idle_timeout=24h`),
      'the restarted daemon to log its limits',
    );
    expect(alive(daemonPid!)).toBe(false);
    expect(await page.locator('#runtime-daemon').getAttribute('data-daemon')).toBe('running');

    // Disconnecting the only workspace: idle, the daemon stopped, the registration gone.
    await page.click(`[data-disconnect="${WORKSPACE}"]`);
    await page.locator('#runtime-status[data-state="idle"]').waitFor();
    const last = (await pushed(page)).at(-1);
    expect(last).toMatchObject({ state: 'idle', version: '0.1.0', deviceId: DEVICE });
    expect(last).not.toHaveProperty('workspaces');
    expect(await page.locator('[data-disconnect]').count()).toBe(0);
    expect(await page.locator('#runtime-daemon').getAttribute('data-daemon')).toBe('stopped');
    expect(world.shell.services().runtime?.daemonRunning()).toBe(false);
    await until(() => !alive(reloadedPid!), 'the daemon to exit');
    expect(readFileSync(daemonLog, 'utf8')).toContain(`run[${reloadedPid}]: stopping on SIGTERM`);
    expect((readJson(join(world.runtimeDir, 'registrations.json')) as { registrations: unknown[] }).registrations).toEqual([]);
    expect(readJson(join(world.runtimeDir, 'owners.json'))).toEqual({ workspaces: {} });

    // Quit: the shell's before-quit stops the runtime, the host closes the browser, and no
    // program the shell started is left running.
    world.host.platform.app.quit();
    await world.host.quitted;
    expect(world.host.windows()).toEqual([]);
    await until(() => invocations(world.recordDir).every((record) => !alive(record.pid)), 'every stand-in to exit');
    expect(invocations(world.recordDir).length).toBeGreaterThanOrEqual(3);
    expect(world.printed.filter((line) => line.includes(token))).toEqual([]);
  });
});
