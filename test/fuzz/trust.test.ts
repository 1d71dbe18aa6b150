/*
 * Tests how addresses are reduced to origins and how trust and failover decisions follow from
 * them. Hosts are built into origins, origins and path pieces into whole addresses, and these are
 * mixed with malformed and non-web ones. originOf is tested first, then serves as the measure for
 * the other two checks. Trust is tried both ways: spellings of one origin must be accepted, and
 * addresses that merely contain it must be refused.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { originOf, sameOrigin } from '../../src/origin.js';
import { isMainFrameGatewayHttpError, isTrustedEmbeddedPage } from '../../src/shell/navigation.js';
import { fuzzParameters, reportFuzzCases } from './settings.js';

reportFuzzCases('trust.test.ts');

/**
 * IPv6 addresses need brackets in a URL. 'bücher.example' and the 'xn--' name are the same host in
 * two spellings.
 */
const host = fc.oneof(
  fc.domain(),
  fc.ipV4(),
  fc.ipV6().map((a) => `[${a}]`),
  fc.constantFrom(
    'apk-primary.quorvane.example',
    'xn--bcher-kva.example',
    'bücher.example',
    'localhost',
  ),
);
/**
 * The result need not be in normal form: it may name a default port or a Unicode host. Tests that
 * need the normal form call originOf on it.
 */
const origin = fc
  .tuple(fc.constantFrom('https', 'http'), host, fc.option(fc.integer({ min: 1, max: 65535 })))
  .map(([scheme, h, port]) => (port === null ? `${scheme}://${h}` : `${scheme}://${h}:${port}`))
  .filter((o) => originOf(o) !== null);

/**
 * Each piece can directly follow a host and port. The encoded address in the query must not affect
 * the origin.
 */
const pathPart = fc.oneof(
  fc.constant(''),
  fc.webPath(),
  fc.webPath().map((p) => `${p}?${encodeURIComponent('x=https://evil.example')}`),
  fc.webFragments().map((f) => `/#${f}`),
  fc.webQueryParameters().map((q) => `/?${q}`),
);

/** Anything a page or a web view might hand over as an address. */
const anyAddress = fc.oneof(
  fc.webUrl({ withQueryParameters: true, withFragments: true }),
  fc.fullUnicodeString({ maxLength: 30 }),
  fc.tuple(origin, pathPart).map(([o, p]) => o + p),
  fc.constantFrom(
    'javascript:alert(1)',
    'data:text/html,<b>x</b>',
    'file:///etc/passwd',
    'about:blank',
    'blob:https://apk-primary.quorvane.example/1',
    'https://',
    'https:///x',
    'http://[::1',
    '//apk-primary.quorvane.example/',
    'HTTPS://APK-PRIMARY.QUORVANE.EXAMPLE:443',
    '',
  ),
);

describe('originOf on outside addresses', () => {
  it('never throws, and an origin it gives is its own origin with no path, query or user part', () => {
    fc.assert(
      fc.property(anyAddress, (address) => {
        const o = originOf(address);
        if (o === null) return;
        expect(o).toMatch(/^https?:\/\/[^/?#@\\\s]+$/);
        // Applying originOf to its own result must change nothing, otherwise comparing two origins
        // as strings would be unreliable.
        expect(originOf(o)).toBe(o);
      }),
      fuzzParameters(2),
    );
  });
});

describe('isTrustedEmbeddedPage on outside addresses', () => {
  it('never throws, is symmetric, and holds only for two addresses with one origin', () => {
    // Either side may be null, including both at once.
    const maybe = fc.option(anyAddress, { freq: 8 });
    fc.assert(
      fc.property(maybe, maybe, (a, b) => {
        const trusted = isTrustedEmbeddedPage(a, b);
        expect(isTrustedEmbeddedPage(b, a)).toBe(trusted);
        expect(sameOrigin(a, b)).toBe(trusted);
        if (trusted) {
          // Needed beside the next check: two addresses without an origin would both give null and
          // pass as equal.
          expect(originOf(a as string)).not.toBeNull();
          expect(originOf(a as string)).toBe(originOf(b as string));
        }
      }),
      fuzzParameters(2),
    );
  });

  it('trusts every page of the loaded origin, whatever its case, default port or path', () => {
    fc.assert(
      fc.property(origin, pathPart, fc.boolean(), (loaded, path, upper) => {
        const o = originOf(loaded) as string;
        const defaultPort = o.startsWith('https:') ? ':443' : ':80';
        const withPort = /:\d+$/.test(o) ? o : o + defaultPort;
        // Only scheme, host and port are put in capitals, and the path keeps its case.
        const page = (upper ? withPort.toUpperCase() : withPort) + path;
        expect(isTrustedEmbeddedPage(page, loaded)).toBe(true);
        expect(isTrustedEmbeddedPage(`${o}${path}`, withPort)).toBe(true);
      }),
      fuzzParameters(),
    );
  });

  it('never trusts another host, port or scheme dressed up with the loaded origin', () => {
    const tricks = fc.tuple(origin, host).filter(([o, evil]) => {
      // Hosts are compared after URL parsing, so two spellings of one name don't pass as
      // different. Pairs where the other host ends with the loaded one are dropped too.
      const loadedHost = new URL(o).hostname;
      return new URL(`https://${evil}`).hostname !== loadedHost && !evil.endsWith(loadedHost);
    });
    fc.assert(
      fc.property(tricks, fc.integer({ min: 1, max: 65535 }), ([loaded, evil], port) => {
        const url = new URL(loaded);
        const bare = url.host;
        const otherScheme = url.protocol === 'https:' ? 'http:' : 'https:';
        // url.port is empty for a default port, hence the 443 or 80. If the drawn port equals the
        // real one, it moves up by one: 443 becomes 444.
        const otherPort =
          port === Number(url.port || (url.protocol === 'https:' ? 443 : 80)) ? port + 1 : port;
        // The loaded origin appears as user name, path, query, fragment and subdomain, then with
        // another scheme or port. In the backslash form, URL parsing treats '\\' as '/', so the
        // host is the other one.
        const forms = [
          `https://${bare}@${evil}/`,
          `https://${url.hostname}:x@${evil}/login`,
          `https://${evil}/${loaded}`,
          `https://${evil}?${loaded}`,
          `https://${evil}#${loaded}`,
          `https://${evil}\\@${bare}/`,
          `https://${url.hostname}.${evil}/`,
          `${otherScheme}//${bare}/`,
          `${url.protocol}//${url.hostname}:${otherPort}/`,
          `javascript:location.href=${JSON.stringify(loaded)}`,
          `data:text/html,<a href="${loaded}">x</a>`,
          `file://${url.hostname}/login`,
          `blob:${loaded}/uuid`,
          `ws://${bare}/`,
        ];
        // Pairing the form with the result makes a failure show which address was trusted.
        for (const form of forms)
          expect([form, isTrustedEmbeddedPage(form, loaded)]).toEqual([form, false]);
      }),
      fuzzParameters(),
    );
  });
});

describe('isMainFrameGatewayHttpError on outside errors', () => {
  it('never throws and takes only a 502 to 504 of the current document as the page failing', () => {
    const status = fc.oneof(
      fc.constantFrom(500, 501, 502, 503, 504, 505),
      fc.integer({ min: 0, max: 999 }),
    );
    const related = fc
      .tuple(origin, pathPart, pathPart)
      .map(([o, p, q]) => [`${o}${p}`, `${o}${q}`] as const);
    const pages = fc.oneof(
      fc.tuple(fc.option(anyAddress), fc.option(anyAddress)),
      related,
      related.map(([a]) => [a, a] as const),
    );
    fc.assert(
      fc.property(status, pages, (s, [url, pageUrl]) => {
        // With isForMainFrame null, the decision has to come from the status and the two
        // addresses.
        const failover = isMainFrameGatewayHttpError(
          { url, statusCode: s, isForMainFrame: null },
          pageUrl,
        );
        if (s !== 502 && s !== 503 && s !== 504) {
          expect(failover).toBe(false);
        } else if (pageUrl === null || pageUrl === '') {
          // With no current page to compare, a 502 to 504 counts as the page failing, whatever its
          // url.
          expect(failover).toBe(true);
        } else if (failover) {
          const page = new URL(pageUrl);
          const failed = new URL(url as string);
          expect(originOf(url as string)).toBe(originOf(pageUrl));
          expect(originOf(pageUrl)).not.toBeNull();
          // Only the path is compared, so '/a?x=1' failing while '/a' is shown still counts.
          expect(failed.pathname).toBe(page.pathname);
        } else if (
          url !== null &&
          originOf(pageUrl) !== null &&
          originOf(url) === originOf(pageUrl)
        ) {
          // The converse: with one origin and a gateway status, a refusal is right only if the
          // paths differ.
          expect(new URL(url).pathname).not.toBe(new URL(pageUrl).pathname);
        }
      }),
      fuzzParameters(2),
    );
  });
});
