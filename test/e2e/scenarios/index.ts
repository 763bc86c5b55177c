// The scenarios that matter most, written once; each host runs them through its ScenarioHost.
// A scenario the host cannot play is named, with why, instead of being left out.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevInstance, type DevInstance } from '../../../dev/instance/server';
import { ensureBuilt, until } from '../../support/shell-host';
import { approve, barsGone, enroll, requestAgentRun, shieldBars, signInRoute, stageDemo, stagePage, STAGE_TITLE, updatesPanel, updateSteps } from './steps';
import type { ScenarioDifferences, ScenarioHost, ScenarioShell, ScenarioTracker } from './types';

const STOP_SHORTCUT = 'Control+Alt+Escape';

/**
 * The id is also the key under which a host lists its differences, so renaming one means changing
 * the host's table too.
 */
interface Scenario {
  id: string;
  title: string;
  run(host: ScenarioHost, track: Tracker): Promise<void>;
}

type Tracker = ScenarioTracker;

/** Enrolled, floating stage, an agent run holding the foreground after the user allowed it. */
/** On the development instance offering desktop 0.2.0, the Updates panel has checked and offers it. */
async function updateOffered(host: ScenarioHost, track: Tracker, env: Record<string, string>): Promise<{ shell: ScenarioShell; dev: DevInstance; page: Page }> {
  const dev = await track.instance();
  // The newer version is published before the shell starts, so a check made at any moment already
  // sees 0.2.0.
  dev.setMeta({ desktopVersion: '0.2.0', downloadUrl: dev.releaseFeedUrl });
  const shell = await track.shell(host, { env: { TESSIVAR_DESKTOP_SERVER_URL: dev.url, ...env }, scriptUpdates: true });
  const page = await shell.main();
  await signInRoute(page, dev.url);
  // The panel is read before the button is pressed, so 'available' is known to come from this
  // check and not from an earlier state.
  await updatesPanel(page, 'unsupported');
  await page.click('#updates-check');
  await updatesPanel(page, 'available');
  expect(await page.textContent('#updates-version')).toBe('0.2.0');
  expect(await page.textContent('#updates-current')).toBe('0.1.0');
  return { shell, dev, page };
}

/**
 * The order is needed: the workspace is enrolled before the agent asks, and the floating
 * presentation gives the request a stage page on which it can be approved. It returns once the
 * approval is given, without waiting for bars, so callers wait for those themselves. It is
 * exported for hosts that play a scenario in their own way.
 */
export async function holdingForeground(host: ScenarioHost, track: Tracker, twoDisplays: boolean): Promise<{ shell: ScenarioShell; dev: DevInstance }> {
  const dev = await track.instance();
  const shell = await track.shell(host, { env: { TESSIVAR_DESKTOP_SERVER_URL: dev.url }, state: { liveStagePresentation: 'floating' }, twoDisplays });
  await enroll(await shell.main(), 'ws-scenario');
  requestAgentRun(shell, ['--app', 'Notes', '--agent', 'Ada', '--agent-id', 'ada-1', '--owner', 'run-scenario', '--hold', '120']);
  await approve(await stagePage(shell));
  return { shell, dev };
}

export const SCENARIOS: readonly Scenario[] = [
  {
    id: 'start-up',
    title: 'starts on the development instance: the main window at its sign-in route with the bridge',
    async run(host, track) {
      const dev = await track.instance();
      // The address has a trailing slash here and none in the other scenarios. The sign-in route
      // is still compared with the plain address, so the slash must make no difference.
      const shell = await track.shell(host, { env: { TESSIVAR_DESKTOP_SERVER_URL: `${dev.url}/` } });
      const page = await shell.main();
      await signInRoute(page, dev.url);
      expect(await page.evaluate(() => typeof (window as unknown as { tessivarDesktop?: { version?: unknown } }).tessivarDesktop?.version)).toBe('string');
    },
  },
  {
    id: 'enrollment',
    title: 'enrolls from the web client with a one-time token; the daemon runs',
    async run(host, track) {
      const dev = await track.instance();
      const shell = await track.shell(host, { env: { TESSIVAR_DESKTOP_SERVER_URL: dev.url } });
      const page = await shell.main();
      await signInRoute(page, dev.url);
      await enroll(page, 'ws-scenario');
      expect(await page.locator('[data-disconnect="ws-scenario"]').count()).toBe(1);
    },
  },
  {
    id: 'stage-demo',
    title: 'the floating stage opens by itself for the demo’s session and names its agent',
    async run(host, track) {
      const dev = await track.instance();
      const shell = await track.shell(host, { env: { TESSIVAR_DESKTOP_SERVER_URL: dev.url }, state: { liveStagePresentation: 'floating' } });
      await signInRoute(await shell.main(), dev.url);
      // The demo is handed to the tracker before anything is awaited, so it is ended even if the
      // stage never appears.
      track.child(stageDemo(shell));
      const [stage] = await shell.pages(STAGE_TITLE);
      // The window can be there before its text is filled in, so the agent's name is waited for
      // and not read once.
      await stage!.waitForFunction(() => (document.getElementById('provenance')?.textContent ?? '').includes('Ada'), undefined, { timeout: 20_000 });
    },
  },
  {
    id: 'shield-and-stop',
    title: 'an allowed agent run gets a bar on every display naming it; Stop takes the foreground back',
    async run(host, track) {
      const { shell } = await holdingForeground(host, track, true);
      // Checked first, so that a host which ignored twoDisplays fails here and not with a puzzling
      // number of bars.
      expect(shell.displays()).toBe(2);
      const bars = await shieldBars(shell, 'Ada', 'Notes');
      expect(bars).toHaveLength(2);
      // Stop is pressed on the last bar only, yet the bars must go from every display.
      await bars.at(-1)!.click('#stop');
      await barsGone(shell);
    },
  },
  {
    id: 'stop-shortcut',
    title: 'the stop shortcut takes the foreground back from anywhere',
    async run(host, track) {
      const { shell } = await holdingForeground(host, track, false);
      await shieldBars(shell, 'Ada', 'Notes');
      // The answer must be true as well: bars that went away for another reason would not show
      // that the shortcut was taken.
      expect(await shell.pressShortcut(STOP_SHORTCUT)).toBe(true);
      await barsGone(shell);
    },
  },
  {
    id: 'update-applied',
    title: 'an update applied from the Updates panel: its steps in order, then the shell starts again on the same profile',
    async run(host, track) {
      const { shell, dev, page } = await updateOffered(host, track, { TESSIVAR_STANDIN_STEP_DELAY: '0.6' });
      await page.click('#updates-apply');
      await updatesPanel(page, 'applying');
      // The last step ends with the shell quitting, so the panel is read up to the one before it.
      await page.locator('#updates-steps li[data-step="package"]').waitFor({ timeout: 15_000 });
      expect(await updateSteps(page)).toEqual(['pull', 'deps', 'build', 'package']);
      // The new shell comes back through the tracker, which closes it after the test like the
      // first one.
      const again = await shell.relaunched();
      await signInRoute(await again.main(), dev.url);
      // The log was written during the update and is read from the new shell's user data, which
      // shows that both shells used the same profile.
      const log = join(again.userData, 'update-build.log');
      expect(existsSync(log)).toBe(true);
      expect(readFileSync(log, 'utf8')).toContain('installed the rebuilt application');
    },
  },
  {
    id: 'update-failed',
    title: 'an update whose script fails: the error with its log, and the shell stays',
    async run(host, track) {
      const { page } = await updateOffered(host, track, { TESSIVAR_STANDIN_UPDATE_EXIT: '3', TESSIVAR_STANDIN_STEP_DELAY: '0.2' });
      await page.click('#updates-apply');
      await updatesPanel(page, 'error');
      // The list ends at the step that failed: 'package', the fourth step of the successful
      // update, must not appear.
      expect(await updateSteps(page)).toEqual(['pull', 'deps', 'build']);
      expect(await page.textContent('#updates-message')).toBe('the rebuild did not finish');
      const log = (await page.textContent('#updates-log')) ?? '';
      expect(log).toContain('build: part 3 of 3');
      expect(log).toContain('error: the build failed (stand-in exit 3)');
      // The script's step markers feed the list of steps, and the log shown to the user must not
      // contain them.
      expect(log).not.toContain('##step');
      // Still the same shell: Apply is offered again.
      expect(await page.isEnabled('#updates-apply')).toBe(true);
    },
  },
];

/**
 * The host is passed as a function. It is asked for its name while the suite is being registered
 * and asked again by each test that runs.
 */
export function describeScenarios(host: () => ScenarioHost, differences: ScenarioDifferences = {}): void {
  describe(`end-to-end scenarios on the ${host().name} host`, () => {
    const cleanups: (() => Promise<void> | void)[] = [];
    beforeAll(ensureBuilt);
    afterEach(async () => {
      // splice(0) takes the list and empties it, so nothing is cleaned up twice. The newest entry
      // goes first: a relaunched shell, then the first shell, then its lock directory, then the
      // instance they talked to.
      for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    });
    const track: Tracker = {
      async instance() {
        const dev = await startDevInstance();
        cleanups.push(() => dev.close());
        return dev;
      },
      async shell(target, options) {
        // A host lock of its own: the stand-in daemon's default one is shared by every test on the machine.
        const lockDir = mkdtempSync(join(tmpdir(), 'tessivar-scenario-lock-'));
        // Registered before the launch, so the directory is removed even if the launch fails, and
        // only after the shell that uses it has closed.
        cleanups.push(() => rmSync(lockDir, { recursive: true, force: true }));
        // Each shell registers its own close, and relaunched wraps the next one in the same way,
        // however many restarts there are. The first shell's close stays in the list and runs
        // after the later ones.
        const tracked = (shell: ScenarioShell): ScenarioShell => {
          cleanups.push(() => shell.close());
          return { ...shell, relaunched: async () => tracked(await shell.relaunched()) };
        };
        // The lock path is written last, so a scenario's own environment cannot replace it.
        return tracked(await target.launch({ ...options, env: { ...options.env, TESSIVAR_STANDIN_HOST_LOCK: join(lockDir, 'host-lock.json') } }));
      },
      child(child) {
        cleanups.push(async () => {
          // Both values are null while the child runs: an ordinary exit sets exitCode, and an end
          // by signal sets signalCode. Checking only the first would wait for a child that has
          // already been killed.
          if (child.exitCode !== null || child.signalCode !== null) return;
          child.kill('SIGTERM');
          // The child gets five seconds to end by itself. If it has not, the wait fails and the
          // child is killed outright.
          await until(() => child.exitCode !== null || child.signalCode !== null, 'the child to end', 5_000).catch(() => child.kill('SIGKILL'));
        });
        return child;
      },
    };
    for (const scenario of SCENARIOS) {
      // No difference means the scenario runs as written, a difference with a fallback runs that
      // instead, and one without is skipped with its reason in the title. On Electron,
      // 'shield-and-stop' takes the second way and 'stop-shortcut' the third.
      const difference = differences[scenario.id];
      if (!difference) it(scenario.title, () => scenario.run(host(), track), 60_000);
      else if (difference.fallback) it(`known difference: ${difference.reason} (${scenario.title})`, () => difference.fallback!(host(), track), 60_000);
      else it.skip(`known difference: ${difference.reason} (${scenario.title})`, () => undefined);
    }
  });
}
