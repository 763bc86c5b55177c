// The end-to-end scenarios see the shell only as its pages (Playwright pages on every host) and
// the desktop around it; each host supplies them its own way.
import type { ChildProcess } from 'node:child_process';
import type { Page } from 'playwright-core';
import type { DevInstance } from '../../../dev/instance/server';

export interface ScenarioShell {
  /** The shell's data directory (its runtime data directory is "runtime" in it). */
  readonly userData: string;
  /** The HOME the shell and its children were given. */
  readonly home: string;
  /** Pages of the shell's visible windows whose title is `title`, once there are `count` of them. */
  pages(title: string, count?: number): Promise<Page[]>;
  /** How many pages with this title are open now. */
  countPages(title: string): Promise<number>;
  /** The main window's page (the web client). */
  main(): Promise<Page>;
  displays(): number;
  /** A key press of the whole desktop; false when the host cannot make one. */
  pressShortcut(accelerator: string): Promise<boolean>;
  /**
   * Once the shell has asked to be started again and quit: the shell started again on the same
   * profile, as the platform's relaunch promises.
   */
  relaunched(): Promise<ScenarioShell>;
  close(): Promise<void>;
}

export interface ScenarioLaunch {
  env: Record<string, string | undefined>;
  state?: Record<string, unknown>;
  /** Two displays side by side, where the host can have them. */
  twoDisplays?: boolean;
  /** Script updates from the development checkout's update script, as an unsigned macOS build runs them. */
  scriptUpdates?: boolean;
}

export interface ScenarioHost {
  readonly name: 'chromium' | 'electron';
  launch(options: ScenarioLaunch): Promise<ScenarioShell>;
}

/** A scenario the host cannot play as written: why, and what it plays instead (if anything). */
export type ScenarioDifferences = Partial<Record<string, { reason: string; fallback?: (host: ScenarioHost, track: ScenarioTracker) => Promise<void> }>>;

export interface ScenarioTracker {
  instance(): Promise<DevInstance>;
  shell(host: ScenarioHost, options: ScenarioLaunch): Promise<ScenarioShell>;
  child(child: ChildProcess): ChildProcess;
}
