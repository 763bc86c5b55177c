import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STAGE_CHANNELS } from '../../app/bridges/stage';
import { AUTO_HIDE_DELAY_MS } from '../../app/stage-window/types';
import { active, browser, desktop, flush, makeStage, pending, snapshot, T0, virtual } from './harness';

// With the clock standing at T0, a hide that follows without advancing the timers is dismissed at
// T0, which the activity times in the tests are chosen around.
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('stage window controller: floating stage', () => {
  // A dismissed stage reopens only for activity newer than both the dismissal T and the last
  // activity L. With L at T0 + 10 s the bar is L, so activity at that same moment stays hidden;
  // with L at T0 − 5 s the bar is T0, and T0 + 1 passes it.
  it.each([
    ['L before T: activity up to T does not reopen it', T0 - 5_000, T0, false],
    ['L after T: activity up to L does not reopen it', T0 + 10_000, T0 + 10_000, false],
    ['activity newer than both reopens it', T0 - 5_000, T0 + 1, true],
  ])('a hidden stage dismissed at T with last activity L: %s', async (_name, lastActivity, nextActivity, reopens) => {
    const stage = makeStage();
    stage.controller.updateSnapshot(snapshot([browser('a')], lastActivity));
    await flush();
    expect(stage.status().mode).toBe('mini');
    stage.controller.hide();
    expect(stage.status().visible).toBe(false);
    stage.controller.updateSnapshot(snapshot([browser('a')], nextActivity));
    await flush();
    expect(stage.status().mode).toBe(reopens ? 'mini' : 'hidden');
  });

  it('open clears the dismissal, so the next activity opens the stage again', async () => {
    const stage = makeStage();
    stage.controller.updateSnapshot(snapshot([browser('a')], T0));
    // This dismisses the stage at T0. Without the open that follows, the activity at T0 − 1
    // further down would be too old to bring it back.
    stage.controller.hide();
    stage.controller.open('expanded');
    expect(stage.status().mode).toBe('expanded');
    // Passing false hides the stage without recording a dismissal, so even activity older than the
    // first hide opens it again.
    stage.controller.hide(false);
    stage.controller.updateSnapshot(snapshot([browser('a')], T0 - 1));
    expect(stage.status().mode).toBe('mini');
  });

  it('opens mini without focus on activity and shows the page its state; the window is made once and reused', async () => {
    const stage = makeStage();
    stage.controller.updateSnapshot(snapshot([browser('a'), desktop('s1')]));
    await flush();
    const window = stage.floating()!;
    // Activity the user did not ask for must not take the keyboard away from the application in
    // use, so the window is shown without being activated.
    expect(window.calls).toContain('showInactive');
    expect(window.calls).not.toContain('focus');
    // The right edge lies at 1034 + 388 = 1422 and the bottom edge at 630 + 252 = 882, the same
    // corner the drag test snaps back to.
    expect(window.getBounds()).toEqual({ x: 1034, y: 630, width: 388, height: 252 });
    expect(window.floating).toMatchObject({ alwaysOnTop: true, level: 'floating', skipTaskbar: true, resizable: false, allWorkspaces: true, visibleOnFullScreen: true });
    expect(window.options).toMatchObject({ frame: false, transparent: true, show: false, page: { preload: 'stage', partition: 'tessivar-live-stage', spellcheck: false } });
    expect(window.page.loads[0]).toBe('file:///app/stage/stage.html?locale=en-US');
    expect(stage.lastState(window.page)).toMatchObject({ mode: 'mini', presentation: 'floating', platform: 'darwin', selectedSessionId: 'browser:a' });

    stage.controller.hide();
    // The page is told it is hidden as well, so it does not have to work this out from the state
    // of the window.
    expect(stage.lastState(window.page)?.mode).toBe('hidden');
    expect(window.isVisible()).toBe(false);
    stage.controller.open('expanded');
    // Reopening finds the existing window by its title and adds no second one, so the page and its
    // listeners live on.
    expect(stage.desktop.windows.filter((entry) => entry.options.title === window.options.title)).toHaveLength(1);
    expect(window.getBounds()).toEqual({ x: 190, y: 118, width: 1060, height: 690 });
    // Expanded has to undo what mini set on the same window: it stops floating above others,
    // returns to the task bar and becomes resizable.
    expect(window.floating).toMatchObject({ alwaysOnTop: false, skipTaskbar: false, resizable: true, allWorkspaces: false, minimumSize: { width: 680, height: 440 } });
    // An explicit open does take the focus, unlike the opening caused by activity above.
    expect(window.calls.slice(-2)).toEqual(['show', 'focus']);
  });

  it('a foreground request while disabled opens mini without focus, and hides it again once the state clears with no sessions and no pointer', async () => {
    const stage = makeStage({ initialEnabled: false });
    stage.controller.updateForegroundState(pending());
    await flush();
    const window = stage.floating()!;
    // There are no sessions here, so the title, kind and agent name all come from the pending
    // request.
    expect(stage.status()).toMatchObject({ mode: 'mini', foregroundPending: true, activeSessionTitle: 'Mail', activeSessionKind: 'desktop', activeSessionAgentName: 'Ada' });
    expect(window.calls).not.toContain('focus');
    // A notice about the outcome still counts as a foreground state, so the stage stays up to show
    // it and goes only when the state becomes null.
    stage.controller.updateForegroundState({ kind: 'notice', outcome: 'denied', appName: 'Mail', at: T0 });
    expect(stage.status().mode).toBe('mini');
    stage.controller.updateForegroundState(null);
    expect(stage.status().mode).toBe('hidden');
    expect(window.isDestroyed()).toBe(false);
  });

  it('a stage opened for a request stays while the pointer rests on it', async () => {
    const stage = makeStage({ initialEnabled: false });
    stage.controller.updateForegroundState(pending());
    await flush();
    // The pointer has to be reported before the state clears, since the decision to hide falls at
    // that moment.
    await stage.ask(stage.floating()!.page, 'setInteracting', true);
    stage.controller.updateForegroundState(null);
    expect(stage.status().mode).toBe('mini');
    expect(stage.hovered.at(-1)).toBe(true);
  });

  it('the close gesture denies the pending request, hides the stage and keeps the window', async () => {
    const stage = makeStage();
    stage.controller.updateForegroundState(pending({ id: 'fg-00000000000000aa' }));
    await flush();
    const window = stage.floating()!;
    // False means the close was refused: the gesture is turned into a denial and a hide, and the
    // window survives to be shown again below.
    expect(window.requestClose()).toBe(false);
    expect(stage.denied).toEqual(['fg-00000000000000aa']);
    expect(stage.status().visible).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    stage.controller.open('mini');
    expect(stage.floating()).toBe(window);
    expect(window.isVisible()).toBe(true);
  });

  it('auto-hides a mini stage 25 s after the activity ended; the pointer cancels it and leaving schedules it again', async () => {
    const stage = makeStage();
    stage.controller.updateSnapshot(snapshot([browser('a')]));
    stage.controller.updateSnapshot(snapshot([browser('a', { active: false })]));
    await vi.advanceTimersByTimeAsync(24_000);
    const page = stage.floating()!.page;
    await stage.ask(page, 'setInteracting', true);
    await vi.advanceTimersByTimeAsync(50_000);
    expect(stage.status().mode).toBe('mini');
    await stage.ask(page, 'setInteracting', false);
    await vi.advanceTimersByTimeAsync(24_999);
    expect(stage.status().mode).toBe('mini');
    await vi.advanceTimersByTimeAsync(1);
    expect(stage.status().mode).toBe('hidden');
    expect(stage.hovered).toEqual([true, false, false]);
  });

  it.each([
    ['the last session ending', (stage: ReturnType<typeof makeStage>) => stage.controller.updateSnapshot(snapshot([browser('a', { active: false })]))],
    ['the lease ending with no session active', (stage: ReturnType<typeof makeStage>) => {
      stage.controller.updateForegroundState(active());
      stage.controller.updateSnapshot(snapshot([browser('a', { active: false })]));
      stage.controller.updateForegroundState(null);
    }],
  ])('after %s the mini stage is there at 24,999 ms and gone at 25,000 ms', async (_name, idle) => {
    const stage = makeStage();
    stage.controller.updateSnapshot(snapshot([browser('a')]));
    await flush();
    idle(stage);
    await vi.advanceTimersByTimeAsync(24_999);
    expect(stage.status()).toMatchObject({ mode: 'mini', visible: true });
    expect(stage.floating()!.isVisible()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(stage.status()).toMatchObject({ mode: 'hidden', visible: false });
    expect(stage.floating()!.isVisible()).toBe(false);
    expect(stage.lastState(stage.floating()!.page)?.mode).toBe('hidden');
  });

  it('the pointer leaving the stage 0.5 s before it would hide gives it a fresh 25 s; resting on it cancels the hide', async () => {
    const stage = makeStage();
    stage.controller.updateSnapshot(snapshot([browser('a')]));
    stage.controller.updateSnapshot(snapshot([browser('a', { active: false })]));
    const page = stage.floating()!.page;
    await vi.advanceTimersByTimeAsync(24_500);
    await stage.ask(page, 'setInteracting', true);
    await stage.ask(page, 'setInteracting', false);
    // 25,000 ms after the first idle moment is not the end any more.
    await vi.advanceTimersByTimeAsync(500);
    expect(stage.status().mode).toBe('mini');
    await vi.advanceTimersByTimeAsync(24_499);
    expect(stage.status().mode).toBe('mini');
    await vi.advanceTimersByTimeAsync(1);
    expect(stage.status().mode).toBe('hidden');

    // Resting on it 0.5 s before the hide: it stays, however long the pointer stays.
    stage.controller.open('mini');
    stage.controller.updateSnapshot(snapshot([browser('a')]));
    stage.controller.updateSnapshot(snapshot([browser('a', { active: false })]));
    await vi.advanceTimersByTimeAsync(24_500);
    await stage.ask(page, 'setInteracting', true);
    await vi.advanceTimersByTimeAsync(500);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(stage.status().mode).toBe('mini');
  });

  it.each([
    ['fresh activity', (stage: ReturnType<typeof makeStage>) => stage.controller.updateSnapshot(snapshot([browser('a')], T0 + 60_000))],
    ['a lease becoming active', (stage: ReturnType<typeof makeStage>) => stage.controller.updateForegroundState(active())],
    ['a notice', (stage: ReturnType<typeof makeStage>) => stage.controller.updateForegroundState({ kind: 'notice', outcome: 'restored', appName: 'Mail', at: T0 })],
    ['the foreground clearing', (stage: ReturnType<typeof makeStage>) => stage.controller.updateForegroundState(null)],
  ])('while disabled the floating stage never pops out for %s', async (_name, event) => {
    const stage = makeStage({ initialEnabled: false });
    stage.controller.updateSnapshot(snapshot([browser('a'), desktop('s1')]));
    await flush();
    event(stage);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(stage.status()).toMatchObject({ enabled: false, mode: 'hidden', visible: false });
    expect(stage.floating()?.isVisible() ?? false).toBe(false);
  });

  it('dispose leaves no timer behind: the capture loop, the auto-hide and the snap all stop', async () => {
    const stage = makeStage();
    stage.desktop.desktopCapturer.sources = [{ id: 'window:4522:0', name: 'zsh' }];
    stage.controller.updateSnapshot(snapshot([desktop('s1')]));
    await flush();
    stage.floating()!.dragTo(600, 300);
    stage.controller.updateSnapshot(snapshot([desktop('s1', { active: false })]));
    await flush();
    expect(vi.getTimerCount()).toBeGreaterThanOrEqual(3);
    const listed = stage.desktop.desktopCapturer.queries.length;
    stage.controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(stage.desktop.desktopCapturer.queries.length).toBe(listed);
  });

  it('never auto-hides expanded, nor while a lease is active', async () => {
    const stage = makeStage();
    stage.controller.updateSnapshot(snapshot([browser('a')]));
    stage.controller.open('expanded');
    // The session ends while the stage is expanded, and twice the delay passes without effect.
    stage.controller.updateSnapshot(snapshot([browser('a', { active: false })]));
    await vi.advanceTimersByTimeAsync(AUTO_HIDE_DELAY_MS * 2);
    expect(stage.status().mode).toBe('expanded');
    stage.controller.open('mini');
    // The session is still inactive and the stage is mini again, so the lease is the only thing
    // that keeps it open.
    stage.controller.updateForegroundState(active());
    await vi.advanceTimersByTimeAsync(AUTO_HIDE_DELAY_MS * 2);
    expect(stage.status().mode).toBe('mini');
  });

  it('snaps to the edges only after the last move of a drag, and saves the position', async () => {
    const stage = makeStage();
    stage.controller.open('mini');
    const window = stage.floating()!;
    window.dragTo(600, 300);
    await vi.advanceTimersByTimeAsync(100);
    // This move comes 100 ms after the first and restarts the wait, so the snap is due 180 ms from
    // here and not from the first move.
    window.dragTo(1010, 610);
    await vi.advanceTimersByTimeAsync(179);
    expect(window.calls).not.toContain('setBoundsAnimated');
    await vi.advanceTimersByTimeAsync(1);
    expect(window.calls.filter((call) => call === 'setBoundsAnimated')).toHaveLength(1);
    // The window was dropped 24 to the left of the corner and 20 above it, near enough on both
    // axes to be pulled in.
    expect(window.getBounds()).toEqual({ x: 1034, y: 630, width: 388, height: 252 });
    // Each move is saved at once without waiting for the snap, so the snapped position is saved as
    // a third entry.
    expect(stage.saved.filter((patch) => 'stageBounds' in patch).map((patch) => patch.stageBounds)).toEqual([
      { miniX: 600, miniY: 300 },
      { miniX: 1010, miniY: 610 },
      { miniX: 1034, miniY: 630 },
    ]);
    // A move that needs no snap leaves the window where the user put it.
    window.dragTo(1000, 600);
    // Far longer than the 180 ms wait. At 34 and 30 away from the corner the window is out of
    // reach of the snap, so it stays.
    await vi.advanceTimersByTimeAsync(500);
    expect(window.getBounds()).toMatchObject({ x: 1000, y: 600 });
  });

  it('on Linux, where every step of a drag is a move, the place is saved once, 300 ms after the last step', async () => {
    const stage = makeStage({ platform: 'linux' });
    stage.controller.open('mini');
    const window = stage.floating()!;
    const saves = () => stage.saved.filter((patch) => 'stageBounds' in patch).map((patch) => patch.stageBounds);
    for (let step = 0; step < 60; step += 1) {
      window.dragTo(400 + step, 300 + step);
      await vi.advanceTimersByTimeAsync(16);
    }
    // The last step was at 59 × 16 ms; 300 ms after it the place is written once.
    await vi.advanceTimersByTimeAsync(299 - 16);
    expect(saves()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(saves()).toEqual([{ miniX: 459, miniY: 359 }]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(saves()).toHaveLength(1);
    // A drag that ends near an edge is snapped at 180 ms and saved once, where it snapped to.
    window.dragTo(1010, 610);
    window.dragTo(1012, 612);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(saves().slice(1)).toEqual([{ miniX: 1034, miniY: 630 }]);
    // Hiding right after a move writes it at once.
    window.dragTo(500, 400);
    stage.controller.hide();
    expect(saves().at(-1)).toEqual({ miniX: 500, miniY: 400 });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(saves()).toHaveLength(3);
  });

  it.each(['darwin', 'linux'])('on %s a move by the user back onto the place the controller set is saved too', async (platform) => {
    const stage = makeStage({ platform, initialBounds: { miniX: 100, miniY: 200 } });
    stage.controller.open('mini');
    const window = stage.floating()!;
    expect(window.getBounds()).toMatchObject({ x: 100, y: 200 });
    window.dragTo(300, 400);
    await vi.advanceTimersByTimeAsync(1_000);
    window.dragTo(100, 200);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(stage.saved.filter((patch) => 'stageBounds' in patch).at(-1)).toEqual({ stageBounds: { miniX: 100, miniY: 200 } });
  });

  it('collapses to a pill anchored on the mini window and remembers the expanded size the user chose', async () => {
    const stage = makeStage({ initialBounds: { miniX: 100, miniY: 200 } });
    stage.controller.open('mini');
    const window = stage.floating()!;
    expect(window.getBounds()).toEqual({ x: 100, y: 200, width: 388, height: 252 });
    await stage.ask(window.page, 'setMode', 'collapsed');
    // The pill keeps the mini window's right and bottom edges: 100 + 388 − 228 = 260 and 200 + 252
    // − 54 = 398.
    expect(window.getBounds()).toEqual({ x: 100 + 388 - 228, y: 200 + 252 - 54, width: 228, height: 54 });
    await stage.ask(window.page, 'setMode', 'expanded');
    window.resizeTo(900, 500);
    // Resizing the expanded window adds its size and leaves the mini position as it was, so both
    // shapes are remembered side by side.
    expect(stage.saved.at(-1)).toEqual({ stageBounds: { miniX: 100, miniY: 200, expandedWidth: 900, expandedHeight: 500 } });
  });

  it('dispose destroys the floating window without asking, and hides', async () => {
    const stage = makeStage();
    stage.controller.open('mini');
    const window = stage.floating()!;
    stage.controller.dispose();
    expect(window.isDestroyed()).toBe(true);
    expect(stage.status().mode).toBe('hidden');
    // Disposal bypasses the close gesture, so it denies nothing.
    expect(stage.denied).toEqual([]);
    expect(stage.controller.mediaSourceId()).toBeUndefined();
  });
});

describe('stage window controller: presentation', () => {
  it('docking a floating mini stage hides it until the web client opens it again', async () => {
    const stage = makeStage();
    stage.controller.open('mini');
    stage.controller.setPresentation('embedded');
    // Switching to embedded does not show a mini stage in the main window by itself; the mode
    // drops to hidden until something opens it.
    expect(stage.status()).toMatchObject({ presentation: 'embedded', visible: false, mode: 'hidden' });
    expect(stage.floating()!.isVisible()).toBe(false);
    expect(stage.saved).toContainEqual({ liveStagePresentation: 'embedded' });
  });

  it('docking a floating expanded stage keeps it expanded and brings the main window forward', async () => {
    const stage = makeStage();
    stage.controller.open('expanded');
    stage.host.minimize();
    // The slot is reported while the stage still floats. It is kept and used as soon as docking
    // makes the embedded view the visible surface.
    stage.controller.setEmbeddedBounds({ x: 20, y: 40, width: 800, height: 500, visible: true });
    stage.controller.setPresentation('embedded');
    expect(stage.status()).toMatchObject({ presentation: 'embedded', mode: 'expanded', visible: true });
    // The main window was minimized, so it must be restored before showing and focusing it can
    // bring the docked stage into sight.
    expect(stage.host.calls.slice(-3)).toEqual(['restore', 'show', 'focus']);
    expect(stage.view()!.visible).toBe(true);
    expect(stage.view()!.bounds).toEqual({ x: 20, y: 40, width: 800, height: 500 });
    // Each page gets the state of its own surface: the floating one is told hidden while the stage
    // as a whole is expanded.
    expect(stage.lastState(stage.floating()!.page)?.mode).toBe('hidden');
  });

  it.each([
    ['with an active session: floating mini, activated', [browser('a')], 'mini'],
    ['without one: stays hidden', [browser('a', { active: false })], 'hidden'],
  ])('popping out from embedded and hidden %s', async (_name, sessions, mode) => {
    const stage = makeStage({ initialPresentation: 'embedded' });
    stage.controller.updateSnapshot(snapshot(sessions));
    // In embedded presentation an active session does not open the stage on its own.
    expect(stage.status().mode).toBe('hidden');
    stage.controller.setPresentation('floating');
    expect(stage.status()).toMatchObject({ presentation: 'floating', mode });
    // Popping out is a deliberate act, so the window is shown with focus. Without an active
    // session no floating window is even created.
    if (mode === 'mini') expect(stage.floating()!.calls.slice(-2)).toEqual(['show', 'focus']);
    else expect(stage.floating()).toBeUndefined();
  });

  it('a request in embedded presentation while hidden leaves the stage hidden and tells the web client', async () => {
    const stage = makeStage({ initialPresentation: 'embedded' });
    stage.controller.updateForegroundState(pending());
    await flush();
    // The request is still recorded and published, which lets the web client decide whether to
    // open the stage.
    expect(stage.status()).toMatchObject({ mode: 'hidden', visible: false, foregroundPending: true });
    expect(stage.statuses.at(-1)?.foregroundPending).toBe(true);
    expect(stage.desktop.childViewsMade).toHaveLength(0);
    expect(stage.floating()).toBeUndefined();
  });

  // Three separate reasons to hide the view: a width of 79 is too small although the height would
  // do, the client says the slot is not visible, or too little of it lies inside the window's
  // content.
  it.each([
    ['a slot of 79 × 400', { x: 0, y: 0, width: 79, height: 400, visible: true }],
    ['the same slot marked invisible', { x: 0, y: 0, width: 400, height: 400, visible: false }],
    ['a slot mostly outside the content', { x: 1150, y: 0, width: 400, height: 400, visible: true }],
  ])('%s hides the embedded view and its page is told "hidden"', async (_name, slot) => {
    const stage = makeStage({ initialPresentation: 'embedded' });
    // A usable slot comes first, so that the view is known to be showing before the slot under
    // test takes it away.
    stage.controller.setEmbeddedBounds({ x: 10, y: 10, width: 400, height: 300, visible: true });
    stage.controller.open('mini');
    await flush();
    const view = stage.view()!;
    expect(view.visible).toBe(true);
    expect(stage.lastState(view.page)?.mode).toBe('mini');
    stage.controller.setEmbeddedBounds(slot);
    expect(view.visible).toBe(false);
    // Hiding also empties the rectangle, so the next usable slot counts as a change and is applied
    // again.
    expect(view.bounds).toEqual({ x: 0, y: 0, width: 0, height: 0 });
    expect(stage.lastState(view.page)?.mode).toBe('hidden');
    // The mode stays: the web client's slot decides what is seen.
    expect(stage.status().mode).toBe('mini');
  });

  it.each([
    ['80 × 80', true, 80, 80],
    ['79 × 80', false, 79, 80],
    ['80 × 79', false, 80, 79],
    ['81 × 400', true, 81, 400],
  ])('an embedded slot of %s shows the view: %s', async (_name, shows, width, height) => {
    const stage = makeStage({ initialPresentation: 'embedded' });
    stage.controller.setEmbeddedBounds({ x: 20, y: 30, width, height, visible: true });
    stage.controller.open('mini');
    await flush();
    const view = stage.view();
    expect(view?.visible ?? false).toBe(shows);
    if (shows) {
      expect(view!.bounds).toEqual({ x: 20, y: 30, width, height });
      expect(stage.lastState(view!.page)?.mode).toBe('mini');
      expect(await stage.ask(view!.page, 'getState')).toMatchObject({ mode: 'mini' });
    }
  });

  it.each([
    ['the right edge', { x: 1130, y: 10, width: 300, height: 300, visible: true }],
    ['the bottom edge', { x: 10, y: 730, width: 300, height: 300, visible: true }],
  ])('a slot clamped under 80 pixels at %s keeps the view hidden and tells its page "hidden" on every later push', async (_name, slot) => {
    const stage = makeStage({ initialPresentation: 'embedded' });
    stage.controller.setEmbeddedBounds({ x: 10, y: 10, width: 300, height: 300, visible: true });
    stage.controller.open('mini');
    await flush();
    const view = stage.view()!;
    stage.controller.setEmbeddedBounds(slot);
    expect(view.visible).toBe(false);
    stage.controller.updateSnapshot(snapshot([browser('a')]));
    stage.controller.updateForegroundState(pending());
    await flush();
    expect(view.visible).toBe(false);
    expect(stage.lastState(view.page)?.mode).toBe('hidden');
    expect(await stage.ask(view.page, 'getState')).toMatchObject({ mode: 'hidden', presentation: 'embedded' });
    expect(await stage.ask(view.page, 'setMode', 'expanded')).toMatchObject({ mode: 'hidden' });
    expect(stage.status().mode).toBe('expanded');
  });

  it('applies the embedded rectangle only when it changes, on top of the web client, with its corner radius', async () => {
    const stage = makeStage({ initialPresentation: 'embedded' });
    stage.controller.open('mini');
    // Opening alone makes no view: it is created only once the web client has reported a slot.
    expect(stage.desktop.childViewsMade).toHaveLength(0);
    stage.controller.setEmbeddedBounds({ x: 10.2, y: 20.4, width: 400, height: 300, visible: true });
    // Rounded, this is the same rectangle as the one before: 9.8 becomes 10, 19.6 becomes 20 and
    // 400.3 becomes 400, so it is not applied a second time.
    stage.controller.setEmbeddedBounds({ x: 9.8, y: 19.6, width: 400.3, height: 300, visible: true });
    stage.controller.setEmbeddedBounds({ x: 12, y: 20, width: 400, height: 300, visible: true });
    const view = stage.view()!;
    // The empty rectangle comes first, before the view gets its slot. After that, three reports
    // lead to two changes.
    expect(view.boundsSet).toEqual([
      { x: 0, y: 0, width: 0, height: 0 },
      { x: 10, y: 20, width: 400, height: 300 },
      { x: 12, y: 20, width: 400, height: 300 },
    ]);
    expect(stage.host.childViews).toEqual([view]);
    expect(view.options).toMatchObject({ backgroundColor: '#00000000', borderRadius: 16, page: { preload: 'stage', partition: 'tessivar-live-stage', spellcheck: false } });
    // Moving the slot does not load the page again.
    expect(view.page.loads).toEqual(['file:///app/stage/stage.html?locale=en-US']);
  });

  it('a corner radius the platform refuses does not keep the view from showing', async () => {
    const stage = makeStage({ initialPresentation: 'embedded' });
    stage.controller.setEmbeddedBounds({ x: 0, y: 0, width: 300, height: 200, visible: true });
    stage.controller.open('mini');
    // Hiding the view first makes the next report show it anew, and that is when the refused
    // corner radius comes into play.
    stage.controller.setEmbeddedBounds({ x: 0, y: 0, width: 90, height: 90, visible: false });
    stage.view()!.borderRadiusFails = true;
    stage.controller.setEmbeddedBounds({ x: 0, y: 0, width: 300, height: 200, visible: true });
    expect(stage.view()!.visible).toBe(true);
  });

  it('collapsed shows nothing in embedded presentation', async () => {
    const stage = makeStage({ initialPresentation: 'embedded' });
    stage.controller.setEmbeddedBounds({ x: 0, y: 0, width: 300, height: 200, visible: true });
    stage.controller.open('mini');
    await stage.ask(stage.view()!.page, 'setMode', 'collapsed');
    // The stage still counts as visible in the status even though the view is hidden, because
    // collapsed is a mode of its own and not the same as hidden.
    expect(stage.status()).toMatchObject({ mode: 'collapsed', visible: true });
    expect(stage.view()!.visible).toBe(false);
    expect(stage.lastState(stage.view()!.page)?.mode).toBe('hidden');
  });

  it('detaching the host closes the view; a new main window gets a new one', async () => {
    const stage = makeStage({ initialPresentation: 'embedded' });
    stage.controller.setEmbeddedBounds({ x: 0, y: 0, width: 300, height: 200, visible: true });
    stage.controller.open('mini');
    const view = stage.view()!;
    stage.controller.detachHost();
    expect(view.closed).toBe(true);
    expect(stage.host.childViews).toEqual([]);
    // Losing the main window does not change the mode, so the next slot is enough to show a new
    // view without another open.
    expect(stage.status().mode).toBe('mini');
    stage.controller.setEmbeddedBounds({ x: 0, y: 0, width: 300, height: 200, visible: true });
    expect(stage.desktop.childViewsMade).toHaveLength(2);
    expect(stage.desktop.childViewsMade[1]!.visible).toBe(true);
  });
});

describe('stage window controller: preferences, selection and the stage bridge', () => {
  // The value is cut down to what the platform supports before it is used: on Linux the request
  // for true is saved, reported and passed on as false.
  it.each([
    ['linux', false],
    ['win32', true],
    ['darwin', true],
  ])('the cursor overlay asked on %s is stored as %s', (platform, stored) => {
    const stage = makeStage({ platform });
    const status = stage.controller.setDesktopCursorOverlay(true);
    expect(status).toMatchObject({ desktopCursorOverlay: stored, supportsDesktopCursorOverlay: stored });
    expect(stage.saved).toEqual([{ desktopCursorOverlay: stored }]);
    expect(stage.overlay).toEqual([stored]);
  });

  it.each([
    ['pending', pending(), { foregroundPending: true, foregroundActive: false }],
    ['active', active(), { foregroundPending: false, foregroundActive: true }],
    ['notice', { kind: 'notice', outcome: 'restored', appName: 'Mail', at: T0 } as const, { foregroundPending: false, foregroundActive: false }],
    ['none', null, { foregroundPending: false, foregroundActive: false }],
  ])('with the foreground %s the web client sees %o', (_name, state, flags) => {
    const stage = makeStage();
    stage.controller.updateForegroundState(state);
    expect(stage.status()).toMatchObject(flags);
    expect(stage.statuses.at(-1)).toMatchObject(flags);
  });

  it('selecting a session that is not in the snapshot changes nothing but still publishes', () => {
    const stage = makeStage();
    stage.controller.updateSnapshot(snapshot([browser('a'), virtual()]));
    const published = stage.statuses.length;
    const status = stage.controller.selectSession('browser:gone');
    // The unknown id leaves the selection on the first session, yet the caller still gets a status
    // and subscribers receive one more.
    expect(stage.statuses.length).toBe(published + 1);
    expect(status.activeSessionTitle).toBe('a page');
    stage.controller.selectSession('virtual:vdesktop');
    expect(stage.status()).toMatchObject({ activeSessionTitle: 'Virtual desktop', activeSessionKind: 'virtual' });
  });

  it('summarises sessions for the web client and prefers the foreground for the active fields', () => {
    const stage = makeStage();
    stage.controller.updateSnapshot(snapshot([desktop('s1', { topicId: 't-9', agentName: 'Bo' }), browser('a')]));
    // The desktop session stands first and is the selected one, so the active fields repeat its
    // details. The sessions themselves keep the order of the snapshot.
    expect(stage.status()).toMatchObject({
      sessionCount: 2,
      activeSessionTitle: 'Terminal',
      activeSessionKind: 'desktop',
      activeSessionTopicId: 't-9',
      activeSessionAgentName: 'Bo',
      sessions: [
        { id: 'desktop:s1', kind: 'desktop', appName: 'Terminal', windowTitle: 'zsh', lastCommand: 'click', status: 'running', recentActions: ['click'], topicId: 't-9', agentName: 'Bo' },
        { id: 'browser:a', kind: 'browser', sessionName: 'a', url: 'https://a.example/' },
      ],
    });
    stage.controller.updateForegroundState(pending({ topicId: 'topic-1', agentName: 'Ada' }));
    // The request replaces the title, topic and agent name of the selected session: 't-9' and 'Bo'
    // give way to 'topic-1' and 'Ada'.
    expect(stage.status()).toMatchObject({ activeSessionTitle: 'Mail', activeSessionTopicId: 'topic-1', activeSessionAgentName: 'Ada', activeSessionKind: 'desktop' });
  });

  it('enabling and disabling: disabling hides, enabling opens mini while sessions are active', () => {
    const stage = makeStage({ initialEnabled: false });
    // While disabled the controller keeps the snapshot without opening, so enabling can act on it
    // right away with no new activity.
    stage.controller.updateSnapshot(snapshot([browser('a')]));
    expect(stage.status().mode).toBe('hidden');
    expect(stage.controller.setEnabled(true)).toMatchObject({ enabled: true, mode: 'mini' });
    expect(stage.controller.setEnabled(false)).toMatchObject({ enabled: false, mode: 'hidden' });
    expect(stage.saved).toEqual([{ liveStageEnabled: true }, { liveStageEnabled: false }]);
  });

  it('toggle opens mini from hidden and collapsed and hides otherwise', async () => {
    const stage = makeStage();
    expect(stage.controller.toggle().mode).toBe('mini');
    expect(stage.controller.toggle().mode).toBe('hidden');
    stage.controller.open('mini');
    await stage.ask(stage.floating()!.page, 'setMode', 'collapsed');
    // From collapsed, toggle goes back to mini and does not hide, although the pill is on the
    // screen.
    expect(stage.controller.toggle().mode).toBe('mini');
  });

  it('refuses every request of a page that is not a stage page and changes nothing', async () => {
    const stage = makeStage();
    stage.controller.updateForegroundState(pending());
    await flush();
    // Taken after the flush, so that work still under way from the foreground request cannot be
    // mistaken for an effect of the refused calls.
    const before = stage.status();
    // The main window's own page reaches the same channels, so the controller has to tell by the
    // sender that it is no stage page.
    const stranger = stage.host.page;
    const answers = await Promise.all([
      stage.ask(stranger, 'hide'),
      stage.ask(stranger, 'getState'),
      stage.ask(stranger, 'setMode', 'expanded'),
      stage.ask(stranger, 'approveForeground', 'fg-0123456789abcdef'),
      stage.ask(stranger, 'openTopic', 'topic-1'),
      stage.ask(stranger, 'openExternal', 'https://example.com/'),
      stage.ask(stranger, 'setInteracting', true),
      stage.ask(stranger, 'setPresentation', 'embedded'),
      stage.ask(stranger, 'selectSession', 'browser:a'),
      stage.ask(stranger, 'denyForeground', 'fg-0123456789abcdef'),
      stage.ask(stranger, 'reclaimForeground'),
      stage.ask(stranger, 'refreshCapture'),
      stage.ask(stranger, 'requestScreenRecording'),
      stage.ask(stranger, 'focusDesktopApp'),
    ]);
    // A refusal keeps the type each request normally answers with: false for the yes-or-no ones,
    // null for those that return a state or a plan.
    expect(answers).toEqual([false, null, null, false, false, false, false, null, null, false, false, null, false, false]);
    // The answers alone would not show a side effect, so every callback that a request could have
    // triggered is checked as well.
    expect(stage.screenRecording.requests).toBe(0);
    expect(stage.status()).toEqual(before);
    expect(stage.denied).toEqual([]);
    expect(stage.approved).toEqual([]);
    expect(stage.topics).toEqual([]);
    expect(stage.desktop.externalOpens).toEqual([]);
  });

  it('a stage surface goes nowhere but the stage page, and a document that is not the stage page is refused', async () => {
    const stage = makeStage();
    stage.controller.open('mini');
    const page = stage.floating()!.page;
    // A dropped link or a script: refused; the stage page itself (a reload, another query) may load.
    expect(page.navigate('https://elsewhere.example/')).toBe(false);
    // Being a local file is not enough; only the stage page's own path may load, with whatever
    // query.
    expect(page.navigate('file:///etc/hosts')).toBe(false);
    expect(page.navigate('file:///app/stage/stage.html?locale=fr')).toBe(true);
    expect(await stage.ask(page, 'getState')).toMatchObject({ presentation: 'floating' });
    // Had another document got into the window anyway, its requests would not count.
    page.arrive('https://elsewhere.example/');
    // The sender is judged by the document it shows at the time of the request, so a window that
    // was accepted a moment ago is refused now.
    expect(await stage.ask(page, 'hide')).toBe(false);
    expect(stage.status().mode).toBe('mini');
  });

  it('answers the stage pages: hide denies the pending request, ids are trimmed, only web addresses open, topics open', async () => {
    const stage = makeStage();
    stage.controller.updateForegroundState(pending({ id: 'fg-00000000000000bb' }));
    await flush();
    const page = stage.floating()!.page;
    expect(await stage.ask(page, 'approveForeground', '  fg-1  ')).toBe(true);
    expect(await stage.ask(page, 'approveForeground', '   ')).toBe(true);
    // An id that is there but is not a text is refused, never taken for the current request.
    expect(await stage.ask(page, 'denyForeground', 42)).toBe(false);
    expect(stage.approved).toEqual(['fg-1', undefined]);
    expect(stage.denied).toEqual([]);
    expect(await stage.ask(page, 'openExternal', 'HTTPS://example.com/x')).toBe(true);
    expect(await stage.ask(page, 'openExternal', 'file:///etc/passwd')).toBe(false);
    expect(await stage.ask(page, 'openExternal', 'javascript:alert(1)')).toBe(false);
    expect(stage.desktop.externalOpens).toEqual(['https://example.com/x']);
    expect(await stage.ask(page, 'openTopic', ' topic-7 ')).toBe(true);
    expect(await stage.ask(page, 'openTopic', '')).toBe(false);
    expect(stage.topics).toEqual(['topic-7']);
    expect(await stage.ask(page, 'selectSession', 7)).toBeNull();
    expect(await stage.ask(page, 'hide')).toBe(true);
    expect(stage.denied).toEqual(['fg-00000000000000bb']);
    expect(stage.status().visible).toBe(false);
  });

  it('the stage page reads its own surface’s state and can switch the presentation', async () => {
    const stage = makeStage();
    stage.controller.updateSnapshot(snapshot([browser('a')]));
    await flush();
    const page = stage.floating()!.page;
    expect(await stage.ask(page, 'getState')).toMatchObject({ mode: 'mini', presentation: 'floating', sessions: [{ id: 'browser:a' }] });
    // An unknown presentation is ignored and the current state returned.
    expect(await stage.ask(page, 'setPresentation', 'sideways')).toMatchObject({ presentation: 'floating', mode: 'mini' });
    // The answer describes the page that asked, so it says floating and hidden, while the status
    // below reports the embedded presentation the stage has moved to.
    expect(await stage.ask(page, 'setPresentation', 'embedded')).toMatchObject({ presentation: 'floating', mode: 'hidden' });
    expect(stage.status()).toMatchObject({ presentation: 'embedded', mode: 'hidden' });
    // The floating page is not a surface that counts for the embedded stage's mode.
    expect(page.messages(STAGE_CHANNELS.state).at(-1)?.[0]).toMatchObject({ mode: 'hidden' });
  });

  it('registers the stage bridge once', () => {
    const stage = makeStage();
    // Electron refuses a second handler for the same channel, so a repeated call has to return
    // quietly.
    expect(() => stage.controller.registerIpc()).not.toThrow();
    // The number has to change whenever the bridge gains or loses a request; the refusal test
    // above sends one request for each of them.
    expect([...stage.desktop.handlers.keys()].filter((channel) => channel.startsWith('stage:'))).toHaveLength(14);
  });
});

describe('only the stage page itself steers the stage', () => {
  const STAGE_PAGE = 'file:///app/stage/stage.html';

  it.each([
    ['another web address', 'https://elsewhere.example/', false],
    ['another local file', 'file:///etc/hosts', false],
    ['the stage page on a network host', 'file://fileserver/app/stage/stage.html', false],
    ['the stage page on another scheme', 'https://app/stage/stage.html', false],
    ['a blob', 'blob:null/1234', false],
    ['the stage page itself, another query', `${STAGE_PAGE}?locale=fr`, true],
  ])('a navigation or redirect to %s, in the top frame or a frame inside', (_what, url, allowed) => {
    const stage = makeStage();
    stage.controller.open('mini');
    const page = stage.floating()!.page;
    for (const isMainFrame of [true, false]) {
      for (const redirect of [false, true]) expect(page.navigate(url, { isMainFrame, redirect })).toBe(allowed);
    }
  });

  it('the embedded view is guarded the same way', async () => {
    const stage = makeStage({ initialPresentation: 'embedded' });
    stage.controller.setEmbeddedBounds({ x: 0, y: 0, width: 400, height: 300, visible: true });
    stage.controller.open('mini');
    await flush();
    const page = stage.view()!.page;
    expect(page.navigate('https://elsewhere.example/', { isMainFrame: false })).toBe(false);
    expect(page.navigate('file://fileserver/app/stage/stage.html', { redirect: true })).toBe(false);
    expect(page.navigate(`${STAGE_PAGE}?locale=de`)).toBe(true);
  });

  it.each([
    ['a frame inside the stage page', { isMainFrame: false }],
    ['the stage page on a network host', { url: 'file://fileserver/app/stage/stage.html' }],
    ['the stage page on another scheme', { url: 'https://app/stage/stage.html' }],
    ['another local file in the stage window', { url: 'file:///app/stage/shield-bar.html' }],
  ])('refuses requests from %s', async (_what, overrides) => {
    const stage = makeStage();
    stage.controller.updateForegroundState(pending());
    await flush();
    const page = stage.floating()!.page;
    const from = page.sender(overrides);
    const ask = (request: keyof typeof STAGE_CHANNELS, ...args: unknown[]) => stage.desktop.ipcInvoke(from, STAGE_CHANNELS[request], ...args);
    expect(await ask('approveForeground')).toBe(false);
    expect(await ask('denyForeground', 'fg-0123456789abcdef')).toBe(false);
    expect(await ask('hide')).toBe(false);
    expect(await ask('getState')).toBeNull();
    expect(await ask('openTopic', 'topic-1')).toBe(false);
    expect(stage.approved).toEqual([]);
    expect(stage.denied).toEqual([]);
    expect(stage.topics).toEqual([]);
    expect(stage.status().mode).toBe('mini');
    // The same page as itself is answered.
    expect(await stage.ask(page, 'approveForeground')).toBe(true);
  });

  it.each([
    ['no id: the current request', [], true, [undefined]],
    ['an id', ['fg-0123456789abcdef'], true, ['fg-0123456789abcdef']],
    ['an id with blanks around it', ['  fg-1 '], true, ['fg-1']],
    ['blanks only: the current request', ['  '], true, [undefined]],
    ['the number 0', [0], false, []],
    ['a number', [42], false, []],
    ['null', [null], false, []],
    ['false', [false], false, []],
    ['a list', [['fg-1']], false, []],
    ['a record', [{ id: 'fg-1' }], false, []],
  ])('approveForeground and denyForeground with %s', async (_what, args, answered, forwarded) => {
    const stage = makeStage();
    stage.controller.updateForegroundState(pending());
    await flush();
    const page = stage.floating()!.page;
    expect(await stage.ask(page, 'approveForeground', ...args)).toBe(answered);
    expect(await stage.ask(page, 'denyForeground', ...args)).toBe(answered);
    expect(stage.approved).toEqual(forwarded);
    expect(stage.denied).toEqual(forwarded);
  });

  it.each([
    ['letters, digits, "_" and "-"', 'Topic_7-b', 'Topic_7-b'],
    ['one character', 'a', 'a'],
    ['64 characters', 'a'.repeat(64), 'a'.repeat(64)],
    ['blanks around it', '  topic-1 ', 'topic-1'],
    ['65 characters', 'a'.repeat(65), undefined],
    ['empty', '', undefined],
    ['a slash', 'topics/1', undefined],
    ['dots', '..', undefined],
    ['a query', 'topic?x=1', undefined],
    ['a space inside', 'topic 1', undefined],
    ['a percent escape', 'topic%2F1', undefined],
    ['a letter outside ASCII', 'tópico', undefined],
    ['a number', 7, undefined],
    ['null', null, undefined],
  ])('openTopic with %s', async (_what, topicId, opened) => {
    const stage = makeStage();
    stage.controller.open('mini');
    const page = stage.floating()!.page;
    expect(await stage.ask(page, 'openTopic', topicId)).toBe(opened !== undefined);
    expect(stage.topics).toEqual(opened === undefined ? [] : [opened]);
  });

  it.each([
    ['a web address', 'https://example.com/x', 'https://example.com/x'],
    ['plain http, any letter case', 'HTTP://example.com/', 'http://example.com/'],
    ['a user name and password', 'https://alice:secret@example.com/', undefined],
    ['a user name only', 'https://alice@example.com/', undefined],
    ['a password only', 'https://:secret@example.com/', undefined],
    ['an "@" disguising the host', 'https://example.com@evil.example/', undefined],
    ['an "@" in the path', 'https://example.com/a@b', 'https://example.com/a@b'],
    ['a local file', 'file:///etc/passwd', undefined],
    ['a script', 'javascript:alert(1)', undefined],
    ['not a text', 42, undefined],
  ])('openExternal with %s', async (_what, url, opened) => {
    const stage = makeStage();
    stage.controller.open('mini');
    const page = stage.floating()!.page;
    expect(await stage.ask(page, 'openExternal', url)).toBe(opened !== undefined);
    expect(stage.desktop.externalOpens).toEqual(opened === undefined ? [] : [opened]);
  });
});
