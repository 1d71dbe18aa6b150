/**
 * Long runs of the web view model's sequences through the whole shell on the phone: the core's
 * `main` over the binding, the model under react-native-webview's own JavaScript, the session and
 * its state file on the fake native module's file system. After every step, what a user needs
 * holds: the view never shows a document of an origin the shell does not trust as loaded, a
 * failure fails over once (never more), every script run settles, the state file reads back, and
 * a page of the active origin that loaded has its routes recorded.
 *
 * Bounded in `npm test`; `npm run fuzz` runs many more (QUORVANE_PHONE_FUZZ_RUNS cases of up to
 * QUORVANE_PHONE_FUZZ_STEPS steps, seed QUORVANE_FUZZ_SEED). A failure prints the shrunk steps.
 */
import fc from 'fast-check';
import { runSteps, step } from './phone-sequences';

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@react-native-clipboard/clipboard', () =>
  require('@react-native-clipboard/clipboard/jest/clipboard-mock'),
);

const kRuns = Number(process.env.QUORVANE_PHONE_FUZZ_RUNS ?? '10');
const kSteps = Number(process.env.QUORVANE_PHONE_FUZZ_STEPS ?? '24');
const kSeed = process.env.QUORVANE_FUZZ_SEED === undefined ? 20261219 : Number(process.env.QUORVANE_FUZZ_SEED);
const totals = { steps: 0, failovers: 0, views: 0 };

afterAll(() => {
  console.log(
    `fuzz: test/fuzz/shell-sequences.test.tsx: ${kRuns} cases, seed ${kSeed} ` +
      `(${totals.steps} steps, ${totals.failovers} failovers, ${totals.views} native views)`,
  );
});

test(
  'long runs of the phone web view model keep the page trusted, fail over once, settle every run and keep the state readable',
  async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(step, { minLength: 1, maxLength: kSteps, size: 'max' }).noBias(),
        fc.integer(),
        (steps, seed) => runSteps(steps, seed, totals),
      ),
      { numRuns: kRuns, seed: kSeed, endOnFailure: false },
    );
  },
  600_000 * Math.max(1, Math.ceil(kRuns / 50)),
);
