// Windows: what the shell's windows do when it asks, and what it hears when the user acts.
import assert from 'node:assert/strict';
import type { ShellWindow, WindowEvents, WindowOptions } from '../../../../app/platform/types';
import type { ContractCase, ContractContext } from '../types';

/**
 * One empty options object serves the windows of this file, none of which needs page settings. The
 * cast keeps the compiler from checking its fields.
 */
const page = {} as WindowOptions['page'];

/** Every window event, in order, as the shell would hear them. */
export function recordEvents(window: ShellWindow): string[] {
  // The array is returned while the listeners still push to it, so callers hold a live list.
  // Record before the action under test; earlier events are not replayed.
  const seen: string[] = [];
  // The type checks that each name is a real event, not that the list is complete: an event added
  // to WindowEvents goes unrecorded until it is named here.
  const names: (keyof WindowEvents)[] = ['ready-to-show', 'close', 'closed', 'focus', 'blur', 'show', 'hide', 'resize', 'move', 'moved', 'resized'];
  // The same small listener serves events with different signatures, which is why it is cast; it
  // ignores the arguments and keeps just the name.
  for (const name of names) window.on(name, (() => void seen.push(name)) as never);
  return seen;
}

/**
 * Makes a window, loads its page and lets things settle. The options are spread last, so a case
 * overrides only what it names: { x: 520 } replaces 80 and keeps y at 90.
 */
async function shown(ctx: ContractContext, options: Partial<WindowOptions> = {}): Promise<ShellWindow> {
  const window = ctx.window({ width: 420, height: 300, x: 80, y: 90, title: 'contract', page, ...options });
  await window.page.loadURL(ctx.fixtures.page(options.title ?? 'contract'));
  // Events caused by creating and loading get time to pass here, so that a recorder attached by
  // the caller starts with the events of its own action.
  await ctx.world.settle();
  return window;
}

export const windowCases: ContractCase[] = [
  {
    id: 'windows/create',
    area: 'windows',
    title: 'a window is made hidden when asked, at its bounds, with a page of its own',
    async run(ctx) {
      const a = ctx.window({ width: 420, height: 300, x: 40, y: 50, show: false, title: 'a', page });
      // b is given no position, so only a's bounds can be checked exactly; b is there to prove
      // that window and page ids differ.
      const b = ctx.window({ width: 300, height: 200, show: false, title: 'b', page });
      await ctx.world.settle();
      assert.equal(a.isDestroyed(), false);
      assert.equal(a.isVisible(), false);
      assert.deepEqual(a.getBounds(), { x: 40, y: 50, width: 420, height: 300 });
      assert.notEqual(a.id, b.id);
      assert.notEqual(a.page.id, b.page.id);
      assert.equal(typeof a.page.id, 'number');
    },
  },
  {
    id: 'windows/show-hide',
    area: 'windows',
    title: 'show and hide change the visibility and are reported once each',
    async run(ctx) {
      const window = ctx.window({ width: 400, height: 300, x: 60, y: 60, show: false, title: 'show', page });
      await window.page.loadURL(ctx.fixtures.page('show'));
      const seen = recordEvents(window);
      window.show();
      await ctx.world.until(() => seen.includes('show'), 'the show event');
      assert.equal(window.isVisible(), true);
      window.hide();
      await ctx.world.until(() => seen.includes('hide'), 'the hide event');
      assert.equal(window.isVisible(), false);
      // Other events, such as focus, may fall in between and are filtered out. A repeated show
      // would leave ['show', 'show', 'hide'] and fail.
      assert.deepEqual(seen.filter((name) => name === 'show' || name === 'hide'), ['show', 'hide']);
    },
  },
  {
    id: 'windows/show-inactive',
    area: 'windows',
    title: 'showInactive shows a window without taking the focus from the focused one',
    async run(ctx) {
      const focused = await shown(ctx, { title: 'focused' });
      // The focus has to be in place first, or the last check could not tell a focus that was kept
      // from one that never existed.
      focused.focus();
      await ctx.world.until(() => focused.isFocused(), 'the first window focused');
      const quiet = ctx.window({ width: 300, height: 200, x: 500, y: 90, show: false, title: 'quiet', focusable: false, page });
      await quiet.page.loadURL(ctx.fixtures.page('quiet'));
      quiet.showInactive();
      // The point is that the focus does not move, and there is no event to wait for when nothing
      // happens, so the case waits a while and then looks.
      await ctx.world.settle();
      assert.equal(quiet.isVisible(), true);
      assert.equal(quiet.isFocused(), false);
      assert.equal(focused.isFocused(), true);
    },
  },
  {
    id: 'windows/bounds',
    area: 'windows',
    title: 'setBounds moves and sizes, keeps what it is not given, and is never reported as the user’s move',
    async run(ctx) {
      const window = await shown(ctx, { title: 'bounds' });
      const seen = recordEvents(window);
      window.setBounds({ x: 120, y: 130, width: 460, height: 320 });
      // No wait here: getBounds must already give the new rectangle when setBounds returns,
      // although the events may come later.
      assert.deepEqual(window.getBounds(), { x: 120, y: 130, width: 460, height: 320 });
      // Only the width is given, so 460 becomes 480 while x 120, y 130 and height 320 stay as they
      // were.
      window.setBounds({ width: 480 });
      assert.deepEqual(window.getBounds(), { x: 120, y: 130, width: 480, height: 320 });
      // Settling first gives a wrong moved or resized time to arrive; checked at once, their
      // absence would prove little.
      await ctx.world.settle();
      assert.ok(seen.includes('move'), `a move is reported: ${seen.join(', ')}`);
      assert.ok(seen.includes('resize'), `a resize is reported: ${seen.join(', ')}`);
      assert.ok(!seen.includes('moved') && !seen.includes('resized'), `the shell's own bounds are not the user's: ${seen.join(', ')}`);
      // The window was never maximized or minimized, so its normal bounds are its current ones.
      assert.deepEqual(window.getNormalBounds(), window.getBounds());
    },
  },
  {
    id: 'windows/user-moves',
    area: 'windows',
    title: 'a move by the user is reported as moved, with the new position',
    async run(ctx) {
      const window = await shown(ctx, { title: 'drag' });
      const seen = recordEvents(window);
      await ctx.world.userMoves(window, 210, 160);
      await ctx.world.until(() => seen.includes('moved'), 'the moved event');
      // Only the position is compared, because a move says nothing about the size.
      const { x, y } = window.getBounds();
      assert.deepEqual({ x, y }, { x: 210, y: 160 });
    },
  },
  {
    id: 'windows/close',
    area: 'windows',
    title: 'close asks (close), then closes (closed); destroy closes without asking',
    async run(ctx) {
      const a = await shown(ctx, { title: 'close-a' });
      const seenA = recordEvents(a);
      a.close();
      await ctx.world.until(() => a.isDestroyed(), 'the window closed');
      await ctx.world.until(() => seenA.includes('closed'), 'the closed event');
      // Comparing the filtered list checks the order and the count together: closed before close,
      // or either one twice, fails.
      assert.deepEqual(seenA.filter((name) => name === 'close' || name === 'closed'), ['close', 'closed']);
      assert.equal(a.page.isDestroyed(), true);
      const b = await shown(ctx, { title: 'close-b' });
      const seenB = recordEvents(b);
      b.destroy();
      // closed is the last event expected, so once it has arrived a missing close really means
      // that the window was not asked.
      await ctx.world.until(() => seenB.includes('closed'), 'the closed event');
      assert.equal(seenB.includes('close'), false);
      assert.equal(b.isDestroyed(), true);
    },
  },
  {
    id: 'windows/close-prevented',
    area: 'windows',
    title: 'a prevented close keeps the window open, from the shell’s close and from the close button',
    async run(ctx) {
      const window = await shown(ctx, { title: 'keep' });
      // Counts the times the window was asked: once for the shell's close, once more for the
      // user's, so 1 and then 2.
      let asked = 0;
      const keep = (event: { preventDefault(): void }): void => {
        asked += 1;
        event.preventDefault();
      };
      window.on('close', keep);
      window.close();
      // A prevented close leaves no event behind, so the case waits and then checks that the
      // window is still there.
      await ctx.world.settle();
      assert.equal(asked, 1);
      assert.equal(window.isDestroyed(), false);
      await ctx.world.userCloses(window);
      await ctx.world.settle();
      assert.equal(asked, 2);
      assert.equal(window.isDestroyed(), false);
      // off needs the same function that was given to on, which is why keep has a name. With it
      // gone, the next close by the user goes through.
      window.off('close', keep);
      await ctx.world.userCloses(window);
      await ctx.world.until(() => window.isDestroyed(), 'the window closed once allowed');
    },
  },
  {
    id: 'windows/always-on-top',
    area: 'windows',
    title: 'always-on-top is set with a level and cleared',
    async run(ctx) {
      const window = await shown(ctx, { title: 'top', frame: false });
      assert.equal(window.isAlwaysOnTop(), false);
      // Only on or off can be read back, so the levels are merely accepted here; the case does not
      // prove where the window is stacked.
      window.setAlwaysOnTop(true, 'screen-saver', 1);
      assert.equal(window.isAlwaysOnTop(), true);
      // Set again while already on: changing the level must not switch the setting off.
      window.setAlwaysOnTop(true, 'floating');
      assert.equal(window.isAlwaysOnTop(), true);
      window.setAlwaysOnTop(false);
      assert.equal(window.isAlwaysOnTop(), false);
    },
  },
  {
    id: 'windows/click-through',
    area: 'windows',
    title: 'a click-through window lets the user’s clicks pass to what lies below',
    async run(ctx) {
      const window = await shown(ctx, { title: 'through', frame: false, transparent: true });
      // This first click is the control. It shows that clicks do reach the window, so the false
      // that follows comes from the ignore setting and not from a click that missed.
      assert.equal(await ctx.world.userClicks(window), true);
      window.setIgnoreMouseEvents(true, { forward: true });
      assert.equal(await ctx.world.userClicks(window), false);
      window.setIgnoreMouseEvents(false);
      assert.equal(await ctx.world.userClicks(window), true);
    },
  },
  {
    id: 'windows/focus-blur',
    area: 'windows',
    title: 'focusing one window blurs the one that had the focus',
    async run(ctx) {
      const a = await shown(ctx, { title: 'focus-a' });
      // The first window spans x 80 to 500 (80 + 420), so starting at 520 keeps the two from
      // overlapping.
      const b = await shown(ctx, { title: 'focus-b', x: 520 });
      a.focus();
      await ctx.world.until(() => a.isFocused(), 'the first window focused');
      // Recording starts only after a has the focus, so a blur in seenA belongs to b.focus() and
      // not to the setup.
      const seenA = recordEvents(a);
      const seenB = recordEvents(b);
      b.focus();
      // The two halves of the change are reported by different windows and may not arrive
      // together, so both are awaited.
      await ctx.world.until(() => b.isFocused() && seenA.includes('blur'), 'the focus moved');
      assert.equal(a.isFocused(), false);
      assert.ok(seenB.includes('focus'));
    },
  },
  {
    id: 'windows/destroyed',
    area: 'windows',
    title: 'a destroyed window says so, and so does its page',
    async run(ctx) {
      const window = await shown(ctx, { title: 'gone' });
      const seen = recordEvents(window);
      window.destroy();
      await ctx.world.until(() => seen.includes('closed'), 'the closed event');
      assert.equal(window.isDestroyed(), true);
      assert.equal(window.page.isDestroyed(), true);
      // The window must report its end exactly once, even though destroy skips the close event.
      assert.equal(seen.filter((name) => name === 'closed').length, 1);
    },
  },
];
