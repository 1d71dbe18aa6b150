/**
 * A run on a catalog of one's own origins that serve no usable document says why, origin by
 * origin, once the unavailable layer shows.
 */
import { afterEach, expect, it } from 'vitest';
import type { TrustedEntryCatalog } from '../../src/entry-origins/catalog.js';
import { Simulator } from '../../src/simulator/simulator.js';
import { tempFolder, until } from '../e2e/support.js';
import { startLoopbackServer } from '../support/chromium.js';
import { deadOrigin } from '../support/dead-origin.js';

/**
 * Kept outside the test so that `afterEach` can stop the simulator when an assertion or a wait
 * fails.
 */
let sim: Simulator | null = null;
afterEach(async () => {
  await sim?.stop();
  sim = null;
});

it('names what each origin of the catalog answered instead of a document', async () => {
  // The team's site: its page is there, but the document path serves the page too.
  const html = await startLoopbackServer((_req, res) => res.end('<p>our site</p>'));
  const missing = await startLoopbackServer((_req, res) => {
    res.statusCode = 404;
    res.end('not found');
  });
  const dead = await deadOrigin();
  // The calls may run side by side because `deadOrigin` takes its port number before its first
  // await: if the call above took 20000, these start with 20001, 20002 and 20003.
  const others = await Promise.all([0, 1, 2].map(() => deadOrigin()));
  // Only the apk pair has servers that answer; the other four origins refuse connections, so no
  // origin yields a usable document.
  const catalog: TrustedEntryCatalog = {
    pairs: [
      { purpose: 'apk', primary: html.origin, backup: missing.origin },
      { purpose: 'invite', primary: dead, backup: others[0]! },
      { purpose: 'admin', primary: others[1]!, backup: others[2]! },
    ],
  } as TrustedEntryCatalog;
  const messages: string[] = [];
  const dataDir = await tempFolder();
  sim = await Simulator.start({
    catalog,
    dataDir: `${dataDir}/data`,
    externalStorage: `${dataDir}/external`,
    headless: true,
    debugLine: () => {},
    message: (line) => messages.push(line),
  });
  // The phone line closes the report, as the last assertion checks, so waiting for it means the
  // origins' lines are already collected.
  await until(() => messages.some((m) => m.startsWith('simulator:   phone:')), 'the reasons');
  const lines = messages.filter((m) => m.startsWith('simulator:   '));
  // An origin stands either at the start of its line or after two spaces. The " (" behind it keeps
  // port 2000 from matching 20001. Without a matching line the result is undefined and `toMatch`
  // fails.
  const about = (origin: string) =>
    lines.find((l) => l.includes(`  ${origin} (`) || l.startsWith(`simulator:   ${origin} (`));
  expect(messages).toContain('simulator: showing Temporarily unavailable');
  // A 200 alone is not enough: the HTML page served on the document path is reported as not JSON.
  expect(about(html.origin)).toMatch(/ 200 .* not JSON/);
  expect(about(missing.origin)).toMatch(/ 404 .* status 404 is not a document answer/);
  expect(about(dead)).toMatch(/no answer: connection refused/);
  expect(lines.at(-1)).toMatch(/phone: shows "Temporarily unavailable"/);
}, 90_000);
