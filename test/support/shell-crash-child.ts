/**
 * Child process of the shell crash test: the whole simulator composition (headless Chromium,
 * the shell with its entry session) against the operator site that the parent runs, then a
 * seeded burst of route reports, failure reports, bindings and reloads until it is killed.
 *
 *   node shell-crash-child.js CONFIG.json
 *
 * CONFIG holds { catalog, dataDir, externalStorage, seed }. Every line on stdout is written
 * synchronously, so all the parent reads was said before the kill:
 *   "begin <state JSON>"  the state file's scratch copy is about to be written with this text
 *   "committed"           the scratch copy has replaced the state file (the last begun text)
 *   "ready"               start-up is over and the burst begins
 *   "log <JSON text>"     one debug line of the shell
 *   "msg <JSON text>"     one message of the simulator (page console, web view narration)
 */
import { readFileSync, writeSync } from 'node:fs';
import type { TrustedEntryCatalog } from '../../src/entry-origins/catalog.js';
import { nodeFileSystem } from '../../src/platform/node/file-system.js';
import type { FileSystem } from '../../src/ports.js';
import { kOperatorRoutes } from '../../src/simulator/operator-page.js';
import { startSimulator } from '../../src/simulator/simulator.js';
import { mulberry32 } from './mulberry32.js';

interface CrashChildConfig {
  readonly catalog: TrustedEntryCatalog;
  readonly dataDir: string;
  readonly externalStorage: string;
  readonly seed: number;
}

const configFile = process.argv[2];
if (configFile === undefined) throw new Error('usage: shell-crash-child CONFIG.json');
const config = JSON.parse(readFileSync(configFile, 'utf8')) as CrashChildConfig;

function say(line: string): void {
  const bytes = Buffer.from(`${line}\n`, 'utf8');
  for (let offset = 0; offset < bytes.length; ) {
    try {
      offset += writeSync(1, bytes, offset);
    } catch (error) {
      // A full pipe: the parent reads on, so try again.
      if ((error as { code?: unknown }).code !== 'EAGAIN') throw error;
    }
  }
}

const stateFile = `${config.dataDir}/entry_origins.json`;
const fileSystem: FileSystem = {
  ...nodeFileSystem,
  async writeFile(path, data) {
    if (path === `${stateFile}.tmp` && typeof data === 'string') say(`begin ${data}`);
    await nodeFileSystem.writeFile(path, data);
  },
  async rename(from, to) {
    await nodeFileSystem.rename(from, to);
    if (to === stateFile) say('committed');
  },
};

const sim = await startSimulator({
  catalog: config.catalog,
  dataDir: config.dataDir,
  externalStorage: config.externalStorage,
  headless: true,
  fileSystem,
  debugLine: (line) => say(`log ${JSON.stringify(line)}`),
  message: (line) => say(`msg ${JSON.stringify(line)}`),
});
say('ready');

const next = mulberry32(config.seed);
const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
const page = sim.page;

/** Posts one "entryRecovery" message from the main frame; an empty "origin" is the page's. */
function postRecovery(message: Record<string, string>): Promise<void> {
  return page.evaluate((fields) => {
    const channel = (window as unknown as { entryRecovery?: { postMessage(t: string): void } })
      .entryRecovery;
    const origin = fields['origin'] === '' ? location.origin : fields['origin'];
    channel?.postMessage(JSON.stringify(origin === undefined ? fields : { ...fields, origin }));
  }, message);
}

async function step(): Promise<void> {
  const roll = next();
  if (roll < 0.45) {
    // A burst of single-page routes: each one is a route report, a persist and a selection.
    const routes = Array.from({ length: 1 + Math.floor(next() * 5) }, () => pick(kOperatorRoutes));
    await page.evaluate((list) => {
      for (const route of list) history.pushState({}, '', route);
    }, routes);
  } else if (roll < 0.65) {
    // A failure report names the page's own origin, as the site's script does.
    const classification = next() < 0.5 ? 'connection' : 'write_response_lost';
    await postRecovery({ kind: 'requestConnectionFailure', origin: '', classification });
  } else if (roll < 0.73) {
    await postRecovery({
      kind: 'ackWithdrawalIdentity',
      accountId: `acct-${Math.floor(next() * 3)}`,
      idempotencyKey: `wd-${Math.floor(next() * 1e9)}`,
    });
  } else if (roll < 0.77) {
    await postRecovery({
      kind: 'retireWithdrawalIdentity',
      accountId: `acct-${Math.floor(next() * 3)}`,
    });
  } else if (roll < 0.94) {
    // A new load of the entry page: a dead origin or a gateway error fails over.
    await page.evaluate(() => document.getElementById('link-reload')?.click());
  } else {
    await page.evaluate(() => history.back());
  }
}

for (;;) {
  try {
    await step();
  } catch {
    // The page was between documents, or on an error page: the burst goes on.
  }
  await new Promise((resolve) => setTimeout(resolve, next() * 25));
}
