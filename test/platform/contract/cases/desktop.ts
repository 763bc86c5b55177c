// The desktop around the shell: displays and their events, capture sources with thumbnails.
import assert from 'node:assert/strict';
import type { Display } from '../../../../app/platform/types';
import { jpegSize } from '../jpeg';
import type { ContractCase } from '../types';

/**
 * Edges may touch, since the comparisons are inclusive: a work area equal to its bounds passes.
 * Far edges are computed as origin plus size, so a display placed at negative coordinates works
 * too. With bounds at 0,0 of 1280 × 800, a work area of 1280 × 770 fits because 770 <= 800, while
 * a height of 810 would not.
 */
const inside = (inner: Display['workArea'], outer: Display['bounds']): boolean =>
  inner.x >= outer.x && inner.y >= outer.y && inner.x + inner.width <= outer.x + outer.width && inner.y + inner.height <= outer.y + outer.height;

export const desktopCases: ContractCase[] = [
  {
    id: 'screen/displays',
    area: 'screen',
    title: 'the display list has the primary display, work areas inside bounds, and finds the display of a rectangle',
    async run(ctx) {
      const displays = ctx.platform.screen.getAllDisplays();
      assert.ok(displays.length >= 1);
      for (const display of displays) {
        assert.ok(display.bounds.width > 0 && display.bounds.height > 0, JSON.stringify(display));
        assert.ok(inside(display.workArea, display.bounds), JSON.stringify(display));
        assert.ok(display.scaleFactor > 0);
      }
      const primary = ctx.platform.screen.getPrimaryDisplay();
      assert.ok(displays.some((display) => display.id === primary.id));
      const { x, y } = primary.bounds;
      // The probe starts 10 in from the primary's own corner, not from 0,0, because nothing here
      // promises that the primary sits at the origin. It ends 110 in, so it lies wholly on any
      // primary at least 110 wide and high.
      assert.equal(ctx.platform.screen.getDisplayMatching({ x: x + 10, y: y + 10, width: 100, height: 100 }).id, primary.id);
    },
  },
  {
    id: 'screen/events',
    area: 'screen',
    title: 'displays added, changed and removed are reported, and found by rectangle while they are there',
    async run(ctx) {
      const [first] = ctx.platform.screen.getAllDisplays();
      // Kept for the finally block, which puts the same displays back for whatever runs next.
      const original = ctx.platform.screen.getAllDisplays();
      // The made-up display stands flush against the right edge of the first: with a first display
      // at x 0 and 1920 wide it starts at 1920, so the two share no area. Its work area is 30
      // shorter than its bounds.
      const second: Display = {
        id: 4242, scaleFactor: 2,
        bounds: { x: first!.bounds.x + first!.bounds.width, y: 0, width: 1280, height: 800 },
        workArea: { x: first!.bounds.x + first!.bounds.width, y: 0, width: 1280, height: 770 },
      };
      // All three listeners write to one list, so the comparisons below check the order and the
      // number of events as well as their ids.
      const seen: string[] = [];
      const added = (display: Display): void => void seen.push(`added ${display.id}`);
      const changed = (display: Display): void => void seen.push(`changed ${display.id}`);
      const removed = (display: Display): void => void seen.push(`removed ${display.id}`);
      ctx.platform.screen.on('display-added', added);
      ctx.platform.screen.on('display-metrics-changed', changed);
      ctx.platform.screen.on('display-removed', removed);
      try {
        await ctx.world.changeDisplays([first!, second]);
        // Compared without any wait, so the events must have been delivered by the time
        // changeDisplays resolves. The unchanged first display must not be reported at all.
        assert.deepEqual(seen, ['added 4242']);
        assert.equal(ctx.platform.screen.getAllDisplays().length, 2);
        // This rectangle covers 100 to 400 of the second display's 1280 width and 100 to 300 of
        // its 800 height, so no other display has a claim to it.
        assert.equal(ctx.platform.screen.getDisplayMatching({ x: second.bounds.x + 100, y: 100, width: 300, height: 200 }).id, 4242);
        // Only the work area shrinks, from 770 to 740, under the same id, which must count as a
        // change and not as a removal and an addition. The spread leaves `second` itself as it
        // was.
        await ctx.world.changeDisplays([first!, { ...second, workArea: { ...second.workArea, height: 740 } }]);
        assert.deepEqual(seen, ['added 4242', 'changed 4242']);
        await ctx.world.changeDisplays([first!]);
        assert.deepEqual(seen, ['added 4242', 'changed 4242', 'removed 4242']);
        // The off call takes the very function given to on. Adding the display once more must then
        // leave the list at its three entries.
        ctx.platform.screen.off('display-added', added);
        await ctx.world.changeDisplays([first!, second]);
        assert.deepEqual(seen, ['added 4242', 'changed 4242', 'removed 4242']);
      } finally {
        // Repeated here for runs that fail before the off call above. The second display may still
        // be attached at this point, so the listeners go first and the original list is restored
        // last.
        ctx.platform.screen.off('display-added', added);
        ctx.platform.screen.off('display-metrics-changed', changed);
        ctx.platform.screen.off('display-removed', removed);
        await ctx.world.changeDisplays(original);
      }
    },
  },
  {
    id: 'capture/screen-thumbnail',
    area: 'capture',
    title: 'a screen source has a thumbnail within the asked size, encoded as a real JPEG of that size',
    async run(ctx) {
      const sources = await ctx.platform.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 320, height: 200 } });
      assert.ok(sources.length >= 1);
      for (const source of sources) assert.match(source.id, /^screen:\d+:\d+$/);
      const [screen] = sources;
      assert.equal(screen!.thumbnail.isEmpty(), false);
      const size = screen!.thumbnail.getSize();
      // The asked size is an upper limit, not a promise: a 16:9 screen fitted into 320 × 200 could
      // come back as 320 × 180. Neither side may be zero.
      assert.ok(size.width > 0 && size.width <= 320 && size.height > 0 && size.height <= 200, JSON.stringify(size));
      const jpeg = await screen!.thumbnail.toJPEG(80);
      // The size found in the encoded data must equal the one the image reports, so scaling during
      // encoding would fail here.
      assert.deepEqual(jpegSize(jpeg), size);
    },
  },
  {
    id: 'capture/without-thumbnails',
    area: 'capture',
    title: 'a listing at 0 × 0 has empty thumbnails that encode to nothing',
    async run(ctx) {
      const sources = await ctx.platform.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } });
      assert.ok(sources.length >= 1);
      assert.equal(sources[0]!.thumbnail.isEmpty(), true);
      // Encoding an empty image has to resolve with zero bytes; a rejection would fail the case.
      assert.equal((await sources[0]!.thumbnail.toJPEG(80)).length, 0);
    },
  },
  {
    id: 'capture/own-window',
    area: 'capture',
    title: 'a visible shell window is listed under its media source id and title; types filter the list',
    async run(ctx) {
      const window = ctx.window({ width: 400, height: 300, x: 100, y: 100, title: 'Contract capture', page: {} });
      // The page's title repeats the window's title, so the name check below holds even where a
      // loaded page's title replaces the one the window was created with.
      await window.page.loadURL(ctx.fixtures.page('Contract capture'));
      await ctx.world.settle();
      const id = window.getMediaSourceId();
      assert.match(id, /^window:\d+:\d+$/);
      const windows = await ctx.platform.desktopCapturer.getSources({ types: ['window'], thumbnailSize: { width: 160, height: 100 } });
      // `every` is also true for an empty list, so it is the search for the window's own id that
      // proves something was listed.
      assert.ok(windows.every((source) => source.id.startsWith('window:')));
      const own = windows.find((source) => source.id === id);
      assert.ok(own, `${id} among ${windows.map((source) => source.id).join(', ')}`);
      assert.equal(own.name, 'Contract capture');
      assert.equal(own.displayId, '');
    },
  },
];
