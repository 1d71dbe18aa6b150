/**
 * The facts the shell pushes into the page and the recovery answers, run in real Chromium
 * through the web-view adapter: page globals with their events, the scripts' own origin guard,
 * and `window.__onEntryRecoveryAck` with the key in session storage.
 */
import { describe, expect, it } from 'vitest';
import type { ChromiumWebViewController } from '../../src/platform/chromium/web-view.js';
import type { PageMessage } from '../../src/ports.js';
import {
  injectShellDeviceProfile,
  parseShellDeviceEnvironment,
} from '../../src/shell/device-profile.js';
import { onEntryRecoveryMessage } from '../../src/shell/recovery-bridge.js';
import { refreshTaskAppInstall, taskAppInstallInjection } from '../../src/shell/task-app.js';
import {
  type LoopbackServer,
  RecordingDelegate,
  startLoopbackServer,
  useChromium,
} from '../support/chromium.js';
import { FakeShellPage, fakeServices, scriptedSession } from '../support/fake-page.js';
import { hostMap, MemoryFileSystem } from '../support/fakes.js';

const chromium = useChromium();

/** The site's page: records each event with the global as it was when the event arrived. */
const kAppPage = `<!doctype html><html><body><script>
  window.seen = [];
  for (const [event, name] of [
    ['quorvane:shell-device', '__quorvaneShellDevice'],
    ['quorvane:task-app-install', '__quorvaneTaskAppInstall'],
  ]) {
    addEventListener(event, (e) => {
      seen.push({ event, detail: e.detail, isCustom: e instanceof CustomEvent, value: window[name] });
    });
  }
  window.acks = [];
  window.__onEntryRecoveryAck = (result) => {
    acks.push({ result, key: sessionStorage.getItem('quorvane.recovery.idempotencyKey') });
  };
</script></body></html>`;

/**
 * This page defines no recorders, so a global named "acks" inside the frame could only have come
 * from outside it.
 */
const kFramePage = '<!doctype html><html><body>frame</body></html>';

/**
 * What a test needs after loading: the real browser view, the fake page that wraps it as
 * controller, and two servers with different origins.
 */
interface Loaded {
  readonly view: ChromiumWebViewController;
  readonly page: FakeShellPage<ChromiumWebViewController>;
  readonly site: LoopbackServer;
  readonly other: LoopbackServer;
  /** Handlings of "entryRecovery" messages started so far. */
  readonly handled: Promise<void>[];
}

/**
 * Sets up a real view on the site's page with the recovery channel connected. Tests use the second
 * server as a foreign origin, for scripts built for another site and for an embedded frame.
 */
async function loadSite(): Promise<Loaded> {
  // Two loopback servers listen on different ports, and the port is part of an origin, so the
  // browser treats them as separate sites.
  const site = await startLoopbackServer((_, res) => res.end(kAppPage));
  const other = await startLoopbackServer((_, res) => res.end(kFramePage));
  const view = await chromium.newWebView();
  const fs = new MemoryFileSystem();
  await fs.createDirectory('/data');
  const services = fakeServices({ fileSystem: fs });
  const session = scriptedSession({
    clock: services.clock,
    fileSystem: fs,
    file: '/data/entry_origins.json',
    document: () => null,
  });
  session.activeOrigin = site.origin;
  const page = new FakeShellPage({ session, services, controller: view });
  const handled: Promise<void>[] = [];
  // The channel is added before the page loads, so it is there for the document. Each handling is
  // kept as a promise, because the channel callback itself does not wait for it.
  await view.addJavaScriptChannel('entryRecovery', (m: PageMessage) => {
    handled.push(onEntryRecoveryMessage(page, m));
  });
  const delegate = new RecordingDelegate();
  // The delegate has to be in place before the request, or the finished event could pass unseen
  // and the wait below would not end.
  await view.setNavigationDelegate(delegate);
  const url = site.url('/app');
  // The test maintains the fake page's state by hand: the loaded origin before the request, and
  // the current address once loading has finished.
  page.loadedOrigin = site.origin;
  await view.loadRequest(url);
  await delegate.waitForFinished(url);
  page.currentPageUrl = url;
  return { view, page, site, other, handled };
}

describe('facts pushed into the page', () => {
  // The model value holds a closing script tag and the line separator U+2028, which could upset a
  // carelessly embedded literal. It has to arrive in the page unchanged.
  it('sets the device global and dispatches its event, on the loaded origin only', async () => {
    const { view, page, other } = await loadSite();
    const profile = parseShellDeviceEnvironment(
      hostMap({
        shellVersion: '3.1.0',
        androidVersion: '14',
        manufacturer: 'M',
        model: '</script>\u2028x',
      }),
      'shell-instance-identifier-01',
    );
    page.deviceProfile = Promise.resolve(profile);
    await injectShellDeviceProfile(page, page.currentPageUrl!);
    expect(page.lines).toEqual([]);
    const seen = await view.page.evaluate(() => (window as unknown as { seen: unknown[] }).seen);
    // The event carries no detail; a listener reads the global instead. The recorded value was
    // taken inside the listener, so it shows that the global was set before the event was
    // dispatched.
    expect(seen).toEqual([
      {
        event: 'quorvane:shell-device',
        detail: null,
        isCustom: true,
        value: {
          instanceId: 'shell-instance-identifier-01',
          shellVersion: '3.1.0',
          androidVersion: '14',
          manufacturer: 'M',
          model: '</script>\u2028x',
          collection: { status: 'collected', detail: null },
        },
      },
    ]);

    // Built for another origin, the script leaves this page alone.
    page.loadedOrigin = other.origin;
    // The loaded origin and the finished address agree here, so the shell's own check lets the
    // script through. The page is still on the first site, so only the check inside the script can
    // stop it.
    await injectShellDeviceProfile(page, other.url('/app'));
    expect(
      await view.page.evaluate(() => (window as unknown as { seen: unknown[] }).seen.length),
    ).toBe(1);
  });

  it('sets the task-app global and dispatches its event; the script guards its origin', async () => {
    const { view, page, other } = await loadSite();
    page.services.host.answer(
      'getTaskAppInstallState',
      hostMap({ package: 'com.op.tasks', state: 'installed' }),
    );
    // Date.UTC counts months from zero, so month 0 with day 2 is the 2 January seen in checkedAt,
    // down to the 6 milliseconds.
    page.services.timers.setNow(Date.UTC(2026, 0, 2, 3, 4, 5, 6));
    await refreshTaskAppInstall(page);
    // Running the script directly bypasses refreshTaskAppInstall and leaves the decision to the
    // origin check in the script. The single recorded event below shows that it did nothing.
    await view.runJavaScript(
      taskAppInstallInjection({ package: 'x', status: 'unknown' }, 0, other.origin),
    );
    const seen = await view.page.evaluate(() => (window as unknown as { seen: unknown[] }).seen);
    expect(seen).toEqual([
      {
        event: 'quorvane:task-app-install',
        detail: null,
        isCustom: true,
        value: {
          package: 'com.op.tasks',
          status: 'installed',
          checkedAt: '2026-01-02T03:04:05.006Z',
        },
      },
    ]);
  });
});

describe('entry recovery answers', () => {
  // The key is what session storage held at the moment the callback ran, not what it holds when
  // the test reads the list.
  type Ack = { result: boolean; key: string | null };
  const acks = (view: ChromiumWebViewController) =>
    view.page.evaluate(() => (window as unknown as { acks: Ack[] }).acks);

  // Sends one message the way the site would, as JSON text through the channel object, and returns
  // only after the shell has handled it. Consecutive posts are therefore processed in order.
  async function post(view: ChromiumWebViewController, handled: Promise<void>[], value: unknown) {
    const before = handled.length;
    await view.page.evaluate((text) => {
      (
        window as unknown as { entryRecovery: { postMessage(t: string): void } }
      ).entryRecovery.postMessage(text);
    }, JSON.stringify(value));
    // The message travels from the browser to this process on its own, so the end of the evaluate
    // call does not prove its arrival. Polling waits for the handling to start, and the next line
    // waits for it to finish.
    await expect.poll(() => handled.length).toBeGreaterThan(before);
    await handled[handled.length - 1];
  }

  it('answers the page callback true and false, with the key in session storage before a claim answer', async () => {
    const { view, handled } = await loadSite();
    const key = 'wd-key:0001';
    // The first key for acct-1 is accepted, but session storage is still empty when the answer
    // runs, hence the null key in the first result.
    await post(view, handled, {
      kind: 'ackWithdrawalIdentity',
      accountId: 'acct-1',
      idempotencyKey: key,
    });
    // Claiming the bound account puts the key into session storage before answering, so the
    // callback can already read it.
    await post(view, handled, { kind: 'claimRecoveryAccount', accountId: 'acct-1' });
    // A different account is refused. The key seen with this answer is the one left by the
    // previous claim.
    await post(view, handled, { kind: 'claimRecoveryAccount', accountId: 'acct-2' });
    // The account is the right one, but a key is already bound to it. The new key is refused and
    // the stored one stays as it was.
    await post(view, handled, {
      kind: 'ackWithdrawalIdentity',
      accountId: 'acct-1',
      idempotencyKey: 'another-key',
    });
    expect(await acks(view)).toEqual([
      { result: true, key: null },
      { result: true, key },
      { result: false, key },
      { result: false, key },
    ]);
  });

  it('leaves a message from a cross-origin frame unanswered', async () => {
    const { view, page, other, handled } = await loadSite();
    // The load handler is attached before the frame enters the document, so the event cannot be
    // missed. Waiting for it ensures that the frame can be found by its address afterwards.
    await view.page.evaluate(async (src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      await new Promise((resolve) => {
        frame.onload = resolve;
        document.body.append(frame);
      });
    }, other.url('/frame'));
    const frame = view.page.frames().find((f) => f.url().startsWith(other.origin));
    expect(frame).toBeDefined();
    const before = handled.length;
    // The channel object exists inside the frame too, so the message does reach the shell. Whether
    // it counts has to be decided there, by its source.
    await frame!.evaluate(() => {
      const bind = {
        kind: 'ackWithdrawalIdentity',
        accountId: 'acct-9',
        idempotencyKey: 'frame-key-1',
      };
      (
        window as unknown as { entryRecovery: { postMessage(t: string): void } }
      ).entryRecovery.postMessage(JSON.stringify(bind));
    });
    await expect.poll(() => handled.length).toBeGreaterThan(before);
    await handled[handled.length - 1];
    // The same kind of message from the main page binds a first key, as the previous test shows.
    // The null here means the frame's message changed nothing, beyond going unanswered.
    expect(page.session!.originalIdentity.withdrawalIdempotencyKey).toBeNull();
    // A round trip through the page: any answer would have run by now.
    expect(await acks(view)).toEqual([]);
    // The answer must not have been sent to the frame instead of the main page.
    expect(await frame!.evaluate(() => 'acks' in window)).toBe(false);
  });
});
