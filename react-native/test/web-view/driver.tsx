/** Mounts a `ShellWebView` over the model of react-native-webview, and the contract suite's driver over that. */
import { render } from '@testing-library/react-native';
import type {
  ContractFixture,
  ContractSite,
  WebViewContractDriver,
} from '../../../test/contracts/web-view-contract';
import {
  ReactNativeWebViewController,
  type ReactNativeWebViewOptions,
  ShellWebView,
} from '../../src/web-view';
import {
  type AndroidWebViewModel,
  ModelSite,
  type ScriptOrder,
  SslError,
  useModel,
} from '../support/android-webview/model';

export const kTrusted = 'https://trusted.test';
export const kOther = 'https://other.test';
export const kDead = 'https://dead.test';
/** An origin whose certificate the web view does not trust. */
export const kSelfSigned = 'https://self-signed.test';

/** Mounts the view of `controller`; the view's later updates are not wrapped in act. */
export function mount(controller: ReactNativeWebViewController): () => void {
  const rendered = render(<ShellWebView controller={controller} />);
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  return () => rendered.unmount();
}

/** A controller on the model's clock, whose callbacks' failures land in `callbackErrors`. */
export function newController(
  model: AndroidWebViewModel,
  callbackErrors: unknown[],
  options: ReactNativeWebViewOptions = {},
): ReactNativeWebViewController {
  return new ReactNativeWebViewController({
    timers: model.clock,
    clock: model.clock.now,
    onCallbackError: (error) => callbackErrors.push(error),
    ...options,
  });
}

/** The contract's driver; `scriptOrder` decides every page's (the model's default if not given). */
export function modelDriverWith(scriptOrder?: ScriptOrder): WebViewContractDriver {
  return {
    open: (site) => openSite(site, scriptOrder),
  };
}

export const modelDriver: WebViewContractDriver = modelDriverWith();

async function openSite(site: ContractSite, scriptOrder?: ScriptOrder): Promise<ContractFixture> {
  const network = new ModelSite()
    .origin(kDead, 'refused')
    .origin(kSelfSigned, { certificate: SslError.untrusted });
  if (scriptOrder !== undefined) network.scriptOrder = () => scriptOrder;
  const origins = { trusted: kTrusted, other: kOther, dead: kDead };
  for (const [path, page] of Object.entries(site.pages)) {
    const script = page.script ?? '';
    const framePost = page.framePost;
    const redirect = page.redirectTo;
    if (redirect !== undefined) {
      network.page(kTrusted + path, { redirect: origins[redirect.origin] + redirect.path });
      continue;
    }
    // The model loads no sub-resources: an image's status never reaches the view.
    const status = page.status === undefined ? {} : { status: page.status };
    // A frame gets no channel objects on the phone; it can only post an envelope itself.
    const frames =
      framePost === undefined
        ? []
        : [
            {
              origin: kOther,
              script: `ReactNativeWebView.postMessage(${JSON.stringify(JSON.stringify({ c: framePost.channel, t: framePost.text }))});`,
            },
          ];
    network.page(kTrusted + path, { script, frames, ...status });
  }
  const model = useModel(network);
  const callbackErrors: unknown[] = [];
  const controller = newController(model, callbackErrors);
  const unmount = mount(controller);
  return {
    controller,
    callbackErrors,
    url: (origin, path) => origins[origin] + path,
    badCertificateUrl: (path) => kSelfSigned + path,
    requested: (origin, path) => network.requestsTo(origins[origin] + path).length > 0,
    close: async () => unmount(),
  };
}
