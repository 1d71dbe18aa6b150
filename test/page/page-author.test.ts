/**
 * A page author's integration, written from docs/page-api.md alone: a small single-page site
 * with history routing, copy, an external link, an image save, the device global and the
 * recovery client (bundled from `quorvane-shell/page` as a page would), run in the simulator.
 * Then the recovery client under a burst of mixed requests, each answer checked against what
 * the shell's rules give for that request in call order.
 */
import { readdir } from 'node:fs/promises';
import { buildSync } from 'esbuild';
import { expect, it } from 'vitest';
import { at, startRun, startSite, until } from '../e2e/support.js';

/**
 * Bundled once at module load into a script that assigns its exports to the global QuorVanePage,
 * so that the site can inline it in a plain script tag. With write: false the result stays in
 * memory, and a single entry point gives a single output file.
 */
const kPagePackage = buildSync({
  entryPoints: [new URL('../../src/page/index.ts', import.meta.url).pathname],
  bundle: true,
  format: 'iife',
  globalName: 'QuorVanePage',
  write: false,
  target: 'es2018',
}).outputFiles[0]!.text;

/**
 * A data URL, so that saving the image needs no route on the site.
 */
const kPixel =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * The page notes what it sees at three moments: in the head script, at DOMContentLoaded and at the
 * device event. seen.device stays undefined until that event fires, which is why the test polls
 * for it. go() changes the address through pushState, so a route change loads no new document.
 */
const kSite = `<!doctype html><html><head><meta charset="utf-8"><title>shop</title>
<script>${kPagePackage}</script>
<script>
  // The first script: detection must not wait for anything.
  window.seen = { first: QuorVanePage.detectShell() };
  document.addEventListener('DOMContentLoaded', () => { seen.ready = QuorVanePage.detectShell().channels; });
  addEventListener('quorvane:shell-device', () => { seen.device = window.__quorvaneShellDevice; });
  function go(path) { history.pushState(null, '', path); document.getElementById('where').textContent = path; }
  function saveLogo() {
    const a = document.createElement('a');
    a.href = ${JSON.stringify(kPixel)};
    a.download = 'logo.png';
    a.click();
  }
</script></head><body>
<p id="where">/login</p>
<button onclick="go('/orders')">Orders</button>
<button onclick="navigator.clipboard.writeText('ORDER-42')">Copy order</button>
<button onclick="saveLogo()">Save logo</button>
<a href="https://help.example/faq" target="_blank">Help</a>
<iframe src="/frame" style="display:none"></iframe>
</body></html>`;

// A same-origin frame: no channel objects, but the phone's envelope channel.
const kFrame = `<!doctype html><script>
  window.report = () => ReactNativeWebView.postMessage(JSON.stringify({ c: 'AppBridge', t: '/from-frame' }));
  window.had = typeof window.AppBridge;
</script>`;

/**
 * Both answers are registered before the run starts, since the page asks for /frame while it
 * loads. Waiting for the /login line means that route reports already reach the shell when a test
 * begins to act.
 */
async function pageRun() {
  const site = await startSite();
  site.answer(1, '/login', { status: 200, body: kSite });
  site.answer(1, '/frame', { status: 200, body: kFrame });
  const run = await startRun({ site });
  await until(() => run.lines.includes('当前路由 => /login'), 'the first route');
  return { site, run, page: run.sim.page };
}

it('a page integrates from the docs alone: detection, timing, routes, copy, links, images, device, frames and recovery', async () => {
  const { site, run, page } = await pageRun();
  const seen = await until(
    () => page.evaluate(() => (window as unknown as { seen: Record<string, unknown> }).seen),
    'the page',
  );
  // At the first script: in the shell by the user agent, contract 1, no channels yet.
  expect(seen.first).toEqual({ inShell: true, contractVersion: 1, channels: [] });
  // By DOMContentLoaded all five are there, though the head script found none, so a page has to
  // look again rather than keep its first answer. toEqual also holds the list to this order.
  expect(seen.ready).toEqual([
    'openExternalLink',
    'copyToClipboard',
    'downloadImage',
    'AppBridge',
    'entryRecovery',
  ]);

  // A tap is confirmed before its effect has arrived. The effects are polled for one by one below,
  // so it does not matter which of them comes first.
  for (const tap of ['Orders', 'Copy order', 'Save logo', 'Help']) {
    expect(await run.sim.command(`tap ${tap}`)).toBe(`tapped "${tap}"`);
  }
  await until(() => run.lines.includes('当前路由 => /orders'), 'the route');
  // The log line and the state file are separate effects, so the file gets its own wait.
  await until(async () => at(await run.stateFile(), 'lastPath') === '/orders', 'route persisted');
  await until(() => run.sim.clipboard.text === 'ORDER-42', 'the copy');
  await until(() => run.lines.includes('Image saved successfully to local storage'), 'the image');
  // The listing is compared whole: a second file, or a name other than the link's download
  // attribute, fails here.
  expect(await readdir(run.externalStorage)).toEqual(['logo.png']);
  await until(
    () => run.messages.includes('simulator: open external https://help.example/faq'),
    'the external link',
  );
  const device = await until(
    () => page.evaluate(() => (window as unknown as { seen: { device?: unknown } }).seen.device),
    'the device global',
  );
  expect((device as { instanceId: string }).instanceId).toMatch(/^shell-[A-Za-z0-9]{26}$/);

  // The same-origin frame speaks for the page, as on the phone, through the envelope only.
  const frame = page.frames().find((f) => f.url().endsWith('/frame'))!;
  // The strings are evaluated in the frame's own global scope, where its script left had and
  // report.
  expect(await frame.evaluate('window.had')).toBe('undefined');
  await frame.evaluate('window.report()');
  await until(() => run.lines.includes('当前路由 => /from-frame'), 'the frame route');

  // Recovery through the client: bind, claim (the key comes back), retire.
  const answers = await page.evaluate(async () => {
    // The callback runs in the page, where the names of this module do not exist. That is why the
    // helper that finds the global is declared inside it, below the return, and reached through
    // hoisting.
    const r = QuorVanePageGlobal().createRecoveryClient({ timeoutMs: 10_000 });
    const bound = await r.bindWithdrawalIdentity('acct-7', 'wd-key-0001');
    const claimed = await r.claimRecoveryAccount('acct-7');
    // Read without await between the claim and the retire, so the client must hold the key by the
    // time the claim's promise settles.
    const key = r.recoveredIdempotencyKey();
    const retired = await r.retireWithdrawalIdentity('acct-7');
    return { bound, claimed, key, retired };
    function QuorVanePageGlobal() {
      return (window as unknown as { QuorVanePage: typeof import('../../src/page/index.js') })
        .QuorVanePage;
    }
  });
  expect(answers).toEqual({ bound: true, claimed: true, key: 'wd-key-0001', retired: true });
  expect(site.pageEvents(1).filter((e) => e.type === 'loaded')).toEqual([]);
}, 90_000);

/**
 * The first element selects the variant. A badBind has the shape of a bind but carries a key that
 * the client must refuse, so the model can tell the two apart without checking keys itself.
 */
type Request =
  | readonly ['bind', string, string]
  | readonly ['claim', string]
  | readonly ['retire', string]
  | readonly ['report', string]
  | readonly ['badBind', string, string];

/** What the shell answers each request, taken one at a time in order. */
function expectedAnswers(requests: readonly Request[]): (boolean | 'refused' | 'posted')[] {
  // key and account are set and cleared together, so a null in one means a null in the other. Each
  // answer depends on the requests before it: after bind a/k1 gives true, claim b gives false,
  // retire a clears the pair, and bind b/k2 then gives true.
  let key: string | null = null;
  let account: string | null = null;
  return requests.map((r) => {
    switch (r[0]) {
      case 'bind':
        // A bind does not replace a held pair. Repeating the same pair gives true; another key or
        // another account gives false and leaves the pair as it was.
        if (key !== null) return key === r[2] && account === r[1];
        key = r[2];
        account = r[1];
        return true;
      case 'claim':
        return key !== null && account === r[1];
      case 'retire':
        // A retire that names another account leaves the pair in place and still answers true, so
        // the answer does not tell whether anything was cleared.
        if (account === null || account === r[1]) {
          key = null;
          account = null;
        }
        return true;
      case 'report':
        return 'posted';
      default:
        // A refused bind leaves key and account alone, so the requests after it are judged as if
        // it had not been made.
        return 'refused';
    }
  });
}

it('the recovery client pairs every answer with its request under a burst of mixed valid and malformed requests', async () => {
  const { run, page } = await pageRun();
  // Claims are answered at once, binds and retires after a state write: unpaired, the answers
  // would overtake each other. Failure reports naming another origin are ignored unanswered.
  const requests: Request[] = [];
  const accounts = ['acct-a', 'acct-b'];
  for (let i = 0; i < 40; i++) {
    const account = accounts[i % 2]!;
    // 7 and 9 share no factor, so nine successive values of i give each pick from 0 to 8 once: two
    // binds, three claims, one retire, two reports and one bad bind. For i = 0 to 4 the picks are
    // 0, 7, 5, 3, 1: bind, report, retire, claim, bind.
    const pick = (i * 7) % 9;
    // The key changes with i % 3, so that a bind can meet its own account under another key: i =
    // 18 brings acct-a with key 0 while key 1 from i = 4 is still held, and must answer false.
    if (pick < 2) requests.push(['bind', account, `key-${account}-${i % 3}xyz`]);
    else if (pick < 5) requests.push(['claim', account]);
    else if (pick < 6) requests.push(['retire', account]);
    else if (pick < 8) requests.push(['report', 'http://127.0.0.1:1']);
    else requests.push(['badBind', account, 'bad key!']);
  }
  const got = await page.evaluate(async (list) => {
    const P = (window as unknown as { QuorVanePage: typeof import('../../src/page/index.js') })
      .QuorVanePage;
    const r = P.createRecoveryClient({ timeoutMs: 10_000 });
    // The calls are all made in one synchronous pass, without awaiting any, so that many requests
    // are outstanding together. Awaiting them in turn would leave nothing to pair.
    const all = list.map((q) => {
      switch (q[0]) {
        case 'bind':
          return r.bindWithdrawalIdentity(q[1], q[2]!);
        case 'claim':
          return r.claimRecoveryAccount(q[1]);
        case 'retire':
          return r.retireWithdrawalIdentity(q[1]);
        case 'report':
          // The promise's own value is dropped for the word the model uses; a rejection would
          // still fail the test.
          return r.reportConnectionFailure('connection', q[1]).then(() => 'posted' as const);
        default:
          // A refusal arrives as a rejection. Caught here, it becomes an ordinary answer;
          // uncaught, it would make Promise.all reject and lose all the others.
          return r.bindWithdrawalIdentity(q[1], q[2]!).catch(() => 'refused' as const);
      }
    });
    // Promise.all keeps the order of the list, whatever order the answers arrive in, so index i
    // lines up with expectedAnswers.
    return Promise.all(all);
  }, requests);
  expect(got).toEqual(expectedAnswers(requests));
  expect(run.lines.filter((l) => l.includes('failed'))).toEqual([]);
}, 90_000);

it("a page's own global of a channel's name is told on the console, and the shell's hooks go on without it", async () => {
  const site = await startSite();
  // A top-level var in a classic script becomes a property of window, so this object takes the
  // channel's name.
  site.answer(1, '/login', {
    status: 200,
    body: `<!doctype html><script>var AppBridge = { mine: true };</script>
<button onclick="history.pushState(null, '', '/next'); document.title = 'moved'">Next</button>`,
  });
  const run = await startRun({ site });
  await until(
    () =>
      run.messages.includes(
        'page: quorvane: the page defines window.AppBridge itself, which hides the shell channel of that name',
      ),
    'the console line',
  );
  await until(() => run.messages.some((m) => m.startsWith('simulator: page finished')), 'load');
  expect(await run.sim.command('tap Next')).toBe('tapped "Next"');
  // The click handler sets the title after pushState, so a changed title proves that pushState
  // returned without throwing. Without this wait the two empty lists below could pass just because
  // nothing had happened yet.
  await until(async () => (await run.sim.page.title()) === 'moved', 'the page moved');
  expect(run.lines.filter((l) => l.startsWith('当前路由'))).toEqual([]);
  expect(run.messages.filter((m) => m.startsWith('page error'))).toEqual([]);
}, 90_000);

it('a page whose load event never comes (an image that never answers) still hands over routes, copies and images', async () => {
  const site = await startSite();
  // The image request stays open until release() is called, and an image still loading holds back
  // the load event of /shop.
  site.answer(1, '/pixel.gif', { status: 200, held: true });
  site.answer(1, '/login', { status: 200, body: '<!doctype html><a href="/shop">Shop</a>' });
  site.answer(1, '/shop', {
    status: 200,
    body: `<!doctype html><img src="/pixel.gif">
<button onclick="history.pushState(null, '', '/orders')">Orders</button>
<button onclick="navigator.clipboard.writeText('ORDER-7')">Copy</button>
<button onclick="const a = document.createElement('a'); a.href = '${kPixel}'; a.download = 'held.png'; a.click()">Save</button>`,
  });
  const run = await startRun({ site });
  await until(() => run.lines.includes('当前路由 => /login'), 'the first page');
  // This link is a real navigation to a new document, so the shell's hooks have to be in place
  // again on a page that does not finish loading.
  expect(await run.sim.command('tap Shop')).toBe('tapped "Shop"');
  await until(() => run.sim.page.url().endsWith('/shop'), 'the shop page');
  for (const tap of ['Orders', 'Copy', 'Save']) {
    expect(await run.sim.command(`tap ${tap}`)).toBe(`tapped "${tap}"`);
  }
  await until(() => run.lines.includes('当前路由 => /orders'), 'the route');
  await until(() => run.sim.clipboard.text === 'ORDER-7', 'the copy');
  await until(() => run.lines.includes('Image saved successfully to local storage'), 'the image');
  // The load event never came: only the first page finished.
  expect(run.messages.filter((m) => m.startsWith('simulator: page finished'))).toHaveLength(1);
  // Released after the count: any earlier, /shop could finish loading and make it two.
  site.release(1, '/pixel.gif');
}, 90_000);
