// The steps the scenarios share, and the world of stand-ins around the shell: the development
// instance, the stand-in daemon's agent-run requests, the stage demo.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { root, until } from '../../support/shell-host';
import type { ScenarioShell } from './types';

export const STAGE_TITLE = 'Tessivar Live Stage';
export const BAR_TITLE = 'Tessivar Foreground Shield Bar';

export async function signInRoute(page: Page, instance: string): Promise<void> {
  await page.waitForFunction(() => document.querySelector('#route')?.textContent?.includes('#/login'), undefined, { timeout: 15_000 });
  if (page.url() !== `${instance}/#/login`) throw new Error(`the main window is at ${page.url()}`);
}

/** Enrolls this computer in `workspace` from the reference web client, with a token the instance issues. */
export async function enroll(page: Page, workspace: string): Promise<void> {
  await page.click('#to-workspace');
  await page.locator('#runtime-status[data-state="idle"]').waitFor({ timeout: 15_000 });
  await page.fill('#runtime-workspace', workspace);
  await page.fill('#runtime-user', 'user-scenario');
  await page.click('#issue-token');
  await until(async () => (await page.inputValue('#runtime-token')) || undefined, 'the connect token in the form');
  await page.click('#enroll');
  await page.locator('#runtime-status[data-state="enrolled"]').waitFor({ timeout: 15_000 });
  await page.locator('#runtime-daemon[data-daemon="running"]').waitFor({ timeout: 15_000 });
}

/** Asks the running stand-in daemon for an agent run (it carries the foreground bridge's address and token). */
export function requestAgentRun(shell: ScenarioShell, args: string[]): void {
  const dir = join(shell.userData, 'runtime', 'agent-runs');
  mkdirSync(dir, { recursive: true });
  const name = `scenario-${Date.now()}.json`;
  writeFileSync(join(dir, `.${name}`), JSON.stringify(args));
  renameSync(join(dir, `.${name}`), join(dir, name));
}

/** The stage page, once it is open and its bridge is there. */
export async function stagePage(shell: ScenarioShell): Promise<Page> {
  const [page] = await shell.pages(STAGE_TITLE);
  await page!.waitForFunction(() => typeof (window as unknown as { tessivarStage?: unknown }).tessivarStage === 'object', undefined, { timeout: 15_000 });
  return page!;
}

/** The user allows the pending request on the stage's approval card. */
export async function approve(stage: Page): Promise<void> {
  const approved = await stage.evaluate(() => (window as unknown as { tessivarStage: { approveForeground(): Promise<boolean> } }).tessivarStage.approveForeground());
  if (approved !== true) throw new Error('the stage refused the approval');
}

/** The bars of the shield, one per display, each naming the agent and the application. */
export async function shieldBars(shell: ScenarioShell, agent: string, app: string): Promise<Page[]> {
  const bars = await shell.pages(BAR_TITLE, shell.displays());
  for (const bar of bars) {
    await bar.waitForFunction((name) => document.getElementById('agent')?.textContent === name, agent, { timeout: 15_000 });
    if ((await bar.textContent('#app')) !== app) throw new Error(`a bar names ${await bar.textContent('#app')}`);
  }
  return bars;
}

export async function barsGone(shell: ScenarioShell): Promise<void> {
  await until(async () => (await shell.countPages(BAR_TITLE)) === 0, 'the shield bars to go', 5_000);
}

/** The stage demo's agent run, playing into the shell's runtime directory. */
export function stageDemo(shell: ScenarioShell): ChildProcess {
  const runtimeDir = join(shell.userData, 'runtime');
  return spawn(process.execPath, [
    join(root, 'dev', 'runtime', 'stage-demo.js'), '--with-browser', '--rounds', '1', '--step-ms', '4000',
    '--agent-desktop-home', join(runtimeDir, 'agent-desktop'), '--stage-runs', join(runtimeDir, 'stage-runs'), '--home', shell.home,
  ], { stdio: ['ignore', 'ignore', 'inherit'] });
}

/** The reference web client's Updates panel, once it is in `phase`. */
export async function updatesPanel(page: Page, phase: string): Promise<void> {
  if (!(await page.isVisible('#updates-panel'))) await page.click('#to-workspace');
  await page.locator(`#updates-panel[data-phase="${phase}"]`).waitFor({ timeout: 15_000 });
}

/** The steps the Updates panel lists, in order. */
export function updateSteps(page: Page): Promise<(string | null)[]> {
  return page.locator('#updates-steps li').evaluateAll((items) => items.map((item) => item.getAttribute('data-step')));
}
