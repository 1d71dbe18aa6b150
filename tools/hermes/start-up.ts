/**
 * The core's start-up on a phone engine, for the benchmark: the whole shell through `main` over
 * the port fakes (as the check runs it), from the call to the web view's first load request.
 * Prints one line: "start-up: <ms> ms to the first load request of <address>".
 */
import './prelude.js';
import { main } from '../../src/shell/app.js';
import { kProductionFlavor } from '../../src/shell/default-flavor.js';
import { ShellHarness } from '../../test/support/shell-harness.js';

const output = (line: string): void => {
  const g = globalThis as { print?: (text: string) => void; console?: { log(t: string): void } };
  if (typeof g.print === 'function') g.print(line);
  else g.console?.log(line);
};

const shell = new ShellHarness().serveEverywhere();
let startedAt = 0;
shell.prepareController = (controller) => {
  const load = controller.loadRequest.bind(controller);
  controller.loadRequest = (url, options) => {
    output(`start-up: ${Date.now() - startedAt} ms to the first load request of ${url}`);
    controller.loadRequest = load;
    return load(url, options);
  };
};
startedAt = Date.now();
main(shell.platform, kProductionFlavor).then(undefined, (error: unknown) => {
  // Thrown from a timer, as only there the engine turns it into a failing exit.
  setTimeout(() => {
    throw error;
  }, 0);
});
