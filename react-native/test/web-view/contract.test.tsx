import { webViewContract } from '../../../test/contracts/web-view-contract';
import { modelDriverWith } from './driver';

// Either script may run first on a phone; the contract holds under both.
describe.each(['pageFirst', 'injectedFirst'] as const)('script order %s', (order) => {
  webViewContract({ describe, it, expect }, modelDriverWith(order));
});
