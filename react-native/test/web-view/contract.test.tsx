/*
 * Runs the shared web view contract against the driver imported here.
 */
import { webViewContract } from '../../../test/contracts/web-view-contract';
import { modelDriver } from './driver';

webViewContract({ describe, it, expect }, modelDriver);
