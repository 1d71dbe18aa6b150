/*
 * Runs the shared web view contract against Chromium by turning each site description into
 * loopback servers. `open` starts a main server that answers from `site.pages`, a second origin
 * for away pages and posting frames, and a server with a self-signed certificate, and takes an
 * origin that refuses connections. The contract drives the returned controller through addresses
 * built on these, then checks the servers' request logs through `requested` and whatever callbacks
 * threw through `callbackErrors`.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import {
  type ContractFixture,
  type ContractSite,
  webViewContract,
} from '../../contracts/web-view-contract.js';
import { deadOrigin, startLoopbackServer, useChromium } from '../../support/chromium.js';
import { selfSignedCertificate } from '../../support/tls.js';

const chromium = useChromium();

function pathOf(request: IncomingMessage): string {
  return new URL(request.url ?? '/', 'http://site').pathname;
}

const kImageSuffix = '.image';

async function open(site: ContractSite): Promise<ContractFixture> {
  const other = await startLoopbackServer((request, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', 'http://site');
    if (url.pathname === '/frame') {
      // JSON quoting turns both values into script literals, so a quote or line break in the text
      // does not end the string early.
      const channel = JSON.stringify(url.searchParams.get('channel') ?? '');
      const text = JSON.stringify(url.searchParams.get('text') ?? '');
      response.end(`<script>window[${channel}].postMessage(${text});</script>`);
    } else {
      response.end('<p>away</p>');
    }
  });
  const trusted = await startLoopbackServer((request, response) => {
    const path = pathOf(request);
    // An image address is its page's path plus the suffix: `/a.image` looks up page `/a` and
    // answers with that page's `imageStatus`. Without one, the request falls through to the
    // ordinary page lookup.
    const imageOf = path.endsWith(kImageSuffix)
      ? site.pages[path.slice(0, -kImageSuffix.length)]
      : undefined;
    if (imageOf?.imageStatus !== undefined) {
      response.writeHead(imageOf.imageStatus, { 'content-type': 'image/png' });
      response.end();
      return;
    }
    const page = site.pages[path];
    if (page === undefined) {
      response.statusCode = 404;
      response.end('<p>not found</p>');
      return;
    }
    if (page.redirectTo !== undefined) {
      const { origin, path: target } = page.redirectTo;
      // `servers` is declared further down. This works because the handler runs only once a
      // request arrives, after `open` has assigned it; reading it earlier would throw.
      response.writeHead(302, { location: servers[origin].url(target) });
      response.end();
      return;
    }
    const parts: string[] = [];
    if (page.script !== undefined) parts.push(`<script>${page.script}</script>`);
    const frame = page.framePost;
    if (frame !== undefined) {
      const query = new URLSearchParams({ channel: frame.channel, text: frame.text });
      parts.push(`<iframe src="${other.url(`/frame?${query}`)}"></iframe>`);
    }
    if (page.imageStatus !== undefined) parts.push(`<img src="${path}${kImageSuffix}">`);
    response.statusCode = page.status ?? 200;
    response.end(`<!doctype html><p>page</p>${parts.join('')}`);
  });
  const badCertificate = await startLoopbackServer(
    (_request, response) => response.end('<p>tls</p>'),
    {
      tls: await selfSignedCertificate(),
    },
  );
  const dead = await deadOrigin();
  const callbackErrors: unknown[] = [];
  const controller = await chromium.newWebView({
    onCallbackError: (error) => callbackErrors.push(error),
  });
  const servers = { trusted, other };
  const origins = { trusted: trusted.origin, other: other.origin, dead };
  return {
    controller,
    callbackErrors,
    url: (origin, path) => origins[origin] + path,
    badCertificateUrl: (path) => badCertificate.url(path),
    requested: (origin, path) =>
      servers[origin].requests.some((r) => new URL(r.url, 'http://site').pathname === path),
    close: () => controller.close(),
  };
}

webViewContract({ describe, it, expect }, { open });
