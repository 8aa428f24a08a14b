/*
 * Checks how the host's certificate and key files are read, and that each refusal names the file
 * and the flag or variable it came from. One beforeAll makes two real certificates with openssl
 * and derives from them a folder of good and faulty files, which the tests then pair up by name.
 * The date rules are tried first on fixed times, then on a real certificate with a shifted clock.
 * The last test starts the serve program itself, to see that such an error reaches the user and
 * ends the process.
 */
import { execFile, spawn } from 'node:child_process';
import { chmod, copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCertificate, type TestCertificate } from './test_certificate.ts';
import { writeStationBuildRecord } from './test_fixtures.ts';
import { certificateDates, readTlsFiles } from './tls_files.ts';

let dir: string;
let cert: TestCertificate;
let other: TestCertificate;
/**
 * A function, because `dir` is still unset while the test tables are built. The tables therefore
 * hold bare file names, and the full paths are made inside the tests.
 */
const file = (name: string) => path.join(dir, name);

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'velmora-tls-files-'));
  // Two independent pairs, so that `other` can supply a valid key that doesn't belong to the first
  // certificate.
  [cert, other] = await Promise.all([makeTestCertificate(), makeTestCertificate()]);
  await copyFile(cert.certFile, file('cert.pem'));
  await copyFile(cert.keyFile, file('key.pem'));
  // The modes are set explicitly after each copy, as the reader judges a key by them. 600 is for
  // the owner only, 640 adds the group and 644 adds every user, and only the last is refused.
  await chmod(file('key.pem'), 0o600);
  await copyFile(cert.keyFile, file('open-key.pem'));
  await chmod(file('open-key.pem'), 0o644);
  await copyFile(cert.keyFile, file('group-key.pem'));
  await chmod(file('group-key.pem'), 0o640);
  await copyFile(other.keyFile, file('other-key.pem'));
  await chmod(file('other-key.pem'), 0o600);
  await writeFile(file('garbage.pem'), 'not a certificate at all\n');
  await writeFile(file('empty.pem'), '');
  // The PEM lines are in place but the content between them is no certificate, so it passes a look
  // at the markers and fails when parsed.
  await writeFile(
    file('broken-cert.pem'),
    '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n',
  );
  await mkdir(file('a-folder'));
  // Writes the first certificate's key again, encrypted with a passphrase. It is the right key for
  // that certificate, so only the encryption can be the reason to refuse it.
  await promisify(execFile)(process.env.OPENSSL_PATH ?? '/usr/bin/openssl', [
    'pkey',
    '-in',
    cert.keyFile,
    '-aes256',
    '-passout',
    'pass:secret',
    '-out',
    file('encrypted-key.pem'),
  ]);
  // Owner only, so that the refusal is not about the file's mode.
  await chmod(file('encrypted-key.pem'), 0o600);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
  // If the setup failed before the certificates were made, these are undefined, and the cleanup
  // shouldn't add an error of its own.
  await cert?.remove();
  await other?.remove();
});

describe("the certificate's dates", () => {
  const from = new Date('2026-01-01T00:00:00Z');
  const to = new Date('2026-04-01T00:00:00Z');
  // The remaining time is rounded down to whole days: one second less than 14 days reads "in 13
  // days", exactly one day reads "in 1 day", and twelve hours reads "within a day". One second
  // outside either end of the validity is an error.
  it.each([
    [
      '2025-12-31T23:59:59Z',
      'error',
      /not valid yet: valid from 2026-01-01T00:00:00.000Z to 2026-04-01T00:00:00.000Z/,
    ],
    [
      '2026-04-01T00:00:01Z',
      'error',
      /expired on 2026-04-01T00:00:00.000Z \(valid from 2026-01-01T00:00:00.000Z to/,
    ],
    ['2026-03-31T12:00:00Z', 'warning', /expires on 2026-04-01T00:00:00.000Z, within a day/],
    ['2026-03-31T00:00:00Z', 'warning', /in 1 day:/],
    ['2026-03-18T00:00:01Z', 'warning', /in 13 days:/],
  ] as const)('at %s: %s', (now, kind, message) => {
    const dates = certificateDates(from, to, new Date(now), 'the certificate (--cert) c.pem');
    // Exactly one key is allowed, so a result is an error or a warning and not both. A null result
    // fails this comparison plainly instead of throwing in Object.keys.
    expect(dates && Object.keys(dates)).toEqual([kind]);
    expect(Object.values(dates ?? {})[0]).toMatch(message);
  });

  // The quiet edges: the first moment of validity already counts as valid, and with exactly 14
  // days left there is no warning yet.
  it.each(['2026-01-01T00:00:00Z', '2026-03-18T00:00:00Z'])('at %s: neither', (now) => {
    expect(certificateDates(from, to, new Date(now), 'c.pem')).toBeNull();
  });

  it('are read from the file: refused out of them, a warning near the end', async () => {
    const day = 24 * 60 * 60 * 1000;
    // The clock is moved instead of the certificate, which is valid for one day: two days ahead it
    // has expired, and one day back it hasn't begun. Leaving the third argument undefined makes
    // the message name the flag --cert.
    await expect(
      readTlsFiles(file('cert.pem'), file('key.pem'), undefined, new Date(Date.now() + 2 * day)),
    ).rejects.toThrow(/^the certificate \(--cert\) \S+cert.pem expired on \S+ \(valid from/);
    await expect(
      readTlsFiles(file('cert.pem'), file('key.pem'), undefined, new Date(Date.now() - day)),
    ).rejects.toThrow(/cert.pem is not valid yet: valid from/);
    // The test certificate is made for a day.
    const pair = await readTlsFiles(file('cert.pem'), file('key.pem'));
    // A one-day certificate always has less than a day left, so even the good pair carries this
    // one warning.
    expect(pair.warnings).toEqual([expect.stringMatching(/cert.pem expires on .*, within a day/)]);
  });
});

describe('the certificate and key of npm run serve', () => {
  it('reads a matching pair, a group-readable key included', async () => {
    const pair = await readTlsFiles(file('cert.pem'), file('key.pem'));
    expect(pair.cert.toString()).toContain('BEGIN CERTIFICATE');
    expect(pair.key.toString()).toContain('PRIVATE KEY');
    // A key the group can read is accepted, so a host may get its key through group membership.
    await expect(readTlsFiles(file('cert.pem'), file('group-key.pem'))).resolves.toBeDefined();
  });

  // Run as root, a file without read permission is still readable: that case is not here.
  it.each([
    ['missing.pem', 'key.pem', '{cert} does not exist', 'the certificate (--cert)'],
    ['cert.pem', 'missing.pem', '{key} does not exist', 'the private key (--key)'],
    ['a-folder', 'key.pem', '{cert} is a directory, not a file', 'the certificate (--cert)'],
    [
      'key.pem',
      'cert.pem',
      'the certificate and key are swapped: {cert} holds a private key and {key} a certificate; give the certificate to --cert and the key to --key',
      '',
    ],
    [
      'garbage.pem',
      'key.pem',
      '{cert} is not a PEM certificate (no "-----BEGIN CERTIFICATE-----" line)',
      'the certificate (--cert)',
    ],
    ['empty.pem', 'key.pem', '{cert} is not a PEM certificate', 'the certificate (--cert)'],
    [
      'cert.pem',
      'garbage.pem',
      '{key} is not a PEM private key (no "-----BEGIN … PRIVATE KEY-----" line)',
      'the private key (--key)',
    ],
    [
      'cert.pem',
      'cert.pem',
      '{key} holds a certificate, not a private key',
      'the private key (--key)',
    ],
    [
      'key.pem',
      'key.pem',
      '{cert} holds a private key, not a certificate',
      'the certificate (--cert)',
    ],
    [
      'broken-cert.pem',
      'key.pem',
      '{cert} holds no readable certificate',
      'the certificate (--cert)',
    ],
    [
      'cert.pem',
      'encrypted-key.pem',
      '{key} is encrypted with a passphrase, which the host has no way to ask for',
      'the private key (--key)',
    ],
    [
      'cert.pem',
      'other-key.pem',
      '{key} does not belong to the certificate in {cert}',
      'the private key (--key)',
    ],
    [
      'cert.pem',
      'open-key.pem',
      '{key} is readable by every user (mode 644): chmod 600 {key} (or 640 with a group the host runs in)',
      'the private key (--key)',
    ],
  ])('--cert %s --key %s: "%s"', async (certName, keyName, message, what) => {
    // replaceAll is needed because a message can name the same file twice, as the one with the
    // chmod advice does.
    const expected = message
      .replaceAll('{cert}', file(certName))
      .replaceAll('{key}', file(keyName));
    // A string given to toThrow has to occur in the message, not equal it, so a row may give only
    // the beginning. The swapped-files message doesn't open with a file's label, which is why its
    // `what` is empty.
    await expect(readTlsFiles(file(certName), file(keyName))).rejects.toThrow(
      what ? `${what} ${expected}` : expected,
    );
  });

  it('names the variables when the files were given by them', async () => {
    const givenBy = { cert: 'VELMORA_TLS_CERT', key: 'VELMORA_TLS_KEY' };
    await expect(readTlsFiles(file('missing.pem'), file('key.pem'), givenBy)).rejects.toThrow(
      `the certificate (VELMORA_TLS_CERT) ${file('missing.pem')} does not exist`,
    );
    // The swap message also has to give its advice in terms of the variables, since someone who
    // set those never typed a flag.
    await expect(readTlsFiles(file('key.pem'), file('cert.pem'), givenBy)).rejects.toThrow(
      'give the certificate to VELMORA_TLS_CERT and the key to VELMORA_TLS_KEY',
    );
  });

  it('serve stops with the message and exit code 2, before listening', async () => {
    const root = file('dist');
    await mkdir(root);
    await writeFile(path.join(root, 'index.html'), '<!doctype html>');
    // With a page and a matching build record in place, the folder counts as a station build,
    // which leaves the swapped files as the reason to stop.
    await writeStationBuildRecord(root);
    const child = spawn(
      process.execPath,
      ['node_modules/tsx/dist/cli.mjs', 'station/host/serve.ts', '--port', '0', '--root', root],
      {
        cwd: fileURLToPath(new URL('../..', import.meta.url)),
        // Given by the variables, so the message must name them and not the flags.
        env: {
          ...process.env,
          VELMORA_TLS_CERT: file('key.pem'),
          VELMORA_TLS_KEY: file('cert.pem'),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (c: Buffer) => {
      output += c.toString();
    });
    child.stderr.on('data', (c: Buffer) => {
      output += c.toString();
    });
    // The exit is awaited without a signal being sent: the program has to stop by itself.
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).toBe(2);
    // The whole output is compared, not a part of it. A line announcing an address, or a stack
    // trace, would make the test fail.
    expect(output.trim()).toBe(
      `serve: the certificate and key are swapped: ${file('key.pem')} holds a private key and ` +
        `${file('cert.pem')} a certificate; give the certificate to VELMORA_TLS_CERT and the key to ` +
        'VELMORA_TLS_KEY',
    );
  }, 20_000);
});
