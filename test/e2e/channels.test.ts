/**
 * The page's channels and the facts pushed into it, driven through the local operator site's
 * buttons as a person would tap them, and checked on the servers and in the files.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseHostAnswers } from '../../src/simulator/host.js';
import { at, pageLoaded, startRun, startSite, until } from './support.js';

// Each case starts its own site and run and waits for the page of origin 1 before using its
// controls. The helpers count origins from 1, while `site.origins` is zero-based, so requests(3)
// belongs to `site.origins[2]`.
describe('page channels', () => {
  it('saves a data image under its sanitised name in external storage', async () => {
    const site = await startSite();
    const run = await startRun({ site });
    await pageLoaded(run, 1);
    // The name has a path that climbs out of the folder, an inner space and a trailing space. Only
    // the last segment survives, with its end trimmed and the inner space kept: 'receipt 7.png'.
    await run.sim.page.fill('#download-name', '../../outside/receipt 7.png ');
    await run.sim.page.click('#btn-download');
    // The click resolves before the image is on disk, so the debug line is the signal that the
    // folder can be read.
    await until(
      () => run.lines.includes('Image saved successfully to local storage'),
      'image saved',
    );
    // Comparing the whole listing also rules out a second copy or a leftover partial file.
    expect(await readdir(run.externalStorage)).toEqual(['receipt 7.png']);
    const png = await readFile(join(run.externalStorage, 'receipt 7.png'));
    // These eight bytes are the PNG signature, so the file holds decoded image bytes and not the
    // base64 text of the data URL.
    expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    await expect(readdir(join(run.externalStorage, '..', '..', 'outside'))).rejects.toThrow(
      /ENOENT/,
    );
  });

  it('hands new-window links to the host and copied text to the clipboard', async () => {
    const site = await startSite();
    const run = await startRun({ site });
    await pageLoaded(run, 1);
    const page = run.sim.page;
    // A function, not a value, so that every poll reads the recorded calls afresh. Calls to other
    // host methods are filtered out and cannot disturb the count.
    const opened = () =>
      run.sim.host.calls.filter((c) => c.method === 'openExternalUrl').map((c) => c.argument);
    await page.click('#link-blank');
    await page.click('#btn-window-open');
    await until(() => opened().length === 2, 'two external links');
    expect(opened()).toEqual([
      'https://example.com/quorvane/help',
      `${site.origins[0]}/help?from=window.open`,
    ]);
    // Neither link may replace the page in the main frame, which has to stay on the login route.
    expect(page.url()).toBe(`${site.origins[0]}/login`);

    await page.fill('#copy-text', 'first copy');
    await page.click('#btn-copy-write');
    // This wait has to come before the field is refilled, and the two texts differ so that the
    // first copy cannot satisfy the second wait.
    await until(() => run.sim.clipboard.text === 'first copy', 'writeText copy');
    await page.fill('#copy-text', 'second copy');
    await page.click('#btn-copy-exec');
    await until(() => run.sim.clipboard.text === 'second copy', 'execCommand copy');
  });

  it('pushes the device profile and the task-app state into the page', async () => {
    const site = await startSite();
    const run = await startRun({ site });
    await pageLoaded(run, 1);
    // `until` hands back the value that ended the wait. The first element is undefined before the
    // event arrives, which keeps the polling going.
    const device = await until(() => run.events(1, 'shell-device')[0], 'device profile');
    const task = await until(() => run.events(1, 'task-app-install')[0], 'task-app state');
    // The file is compared with the pushed id exactly, so even a trailing newline in it would fail
    // the case.
    const instanceId = await readFile(join(run.dataDir, 'quorvane_shell_instance'), 'utf8');
    const profile = at(device.report, 'value');
    expect(at(profile, 'instanceId')).toBe(instanceId);
    expect(instanceId).toMatch(/^shell-[A-Za-z0-9]{26}$/);
    expect(at(profile, 'manufacturer')).toBe('QuorVane simulator');
    expect(at(profile, 'collection', 'status')).toBe('collected');
    expect(at(profile, 'collection', 'detail')).toBeNull();
    expect(at(task.report, 'value', 'status')).toBe('not_installed');
    expect(at(task.report, 'value', 'package')).toBe('com.quorvane.task');
    expect(at(task.report, 'value', 'checkedAt')).toMatch(/Z$/);
  });

  it('pushes what the host answers file says, and a fresh task-app state on resume', async () => {
    const site = await startSite();
    const hostAnswers = parseHostAnswers(
      JSON.stringify({
        getDeviceEnvironment: { error: 'no facts' },
        getTaskAppInstallState: { answer: { package: 'com.example.tasks', state: 'installed' } },
      }),
      'host.json',
    );
    const run = await startRun({ site, hostAnswers });
    await pageLoaded(run, 1);
    const device = await until(() => run.events(1, 'shell-device')[0], 'device profile');
    // A failing host method does not stop the push: the profile still arrives, marked
    // `client_failed`. Its detail names just the method, while the reason 'no facts' appears in
    // the debug line checked next.
    expect(at(device.report, 'value', 'collection', 'status')).toBe('client_failed');
    expect(at(device.report, 'value', 'collection', 'detail')).toBe('getDeviceEnvironment failed');
    expect(run.lines).toContain(
      'quorvane shell: getDeviceEnvironment failed: HostMethodError: no facts',
    );
    const task = await until(() => run.events(1, 'task-app-install')[0], 'task-app state');
    // The host answers with a field called `state`, and the page receives that value as `status`.
    expect(at(task.report, 'value', 'status')).toBe('installed');
    expect(at(task.report, 'value', 'package')).toBe('com.example.tasks');

    // Counted before the resume, since the event from startup is already in the list. With one
    // event so far, the wait ends at the second.
    const before = run.events(1, 'task-app-install').length;
    expect(await run.sim.command('resume')).toBe('resumed');
    await until(
      () => run.events(1, 'task-app-install').length > before,
      'task-app state on resume',
    );
  });

  it('answers the recovery bridge true or false and writes the bound key into session storage', async () => {
    const site = await startSite();
    const run = await startRun({ site });
    await pageLoaded(run, 1);
    const page = run.sim.page;
    const acks = () =>
      run.events(1, 'recovery-ack').map((e) => [at(e.report, 'kind'), at(e.report, 'result')]);
    // Waiting for each answer before touching the fields again ties every answer to one click and
    // fixes the order compared below.
    const answered = (count: number) => until(() => acks().length >= count, `${count} answers`);

    await page.fill('#key', 'wd-key-00000001');
    await page.click('#btn-bind');
    await answered(1);
    // Binding the same key again is answered true, so a repeated bind is harmless.
    await page.click('#btn-bind');
    await answered(2);
    // A different key is refused once one is bound, and the first key stays in place.
    await page.fill('#key', 'wd-key-00000002');
    await page.click('#btn-bind');
    await answered(3);
    await page.click('#btn-claim');
    await answered(4);
    // The claim before this one succeeded with the account already in the field. Another account
    // is answered false.
    await page.fill('#account', 'acct-other');
    await page.click('#btn-claim');
    await answered(5);
    expect(acks()).toEqual([
      ['ackWithdrawalIdentity', true],
      ['ackWithdrawalIdentity', true],
      ['ackWithdrawalIdentity', false],
      ['claimRecoveryAccount', true],
      ['claimRecoveryAccount', false],
    ]);
    // Index 3 is the fourth answer, the successful claim. The key field holds 'wd-key-00000002' by
    // then, yet session storage has the first key, so the stored value comes from the binding and
    // not from the form.
    const claim = run.events(1, 'recovery-ack')[3]!;
    expect(at(claim.report, 'storedKey')).toBe('wd-key-00000001');
    // Read after the refused bind and the refused claim, this shows that neither changed the saved
    // identity.
    const identity = at(await run.stateFile(), 'originalIdentity');
    expect(at(identity, 'withdrawalIdempotencyKey')).toBe('wd-key-00000001');
    expect(at(identity, 'boundAccountId')).toBe('acct-1001');

    // The field still holds 'acct-other' from the refused claim, so the bound account is put back
    // before retiring.
    await page.fill('#account', 'acct-1001');
    await page.click('#btn-retire');
    await answered(6);
    expect(acks()[5]).toEqual(['retireWithdrawalIdentity', true]);
    // Polling the file keeps the check independent of whether the write finishes before the page
    // gets its answer.
    await until(
      async () => at(await run.stateFile(), 'originalIdentity', 'boundAccountId') === null,
      'identity retired on disk',
    );
  });

  it('fails over when the page reports a failed connection to its origin', async () => {
    const site = await startSite();
    const run = await startRun({ site });
    await pageLoaded(run, 1);
    // Origin 1 stays up here, so the page's report alone has to cause the move to origin 2.
    await run.sim.page.click('#btn-fail-connection');
    await pageLoaded(run, 2);
    // An announcement of an overlapping route selection can load the new origin while the
    // failover's own write is still on its way to disk; that write follows.
    await until(
      async () => at(await run.stateFile(), 'activeOrigin') === site.origins[1],
      'the backup origin on disk',
    );
  });

  it('blocks navigation to another origin and to the same port under another host', async () => {
    const site = await startSite();
    const run = await startRun({ site });
    await pageLoaded(run, 1);
    const page = run.sim.page;
    const otherPort = `${site.origins[2]}/login`;
    const port = new URL(site.origins[0]!).port;
    // Same port as origin 1, with just the host name changed. It shows that the whole origin is
    // compared, not the port alone.
    const otherHost = `http://localhost:${port}/login`;
    await page.click('#link-other-port');
    await page.click('#link-other-host');
    // Waiting for the line of the second click is enough, because the first link was clicked
    // earlier and its line is checked right after.
    await until(
      () => run.lines.includes(`quorvane shell: blocked untrusted navigation ${otherHost}`),
      'second blocked line',
    );
    expect(run.lines).toContain(`quorvane shell: blocked untrusted navigation ${otherPort}`);
    expect(site.requests(3).filter((r) => r.path === '/login')).toEqual([]);
    // A request that slipped through would reach origin 1's own port, so only its Host header
    // could tell it apart from the page's normal traffic.
    expect(site.requests(1).filter((r) => r.headers['host']?.startsWith('localhost'))).toEqual([]);
    // The page stayed where it was.
    expect(page.url()).toBe(`${site.origins[0]}/login`);
    // The URL alone would not reveal a reload of the same page; a second `loaded` event would.
    expect(run.events(1, 'loaded')).toHaveLength(1);
  });
});
