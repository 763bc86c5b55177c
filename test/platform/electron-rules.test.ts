// The Electron adapter's decisions, run on plain objects shaped like Electron's.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { queryReply } from '../../app/platform/electron/ipc-transport';
import {
  answerQuery, createPermissionAnswer, electronFindOptions, lockedDownPreferences, permissionCheckOf, permissionRequestOf, preloadPath, refuseNewWindow,
  refuseWebview, senderOf, workspaceOptions, type QueryEventLike,
} from '../../app/platform/electron/rules';
import type { PermissionRequest, PreloadName } from '../../app/platform/types';

describe('senderOf', () => {
  const top = { url: 'https://team.example/', parent: null };
  it.each([
    ['the top frame', { sender: { id: 7 }, senderFrame: top }, { pageId: 7, url: 'https://team.example/', isMainFrame: true }],
    ['a subframe', { sender: { id: 7 }, senderFrame: { url: 'https://ads.example/', parent: top } }, { pageId: 7, url: 'https://ads.example/', isMainFrame: false }],
    ['a frame already gone', { sender: { id: 7 }, senderFrame: null }, { pageId: 7, url: '', isMainFrame: false }],
    ['no frame at all', { sender: { id: 3 } }, { pageId: 3, url: '', isMainFrame: false }],
  ])('%s', (_what, event, expected) => {
    expect(senderOf(event)).toEqual(expected);
  });
});

describe('the permission answer', () => {
  const request: PermissionRequest = { pageId: 1, permission: 'media', requestingUrl: 'https://team.example/', isMainFrame: true };

  it('refuses everything until the shell sets its handler, then asks it', () => {
    const answer = createPermissionAnswer();
    expect(answer.ask(request)).toBe(false);
    const asked: PermissionRequest[] = [];
    answer.setDecider((r) => (asked.push(r), true));
    expect(answer.ask(request)).toBe(true);
    expect(asked).toEqual([request]);
  });

  it.each([
    ['a handler that throws', () => { throw new Error('boom'); }],
    ['a truthy answer that is not true', () => 'yes' as unknown as boolean],
    ['a refusal', () => false],
  ])('refuses for %s', (_what, decide) => {
    const answer = createPermissionAnswer();
    answer.setDecider(decide);
    expect(answer.ask(request)).toBe(false);
  });

  it('maps the session handlers\' arguments onto the port request', () => {
    expect(permissionRequestOf({ id: 4 }, 'notifications', { requestingUrl: 'https://team.example/x', isMainFrame: false }))
      .toEqual({ pageId: 4, permission: 'notifications', requestingUrl: 'https://team.example/x', isMainFrame: false });
    expect(permissionRequestOf(null, 'notifications', { requestingUrl: 'https://team.example/', isMainFrame: true }).pageId).toBeUndefined();
    expect(permissionCheckOf({ id: 4 }, 'clipboard-read', 'https://team.example', { isMainFrame: true }).requestingUrl).toBe('https://team.example');
    expect(permissionCheckOf(null, 'clipboard-read', 'https://team.example', { requestingUrl: 'https://team.example/p', isMainFrame: true }))
      .toEqual({ pageId: undefined, permission: 'clipboard-read', requestingUrl: 'https://team.example/p', isMainFrame: true });
  });
});

describe('answerQuery', () => {
  const event = (): QueryEventLike => ({ sender: { id: 2 }, senderFrame: { url: 'https://team.example/', parent: null }, returnValue: undefined });

  it.each([
    ['an answer', () => ({ version: '1.2.3' }), { ok: true, value: { version: '1.2.3' } }],
    ['an answer of undefined', () => undefined, { ok: true, value: undefined }],
    ['a handler that throws', () => { throw new Error('not now'); }, { ok: false, error: 'not now' }],
    ['no handler', undefined, { ok: false, error: 'no handler' }],
  ])('wraps %s in the envelope', (_what, handler, expected) => {
    const e = event();
    answerQuery(e, handler);
    expect(e.returnValue).toEqual(expected);
  });

  it('hands the handler the sender', () => {
    const e = event();
    answerQuery(e, (sender) => sender);
    expect(e.returnValue).toEqual({ ok: true, value: { pageId: 2, url: 'https://team.example/', isMainFrame: true } });
  });

  it('still replies when the answer cannot be sent', () => {
    // Electron throws from the returnValue setter when the value cannot be cloned.
    let stored: unknown;
    const e = {
      sender: { id: 2 },
      senderFrame: null,
      get returnValue() {
        return stored;
      },
      set returnValue(value: unknown) {
        if ((value as { ok?: boolean }).ok === true) throw new Error('An object could not be cloned');
        stored = value;
      },
    };
    answerQuery(e, () => () => undefined);
    expect(stored).toEqual({ ok: false, error: 'the answer cannot be sent' });
    expect(queryReply(() => 1)).toEqual({ ok: true, value: 1 });
  });
});

describe('the page lock-down', () => {
  it('isolates and sandboxes every page, without Node or guest views, whatever the window asks', () => {
    const prefs = lockedDownPreferences({ preload: 'main', spellcheck: true, partition: 'persist:stage' }, '/opt/app');
    expect(prefs).toEqual({
      contextIsolation: true, sandbox: true, nodeIntegration: false, nodeIntegrationInSubFrames: false, nodeIntegrationInWorker: false,
      webviewTag: false, webSecurity: true, allowRunningInsecureContent: false,
      preload: join('/opt/app', 'preload', 'main.js'), spellcheck: true, partition: 'persist:stage',
    });
  });

  it('leaves out what the page does not name, so Electron keeps its defaults', () => {
    const prefs = lockedDownPreferences({}, '/opt/app');
    expect(Object.keys(prefs)).not.toContain('preload');
    expect(Object.keys(prefs)).not.toContain('partition');
    expect(prefs.sandbox).toBe(true);
  });

  it.each(['../main', 'main.js', '/etc/passwd', ''])('refuses the preload name %j', (name) => {
    expect(() => preloadPath('/opt/app', name as PreloadName)).toThrow(/unknown preload/);
  });

  it('refuses every guest view and every new window, telling the listeners of the window request', () => {
    let prevented = 0;
    refuseWebview({ preventDefault: () => void prevented++ });
    expect(prevented).toBe(1);
    const asked: string[] = [];
    expect(refuseNewWindow({ url: 'https://docs.example/' }, (url) => asked.push(url))).toEqual({ action: 'deny' });
    expect(asked).toEqual(['https://docs.example/']);
  });
});

describe('workspaceOptions', () => {
  // The Dock icon and the menu bar stay: no process-type change that would hide them, whether
  // the shield's panels or the floating stage going mini or collapsed ask for every workspace.
  it.each([
    ['a shield panel over full-screen apps', { visibleOnFullScreen: true }, { visibleOnFullScreen: true, skipTransformProcessType: true }],
    ['a panel leaving all workspaces', undefined, { skipTransformProcessType: true }],
    ['the floating stage going mini or collapsed', { visibleOnFullScreen: true }, { visibleOnFullScreen: true, skipTransformProcessType: true }],
    ['the floating stage expanding (leaving all workspaces)', undefined, { skipTransformProcessType: true }],
    ['a window asking not to be over full-screen apps', { visibleOnFullScreen: false }, { visibleOnFullScreen: false, skipTransformProcessType: true }],
  ] as const)('%s', (_what, options, expected) => {
    expect(workspaceOptions(options)).toEqual(expected);
  });
});

describe('electronFindOptions', () => {
  // Electron's findNext starts a new session; the port's moves on within the current one.
  it.each([
    ['a first search', undefined, { findNext: true }],
    ['a first search, told so', { findNext: false }, { findNext: true }],
    ['the next match', { findNext: true }, { findNext: false }],
    ['the previous match', { findNext: true, forward: false }, { findNext: false, forward: false }],
    ['a case-sensitive first search', { matchCase: true }, { findNext: true, matchCase: true }],
  ])('%s', (_what, options, expected) => {
    expect(electronFindOptions(options)).toEqual(expected);
  });
});
