// A self-signed certificate for 127.0.0.1, made when a test starts and deleted after it, so
// that no key ever sits in the repository.

import { execFile } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface TestCertificate {
  /** PEM files, for programs that take file names. */
  readonly certFile: string;
  readonly keyFile: string;
  readonly cert: Buffer;
  readonly key: Buffer;
  /** base64 SHA-256 of the public key, as Chromium's --ignore-certificate-errors-spki-list takes. */
  readonly spkiSha256: string;
  remove(): Promise<void>;
}

/** The system's openssl: `OPENSSL_PATH`, or /usr/bin/openssl. */
function opensslPath(): string {
  return process.env.OPENSSL_PATH ?? '/usr/bin/openssl';
}

/**
 * Makes a P-256 certificate valid for a day, for IP:127.0.0.1 only; `rsa` makes an RSA-2048 one
 * instead (the suites with RSA key exchange need one).
 */
export async function makeTestCertificate(key: 'ec' | 'rsa' = 'ec'): Promise<TestCertificate> {
  const dir = await mkdtemp(path.join(tmpdir(), 'velmora-tls-'));
  const certFile = path.join(dir, 'cert.pem');
  const keyFile = path.join(dir, 'key.pem');
  try {
    await run(opensslPath(), [
      'req',
      '-x509',
      '-newkey',
      ...(key === 'rsa' ? ['rsa:2048'] : ['ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1']),
      '-nodes',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-days',
      '1',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ]);
    const cert = await readFile(certFile);
    const spki = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
    return {
      certFile,
      keyFile,
      cert,
      key: await readFile(keyFile),
      spkiSha256: createHash('sha256').update(spki).digest('base64'),
      remove: () => rm(dir, { recursive: true, force: true }),
    };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}
