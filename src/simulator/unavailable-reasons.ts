/**
 * Why a run on a catalog of one's own shows "Temporarily unavailable": each origin asked as a
 * phone starting now would ask it (`origins probe --every`), one line per origin.
 */
import type { TrustedEntryCatalog } from '../entry-origins/catalog.js';
import { probeOrigins } from '../operator-tools/probe.js';
import {
  documentLine,
  entryLoadLine,
  everyLine,
  phoneLine,
  sourceLine,
} from '../operator-tools/report-text.js';
import type { Clock } from '../ports.js';

const kUnavailableText = 'Temporarily unavailable';

/**
 * Tells the reasons each time the layers shown (their texts, `shown`; `before`, those of the
 * frame before) come to hold the unavailable text; while a probe runs, nothing more.
 */
export function unavailableExplainer(
  catalog: TrustedEntryCatalog,
  clock: Clock,
  say: (line: string) => void,
): (shown: string, before: string) => void {
  let explaining = false;
  return (shown, before) => {
    if (explaining || !shown.includes(kUnavailableText) || before.includes(kUnavailableText)) {
      return;
    }
    explaining = true;
    void explainUnavailable(catalog, clock, say).finally(() => {
      explaining = false;
    });
  };
}

/**
 * Asks every origin of `catalog` for its entry-origin document and the first apk origin for
 * "/login", and tells `say` each line as it is known. Never fails: a probe that cannot run is
 * one line too.
 */
export async function explainUnavailable(
  catalog: TrustedEntryCatalog,
  clock: Clock,
  say: (line: string) => void,
): Promise<void> {
  say('simulator: why, as "npm run --silent origins -- probe --every" asks each origin:');
  const tell = (line: string | null): void => {
    if (line !== null) say(`simulator:   ${line}`);
  };
  try {
    const report = await probeOrigins({
      catalog,
      clock,
      every: true,
      onSource: (source) => tell(sourceLine(source)),
      onRefreshed: (refresh) => {
        tell(documentLine(refresh));
        tell(everyLine(refresh));
      },
      onEntryLoad: (load) => tell(entryLoadLine(load)),
    });
    tell(phoneLine(report));
  } catch (error) {
    tell(`the probe failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
