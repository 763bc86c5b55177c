// The Electron adapter's live stage decisions, on plain objects shaped like Electron's.
import { describe, expect, it } from 'vitest';
import { answerDisplayMedia, answerDisplayMediaRequest, beforeSendHeadersResponse, type StreamsAnswer } from '../../app/platform/electron/stage-rules';
import type { DisplayMediaRequest, OutgoingRequest } from '../../app/platform/types';

// Plain frame objects go in as Electron would give them, a recording handler notes the request
// built from them, and the answer is compared with what that handler returned.
describe('display media on Electron', () => {
  it('hands the shell the requesting frame and passes a named source on as video', async () => {
    // The comma expression in the handler first records the request and then returns the grant, so
    // one call checks both directions: what the shell is asked and what comes back to Electron.
    const asked: DisplayMediaRequest[] = [];
    const answer = await answerDisplayMedia(
      (request) => (asked.push(request), { video: { id: 'window:4522:0', name: 'zsh' } }),
      { frame: { url: 'file:///app/stage/stage.html?locale=en', parent: null }, securityOrigin: 'file://', videoRequested: true, audioRequested: false },
    );
    expect(answer).toEqual({ video: { id: 'window:4522:0', name: 'zsh' } });
    // No page lookup is passed in this call, so pageId has nothing to come from and is undefined.
    // Comparing the whole array also proves that the handler was asked exactly once.
    expect(asked).toEqual([
      { pageId: undefined, frameUrl: 'file:///app/stage/stage.html?locale=en', isMainFrame: true, securityOrigin: 'file://', videoRequested: true, audioRequested: false },
    ]);
  });

  // The shell grants capture only to a top frame; a frame inside a page has a parent.
  it.each([
    ['a top frame', { url: 'file:///s.html', parent: null }, true],
    ['a frame inside the page', { url: 'file:///s.html', parent: { url: 'file:///s.html', parent: null } }, false],
    ['a frame that does not say', { url: 'file:///s.html' }, false],
    ['a frame being unloaded, cut from the tree', { url: 'file:///s.html', parent: null, detached: true }, false],
    ['a top frame that is attached', { url: 'file:///s.html', parent: null, detached: false }, true],
    ['a frame already gone', null, false],
  ])('tells the shell whether %s is the top frame', async (_what, frame, isMainFrame) => {
    const asked: DisplayMediaRequest[] = [];
    // The handler refuses with null because the answer does not matter here; what counts is the
    // request it saw.
    await answerDisplayMedia((request) => (asked.push(request), null), { frame });
    // A parent must be exactly null to count as top: a missing parent gives false, and detached:
    // true gives false even with a null parent. The one-element array also shows that a null frame
    // still reaches the handler instead of being dropped before it.
    expect(asked.map((request) => request.isMainFrame)).toEqual([isMainFrame]);
  });

  // Each row gives a lookup and the pageId the handler must see. In the last row the lookup
  // throws, yet the handler is still asked, with pageId undefined, so a failed lookup alone does
  // not end the request.
  it.each<[string, (frame: { url: string }) => number | undefined, number | undefined]>([
    ['the page that holds the frame', (frame) => (frame.url.startsWith('file:') ? 12 : undefined), 12],
    ['no page for a frame it cannot place', () => undefined, undefined],
    ['no page when looking it up throws', () => { throw new Error('Render frame was disposed'); }, undefined],
  ])('names %s, so the stage page is not refused for lack of one', async (_what, pageOf, pageId) => {
    const asked: DisplayMediaRequest[] = [];
    // The lookup is the optional third argument and receives the frame itself. In the first row
    // the frame's address starts with "file:", so it returns 12 and 12 must arrive as pageId.
    await answerDisplayMedia((request) => (asked.push(request), null), { frame: { url: 'file:///app/stage/stage.html' } }, pageOf);
    expect(asked.map((request) => request.pageId)).toEqual([pageId]);
  });

  // The handler type is taken from answerDisplayMedia's own parameter, so a row may answer with a
  // value, null or a promise. The last column is the frame address the handler must have been
  // given; for a null frame that is the empty string.
  it.each<[string, Parameters<typeof answerDisplayMedia>[1], () => ReturnType<Parameters<typeof answerDisplayMedia>[0]>, string]>([
    ['a frame already gone', { frame: null }, () => null, ''],
    ['a refusal', { frame: { url: 'https://x.example/' } }, () => null, 'https://x.example/'],
    ['a source without an id', { frame: { url: 'file:///s.html' } }, () => ({ video: { id: '', name: 'x' } }), 'file:///s.html'],
    ['a handler that throws', { frame: { url: 'file:///s.html' } }, () => { throw new Error('boom'); }, 'file:///s.html'],
    ['a handler that rejects', { frame: { url: 'file:///s.html' } }, () => Promise.reject(new Error('boom')), 'file:///s.html'],
  ])('refuses for %s', async (_what, request, handler, frameUrl) => {
    const urls: string[] = [];
    // The address is recorded before the row's handler runs, so a handler that throws still leaves
    // its entry in urls for the check below.
    const answer = await answerDisplayMedia((asked) => (urls.push(asked.frameUrl), handler()), request);
    // Refusal, an empty source id, a throw and a rejection all end in the same null, so the caller
    // needs no error path of its own.
    expect(answer).toBeNull();
    expect(urls).toEqual([frameUrl]);
  });
});

describe('the display-media callback on Electron', () => {
  const request = { frame: { url: 'file:///app/stage/stage.html', parent: null }, videoRequested: true };

  // StreamsAnswer is what reaches Electron's callback: the video source for a grant, null for a
  // refusal or a failed handler.
  it.each<[string, () => ReturnType<Parameters<typeof answerDisplayMedia>[0]>, StreamsAnswer]>([
    ['a grant', () => ({ video: { id: 'screen:1:0', name: 'Screen 1' } }), { video: { id: 'screen:1:0', name: 'Screen 1' } }],
    ['a refusal', () => null, null],
    ['a handler that throws', () => { throw new Error('boom'); }, null],
  ])('calls back once with %s', async (_what, handler, expected) => {
    const calls: StreamsAnswer[] = [];
    // The page lookup always answers 3 here, as these rows are about the callback. The void drops
    // the number that push returns.
    await answerDisplayMediaRequest(handler, request, () => 3, (streams) => void calls.push(streams));
    // Comparing the whole list proves a single call: no call at all, or a second one after a
    // failure, would change its length.
    expect(calls).toEqual([expected]);
  });

  // Electron's callback throws for streams it cannot use, or once the frame is gone.
  it('settles when the callback throws, instead of leaving a rejection nobody handles', async () => {
    // Counted before the throw, so the final 1 shows both that the callback was reached and that
    // it was not called again with another answer after failing.
    let calls = 0;
    const settled = answerDisplayMediaRequest(() => ({ video: { id: 'window:77:0', name: 'gone' } }), request, () => 3, () => {
      calls += 1;
      throw new TypeError('Video was requested, but no video stream was provided');
    });
    await expect(settled).resolves.toBeUndefined();
    expect(calls).toBe(1);
  });
});

describe('request headers on Electron', () => {
  // One header holds an array of two values, the form that has to be flattened to the single
  // string 'a, b' before the listener sees it.
  const details = { url: 'ws://127.0.0.1:6080/stream', webContentsId: 12, resourceType: 'webSocket', requestHeaders: { Origin: 'null', 'Sec-WebSocket-Protocol': ['a', 'b'] } };

  it('gives the listener the page and flat headers, and sends what it answers', () => {
    const seen: OutgoingRequest[] = [];
    const response = beforeSendHeadersResponse((request) => (seen.push(request), { Authorization: 'Bearer t' }), details);
    expect(seen).toEqual([{ url: details.url, pageId: 12, resourceType: 'webSocket', requestHeaders: { Origin: 'null', 'Sec-WebSocket-Protocol': 'a, b' } }]);
    // The listener's headers replace the whole set rather than being merged: Origin was in the
    // request but is absent from the response.
    expect(response).toEqual({ requestHeaders: { Authorization: 'Bearer t' } });
  });

  it.each([
    ['no change', () => undefined],
    ['a listener that throws', () => { throw new Error('boom'); }],
  ])('sends the request unchanged for %s', (_what, listener) => {
    // An empty response names no headers, which leaves Electron to send the request with those it
    // already had. A listener that throws must therefore not block the request.
    expect(beforeSendHeadersResponse(listener, details)).toEqual({});
  });
});
