/*
 * Runs the parts of stage-capture that decide from plain values: making window ids comparable,
 * normalising labels, detecting the display server, matching a target to a capture source,
 * choosing a plan, and parsing and ranking the window list. The cases are mostly tables of literal
 * input and expected output, so they need neither a desktop nor a fixture program. Matching and
 * ranking cases compare just the id of the winner, so an id has to identify its item within a
 * list. Rows do not depend on one another, but the order of items inside a source or window list
 * often decides the result.
 */
import { describe, expect, it } from 'vitest';
import {
  detectLinuxDisplayServer,
  extractNumericWindowId,
  isGenericDesktop,
  isInternalOverlayTitle,
  matchDesktopCaptureSource,
  matchDesktopScreenSource,
  normalizeLabel,
  parseAgentDesktopWindows,
  resolveDesktopCapturePlan,
  selectBestDesktopWindow,
  type CaptureSource,
  type DesktopWindow,
} from '../../app/stage-capture';

describe('numeric window handles', () => {
  // Hex and decimal spellings must meet in one decimal string: 0x1A is 1 * 16 + 10, so w-0x1A and
  // window:26:0 both give 26 and can be compared as text. The largest accepted value,
  // 18446744073709551615, lies above Number.MAX_SAFE_INTEGER, so a conversion through number would
  // round it. The 200 leading zeros must not count towards a length limit, while a value of zero
  // gives none. Decimal digits followed by hex letters keep the leading digits, as w-12ab gives
  // 12, but w-12g gives none.
  it.each([
    ['w-0x1A', '26'],
    ['W-0X1a', '26'],
    ['window:26:0', '26'],
    ['WINDOW:26:3', '26'],
    ['W-4521', '4521'],
    ['  w-4521\n', '4521'],
    ['w-12ab', '12'],
    ['w-007', '7'],
    ['w-0xFFFFFFFFFFFFFFFF', '18446744073709551615'],
    [`w-${'0'.repeat(200)}9`, '9'],
    ['w-0', undefined],
    ['w-0x0', undefined],
    ['w-000', undefined],
    ['window:0:0', undefined],
    ['w-ab', undefined],
    ['w-0x', undefined],
    ['w-0xZZ', undefined],
    ['w-12g', undefined],
    ['w-', undefined],
    ['window:4521', undefined],
    ['window:x:0', undefined],
    ['screen:1:0', undefined],
    ['4521', undefined],
    ['x-w-4521', undefined],
    ['', undefined],
    [undefined, undefined],
    [null, undefined],
    [4521, undefined],
    // Past 64 bits it is no window number.
    ['w-0x10000000000000000', undefined],
    ['w-18446744073709551616', undefined],
    [`w-0x${'f'.repeat(1_000_000)}`, undefined],
  ])('%j gives %j', (id, handle) => {
    // A value that is no string, the number 4521 included, has to come back as undefined rather
    // than be converted or throw.
    expect(extractNumericWindowId(id)).toBe(handle);
  });
});

describe('labels', () => {
  // An absent or non-string value ends up as the empty label, and the empty label counts as
  // generic just like "desktop". The comparison is on the whole label after trimming and
  // lowercasing, so "Desktop Pet" stays a real app name.
  it.each([
    ['  Safari ', 'safari', false],
    ['DESKTOP', 'desktop', true],
    [' desktop ', 'desktop', true],
    ['', '', true],
    [undefined, '', true],
    [7, '', true],
    ['Desktop Pet', 'desktop pet', false],
  ])('%j: label %j, generic %j', (value, label, generic) => {
    expect(normalizeLabel(value)).toBe(label);
    expect(isGenericDesktop(value)).toBe(generic);
  });

  // Neither the product name nor "Live Stage" alone marks an overlay. A user's window with such a
  // title must stay capturable, while the shield title is recognised in capitals and with text
  // around it.
  it.each([
    ['Tessivar Live Stage', true],
    ['Tessivar Foreground Shield Bar', true],
    ['[TESSIVAR FOREGROUND SHIELD] display 2', true],
    ['Tessivar', false],
    ['Live Stage', false],
    [undefined, false],
    [3, false],
  ])('overlay title %j: %j', (title, internal) => {
    expect(isInternalOverlayTitle(title)).toBe(internal);
  });
});

describe('Linux display server', () => {
  // Wayland is decided before DISPLAY is looked at, because a Wayland session commonly sets
  // DISPLAY too, for XWayland. A variable holding only blanks counts as unset, so the third row
  // falls through to DISPLAY and gives x11. A session type of x11 is enough without DISPLAY,
  // whereas tty says nothing about a display server.
  it.each([
    [{ WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, 'wayland'],
    [{ XDG_SESSION_TYPE: ' Wayland ', DISPLAY: ':0' }, 'wayland'],
    [{ WAYLAND_DISPLAY: '  ', DISPLAY: ':1' }, 'x11'],
    [{ XDG_SESSION_TYPE: 'x11' }, 'x11'],
    [{ DISPLAY: '', XDG_SESSION_TYPE: 'tty' }, 'unknown'],
    [{}, 'unknown'],
  ])('%j is %s', (env, server) => {
    expect(detectLinuxDisplayServer(env)).toBe(server);
  });
});

describe('capture source matching', () => {
  // The order and names are chosen to expose wrong matches. The screen comes first and shares its
  // name with window 26, so a search that forgot to skip screens would return it. "Safari — Apple"
  // stands before "Safari", so taking the first partial match differs from taking the exact or
  // shortest one. Window 40 has an empty name, which any title contains, and "Mail B" and "Mail C"
  // are equally long to test ties.
  const sources: CaptureSource[] = [
    { id: 'screen:0:0', name: 'Inbox — Mail' },
    { id: 'window:77:0', name: 'Tessivar Live Stage' },
    { id: 'window:26:0', name: 'Inbox — Mail' },
    { id: 'window:31:0', name: 'Safari — Apple' },
    { id: 'window:32:0', name: 'Safari' },
    { id: 'window:40:0', name: '' },
    { id: 'window:41:0', name: 'Notes' },
    { id: 'window:50:0', name: 'Mail B' },
    { id: 'window:51:0', name: 'Mail C' },
  ];

  // Columns are the case name, the target, the excluded ids and the expected id. The rows follow
  // the precedence: handle, exact title, partial title in either direction, then app name. "Safari
  // — Apple — Start Page" contains both "Safari — Apple" (14 characters) and "Safari" (6), and the
  // shorter gives window 32. The app "mail" is found in "Inbox — Mail" (12) and in "Mail B" and
  // "Mail C" (6 each), and the earlier of the two short ones gives window 50.
  it.each([
    ['the same handle even when the titles differ', { appName: 'Terminal', windowId: 'w-0x1A', windowTitle: 'zsh' }, [], 'window:26:0'],
    ['the title when no source has the handle', { appName: 'Notes', windowId: 'w-999', windowTitle: 'Notes' }, [], 'window:41:0'],
    ['an exact title over an earlier partial one', { appName: 'Safari', windowTitle: ' SAFARI ' }, [], 'window:32:0'],
    ['the shortest of the partial title matches', { appName: 'x', windowTitle: 'Safari — Apple — Start Page' }, [], 'window:32:0'],
    ['a name containing the title', { appName: 'x', windowTitle: 'inbox' }, [], 'window:26:0'],
    ['the app when the title matches nothing', { appName: 'Notes', windowTitle: 'Untitled 3' }, [], 'window:41:0'],
    ['the shortest app match, the first among equals', { appName: 'mail' }, [], 'window:50:0'],
    ['no source with an empty name by title', { appName: 'Desktop', windowTitle: 'Zed' }, [], undefined],
    ['nothing for the generic app', { appName: 'Desktop' }, [], undefined],
    ['never the stage overlay', { appName: '', windowTitle: 'Tessivar Live Stage', windowId: 'w-77' }, [], undefined],
    ['never an excluded source, not even by handle', { appName: 'Inbox', windowId: 'w-26' }, ['window:26:0'], undefined],
    ['never a screen', { appName: 'desktop', windowTitle: 'Inbox — Mail' }, ['window:26:0'], undefined],
  ])('finds %s', (_name, target, excluded, expected) => {
    expect(matchDesktopCaptureSource(target, sources, excluded)?.id).toBe(expected);
  });

  it('gives nothing without candidates or target, and skips malformed entries', () => {
    expect(matchDesktopCaptureSource({ appName: 'Safari' }, [])).toBeUndefined();
    expect(matchDesktopCaptureSource(undefined, sources)).toBeUndefined();
    // The malformed entries stand before the good one and two of them carry the wanted name, so
    // accepting either would change the id found. The cast is needed because the type forbids such
    // entries.
    const messy = [null, { id: 4, name: 'Safari' }, { name: 'Safari' }, { id: 'window:9:0', name: 'Safari' }] as unknown as CaptureSource[];
    expect(matchDesktopCaptureSource({ appName: 'Safari' }, messy)?.id).toBe('window:9:0');
  });

  it.each([
    ['the first screen', [], 'screen:0:0'],
    ['the next screen when the first is excluded', ['screen:0:0'], 'SCREEN:1:0'],
    ['nothing when all are excluded', ['screen:0:0', 'SCREEN:1:0'], undefined],
  ])('screen source: %s', (_name, excluded, expected) => {
    // A window leads the list to show that position alone does not make a screen. The upper-case
    // prefix is still recognised as a screen, and the id is handed back with its spelling
    // unchanged.
    const list = [{ id: 'window:3:0', name: 'A' }, { id: 'screen:0:0', name: 'Screen 1' }, { id: 'SCREEN:1:0', name: 'Screen 2' }];
    expect(matchDesktopScreenSource(list, excluded)?.id).toBe(expected);
  });
});

describe('desktop capture plan', () => {
  const source = { id: 'window:26:0', name: 'Inbox — Mail' };
  const x11 = { DISPLAY: ':0' };
  // Permission is weighed before the source on macOS: asking or denied leads to the permission
  // plan even when a window was matched, and a state such as restricted falls back. On Wayland the
  // picker is used whether or not there is a source. DISPLAY alone does not admit a platform, as
  // the freebsd row shows. The table is const, so platform names and states keep their literal
  // types instead of widening to string.
  it.each([
    ['macOS asking, even with a source', 'darwin', {}, 'prompt', source, 'window', { mode: 'permission_required', permissionId: 'screen_recording' }],
    ['macOS denied', 'darwin', {}, 'denied', undefined, undefined, { mode: 'permission_required', permissionId: 'screen_recording' }],
    ['macOS granted with a window', 'darwin', {}, 'granted', source, 'window', { mode: 'live', sourceId: 'window:26:0', sourceName: 'Inbox — Mail', scope: 'window' }],
    ['macOS granted without a source', 'darwin', {}, 'granted', undefined, undefined, { mode: 'fallback_stage' }],
    ['macOS in an unknown state, with a source', 'darwin', {}, 'restricted', source, 'window', { mode: 'fallback_stage' }],
    ['Windows with a source and no scope', 'win32', {}, 'granted', source, undefined, { mode: 'live', sourceId: 'window:26:0', sourceName: 'Inbox — Mail' }],
    ['Windows without a source', 'win32', {}, 'granted', undefined, undefined, { mode: 'fallback_stage' }],
    ['Wayland, even with a source', 'linux', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, 'granted', source, 'window', { mode: 'wayland_picker' }],
    ['a Wayland session type without a source', 'linux', { XDG_SESSION_TYPE: 'wayland' }, 'granted', undefined, undefined, { mode: 'wayland_picker' }],
    ['X11 with a screen', 'linux', x11, 'granted', { id: 'screen:0:0', name: 'Entire screen' }, 'screen', { mode: 'live', sourceId: 'screen:0:0', sourceName: 'Entire screen', scope: 'screen' }],
    ['Linux with nothing known', 'linux', {}, 'granted', undefined, undefined, { mode: 'fallback_stage' }],
    ['another platform', 'freebsd', x11, 'granted', source, 'window', { mode: 'fallback_stage' }],
  ] as const)('%s', (_name, platform, env, state, matched, scope, plan) => {
    // toEqual treats a missing key and an undefined one alike, so the Windows row without a scope
    // accepts either form.
    expect(resolveDesktopCapturePlan(platform, env, state, matched, scope)).toEqual(plan);
  });
});

describe('parsing the window list', () => {
  // Eight raw entries of which four survive: the strings, lists and null are no objects, and the
  // fourth has neither id, app nor title. The fields probe strictness. Only a literal true focuses
  // a window and only a literal false hides it or makes it inaccessible, so the text 'false'
  // leaves it visible. The pids 0, '44' and 1.5 are dropped, as are bounds with zero width, a text
  // coordinate or list form, but the window itself is kept.
  const entries = [
    { id: ' w-12 ', app_name: ' Safari ', title: ' Apple ', pid: 301, is_focused: true, bounds: { x: -10, y: 0, width: 800, height: 600 } },
    { id: 'w-0x1A', app_name: 'Mail', title: '', pid: 0, is_focused: 'true', visible: false, accessible: false, bounds: { x: 0, y: 0, width: 0, height: 10 } },
    { id: '', app_name: '', title: 'Untitled', pid: '44', visible: 'false', accessible: null, bounds: { x: '1', y: 0, width: 10, height: 10 } },
    { id: '  ', app_name: ' ', title: '' },
    'w-99',
    ['w-98'],
    null,
    { app_name: 'Notes', pid: 1.5, bounds: [0, 0, 10, 10] },
  ];
  // What the entries above must become, in the same order. The last window shows that an app name
  // alone is enough to be kept, with the missing id and title turned into empty strings.
  const windows: DesktopWindow[] = [
    { id: 'w-12', appName: 'Safari', title: 'Apple', pid: 301, isFocused: true, visible: true, accessible: true, bounds: { x: -10, y: 0, width: 800, height: 600 } },
    { id: 'w-0x1A', appName: 'Mail', title: '', isFocused: false, visible: false, accessible: false },
    { id: '', appName: '', title: 'Untitled', isFocused: false, visible: true, accessible: true },
    { id: '', appName: 'Notes', title: '', isFocused: false, visible: true, accessible: true },
  ];

  // A missing ok is accepted but ok false is not, even with usable data beside it. The output has
  // to be JSON as a whole: a trailing newline does no harm, while a log line in front gives an
  // empty list rather than an error.
  it.each([
    ['a bare list', JSON.stringify({ ok: true, data: entries }), windows],
    ['a list wrapped in an object', `${JSON.stringify({ ok: true, data: { windows: entries, count: 8 } })}\n`, windows],
    ['an answer without ok', JSON.stringify({ data: entries.slice(0, 1) }), windows.slice(0, 1)],
    ['ok false', JSON.stringify({ ok: false, data: entries }), []],
    ['no data', JSON.stringify({ ok: true }), []],
    ['data that is no list', JSON.stringify({ ok: true, data: { windows: 'none' } }), []],
    ['a top-level list', JSON.stringify(entries), []],
    ['a log line before the JSON', `listing windows\n${JSON.stringify({ ok: true, data: entries })}`, []],
    ['text', 'permission denied', []],
    ['nothing', '', []],
  ])('%s', (_name, stdout, expected) => {
    expect(parseAgentDesktopWindows(stdout)).toEqual(expected);
  });
});

describe('window selection', () => {
  // The defaults describe an unfocused, visible, accessible window without pid or bounds, so a row
  // spells out just the fields it is about. Leaving out bounds does not disqualify a window, as
  // many winning rows show.
  const win = (fields: Partial<DesktopWindow>): DesktopWindow => ({ id: '', appName: '', title: '', isFocused: false, visible: true, accessible: true, ...fields });
  const big = { x: 0, y: 0, width: 1200, height: 800 };
  const small = { x: 0, y: 0, width: 400, height: 300 };

  // Unusable windows go first: hidden ones, overlays and those with a side below 32, so 31 by 400
  // fails despite its area. A handle then wins outright, w-0x1a and window:26:0 both being 26.
  // Exact titles beat partial ones even when the partial one has focus, and between equal titles
  // focus beats size: the focused 400 by 300 window wins over 1200 by 800. A focused window is no
  // fallback for an unlisted app or a bare "Desktop" hint, since showing an unrelated window would
  // be worse than none.
  it.each([
    ['nothing without a hint', [win({ id: 'w-1', appName: 'Mail', isFocused: true })], undefined, undefined],
    ['never a window under 32 by 32', [win({ id: 'w-1', appName: 'Mail', bounds: { x: 0, y: 0, width: 31, height: 400 } })], { appName: 'Mail' }, undefined],
    ['a window of exactly 32 by 32', [win({ id: 'w-1', appName: 'Mail', bounds: { x: 0, y: 0, width: 32, height: 32 } })], { appName: 'Mail' }, 'w-1'],
    ['never an invisible window', [win({ id: 'w-1', appName: 'Mail', visible: false })], { appName: 'mail', windowId: 'w-1' }, undefined],
    ['never the live stage', [win({ id: 'w-1', appName: 'Tessivar', title: 'Tessivar Live Stage' })], { appName: 'Tessivar', windowId: 'w-1' }, undefined],
    ['the handle outright', [win({ id: 'w-2', appName: 'Mail', isFocused: true }), win({ id: 'window:26:0', appName: 'Safari' })], { appName: 'Mail', windowId: 'w-0x1a', windowTitle: 'Inbox' }, 'window:26:0'],
    ['the focused of two exact titles', [win({ id: 'w-1', appName: 'Pages', title: 'Doc', bounds: big }), win({ id: 'w-2', appName: 'Pages', title: 'doc', isFocused: true, bounds: small })], { appName: 'Pages', windowTitle: 'Doc' }, 'w-2'],
    ['the larger of two unfocused exact titles', [win({ id: 'w-1', appName: 'Pages', title: 'Doc', bounds: small }), win({ id: 'w-2', appName: 'Pages', title: 'Doc', bounds: big })], { appName: 'Pages', windowTitle: 'Doc' }, 'w-2'],
    ['an exact title over a focused partial one', [win({ id: 'w-1', appName: 'Pages', title: 'Report draft', isFocused: true }), win({ id: 'w-2', appName: 'Pages', title: 'Report' })], { appName: 'Pages', windowTitle: 'report' }, 'w-2'],
    ['a partial title when none is exact', [win({ id: 'w-1', appName: 'Pages', title: 'Other' }), win({ id: 'w-2', appName: 'Pages', title: 'Quarterly report' })], { appName: 'Pages', windowTitle: 'report' }, 'w-2'],
    ['the app best: titled, then accessible', [win({ id: 'w-1', appName: 'Mail' }), win({ id: 'w-2', appName: 'Mail', title: 'A', accessible: false }), win({ id: 'w-3', appName: 'Mail', title: 'B' })], { appName: 'Mail' }, 'w-3'],
    ['list order on a tie', [win({ id: 'w-1', appName: 'Mail', title: 'A' }), win({ id: 'w-2', appName: 'Mail', title: 'B' })], { appName: 'Mail', windowTitle: 'nothing like it' }, 'w-1'],
    ['"Desktop" with a pid among that pid\'s windows', [win({ id: 'w-1', appName: 'Mail', isFocused: true, pid: 7 }), win({ id: 'w-2', appName: 'Notes', pid: 9 })], { appName: 'Desktop', pid: 9 }, 'w-2'],
    ['an app by containment when none is equal', [win({ id: 'w-1', appName: 'Mail' }), win({ id: 'w-2', appName: 'Visual Studio Code' })], { appName: 'code' }, 'w-2'],
    ['a title across apps when the app is not listed', [win({ id: 'w-1', appName: 'Mail', title: 'Inbox' }), win({ id: 'w-2', appName: 'Notes', title: 'Todo' })], { appName: 'Outlook', windowTitle: 'todo' }, 'w-2'],
    ['nothing for an app that is not listed', [win({ id: 'w-1', appName: 'Mail', title: 'Inbox', isFocused: true })], { appName: 'Outlook' }, undefined],
    ['a title among all windows for a generic hint', [win({ id: 'w-1', appName: 'Mail', title: 'Inbox' }), win({ id: 'w-2', appName: 'Notes', title: 'Todo' })], { appName: 'Desktop', windowTitle: 'Todo' }, 'w-2'],
    ['nothing for a generic hint without title or pid', [win({ id: 'w-1', appName: 'Mail', isFocused: true })], { appName: 'Desktop' }, undefined],
  ])('%s', (_name, windows, hint, expected) => {
    expect(selectBestDesktopWindow(windows, hint)?.id).toBe(expected);
  });
});
