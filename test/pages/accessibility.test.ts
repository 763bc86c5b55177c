// The shell's own pages under axe-core, in both themes and both languages: no serious or critical
// violation, every control reachable with Tab and drawn with a focus ring, and the texts that
// change on their own (the approval card, the shield's cue) announced to screen readers.
import { readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, chai, describe, expect, it } from 'vitest';
import { contextMenuHtml, planMenuRows } from '../../dev/chromium-host/context-menu';
import { messageBoxHtml, planMessageBox } from '../../dev/chromium-host/dialog';
import { toastHtml } from '../../dev/chromium-host/toast';
import { certificateDialog } from '../../app/integrations/certificates';
import { signInPrompt } from '../../app/integrations/sign-in';
import { messagesForLocale } from '../../app/messages';
import { LOGIN_PROMPT_SIZE, loginPromptHtml } from '../../app/platform/login-prompt';
import { copyBuiltPages } from '../support/built-pages';
import { launchChromium } from '../support/chromium';
import { openStagePage, pushState } from '../support/stage-page';

// A failure names every finding in full.
chai.config.truncateThreshold = 0;

/**
 * Read once as text, because it is evaluated inside each page under test instead of being imported
 * here.
 */
const AXE = readFileSync(createRequire(__filename).resolve('axe-core/axe.min.js'), 'utf8');

type Scheme = 'light' | 'dark';
/**
 * Two themes times two languages: each entry runs the whole block of page tests once, so a case
 * added there runs four times.
 */
const LOOKS: Array<{ scheme: Scheme; locale: string }> = [
  { scheme: 'light', locale: 'en-US' },
  { scheme: 'dark', locale: 'en-US' },
  { scheme: 'light', locale: 'zh-CN' },
  { scheme: 'dark', locale: 'zh-CN' },
];

/**
 * A flat copy of one axe result. It has to be plain data, since it is sent back from the page and
 * printed when a comparison with an empty list fails.
 */
interface Finding {
  id: string;
  impact: string | null;
  help: string;
  /**
   * One string per failing element; when axe gives several selectors for an element, they are
   * joined with spaces.
   */
  targets: string[];
  /**
   * The explanation of the first failing element alone, or empty if axe gives none.
   */
  why: string;
}

/** The serious and critical violations axe finds in the page as it is now. */
async function violations(page: Page): Promise<Finding[]> {
  // Evaluated rather than added as a script tag: the pages' content policies allow no foreign script.
  await page.evaluate(AXE);
  // This function runs in the page and relies on the global that the evaluation just before it
  // defines. A navigation drops that global, so the two steps stay together in each call.
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: unknown): Promise<{ violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: unknown[]; failureSummary?: string }> }> }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.map(String).join(' ')), why: v.nodes[0]?.failureSummary ?? '' }));
  });
  // Minor and moderate findings, and those without an impact, are left out and don't fail a test.
  return found.filter((finding) => finding.impact === 'serious' || finding.impact === 'critical');
}

interface Reach {
  /** Visible, enabled controls that Tab never reached (by id or text). */
  unreached: string[];
  /** Controls that took the focus with no ring drawn. */
  ringless: string[];
}

/** What draws a focus ring: outline, shadow and border, of a control and of the field around it. */
function ringLook(el: Element): string {
  // The source text of this function is sent into the page, so it may use browser globals but
  // nothing from this module. The result is compared for equality and not otherwise read.
  const parts = [el, el.parentElement].map((node) => {
    if (!node) return '';
    const style = getComputedStyle(node);
    // An outline that isn't drawn counts as "none" whatever its colour or width. With style none
    // and width 3px, a colour change on focus is therefore not taken for a ring.
    const outline = style.outlineStyle === 'none' || parseFloat(style.outlineWidth) === 0 ? 'none' : `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`;
    return [outline, style.boxShadow, style.borderColor].join(' / ');
  });
  return parts.join(' | ');
}

/** Tabs through the page (from the top) and checks that each visible control is reached and ringed. */
async function tabThrough(page: Page): Promise<Reach> {
  // A control that already had the focus would have its ring recorded as its resting look, and
  // would then be reported as ringless.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // A function passed to evaluate can't see variables of this module, so ringLook travels as
  // source text and is rebuilt on the other side.
  const controls = await page.evaluate((lookSource) => {
    const look = new Function(`return (${lookSource})`)() as (el: Element) => string;
    const all = [...document.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, [tabindex]')];
    const usable = all.filter((el) => {
      // Elements without a disabled property give undefined here and are kept.
      if (el.tabIndex < 0 || (el as HTMLButtonElement).disabled) return false;
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      // An empty box rules out elements that aren't displayed, and the closest call also covers
      // controls inside a hidden, inert or aria-hidden ancestor.
      return box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && el.closest('[hidden], [inert], [aria-hidden="true"]') === null;
    });
    // Leaves two marks on each control: its index, which ties a focused element back to the
    // returned names, and its look at rest, which the loop below compares with its focused look.
    usable.forEach((el, index) => {
      el.setAttribute('data-a11y-control', String(index));
      el.setAttribute('data-a11y-rest', look(el));
    });
    // The position in this list equals the index mark, so the order has to stay that of usable.
    // The name falls back from id to text, then aria-label, then tag name.
    return usable.map((el) => el.id || (el.textContent ?? '').trim() || el.getAttribute('aria-label') || el.tagName);
  }, ringLook.toString());
  const reached = new Set<string>();
  const ringless = new Set<string>();
  // Twice round plus two spare presses, since the focus can start partway or leave the controls
  // between rounds. Three controls get 8 presses.
  for (let step = 0; step < controls.length * 2 + 2; step += 1) {
    await page.keyboard.press('Tab');
    // Past the transitions of a ring that fades in.
    await page.waitForTimeout(20);
    const seen = await page.evaluate((lookSource) => {
      const look = new Function(`return (${lookSource})`)() as (el: Element) => string;
      const el = document.activeElement as HTMLElement | null;
      const index = el?.getAttribute('data-a11y-control');
      // The focus is on nothing, or on something that wasn't marked, such as the body between two
      // rounds.
      if (!el || index === null || index === undefined) return null;
      // A ring is whatever makes the look differ from the one stored at rest, so a style that is
      // there all the time doesn't count.
      return { index: Number(index), ring: look(el) !== el.getAttribute('data-a11y-rest') };
    }, ringLook.toString());
    const name = seen ? controls[seen.index] : undefined;
    if (!seen || name === undefined) continue;
    reached.add(name);
    // One visit without a ring is enough; a later visit with one doesn't take the name out again.
    if (!seen.ring) ringless.add(name);
  }
  // A page without usable controls gives two empty lists and so passes.
  return { unreached: controls.filter((name) => !reached.has(name)), ringless: [...ringless] };
}

/**
 * One browser serves every test in the file; what keeps the tests apart is that each opens its own
 * contexts.
 */
let browser: Browser;
const dirs: string[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // Still undefined if the launch failed, and this hook should then not add an error of its own.
  // The browser closes before the folders its pages were loaded from are removed.
  await browser?.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

// The looks run side by side, each test in contexts of its own, closed when it ends.
type Cleanup = (fn: () => Promise<void>) => void;

/**
 * Hands the context straight back, so it can be registered for closing in the same expression that
 * creates it. The close then happens even when a later check in the test fails.
 */
function closing(context: BrowserContext, cleanup: Cleanup): BrowserContext {
  cleanup(() => context.close());
  return context;
}

async function newPage(scheme: Scheme, locale: string, viewport: { width: number; height: number }, cleanup: Cleanup): Promise<Page> {
  // The setup stub passes no language, so that page can learn it just from the locale set here.
  // Reduced motion keeps animations from blurring the colours and rings being measured.
  const context = closing(await browser.newContext({ colorScheme: scheme, locale, viewport, reducedMotion: 'reduce' }), cleanup);
  return context.newPage();
}

function builtPage(folder: string, name: string): string {
  // The copied folder is noted in dirs, which afterAll empties from the disk; a path left out of
  // that list would stay behind.
  const dir = copyBuiltPages(folder, [name]);
  dirs.push(dir);
  return pathToFileURL(join(dir, name)).href;
}

// Runs in the setup page before its own script.
function setupStub(): void {
  // Sent to the page as source, so it can't use anything declared outside the function.
  (window as unknown as { tessivarSetup: unknown }).tessivarSetup = {
    version: '0.1.0',
    platform: 'linux',
    // Resolves with a refusal instead of rejecting, which is the answer that brings the page to
    // its error state without any network.
    connect: () => Promise.resolve({ ok: false, message: 'That address does not answer as a Tessivar instance.' }),
    close: () => Promise.resolve(),
  };
}

// Runs in a shield page before its own script.
function shieldStub(state: unknown): void {
  (window as unknown as { tessivarShield: unknown }).tessivarShield = {
    getState: () => Promise.resolve(state),
    // Subscribing hands back an unsubscribe function that does nothing, and no later state is
    // sent: the page keeps the one from getState.
    onState: () => () => undefined,
    // Stays pending for good, so nothing that follows an answered stop can happen during the
    // checks.
    stop: () => new Promise(() => undefined),
    resize: () => undefined,
  };
}

/**
 * One sample of each kind, from which the stage modes below pick. The desktop and the pending
 * request both name Mail, which the live region test at the end depends on.
 */
const session = {
  browser: { id: 'browser:docs', kind: 'browser', title: 'example.com', url: 'https://www.example.com/docs', streamPort: 9, active: true, updatedAt: 3, agentName: 'Ada', topicTitle: 'Release notes', topicId: 't-1' },
  desktop: {
    id: 'desktop:s1', kind: 'desktop', title: 'Inbox', appName: 'Mail', windowTitle: 'Inbox', lastCommand: 'click', status: 'running', active: true,
    recentActions: [{ command: 'focus-window', ts: 3 }, { command: 'type', ts: 4 }, { command: 'click', ts: 5 }], updatedAt: 2,
  },
  virtual: { id: 'virtual:vdesktop', kind: 'virtual', title: 'Linux', resolution: '1280x800', streamPort: 9, active: true, updatedAt: 1 },
};
/**
 * Expires ten minutes after the module loads (600 000 ms), so the request is still open while the
 * tests run.
 */
const pending = { kind: 'pending', id: 'fg-0123456789abcdef', appName: 'Mail', agentName: 'Ada', requestedAt: 1, expiresAt: Date.now() + 600_000, queuedCount: 1 };
/**
 * The overrides are spread last and win: { mode: 'mini' } changes the mode and leaves the
 * presentation embedded.
 */
const renderState = (locale: string, over: Record<string, unknown>) => ({
  mode: 'expanded', presentation: 'embedded', platform: 'linux', locale, sessions: [], selectedSessionId: null, capturePlan: null, foreground: null, ...over,
});

// Every mode the stage page shows, each with what a person can meet there.
const STAGE_MODES: Array<[string, Record<string, unknown>, { width: number; height: number }]> = [
  ['embedded mini, standby', { mode: 'mini' }, { width: 320, height: 200 }],
  ['embedded expanded, three sessions', { sessions: [session.browser, session.desktop, session.virtual], selectedSessionId: 'desktop:s1' }, { width: 900, height: 560 }],
  ['embedded expanded, approval card', { sessions: [session.desktop], foreground: pending }, { width: 900, height: 560 }],
  ['floating mini, approval card', { mode: 'mini', presentation: 'floating', sessions: [session.desktop], foreground: pending }, { width: 360, height: 260 }],
  ['floating expanded, screen recording needed', { presentation: 'floating', sessions: [session.desktop], capturePlan: { mode: 'permission_required', permissionId: 'screen_recording' } }, { width: 900, height: 560 }],
  ['floating collapsed', { mode: 'collapsed', presentation: 'floating', sessions: [session.browser] }, { width: 240, height: 56 }],
];

// The tests of a block overlap in time, so each one takes onTestFinished from its own context
// instead of using the global hook.
describe.concurrent.each(LOOKS)('pages in $scheme, $locale', ({ scheme, locale }) => {
  it('setup: empty, then refused', async ({ onTestFinished }) => {
    const page = await newPage(scheme, locale, { width: 480, height: 560 }, onTestFinished);
    // Has to be registered before goto, as it takes effect from the next navigation.
    await page.addInitScript(setupStub);
    await page.goto(builtPage('setup', 'index.html'));
    expect(await violations(page)).toEqual([]);
    expect(await tabThrough(page)).toEqual({ unreached: [], ringless: [] });
    // The address isn't contacted, since the stub refuses whatever it is given. Filling also moves
    // the focus back into the field after the Tab walk, so Enter goes to the form.
    await page.fill('#address', 'https://nowhere.example');
    await page.keyboard.press('Enter');
    // The refusal arrives through a promise; without this wait axe could look at the page before
    // the error is shown.
    await page.waitForSelector('main[data-state="error"]');
    expect(await violations(page)).toEqual([]);
  });

  // Unlike it.each, it.for passes the row as one value and the test context after it, which is how
  // onTestFinished gets here.
  it.for(STAGE_MODES)('stage: %s', async ([, over, viewport], { onTestFinished }) => {
    const opened = await openStagePage(browser, { ...viewport, colorScheme: scheme, browserLocale: locale, reducedMotion: 'reduce' });
    closing(opened.context, onTestFinished);
    await pushState(opened.page, renderState(locale, over));
    expect(await violations(opened.page)).toEqual([]);
    expect(await tabThrough(opened.page)).toEqual({ unreached: [], ringless: [] });
  });

  it.for([
    ['shield-bar.html', { width: 560, height: 76 }],
    ['shield.html', { width: 800, height: 500 }],
  ] as const)('shield: %s', async ([name, viewport], { onTestFinished }) => {
    const page = await newPage(scheme, locale, viewport, onTestFinished);
    const state = { leaseId: 'fgl-00000000000000000001', appName: 'Notes', agentName: 'Ada', locale, actionAt: 1_000, command: 'click', reason: 'Open settings' };
    await page.addInitScript(shieldStub, state);
    const url = new URL(builtPage('stage', name));
    // The bar gets its names and locale in the query string as well as from the stub; the full
    // shield page has just the stub.
    if (name === 'shield-bar.html') for (const [key, value] of Object.entries({ app: 'Notes', agent: 'Ada', locale })) url.searchParams.set(key, value);
    await page.goto(url.href);
    // The stub hands over the state through a promise, so the page needs a moment to fill in its
    // texts.
    await page.waitForTimeout(50);
    expect(await violations(page)).toEqual([]);
    expect(await tabThrough(page)).toEqual({ unreached: [], ringless: [] });
  });

  it('message box and toast of the Chromium host', async ({ onTestFinished }) => {
    const zh = locale.startsWith('zh');
    const page = await newPage(scheme, locale, { width: 460, height: 240 }, onTestFinished);
    // These pages are generated as HTML, and the theme goes in as a flag here, so it has to agree
    // with the colour scheme of the context.
    const plan = planMessageBox({
      type: 'warning', message: zh ? '无法连接到实例' : 'The instance cannot be reached', detail: zh ? '请检查地址。' : 'Check the address.',
      buttons: zh ? ['重试', '取消'] : ['Retry', 'Cancel'], defaultId: 0, cancelId: 1,
    }, 'Tessivar', scheme === 'dark');
    await page.setContent(messageBoxHtml(plan));
    expect(await violations(page)).toEqual([]);
    expect(await tabThrough(page)).toEqual({ unreached: [], ringless: [] });
    await page.setViewportSize({ width: 360, height: 96 });
    // Replaces the message box in the same page, so the checks after it see the toast alone.
    await page.setContent(toastHtml({ id: 1, appName: 'Tessivar', title: zh ? '需要你的批准' : 'Approval needed', body: zh ? 'Ada 想使用 Mail' : 'Ada wants to use Mail', dark: scheme === 'dark' }));
    expect(await violations(page)).toEqual([]);
    expect(await tabThrough(page)).toEqual({ unreached: [], ringless: [] });
  });

  it('the context menu of the Chromium host: every usable item reached with the arrows, with a ring', async ({ onTestFinished }) => {
    const zh = locale.startsWith('zh');
    const page = await newPage(scheme, locale, { width: 320, height: 320 }, onTestFinished);
    const click = () => undefined;
    // Covers the kinds of row that differ: plain, separator, disabled, with an accelerator and
    // with a submenu.
    const rows = planMenuRows([
      { label: zh ? '复制链接' : 'Copy Link', click },
      { label: zh ? '在浏览器中打开链接' : 'Open Link in Browser', click },
      { type: 'separator' },
      { label: zh ? '剪切' : 'Cut', enabled: false, click },
      { label: zh ? '粘贴' : 'Paste', accelerator: 'CommandOrControl+V', click },
      { label: zh ? '更多' : 'More', submenu: [{ label: zh ? '检查' : 'Inspect', click }] },
    ]);
    await page.setContent(contextMenuHtml(rows, { dark: scheme === 'dark', locale }));
    expect(await violations(page)).toEqual([]);
    const names = rows.filter((row) => row.enabled).map((row) => row.label);
    // The arrows go round every usable item (the greyed-out one left out), each drawn with a ring.
    const walk = await page.evaluate((steps) => {
      const seen: string[] = [];
      const look = (el: Element) => `${getComputedStyle(el).boxShadow} ${getComputedStyle(el).backgroundColor}`;
      const ringless: string[] = [];
      for (let step = 0; step < steps; step += 1) {
        // No key is pressed before the first step, so the menu must have focused its first item by
        // itself.
        const el = document.activeElement!;
        seen.push(el.querySelector('.label')?.textContent ?? '');
        // Taking the focus away and giving it back shows the same item both ways. It must be
        // focused again before the arrow key is sent, because the next step reads the active
        // element.
        (el as HTMLElement).blur();
        const plain = look(el);
        (el as HTMLElement).focus();
        if (look(el) === plain) ringless.push(seen.at(-1)!);
        document.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
      }
      return { seen, ringless };
    }, names.length + 1);
    // One step more than there are items, so the last entry proves that the arrows wrap round to
    // the first.
    expect(walk.seen).toEqual([...names, names[0]]);
    expect(walk.ringless).toEqual([]);
  });

  it('the certificate dialog and the sign-in prompt', async ({ onTestFinished }) => {
    const messages = messagesForLocale(locale);
    const page = await newPage(scheme, locale, { width: 460, height: 240 }, onTestFinished);
    // The fingerprint is 32 pairs joined by colons, 95 characters without a space, so the dialog
    // is checked with a long unbroken text.
    const details = { subject: 'CN=team.example', issuer: 'CN=Team Example CA', validFrom: '2026-01-01T00:00:00.000Z', validTo: '2027-01-01T00:00:00.000Z', fingerprint: 'AB:'.repeat(31) + 'CD' };
    await page.setContent(messageBoxHtml(planMessageBox(certificateDialog(messages, 'team.example', details, 'changed'), 'Tessivar', scheme === 'dark')));
    expect(await violations(page)).toEqual([]);
    expect(await tabThrough(page)).toEqual({ unreached: [], ringless: [] });
    // The size comes from the prompt's own module, so the check follows if that size changes.
    await page.setViewportSize(LOGIN_PROMPT_SIZE);
    const request = { pageId: 1, url: 'https://team.example/', isProxy: false, scheme: 'basic', host: 'team.example', port: 443, realm: 'Team', isRequestForNavigation: true };
    // The prompt is given plain "en" for English, not the "en-US" of the context.
    await page.setContent(loginPromptHtml(signInPrompt(messages, request, locale.startsWith('zh') ? 'zh-CN' : 'en'), scheme === 'dark', 'void answer'));
    expect(await violations(page)).toEqual([]);
    expect(await tabThrough(page)).toEqual({ unreached: [], ringless: [] });
  });
});

describe('announced to screen readers', () => {
  it('the approval card and the shield cue sit in live regions', async ({ onTestFinished }) => {
    const opened = await openStagePage(browser, { width: 900, height: 560 });
    closing(opened.context, onTestFinished);
    await pushState(opened.page, renderState('en', { sessions: [session.desktop], foreground: pending }));
    // Reads the text inside live regions alone, so a name shown elsewhere on the page doesn't
    // count.
    const announced = () => opened.page.evaluate(() =>
      [...document.querySelectorAll('[aria-live], [role="alert"]')].map((el) => el.textContent ?? '').join(' | '));
    expect(await announced()).toContain('Mail');
    // Answered: nothing is left to announce.
    await pushState(opened.page, renderState('en', { sessions: [session.desktop], foreground: null }));
    expect(await announced()).not.toContain('Mail');

    const page = await newPage('light', 'en-US', { width: 560, height: 76 }, onTestFinished);
    await page.addInitScript(shieldStub, { leaseId: 'fgl-00000000000000000001', appName: 'Notes', agentName: 'Ada', locale: 'en', actionAt: 1_000, command: 'click', reason: 'Open settings' });
    await page.goto(builtPage('stage', 'shield-bar.html'));
    await page.waitForTimeout(50);
    // Takes aria-live from the cue or its nearest live ancestor, and falls back to the role when
    // that attribute is missing: a bare role="status" gives "status", which implies polite. No cue
    // or no region gives null and fails.
    const cue = await page.evaluate(() => document.getElementById('cue')?.closest('[aria-live], [role="status"]')?.getAttribute('aria-live') ?? document.getElementById('cue')?.closest('[role="status"]')?.getAttribute('role') ?? null);
    expect(cue === 'polite' || cue === 'status').toBe(true);
  });
});
