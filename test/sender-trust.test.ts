/*
 * Runs the trust decisions on tables of senders and permission requests, without a window or
 * browser. A context of small functions says which page is the main one and which instance it
 * shows and, for the stage cases, which page and sender count as the stage. It is passed in with
 * the sender or request, and each row names the boolean that must come back. The main page is
 * judged by its id and the instance's origin, the stage page by its id, its file address and the
 * kind of capture. No state changes between tests, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { PageSender, PermissionRequest } from '../app/platform/types';
import { decidePermission, isMainWindowPage, isTrustedSender, sameOrigin, type TrustContext } from '../app/sender-trust';

const BASE = 'https://team.example';
/** The main page's id and the instance it shows (null: none yet). */
const ctx = (mainPageId: number | undefined, instanceBase: string | null = BASE): TrustContext => ({
  // The context holds functions rather than values, so a decision asks for the main page and
  // instance at the time it is made.
  mainPageId: () => mainPageId,
  // "No instance" has to be passed as null, since an undefined argument would bring in the default
  // BASE. It is turned into undefined here, as the context type expects.
  instanceBase: () => instanceBase ?? undefined,
});
const sender = (pageId: number, url: string, isMainFrame = true): PageSender => ({ pageId, url, isMainFrame });

// The first two rows pass all conditions, and each later row breaks one of them: top frame, page
// id, origin, or a main page and instance to compare with. Path and query do not count, but scheme
// and port do.
describe('isTrustedSender', () => {
  it.each([
    ['the main frame of the main page on the instance', ctx(1), sender(1, `${BASE}/#/login`), true],
    ['the same page on a deeper path', ctx(1), sender(1, `${BASE}/workspaces/ws-1?x=1`), true],
    ['a frame of the main page', ctx(1), sender(1, `${BASE}/embed`, false), false],
    ['another page on the instance', ctx(1), sender(2, `${BASE}/`), false],
    ['the main page while a sign-in provider shows', ctx(1), sender(1, 'https://login.provider.example/'), false],
    ['another port of the same host', ctx(1), sender(1, 'https://team.example:8443/'), false],
    ['plain http for an https instance', ctx(1), sender(1, 'http://team.example/'), false],
    ['no main window', ctx(undefined), sender(1, `${BASE}/`), false],
    ['no instance yet', ctx(1, null), sender(1, `${BASE}/`), false],
    ['an address that does not parse', ctx(1), sender(1, 'not a url'), false],
  ])('%s', (_what, context, from, expected) => {
    expect(isTrustedSender(context, from)).toBe(expected);
  });

  it('tells the main page by its id alone for the chrome updates', () => {
    // The address is foreign and the frame is not the top one, yet the answer is true: this check
    // looks at neither. It is therefore weaker than isTrustedSender and does not stand in for it.
    expect(isMainWindowPage(ctx(1), sender(1, 'https://elsewhere.example/', false))).toBe(true);
    expect(isMainWindowPage(ctx(1), sender(2, `${BASE}/`))).toBe(false);
    // Without a main window no page id matches, even on the instance's own address.
    expect(isMainWindowPage(ctx(undefined), sender(1, `${BASE}/`))).toBe(false);
  });
});

describe('decidePermission', () => {
  // pageId may be undefined here. In the "no main window" row both the asking page and the main
  // page are undefined, and these two must not be taken for a match.
  const request = (pageId: number | undefined, requestingUrl: string): PermissionRequest => ({ pageId, permission: 'notifications', requestingUrl, isMainFrame: true });
  it.each([
    ['the instance in the main page', ctx(1), request(1, `${BASE}/settings`), true],
    ['another origin in the main page', ctx(1), request(1, 'https://ads.example/'), false],
    ['the instance in another page', ctx(1), request(2, `${BASE}/`), false],
    ['a page the platform cannot name', ctx(1), request(undefined, `${BASE}/`), false],
    ['no main window', ctx(undefined), request(undefined, `${BASE}/`), false],
    ['no instance yet', ctx(1, null), request(1, `${BASE}/`), false],
  ])('%s', (_what, context, asked, expected) => {
    expect(decidePermission(context, asked)).toBe(expected);
  });
});

describe('decidePermission for the live stage pages', () => {
  // Page 7 is a stage surface showing the stage page; page 8 a shield window in the same partition.
  const STAGE_FILE = '/app/stage/stage.html';
  // Builds on ctx(1), so page 1 remains the main page and the last row can show that its ordinary
  // permissions still work beside the stage rules.
  const stage: TrustContext = {
    ...ctx(1),
    isStagePage: (pageId) => pageId === 7,
    // Stricter than isStagePage: besides the page id it wants the top frame and the exact stage
    // file.
    isStageSender: (from) => {
      if (from.pageId !== 7 || !from.isMainFrame) return false;
      const url = new URL(from.url);
      // The empty host refuses the same path on a file server, and the scheme check refuses a web
      // address. Comparing pathname leaves out the query, so the page with its locale parameter
      // still matches.
      return url.protocol === 'file:' && url.host === '' && url.pathname === STAGE_FILE;
    },
  };
  // The extra fields are spread last, so a row can override isMainFrame or add mediaTypes.
  const ask = (pageId: number, permission: string, requestingUrl: string, more: Partial<PermissionRequest> = {}): PermissionRequest => ({
    pageId, permission, requestingUrl, isMainFrame: true, ...more,
  });
  const page = 'file:///app/stage/stage.html?locale=en';
  // Of the stage page's requests, display capture passes with video alone or with no media types
  // given. One more type is enough to refuse: video passes, video with audio does not. The camera
  // is refused although it also asks for video, because its permission is 'media'.
  it.each([
    ['a window or screen (video) from the stage page', ask(7, 'display-capture', page, { mediaTypes: ['video'] }), true],
    ['display capture without media types (a check)', ask(7, 'display-capture', page), true],
    ['the sound of the screen', ask(7, 'display-capture', page, { mediaTypes: ['video', 'audio'] }), false],
    ['sound only', ask(7, 'display-capture', page, { mediaTypes: ['audio'] }), false],
    ['an unknown media type', ask(7, 'display-capture', page, { mediaTypes: ['unknown'] }), false],
    ['the camera', ask(7, 'media', page, { mediaTypes: ['video'] }), false],
    ['the microphone', ask(7, 'media', page, { mediaTypes: ['audio'] }), false],
    ['camera or microphone without media types', ask(7, 'media', page), false],
    ['anything else from the stage page', ask(7, 'notifications', page), false],
    ['capture from a frame inside the stage page', ask(7, 'display-capture', page, { isMainFrame: false, mediaTypes: ['video'] }), false],
    ['capture from the stage page showing a web address', ask(7, 'display-capture', 'https://evil.example/', { mediaTypes: ['video'] }), false],
    ['capture from the stage page on a network host', ask(7, 'display-capture', 'file://fileserver/app/stage/stage.html', { mediaTypes: ['video'] }), false],
    ['capture from the stage page on another scheme', ask(7, 'display-capture', 'https://app/stage/stage.html', { mediaTypes: ['video'] }), false],
    ['capture from another local file in the stage window', ask(7, 'display-capture', 'file:///app/stage/shield.html', { mediaTypes: ['video'] }), false],
    ['capture from a shield page in the partition', ask(8, 'display-capture', 'file:///app/stage/stage.html', { mediaTypes: ['video'] }), false],
    ['capture from the main page', ask(1, 'display-capture', page, { mediaTypes: ['video'] }), false],
    ['the instance in the main page as before', ask(1, 'notifications', `${BASE}/`), true],
  ])('%s', (_what, asked, expected) => {
    expect(decidePermission(stage, asked)).toBe(expected);
  });

  it('refuses capture when the shell cannot tell a stage sender', () => {
    // isStagePage says yes for page 7, but isStageSender is left out. The page id alone must not
    // grant capture, so a context without that function gets a refusal.
    const partial: TrustContext = { ...ctx(1), isStagePage: (pageId) => pageId === 7 };
    expect(decidePermission(partial, ask(7, 'display-capture', page, { mediaTypes: ['video'] }))).toBe(false);
  });
});

describe('sameOrigin', () => {
  // Origins are compared after parsing: host case is ignored, and 443 equals no port under https.
  // An empty string does not parse and gives false instead of throwing.
  it.each([
    ['https://a.example/x', 'https://a.example', true],
    ['https://a.example', 'https://A.EXAMPLE:443/', true],
    ['https://a.example', 'https://b.example', false],
    ['', 'https://a.example', false],
  ])('%j and %j: %s', (a, b, expected) => {
    expect(sameOrigin(a, b)).toBe(expected);
  });
});
