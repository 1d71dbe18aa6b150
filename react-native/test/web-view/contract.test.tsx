import { webViewContract } from '../../../test/contracts/web-view-contract';
import { standInDriver } from './driver';

jest.mock('react-native-webview', () => jest.requireActual('./android-web-view'));

webViewContract({ describe, it, expect }, standInDriver);
