/**
 * `pull`: what one origin serves, fetched as a phone fetches it, written byte for byte, with
 * the shell's verdict on it.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { deadOrigin, startLoopbackServer } from '../support/chromium.js';
import { selfSignedCertificate } from '../support/tls.js';
import {
  type Behaviour,
  catalogText,
  documentBody,
  HeldTimers,
  origins,
  startOrigins,
  workFolder,
} from './support.js';

describe('pull', () => {
  const bom = '\uFEFF';
  it.each<[string, Behaviour, string, number, string]>([
    [
      'a valid document, named by its slot',
      { document: { version: 6 } },
      'apk:primary',
      0,
      'wrote version 6 from ORIGIN to OUT (valid at 2026-12-20T10:00:00Z)',
    ],
    [
      'a document that has expired',
      { document: { version: 6, issuedAt: '2026-12-19T00:00:00Z' } },
      'ORIGIN',
      1,
      'to OUT (rejected: expired: entry origin document is past its cache window)',
    ],
    [
      'a body with a byte order mark',
      { document: `${bom}{}` },
      'ORIGIN',
      1,
      'rejected: starts with a byte order mark (EF BB BF), which phones read as not JSON',
    ],
    [
      'a 503',
      { status: 503, body: documentBody() },
      'ORIGIN',
      1,
      'pull: nothing written: ORIGIN answered status 503, which phones skip',
    ],
    [
      'a redirect',
      { status: 302, location: 'http://127.0.0.1:1/' },
      'apk:primary',
      1,
      'answered status 302, which phones skip',
    ],
    [
      'a refused connection',
      'refuse',
      'ORIGIN',
      1,
      'pull: nothing written: ORIGIN gave no document: connection refused (ECONNREFUSED)',
    ],
    ['no answer', 'hang', 'ORIGIN', 1, 'gave no document: timed out after 10 s'],
    [
      'an address with a path',
      { status: 200 },
      'ORIGIN/api',
      2,
      'pull "ORIGIN/api": give an origin',
    ],
    [
      'a slot that does not exist',
      { status: 200 },
      'apk:third',
      2,
      'pull "apk:third": give PURPOSE:SLOT',
    ],
  ])('%s: one line', async (_, behaviour, target, code, message) => {
    const o = await startOrigins([behaviour, ...Array(5).fill('refuse')]);
    const work = await workFolder();
    const catalog = await work.file('catalog.json', catalogText(o.list));
    const out = `${work.dir}/served-now.json`;
    const name = (text: string) => text.replace('ORIGIN', o.list[0]!).replace('OUT', out);
    const timers = new HeldTimers();
    if (behaviour === 'hang') void o.asked(0).then(() => timers.fire());
    const run = await origins(['pull', name(target), '--catalog', catalog, '-o', out], { timers });
    expect(run.code).toBe(code);
    expect(run.stdout).toBe('');
    expect(run.stderr).toMatch(/^quorvane-origins: [^\n]+\n$/);
    expect(run.stderr).toContain(name(message));
    const served =
      typeof behaviour === 'object' && 'document' in behaviour && run.stderr.includes('wrote ');
    expect(existsSync(out)).toBe(served);
    if (served) {
      // Byte for byte what the origin sent, byte order mark included.
      const sent =
        typeof behaviour.document === 'string'
          ? behaviour.document
          : documentBody({ ...behaviour.document, catalog: o.catalog });
      expect(await readFile(out)).toEqual(Buffer.from(sent, 'utf8'));
    }
  });

  it('gives the checklist its starting point: new --previous takes the next version', async () => {
    const o = await startOrigins([{ document: { version: 41 } }, ...Array(5).fill('refuse')]);
    const work = await workFolder();
    const catalog = await work.file('catalog.json', catalogText(o.list));
    const served = `${work.dir}/served-now.json`;
    expect((await origins(['pull', 'apk:primary', '--catalog', catalog, '-o', served])).code).toBe(
      0,
    );
    const next = await origins(['new', '--catalog', catalog, '--previous', served]);
    expect(next.code).toBe(0);
    expect(JSON.parse(next.stdout).version).toBe(42);
    const toStdout = await origins(['pull', o.list[0]!, '--catalog', catalog]);
    expect(toStdout.stdout).toBe(await readFile(served, 'utf8'));
  });
});

describe('TLS failures, in words', () => {
  it.each<[string, 'plain' | 'self-signed', string]>([
    [
      'https on a plain HTTP port',
      'plain',
      'TLS failed: the origin does not speak TLS on this port (plain HTTP?) (ERR_SSL_WRONG_VERSION_NUMBER)',
    ],
    [
      'a certificate nobody trusts',
      'self-signed',
      'TLS failed: the certificate is self-signed, and phones trust no such certificate (DEPTH_ZERO_SELF_SIGNED_CERT)',
    ],
  ])('pull and probe name %s without the library text', async (_, kind, words) => {
    const server = await startLoopbackServer(
      (_request, response) => response.end(documentBody()),
      kind === 'plain' ? {} : { tls: await selfSignedCertificate() },
    );
    const origin = `https://127.0.0.1:${new URL(server.origin).port}`;
    const pull = await origins(['pull', origin]);
    expect([pull.code, pull.stderr]).toEqual([
      1,
      `quorvane-origins: pull: nothing written: ${origin} gave no document: ${words}\n`,
    ]);
    expect(pull.stderr).not.toMatch(/routines|error:[0-9A-F]{8}/);

    const list = [origin, ...(await Promise.all(Array.from({ length: 5 }, () => deadOrigin())))];
    const work = await workFolder();
    const catalog = await work.file('catalog.json', catalogText(list));
    const probe = await origins(['probe', '--catalog', catalog]);
    expect(probe.stdout.split('\n')[0]).toBe(
      `${origin} (apk primary)  -  ${probe.stdout.split('  ')[2]}  no answer: ${words}`,
    );
  });
});
