import { kContractCases, webViewContract } from '../../../test/contracts/web-view-contract';
import { standInDriver } from './driver';

jest.mock('react-native-webview', () => jest.requireActual('./android-web-view'));

// the phone model of issue 19 lands these
const kCasesAwaitingThePhoneModel: readonly string[] = [
  kContractCases.httpErrorFrame,
  kContractCases.freshHistory,
  kContractCases.uncommitted,
  kContractCases.certificate,
];

webViewContract(
  {
    describe,
    it: (name, body) => (kCasesAwaitingThePhoneModel.includes(name) ? it.skip : it)(name, body),
    expect,
  },
  standInDriver,
);
