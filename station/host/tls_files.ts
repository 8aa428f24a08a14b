// Reads the production host's certificate and key, and says which file is wrong and how,
// instead of the bare OpenSSL error that TLS gives for a swapped pair or a stray file.

import { createPrivateKey, type KeyObject, X509Certificate } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';

/** A certificate or key file that can't be used; the message names the file and the problem. */
export class TlsFileError extends Error {}

/** Where each file was named (a flag or a variable), so that a message points at what to change. */
export interface TlsFileSources {
  readonly cert: string;
  readonly key: string;
}

export interface TlsFiles {
  readonly cert: Buffer;
  readonly key: Buffer;
  /** What the operator should hear at start: a certificate near its end. */
  readonly warnings: readonly string[];
}

/** A certificate ending within this many days starts the host with a warning. */
export const CERTIFICATE_WARNING_DAYS = 14;

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * What the certificate's dates mean at `now`: an error (expired, or not valid yet: browsers
 * would refuse every connection), a warning (it ends within CERTIFICATE_WARNING_DAYS), or
 * neither. `what` names the file in the message.
 */
export function certificateDates(
  validFrom: Date,
  validTo: Date,
  now: Date,
  what: string,
): { error: string } | { warning: string } | null {
  const from = validFrom.toISOString();
  const to = validTo.toISOString();
  if (now.getTime() > validTo.getTime()) {
    return { error: `${what} expired on ${to} (valid from ${from} to ${to}): renew it` };
  }
  if (now.getTime() < validFrom.getTime()) {
    return {
      error:
        `${what} is not valid yet: valid from ${from} to ${to} ` +
        "(or this machine's clock is wrong)",
    };
  }
  const left = validTo.getTime() - now.getTime();
  if (left < CERTIFICATE_WARNING_DAYS * DAY_MS) {
    const days = Math.floor(left / DAY_MS);
    const when = days === 0 ? 'within a day' : `in ${days} day${days === 1 ? '' : 's'}`;
    return {
      warning: `${what} expires on ${to}, ${when}: renew it, then restart the host`,
    };
  }
  return null;
}

const PEM_BLOCK = /-----BEGIN ([A-Z0-9 ]+)-----/g;

/** The labels of the PEM blocks in `text` ("CERTIFICATE", "PRIVATE KEY", ...). */
function pemLabels(text: string): string[] {
  return [...text.matchAll(PEM_BLOCK)].map((m) => m[1] as string);
}

const isKeyLabel = (label: string) => label.endsWith('PRIVATE KEY');

async function readTlsFile(file: string, what: string): Promise<Buffer> {
  try {
    const info = await stat(file);
    if (info.isDirectory()) throw new TlsFileError(`${what} ${file} is a directory, not a file`);
    return await readFile(file);
  } catch (error) {
    if (error instanceof TlsFileError) throw error;
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new TlsFileError(`${what} ${file} does not exist`);
    if (code === 'EACCES') {
      throw new TlsFileError(`${what} ${file} can't be read by this user (permission denied)`);
    }
    throw new TlsFileError(`${what} ${file} can't be read: ${(error as Error).message}`);
  }
}

/**
 * The certificate chain and private key, checked: both exist and are readable, the certificate
 * file holds a PEM certificate and the key file a PEM private key (not swapped), the key belongs
 * to the certificate, the key is not readable by every user on the machine (refused, not
 * merely warned about: a key others can read is a key others may already have), and the
 * certificate is valid now (a warning when it ends within CERTIFICATE_WARNING_DAYS).
 */
export async function readTlsFiles(
  certFile: string,
  keyFile: string,
  givenBy: TlsFileSources = { cert: '--cert', key: '--key' },
  now: Date = new Date(),
): Promise<TlsFiles> {
  const certWhat = `the certificate (${givenBy.cert})`;
  const keyWhat = `the private key (${givenBy.key})`;
  const [cert, key] = await Promise.all([
    readTlsFile(certFile, certWhat),
    readTlsFile(keyFile, keyWhat),
  ]);
  const certLabels = pemLabels(cert.toString('latin1'));
  const keyLabels = pemLabels(key.toString('latin1'));
  if (certLabels.some(isKeyLabel) && keyLabels.includes('CERTIFICATE')) {
    throw new TlsFileError(
      `the certificate and key are swapped: ${certFile} holds a private key and ${keyFile} a ` +
        `certificate; give the certificate to ${givenBy.cert} and the key to ${givenBy.key}`,
    );
  }
  if (certLabels.some(isKeyLabel)) {
    throw new TlsFileError(`${certWhat} ${certFile} holds a private key, not a certificate`);
  }
  if (!certLabels.includes('CERTIFICATE')) {
    throw new TlsFileError(
      `${certWhat} ${certFile} is not a PEM certificate (no "-----BEGIN CERTIFICATE-----" line)`,
    );
  }
  if (keyLabels.includes('CERTIFICATE') && !keyLabels.some(isKeyLabel)) {
    throw new TlsFileError(`${keyWhat} ${keyFile} holds a certificate, not a private key`);
  }
  if (!keyLabels.some(isKeyLabel)) {
    throw new TlsFileError(
      `${keyWhat} ${keyFile} is not a PEM private key (no "-----BEGIN … PRIVATE KEY-----" line)`,
    );
  }
  if (keyLabels.includes('ENCRYPTED PRIVATE KEY')) {
    throw new TlsFileError(
      `${keyWhat} ${keyFile} is encrypted with a passphrase, which the host has no way to ask for`,
    );
  }

  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(cert);
  } catch (error) {
    throw new TlsFileError(
      `${certWhat} ${certFile} holds no readable certificate: ${(error as Error).message}`,
    );
  }
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(key);
  } catch (error) {
    throw new TlsFileError(
      `${keyWhat} ${keyFile} holds no readable private key: ${(error as Error).message}`,
    );
  }
  if (!certificate.checkPrivateKey(privateKey)) {
    throw new TlsFileError(
      `${keyWhat} ${keyFile} does not belong to the certificate in ${certFile} (the first ` +
        "certificate of the file must be the host's own)",
    );
  }

  const mode = (await stat(keyFile)).mode;
  if (mode & 0o004) {
    throw new TlsFileError(
      `${keyWhat} ${keyFile} is readable by every user (mode ${(mode & 0o777).toString(8)}): ` +
        `chmod 600 ${keyFile} (or 640 with a group the host runs in)`,
    );
  }
  return { cert, key, warnings: warningsOf(certificate, now, `${certWhat} ${certFile}`) };
}

/** The warnings of a certificate valid at `now`; a TlsFileError for one that is not. */
function warningsOf(certificate: X509Certificate, now: Date, what: string): string[] {
  const from = new Date(certificate.validFrom);
  const dates = certificateDates(from, new Date(certificate.validTo), now, what);
  if (dates && 'error' in dates) throw new TlsFileError(dates.error);
  return dates ? [dates.warning] : [];
}
