/*
 * Starts a real OperatorSite on loopback ports for each test and talks to it over HTTP, as a shell
 * would. Tests switch a fault or a document on through the site's methods, then look at the
 * answers, the request log or the page reports. Those methods number the origins from 1 to 6 while
 * site.origins is an array, so gateway(1) acts on origins[0]. The clock is passed in, which lets
 * the documents' issue times be compared exactly.
 */
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  enabledOriginsForPurpose,
  parseEntryOriginDocument,
} from '../../src/entry-origins/document.js';
import { parseJson } from '../../src/json.js';
import { kHeldImagePath, OperatorSite } from '../../src/simulator/operator-site.js';

/**
 * Months count from 0 here, so 4 is May.
 */
const kNow = Date.UTC(2024, 4, 1, 10, 0, 0);

interface Answer {
  readonly status: number;
  readonly body: string;
}

// node:http rather than fetch: no connection pool that could outlive a "down" origin.
function get(url: string, method = 'GET', body?: string): Promise<Answer> {
  // Any HTTP status resolves, 502 included; a socket error rejects, which is how the test of a
  // down origin gets to see ECONNREFUSED.
  return new Promise((resolve, reject) => {
    const req = request(url, { method, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, so a character split between two of them stays
      // whole. Decoding a Buffer this way also keeps a leading byte order mark, which the test of
      // published bytes needs.
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('the local operator site', () => {
  let site: OperatorSite;
  beforeEach(async () => {
    // A new site per test also means an empty request log: the log test expects its first request
    // to be seq 1.
    site = await OperatorSite.start({ clock: () => kNow });
  });
  afterEach(async () => {
    await site.stop();
  });

  it('runs six distinct loopback origins named in catalog order', () => {
    expect(site.origins).toHaveLength(6);
    expect(new Set(site.origins).size).toBe(6);
    for (const o of site.origins) expect(o).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(site.catalog.pairs.map((p) => [p.purpose, p.primary, p.backup])).toEqual([
      ['apk', site.origins[0], site.origins[1]],
      ['invite', site.origins[2], site.origins[3]],
      ['admin', site.origins[4], site.origins[5]],
    ]);
  });

  it('serves on every origin a document that the shell accepts for its catalog', async () => {
    for (const origin of site.origins) {
      const answer = await get(`${origin}/api/v1/entry-origins`);
      expect(answer.status).toBe(200);
      // The shell's own parser is the judge, given the same time and catalog as the site, so a
      // change to either side that breaks the format fails here.
      const doc = parseEntryOriginDocument(parseJson(answer.body), kNow, site.catalog);
      expect(doc.issuedAt).toBe('2024-05-01T10:00:00.000Z');
      expect(enabledOriginsForPurpose(doc, 'apk').allowed).toEqual(site.origins.slice(0, 2));
    }
  });

  it('says in its document what setDocument asks for', async () => {
    // The flags follow the order of the origins. With the first one off, the apk pair keeps only
    // its backup, origins[1].
    site.setDocument({ version: 7n, enabled: [false, true, true, true, true, true] });
    const answer = await get(`${site.origins[3]}/api/v1/entry-origins`);
    const doc = parseEntryOriginDocument(parseJson(answer.body), kNow, site.catalog);
    expect(doc.version).toBe(7n);
    expect(enabledOriginsForPurpose(doc, 'apk').allowed).toEqual([site.origins[1]]);
  });

  it('serves the one document it issued until told otherwise, and chosen bytes where published', async () => {
    let now = kNow;
    const later = await OperatorSite.start({ clock: () => now });
    try {
      const first = await get(`${later.origins[0]}/api/v1/entry-origins`);
      // Moving the clock alone must not reissue the document. The new issue time shows up only
      // after setDocument: 10:00:00 plus 61 s is 10:01:01.
      now += 61_000;
      for (const origin of later.origins) {
        expect((await get(`${origin}/api/v1/entry-origins`)).body).toBe(first.body);
      }
      later.setDocument({ version: 2n });
      const second = await get(`${later.origins[5]}/api/v1/entry-origins`);
      expect((parseJson(second.body) as Map<string, unknown>).get('issuedAt')).toBe(
        '2024-05-01T10:01:01.000Z',
      );
      expect(second.body).not.toBe(first.body);

      // Byte for byte, a byte order mark and all: phones are to be shown dropping it.
      const bom = `\uFEFF${first.body}`;
      // Origin 3 is origins[2]. The others, origins[3] among them, go on serving the document set
      // before.
      later.publish(bom, [3]);
      expect((await get(`${later.origins[2]}/api/v1/entry-origins`)).body).toBe(bom);
      expect((await get(`${later.origins[3]}/api/v1/entry-origins`)).body).toBe(second.body);
      expect([later.served(3).published, later.served(4).published]).toEqual([true, false]);
      expect(() => later.publish('{}', [7])).toThrow(RangeError);
      expect(later.documentText(3)).toBe(bom);
    } finally {
      await later.stop();
    }
  });

  it('serves the single-page site on /login and its routes', async () => {
    for (const path of ['/login', '/withdrawal', '/orders?x=1']) {
      const answer = await get(`${site.origins[0]}${path}`);
      expect(answer.status).toBe(200);
      expect(answer.body).toContain('QuorVane operator');
    }
  });

  it('refuses connections while an origin is down and serves again on the same port once up', async () => {
    await site.down(2);
    expect(site.isUp(2)).toBe(false);
    await expect(get(`${site.origins[1]}/login`)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect((await get(`${site.origins[0]}/login`)).status).toBe(200);
    // The URL in site.origins is the same before and after the outage, so the request below
    // succeeds only if the old port is bound again.
    await site.up(2);
    expect((await get(`${site.origins[1]}/login`)).status).toBe(200);
  });

  it('answers /login with 502 in gateway mode while the document is still served', async () => {
    site.gateway(1);
    expect((await get(`${site.origins[0]}/login`)).status).toBe(502);
    expect((await get(`${site.origins[0]}/api/v1/entry-origins`)).status).toBe(200);
    expect((await get(`${site.origins[0]}/orders`)).status).toBe(200);
    site.gateway(1, false);
    expect((await get(`${site.origins[0]}/login`)).status).toBe(200);
  });

  it('holds the image of pages served while it holds loading until told to stop', async () => {
    const image = `${site.origins[0]}${kHeldImagePath}`;
    // While nothing is held the image is answered at once. This request is also the first of the
    // two that the loop below counts.
    expect((await get(image)).status).toBe(204);
    expect((await get(`${site.origins[0]}/login`)).body).not.toContain(kHeldImagePath);
    site.holdLoading(1);
    expect((await get(`${site.origins[0]}/login`)).body).toContain(`src="${kHeldImagePath}"`);
    expect((await get(`${site.origins[1]}/login`)).body).not.toContain(kHeldImagePath);
    let answered = false;
    const held = get(image).then((answer) => {
      answered = true;
      return answer;
    });
    // Two logged requests mean that the held one has arrived; checking "answered" sooner would
    // prove nothing. Each turn gives the event loop a chance to do the socket work.
    while (site.requests(1).filter((r) => r.path === kHeldImagePath).length < 2) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    // A request answered after it leaves the held one unanswered.
    expect((await get(`${site.origins[0]}/orders`)).status).toBe(200);
    expect(answered).toBe(false);
    site.holdLoading(1, false);
    expect((await held).status).toBe(204);
  });

  it('answers a slow origin only once its delay has passed, the document included', async () => {
    // Only the timeout functions are faked. setImmediate stays real, as the loop below needs it to
    // let the request come in.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      site.slow(2, 12_000);
      expect(site.slowness(2)).toBe(12_000);
      let answered: Answer | null = null;
      const asked = get(`${site.origins[1]}/api/v1/entry-origins`).then((a) => {
        answered = a;
      });
      // The request must have reached the site before the clock moves, or its delay would be
      // counted from a later moment.
      while (site.requests(2).length === 0) await new Promise((r) => setImmediate(r));
      // 11,999 ms is one short of the delay, and the single millisecond after it brings the
      // answer.
      await vi.advanceTimersByTimeAsync(11_999);
      expect(answered).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      await asked;
      expect(answered!.status).toBe(200);
      // Timeouts are still faked here, so a delay left in place would never run out and this
      // request would hang.
      site.slow(2, null);
      expect((await get(`${site.origins[1]}/login`)).status).toBe(200);
    } finally {
      vi.useRealTimers();
    }
    // A delay is a whole number of milliseconds above zero, with an upper limit that 600,001
    // exceeds.
    for (const delay of [0, -1, 1.5, 600_001, Number.NaN]) {
      expect(() => site.slow(1, delay)).toThrow(RangeError);
    }
  });

  it('answers its document with the status it is told to fail with, and normally again after', async () => {
    site.documentFault(4, 503);
    expect((await get(`${site.origins[3]}/api/v1/entry-origins`)).status).toBe(503);
    expect((await get(`${site.origins[3]}/login`)).status).toBe(200);
    site.documentFault(4, null);
    expect((await get(`${site.origins[3]}/api/v1/entry-origins`)).status).toBe(200);
    // An impossible status is refused when it is set, not at the next request.
    expect(() => site.documentFault(4, 99)).toThrow(RangeError);
  });

  it('logs each request with its origin, order, method, path and headers', async () => {
    await get(`${site.origins[4]}/login?a=b`);
    await get(`${site.origins[0]}/api/v1/entry-origins`);
    const all = site.requests();
    // One sequence runs across all origins in order of arrival, so origin 5 comes before origin 1.
    // The path keeps its query string.
    expect(all.map((r) => [r.seq, r.origin, r.method, r.path])).toEqual([
      [1, 5, 'GET', '/login?a=b'],
      [2, 1, 'GET', '/api/v1/entry-origins'],
    ]);
    expect(site.requests(5)).toHaveLength(1);
    expect(all[0]!.headers['host']).toBe(site.origins[4]!.slice('http://'.length));
    // rawHeaders holds name and value pairs with names as they were sent, hence the lower-casing.
    expect(all[0]!.rawHeaders.some(([name]) => name.toLowerCase() === 'host')).toBe(true);
  });

  it('keeps what the page reports and drops reports that are not JSON objects with a type', async () => {
    const seen: string[] = [];
    const url = `${site.origins[2]}/api/v1/page-events`;
    const report = '{"type":"shell-device","value":{"instanceId":"shell-x"}}';
    expect((await get(url, 'POST', report)).status).toBe(204);
    // An array is valid JSON but not an object, so it gets the same 400 as text that does not
    // parse.
    expect((await get(url, 'POST', '[1]')).status).toBe(400);
    expect((await get(url, 'POST', 'not json')).status).toBe(400);
    for (const e of site.pageEvents(3)) seen.push(e.type);
    expect(seen).toEqual(['shell-device']);
    const value = site.pageEvents()[0]!.report.get('value');
    // Nested objects are parsed to Maps as well. If the value were anything else, the expression
    // would be false and the comparison would fail.
    expect(value instanceof Map && value.get('instanceId')).toBe('shell-x');
  });

  it('listens on the ports it is given and on free ones where they are taken', async () => {
    const taken = Number(new URL(site.origins[0]!).port);
    const free = Number(new URL(site.origins[1]!).port);
    // This frees the second port while the first stays in use, so the new site meets one of each.
    // Its other four origins are given no port and must still be distinct.
    await site.down(2);
    const second = await OperatorSite.start({ clock: () => kNow, ports: [taken, free] });
    try {
      expect(second.origins[0]).not.toBe(site.origins[0]);
      expect(second.origins[1]).toBe(`http://127.0.0.1:${free}`);
      expect(new Set(second.origins).size).toBe(6);
    } finally {
      await second.stop();
    }
  });

  it('rejects origin numbers outside 1 to 6', async () => {
    // down() is asynchronous and reports a bad number by rejecting, while gateway() throws at
    // once, so the two need different checks.
    await expect(site.down(0)).rejects.toThrow(RangeError);
    expect(() => site.gateway(7)).toThrow(RangeError);
  });
});
