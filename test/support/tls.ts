/**
 * A self-signed certificate for 127.0.0.1, made with the machine's openssl on first use and
 * kept for the test process. Browsers and Node reject it, which is what the tests want: an
 * HTTPS origin whose certificate nobody trusts.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

export interface TlsCredentials {
  /** PEM private key. */
  readonly key: string;
  /** PEM certificate. */
  readonly cert: string;
}

let made: Promise<TlsCredentials> | null = null;

/** The certificate and key (PEM) for 127.0.0.1, valid for a day from the first call. */
export function selfSignedCertificate(): Promise<TlsCredentials> {
  made ??= makeCertificate();
  return made;
}

async function makeCertificate(): Promise<TlsCredentials> {
  const dir = await mkdtemp(join(tmpdir(), 'quorvane-tls-'));
  try {
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    await promisify(execFile)('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-days',
      '1',
      '-keyout',
      key,
      '-out',
      cert,
    ]);
    return { key: await readFile(key, 'utf8'), cert: await readFile(cert, 'utf8') };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
