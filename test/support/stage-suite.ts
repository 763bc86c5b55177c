// One Chromium per stage page suite, one page context per test: closed after it, with whatever
// the test registered to clean up, and the page's errors asserted absent.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { launchChromium } from './chromium';
import { openStagePage, type OpenOptions, type OpenedStage } from './stage-page';

export interface StagePages {
  open(options?: OpenOptions): Promise<Page>;
  /** Closes the current page early (a test that opens several). */
  closeCurrent(): Promise<void>;
  cleanup(run: () => Promise<unknown> | void): void;
}

export function stagePages(): StagePages {
  let browser: Browser;
  let opened: OpenedStage | null = null;
  const cleanups: Array<() => Promise<unknown> | void> = [];
  const closeCurrent = async (): Promise<void> => {
    const errors = opened?.errors ?? [];
    await opened?.context.close();
    opened = null;
    expect(errors).toEqual([]);
  };
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    try {
      await closeCurrent();
    } finally {
      for (const run of cleanups.splice(0)) await run();
    }
  });
  return {
    open: async (options = {}) => {
      opened = await openStagePage(browser, options);
      return opened.page;
    },
    closeCurrent,
    cleanup: (run) => {
      cleanups.push(run);
    },
  };
}
