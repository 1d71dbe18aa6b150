/**
 * The protocol's events that the translator (./event-translator.ts) reads, each cut down to the
 * members it uses, so that a recorded sequence holds nothing else.
 */
import type { CDPSession } from 'playwright-core';
import type { ChromiumInput } from './event-translator.js';
import type { PausedRequest } from './windows.js';

/** Feeds `feed` with the page session's events, in the order the session delivers them. */
export function subscribeTranslatorInputs(
  s: CDPSession,
  feed: (input: ChromiumInput) => void,
): void {
  // Listeners are attached synchronously, so `_start` can call this before it sends `Page.enable`
  // and `Network.enable` and miss no event. None is removed here; the caller's `feed` drops what
  // arrives after closing.
  s.on('Page.frameStartedNavigating', (e) =>
    feed({
      type: 'Page.frameStartedNavigating',
      frameId: e.frameId,
      url: e.url,
      loaderId: e.loaderId,
      navigationType: e.navigationType,
    }),
  );
  // The fragment comes apart from `url`, and `parentId` is undefined for the main frame.
  s.on('Page.frameNavigated', ({ frame }) =>
    feed({
      type: 'Page.frameNavigated',
      frameId: frame.id,
      parentId: frame.parentId,
      loaderId: frame.loaderId,
      url: frame.url,
      urlFragment: frame.urlFragment,
      unreachableUrl: frame.unreachableUrl,
    }),
  );
  // Carries no `loaderId`, as the document stays the same.
  s.on('Page.navigatedWithinDocument', (e) =>
    feed({
      type: 'Page.navigatedWithinDocument',
      frameId: e.frameId,
      url: e.url,
      navigationType: e.navigationType,
    }),
  );
  s.on('Page.lifecycleEvent', (e) =>
    feed({ type: 'Page.lifecycleEvent', frameId: e.frameId, loaderId: e.loaderId, name: e.name }),
  );
  // The protocol's `type` becomes `resourceType`, because `type` already tells the inputs apart. A
  // redirect repeats this event under the same `requestId` with the new address.
  s.on('Network.requestWillBeSent', (e) =>
    feed({
      type: 'Network.requestWillBeSent',
      requestId: e.requestId,
      url: e.request.url,
      frameId: e.frameId,
      resourceType: e.type,
    }),
  );
  // An HTTP error such as 404 arrives here with its status, not as `Network.loadingFailed`.
  s.on('Network.responseReceived', (e) =>
    feed({
      type: 'Network.responseReceived',
      requestId: e.requestId,
      frameId: e.frameId,
      resourceType: e.type,
      url: e.response.url,
      status: e.response.status,
    }),
  );
  s.on('Network.loadingFinished', (e) =>
    feed({ type: 'Network.loadingFinished', requestId: e.requestId }),
  );
  // Has neither address nor frame, so it can be tied to its request only through `requestId`.
  s.on('Network.loadingFailed', (e) =>
    feed({
      type: 'Network.loadingFailed',
      requestId: e.requestId,
      resourceType: e.type,
      errorText: e.errorText,
      canceled: e.canceled,
    }),
  );
}

/** A request the interception holds, as the translator reads it. */
export function pausedRequestInput(paused: PausedRequest): ChromiumInput {
  // `requestId` is the interception's own id, which continuing or failing the request needs;
  // `networkId`, when present, matches the `requestId` of the Network events.
  const { requestId, frameId, resourceType, networkId, redirectedRequestId } = paused;
  const { url, urlFragment, method, headers } = paused.request;
  return {
    type: 'Fetch.requestPaused',
    request: {
      requestId,
      frameId,
      resourceType,
      networkId,
      redirectedRequestId,
      request: { url, urlFragment, method, headers },
    },
  };
}
