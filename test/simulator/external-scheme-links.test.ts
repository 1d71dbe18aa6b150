/**
 * A tap on a link to a scheme the desktop browser would hand to another application (tel:,
 * sms:) is put to the navigation decision as on the phone, and the page takes later taps.
 */
import { expect, it } from 'vitest';
import { startRun, startSite, until } from '../e2e/support.js';

const kPage = `<!doctype html><title>links</title>
<a href="tel:+15550100">Call us</a> <a href="sms:+15550100">Text us</a>
<button onclick="AppBridge.postMessage('/after-' + (++window.taps))">Next</button>
<script>window.taps = 0</script>`;

it('a tapped tel: or sms: link is prevented and logged, and later taps still reach the page', async () => {
  const site = await startSite();
  site.answer(1, '/login', { status: 200, body: kPage });
  const run = await startRun({ site });
  await until(() => run.lines.includes('当前路由 => /login'), 'the first route');
  for (const [link, route] of [
    ['Call us', '/after-1'],
    ['Text us', '/after-2'],
  ] as const) {
    expect(await run.sim.command(`tap ${link}`)).toBe(`tapped "${link}"`);
    expect(await run.sim.command('tap Next')).toBe('tapped "Next"');
    await until(() => run.lines.includes(`当前路由 => ${route}`), `the route ${route}`);
  }
  expect(
    run.lines.filter((l) => l.startsWith('quorvane shell: blocked untrusted navigation')),
  ).toEqual([
    'quorvane shell: blocked untrusted navigation tel:+15550100',
    'quorvane shell: blocked untrusted navigation sms:+15550100',
  ]);
}, 60_000);
