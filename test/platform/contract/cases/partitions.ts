// Partitions: the display-media handler sees the frame that asks; request headers are rewritten
// only for the addresses the listener names; permissions are refused until the shell decides.
import assert from 'node:assert/strict';
import type { DisplayMediaRequest, OutgoingRequest, PermissionRequest, ShellWindow } from '../../../../app/platform/types';
import type { ContractCase, ContractContext } from '../types';

/**
 * Opens a settled page with a subframe inside the named partition. Cases that set a handler or
 * listener on the partition do so before calling this, so the page's first load already runs under
 * it.
 */
async function partitionWindow(ctx: ContractContext, partition: string, title: string): Promise<ShellWindow> {
  const window = ctx.window({ width: 420, height: 300, x: 60, y: 60, title, page: { partition } });
  await window.page.loadURL(ctx.fixtures.page(title, { framed: true }));
  await ctx.world.settle();
  return window;
}

/**
 * Address of the subframe in the framed fixture page, which requests made from that frame must
 * name.
 */
const innerUrl = (ctx: ContractContext): string => ctx.fixtures.url('/inner?title=inner');

export const partitionCases: ContractCase[] = [
  {
    id: 'partitions/display-media',
    area: 'partitions',
    title: 'getDisplayMedia goes to the partition’s handler with the asking page and frame; its answer is what the page gets',
    async run(ctx) {
      const name = ctx.partitionName('media');
      const partition = ctx.platform.partition(name);
      // Compares object identity: asking twice by one name must not create a second partition
      // object.
      assert.equal(ctx.platform.partition(name), partition, 'the same partition for the same name');
      const [screen] = await ctx.platform.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 64, height: 64 } });
      assert.ok(screen, 'a screen source to grant');
      const requests: DisplayMediaRequest[] = [];
      // The handler reads this flag at every request, so flipping it later changes the answer
      // without setting a new handler.
      let grant = true;
      // The id belongs to a real source, while the name is invented here. Getting 'granted screen'
      // back in the page therefore shows that the handler's answer, and not the source's own name,
      // was used.
      partition.setDisplayMediaRequestHandler((request) => {
        requests.push(request);
        return grant ? { video: { id: screen.id, name: 'granted screen' } } : null;
      });
      const window = await partitionWindow(ctx, name, 'capturer');
      assert.equal(await ctx.world.pageCapturesDisplay(window.page, name, 'main'), 'granted screen');
      assert.equal(requests.length, 1);
      assert.deepEqual(
        { pageId: requests[0]!.pageId, frameUrl: requests[0]!.frameUrl, isMainFrame: requests[0]!.isMainFrame, video: requests[0]!.videoRequested },
        { pageId: window.page.id, frameUrl: window.page.getURL(), isMainFrame: true, video: true },
      );
      assert.equal(requests[0]!.securityOrigin.replace(/\/$/, ''), ctx.fixtures.origin);
      assert.equal(await ctx.world.pageCapturesDisplay(window.page, name, 'sub'), 'granted screen');
      // The second request must name the inner frame's address, not that of the page around it.
      assert.deepEqual({ frameUrl: requests[1]!.frameUrl, isMainFrame: requests[1]!.isMainFrame }, { frameUrl: innerUrl(ctx), isMainFrame: false });
      grant = false;
      assert.equal(await ctx.world.pageCapturesDisplay(window.page, name, 'main'), null);
      // The third entry shows that the refused capture did reach the handler and was turned down
      // by its null, not by an earlier answer being reused.
      assert.equal(requests.length, 3);
    },
  },
  {
    id: 'partitions/loopback-headers',
    area: 'partitions',
    title: 'the header listener rewrites the connections its filter names and leaves the others as they are',
    async run(ctx) {
      const name = ctx.partitionName('headers');
      const seen: OutgoingRequest[] = [];
      ctx.platform.partition(name).onBeforeSendHeaders({ urls: ['ws://127.0.0.1/*'] }, (request) => {
        seen.push(request);
        const headers: Record<string, string> = { ...request.requestHeaders, 'X-Contract': 'rewritten' };
        // Header names may arrive in any casing, so they are compared in lower case and deleted
        // under their actual spelling. Object.keys gives a fixed array, which makes deleting
        // during the loop harmless.
        for (const key of Object.keys(headers)) if (key.toLowerCase() === 'origin') delete headers[key];
        return headers;
      });
      const window = await partitionWindow(ctx, name, 'sockets');
      const port = ctx.fixtures.port;
      await ctx.world.pageOpensSocket(window.page, name, `ws://127.0.0.1:${port}/matched`);
      await ctx.world.pageOpensSocket(window.page, name, `ws://localhost:${port}/other`);
      await ctx.world.until(() => ctx.fixtures.sockets.length >= 2, 'both connections at the server');
      // Looked up by path, because the two connections may reach the server in either order.
      const matched = ctx.fixtures.sockets.find((entry) => entry.path === '/matched');
      const other = ctx.fixtures.sockets.find((entry) => entry.path === '/other');
      assert.ok(matched && other, 'both connections arrived');
      assert.equal(matched.headers['x-contract'], 'rewritten');
      assert.equal(matched.headers.origin, undefined);
      assert.equal(other.headers['x-contract'], undefined);
      // The untouched connection still carries its origin, which shows that the header is normally
      // sent and that its absence on the other one is the listener's doing.
      assert.equal(other.headers.origin, ctx.fixtures.origin);
      // One entry means that the localhost connection was never offered to the listener, rather
      // than offered and left unchanged.
      assert.equal(seen.length, 1);
      assert.equal(seen[0]!.url, `ws://127.0.0.1:${port}/matched`);
      assert.equal(seen[0]!.pageId, window.page.id);
    },
  },
  {
    id: 'permissions/default-refusal',
    area: 'permissions',
    title: 'before the shell sets its handler, every permission request is refused',
    async run(ctx) {
      const name = ctx.partitionName('nobody');
      // The partition is created but nothing is set on it, and this case installs no permission
      // handler, so the refusal has to come from the default.
      ctx.platform.partition(name);
      const window = await partitionWindow(ctx, name, 'no-handler');
      assert.equal(await ctx.world.pageAsksCamera(window.page, 'main'), false);
    },
  },
  {
    id: 'permissions/handler',
    area: 'permissions',
    title: 'the handler decides, sees the page, frame and media types, and a throw or a truthy non-true refuses',
    async run(ctx) {
      const name = ctx.partitionName('decided');
      ctx.platform.partition(name);
      const requests: PermissionRequest[] = [];
      // The handler is installed once and calls whatever function stands here, so each step below
      // swaps only the decision.
      let answer: () => unknown = () => true;
      ctx.platform.permissions.setHandler((request) => {
        requests.push(request);
        // The cast satisfies the type checker and converts nothing: the text 'yes' used below
        // reaches the platform as text.
        return answer() as boolean;
      });
      const window = await partitionWindow(ctx, name, 'camera');
      assert.equal(await ctx.world.pageAsksCamera(window.page, 'main'), true);
      // Asking for the camera may raise other kinds of request too, so only the media ones are
      // compared.
      const asked = requests.filter((request) => request.permission === 'media');
      assert.ok(asked.length > 0, `asked for media: ${requests.map((request) => request.permission).join(', ')}`);
      assert.deepEqual(
        { pageId: asked[0]!.pageId, url: asked[0]!.requestingUrl, main: asked[0]!.isMainFrame, types: asked[0]!.mediaTypes },
        { pageId: window.page.id, url: window.page.getURL(), main: true, types: ['video'] },
      );
      // Emptied in place because the handler keeps pushing to this same array. The search that
      // follows can then only find the subframe's request.
      requests.length = 0;
      answer = () => false;
      assert.equal(await ctx.world.pageAsksCamera(window.page, 'sub'), false);
      const fromFrame = requests.find((request) => request.permission === 'media');
      assert.deepEqual({ url: fromFrame?.requestingUrl, main: fromFrame?.isMainFrame }, { url: innerUrl(ctx), main: false });
      answer = () => {
        throw new Error('decider broke');
      };
      // An error thrown while deciding must end as a refusal for the page, and the handler must go
      // on working for the next request.
      assert.equal(await ctx.world.pageAsksCamera(window.page, 'main'), false);
      answer = () => 'yes';
      // Only the value true grants; a truthy text must be refused like false.
      assert.equal(await ctx.world.pageAsksCamera(window.page, 'main'), false);
    },
  },
];
