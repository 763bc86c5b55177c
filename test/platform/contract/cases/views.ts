// Child views: web views placed inside a window's content (the embedded live stage).
import assert from 'node:assert/strict';
import type { ShellWindow } from '../../../../app/platform/types';
import type { ContractCase, ContractContext } from '../types';

/** The window the views are placed in, with its own page loaded. */
async function holder(ctx: ContractContext): Promise<ShellWindow> {
  const window = ctx.window({ width: 600, height: 400, x: 40, y: 40, title: 'holder', page: {} });
  await window.page.loadURL(ctx.fixtures.page('holder'));
  return window;
}

/**
 * Each case makes its own holder and views from ctx, so no case depends on what another left
 * behind.
 */
export const viewCases: ContractCase[] = [
  {
    id: 'child views/bounds',
    area: 'child views',
    title: 'a child view sits at the rectangle it is given and loads its own page',
    async run(ctx) {
      const window = await holder(ctx);
      const view = ctx.view({ page: {}, backgroundColor: '#00000000' });
      window.addChildView(view);
      view.setBounds({ x: 10, y: 20, width: 300, height: 180 });
      // Read back with no wait in between, so a host has to answer with the new rectangle as soon
      // as setBounds returns, even before the view has loaded anything.
      assert.deepEqual(view.getBounds(), { x: 10, y: 20, width: 300, height: 180 });
      await view.page.loadURL(ctx.fixtures.page('view'));
      assert.equal(view.page.getURL(), ctx.fixtures.page('view'));
      assert.notEqual(view.page.id, window.page.id);
      // viewShown is a plain synchronous question, so the host gets a moment to put the view up
      // before it is asked.
      await ctx.world.settle();
      assert.equal(ctx.world.viewShown(view), true);
    },
  },
  {
    id: 'child views/visibility',
    area: 'child views',
    title: 'setVisible hides and shows a view in place',
    async run(ctx) {
      const window = await holder(ctx);
      const view = ctx.view({ page: {} });
      window.addChildView(view);
      view.setBounds({ x: 0, y: 0, width: 200, height: 100 });
      await view.page.loadURL(ctx.fixtures.page('view'));
      view.setVisible(false);
      await ctx.world.settle();
      assert.equal(ctx.world.viewShown(view), false);
      view.setVisible(true);
      await ctx.world.settle();
      assert.equal(ctx.world.viewShown(view), true);
      // Hiding and showing must leave the rectangle alone; a host that hides a view by shrinking
      // it or moving it away has to report the rectangle it was given.
      assert.deepEqual(view.getBounds(), { x: 0, y: 0, width: 200, height: 100 });
    },
  },
  {
    id: 'child views/lift',
    area: 'child views',
    title: 'adding a view that is already a child lifts it to the top; removing one takes it out',
    async run(ctx) {
      const window = await holder(ctx);
      const a = ctx.view({ page: {} });
      const b = ctx.view({ page: {} });
      window.addChildView(a);
      window.addChildView(b);
      // The order runs from bottom to top: b was added last, so it is the last entry.
      assert.deepEqual(ctx.world.childOrder(window), [a.page.id, b.page.id]);
      // Adding a again moves the existing entry: [a, b] becomes [b, a]. A host that simply
      // appended would give [a, b, a] and fail here.
      window.addChildView(a);
      assert.deepEqual(ctx.world.childOrder(window), [b.page.id, a.page.id]);
      window.removeChildView(b);
      assert.deepEqual(ctx.world.childOrder(window), [a.page.id]);
      // b left the children two lines up, so taking it out a second time has to throw; a silent
      // return fails the case.
      assert.throws(() => window.removeChildView(b));
    },
  },
  {
    id: 'child views/close',
    area: 'child views',
    title: 'closing a view closes its page',
    async run(ctx) {
      const window = await holder(ctx);
      const view = ctx.view({ page: {} });
      window.addChildView(view);
      view.setBounds({ x: 0, y: 0, width: 200, height: 100 });
      await view.page.loadURL(ctx.fixtures.page('closing'));
      window.removeChildView(view);
      view.close();
      // The page may go away some time after close returns, so the case polls for it. The checks
      // that follow show that the holder outlives its view.
      await ctx.world.until(() => view.page.isDestroyed(), 'the view’s page closed');
      assert.equal(window.isDestroyed(), false);
      assert.deepEqual(ctx.world.childOrder(window), []);
    },
  },
];
