/*
 * Checks when the host gives up on a connection, what it says to input Node cannot parse, and
 * which TLS handshakes it accepts. Raw sockets are wrapped in a peer that gathers the bytes
 * received and the time of closing, and the tests compare those with deliberately short deadlines.
 * Many connections wait at the same time, so a test takes about as long as its slowest deadline.
 * The certificates are made once, before any test, and removed after the last.
 */
import http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppHost, HostLimits } from './app_host.ts';
import { makeTestCertificate, type TestCertificate } from './test_certificate.ts';
import { useHostFixture } from './test_fixtures.ts';

const f = useHostFixture();

/** Short deadlines, so that a test sees each of them pass within a second or two. */
const short: Omit<HostLimits, 'maxWaitingRequests' | 'maxConnections'> = {
  handshakeTimeoutMs: 600,
  headersTimeoutMs: 800,
  keepAliveTimeoutMs: 400,
  stalledTimeoutMs: 1500,
};

let cert: TestCertificate;
let rsa: TestCertificate;
beforeAll(async () => {
  [cert, rsa] = await Promise.all([makeTestCertificate(), makeTestCertificate('rsa')]);
});
afterAll(async () => {
  // Either may be unset if making the certificates failed, and the clean-up should not add an
  // error of its own.
  await Promise.all([cert?.remove(), rsa?.remove()]);
});

/** A raw connection that reads (and keeps) everything and notes when the server closed it. */
interface Peer {
  socket: net.Socket;
  received(): string;
  /** Ms from the connection's start until it closed, or null if still open after `withinMs`. */
  closed(withinMs: number): Promise<number | null>;
}

function peer(socket: net.Socket): Peer {
  // The clock starts when the socket is wrapped, before it has connected, so a measured time
  // includes the connecting and, over TLS, the handshake.
  const started = performance.now();
  const chunks: Buffer[] = [];
  let closedAt: number | null = null;
  // Listening from the start means that a close which comes before anyone calls `closed` is still
  // recorded.
  const onClose = new Promise<void>((resolve) =>
    socket.once('close', () => {
      closedAt = performance.now() - started;
      resolve();
    }),
  );
  // Reading also keeps the socket flowing; with unread data left in it, the end of the stream and
  // the close would not be reported.
  socket.on('data', (c: Buffer) => chunks.push(c));
  socket.on('error', () => {});
  return {
    socket,
    received: () => Buffer.concat(chunks).toString('latin1'),
    async closed(withinMs) {
      const timer = new Promise<void>((r) => setTimeout(r, withinMs));
      await Promise.race([onClose, timer]);
      // Still null when the timer won the race; otherwise the time of the close itself, however
      // late `closed` was called.
      return closedAt;
    },
  };
}

const tcp = (h: AppHost) => peer(net.connect(h.port, '127.0.0.1'));
const overTls = (h: AppHost) =>
  new Promise<Peer>((resolve, reject) => {
    // The test certificate serves as its own authority, so the handshake is verified as usual. The
    // callback runs later than this statement, by which time `p` is set.
    const socket = tls.connect({ host: '127.0.0.1', port: h.port, ca: cert.cert }, () =>
      resolve(p),
    );
    const p = peer(socket);
    socket.once('error', reject);
  });

/** Sends `text` one byte every `everyMs` until the socket closes. */
function trickle(socket: net.Socket, text: string, everyMs: number): void {
  let i = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || i >= text.length) return clearInterval(timer);
    socket.write(text[i++] ?? '');
  }, everyMs);
}

/**
 * 258 bytes at one per 100 ms would take almost 26 seconds, so a trickled head cannot be complete
 * before the 800 ms deadline.
 */
const HEAD = `GET /index.html HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Padding: ${'a'.repeat(200)}\r\n\r\n`;
const COUNT = 20;

describe('deadlines on every socket', () => {
  it('closes connections that send nothing, trickle their head, or idle after an answer', async () => {
    const h = await f.host('/song', { limits: short, relayTimeoutMs: 1000 });
    const silent = Array.from({ length: COUNT }, () => tcp(h));
    const slow = Array.from({ length: COUNT }, () => {
      const p = tcp(h);
      trickle(p.socket, HEAD, 100);
      return p;
    });
    const idle = Array.from({ length: COUNT }, () => {
      const p = tcp(h);
      p.socket.write('GET /index.html HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      return p;
    });
    // A second request that trickles after a first one was answered.
    const slowSecond = tcp(h);
    slowSecond.socket.write('GET /index.html HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    // 200 ms leaves time for the first answer and still falls within the 400 ms keep-alive
    // allowance, so the second request starts on a connection that is open.
    setTimeout(() => trickle(slowSecond.socket, HEAD, 100), 200);

    const [silentMs, slowMs, idleMs, slowSecondMs] = await Promise.all([
      Promise.all(silent.map((p) => p.closed(3000))),
      Promise.all(slow.map((p) => p.closed(3000))),
      Promise.all(idle.map((p) => p.closed(3000))),
      slowSecond.closed(3000),
    ]);
    for (const ms of [...silentMs, ...slowMs]) {
      expect(ms).not.toBeNull();
      // At least 750 ms: the deadline less 50 ms of slack for timers. The 3 seconds given to
      // `closed` bound it from above.
      expect(ms).toBeGreaterThanOrEqual(short.headersTimeoutMs - 50);
    }
    // Only the clients that sent part of a head are required to get a 408; for the silent ones the
    // closing is enough.
    for (const p of slow) expect(p.received()).toMatch(/^HTTP\/1\.1 408 /);
    for (const [i, ms] of idleMs.entries()) {
      expect(ms).not.toBeNull();
      // Kept for the idle allowance after the answer, not dropped with it.
      expect(ms).toBeGreaterThanOrEqual(short.keepAliveTimeoutMs - 50);
      expect(idle[i]?.received()).toMatch(/^HTTP\/1\.1 200 /);
    }
    // The head of the second request has its own deadline, from its first byte.
    expect(slowSecondMs).toBeGreaterThanOrEqual(200 + short.headersTimeoutMs - 50);
    // Not anchored to the start, because the first request's 200 comes before it in the same text.
    expect(slowSecond.received()).toMatch(/HTTP\/1\.1 408 /);
  });

  it('closes TLS connections that never handshake, and handshaken ones that never ask', async () => {
    const h = await f.host('/song', {
      limits: short,
      relayTimeoutMs: 1000,
      tls: { cert: cert.cert, key: cert.key },
    });
    // Plain TCP connections to the TLS port: no handshake bytes are ever sent, so the handshake
    // deadline of 600 ms is the one that applies.
    const raw = Array.from({ length: COUNT }, () => tcp(h));
    const quiet = await Promise.all(Array.from({ length: COUNT }, () => overTls(h)));
    const [rawMs, quietMs] = await Promise.all([
      Promise.all(raw.map((p) => p.closed(3000))),
      Promise.all(quiet.map((p) => p.closed(3000))),
    ]);
    for (const ms of rawMs) {
      expect(ms).not.toBeNull();
      expect(ms).toBeGreaterThanOrEqual(short.handshakeTimeoutMs - 50);
    }
    // Once handshaken, the wait for a first request is the head's deadline.
    for (const ms of quietMs) {
      expect(ms).not.toBeNull();
      expect(ms).toBeGreaterThanOrEqual(short.headersTimeoutMs - 50);
    }
  });

  it('lets answers run past every deadline while they move, and the relay wait for its limit', async () => {
    // The relay may wait 1400 ms, enough for the 1.2 second upstream and just under the stalled
    // limit of 1500 ms.
    const h = await f.host('/slow-song', {
      limits: short,
      relayTimeoutMs: short.stalledTimeoutMs - 100,
    });
    // The upstream answers after 1.2 s: longer than the head and keep-alive deadlines.
    const relayed = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      http
        .get(h.relayUrl, { agent: false }, (res) => {
          let body = '';
          res.on('data', (c: Buffer) => {
            body += c.toString();
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        })
        .on('error', reject);
    });
    expect(relayed).toEqual({ status: 200, body: 'Artist - Title' });

    // A big file read slowly: the whole answer takes longer than the stalled limit.
    const started = performance.now();
    const read = await new Promise<number>((resolve, reject) => {
      http
        .get(`${h.url}big.bin`, { agent: false }, (res) => {
          let total = 0;
          res.on('data', (c: Buffer) => {
            total += c.length;
            // Each chunk is followed by a 30 ms pause. At 64 KiB a chunk, a 4 MiB file needs 64
            // pauses, about 1.9 seconds, yet data never stops moving for long.
            res.pause();
            setTimeout(() => res.resume(), 30);
          });
          res.on('end', () => resolve(total));
          res.on('error', reject);
        })
        .on('error', reject);
    });
    expect(read).toBe(f.bigFileBytes);
    expect(performance.now() - started).toBeGreaterThan(short.stalledTimeoutMs);
  }, 20_000);

  it('refuses a stalled limit the relay could outlast', async () => {
    // Equal values are refused too: the stalled limit has to be greater than the relay's, as 1500
    // against 1400 is above.
    await expect(
      f.host('/song', { limits: { stalledTimeoutMs: 1000 }, relayTimeoutMs: 1000 }),
    ).rejects.toThrow(/stalledTimeoutMs/);
  });
});

// These inputs fail in Node's HTTP parser, before there is a request to handle, so the security
// headers have to be put on the answer by a separate path. The 70,000 character target is far over
// Node's default head limit of 16 KiB.
describe("Node's own error answers", () => {
  it.each([
    ['a malformed request line', 400, 'NOT A REQUEST\r\n\r\n'],
    [
      'conflicting lengths',
      400,
      'GET / HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\nTransfer-Encoding: chunked\r\n\r\n',
    ],
    ['a head too large', 431, `GET /${'a'.repeat(70_000)} HTTP/1.1\r\nHost: x\r\n\r\n`],
  ])('%s: %i with the security headers', async (_name, status, text) => {
    const h = await f.host('/song');
    const p = tcp(h);
    p.socket.write(text);
    // Waiting for the close first makes sure that the whole answer has been received.
    expect(await p.closed(3000)).not.toBeNull();
    const [head = ''] = p.received().split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(head).toContain("Content-Security-Policy: default-src 'none'");
    expect(head).toContain('X-Content-Type-Options: nosniff');
    expect(head).toContain('X-Frame-Options: DENY');
    expect(head).toContain('Cache-Control: no-store');
  });
});

describe('TLS', () => {
  /** Tries a handshake with these client settings; resolves with the suite or the error. */
  function handshake(h: AppHost, options: tls.ConnectionOptions): Promise<string> {
    return new Promise((resolve) => {
      const socket = tls.connect(
        { host: '127.0.0.1', port: h.port, rejectUnauthorized: false, ...options },
        () => {
          resolve(socket.getCipher().name);
          socket.destroy();
        },
      );
      // Resolves instead of rejecting, so that a refused handshake is a value to match: "error: "
      // and the code.
      socket.on('error', (error: NodeJS.ErrnoException) => resolve(`error: ${error.code}`));
    });
  }

  it('takes only forward-secret suites, and TLS 1.2 at the least', async () => {
    // The RSA certificate is needed because the suites tried below authenticate with an RSA key;
    // with another kind they would fail for that reason alone.
    const h = await f.host('/song', { tls: { cert: rsa.cert, key: rsa.key } });
    // Held to TLS 1.2, since in 1.3 the suites are chosen apart from this kind of list and the
    // handshake could succeed whatever is named.
    const tls12 = { maxVersion: 'TLSv1.2' } as const;
    expect(await handshake(h, { ...tls12, ciphers: 'ECDHE-RSA-AES128-GCM-SHA256' })).toBe(
      'ECDHE-RSA-AES128-GCM-SHA256',
    );
    // These four exchange keys with plain RSA, so a leaked server key would open recorded traffic.
    // The suite is passed to `expect` to name the one that fails.
    for (const suite of ['AES256-GCM-SHA384', 'AES128-GCM-SHA256', 'AES128-SHA256', 'AES256-SHA']) {
      expect(await handshake(h, { ...tls12, ciphers: suite }), suite).toMatch(/^error/);
    }
    // Security level 0 lets the client's own OpenSSL offer the old versions; at a stricter level
    // the client might give up by itself and prove nothing about the host.
    expect(
      await handshake(h, {
        minVersion: 'TLSv1',
        maxVersion: 'TLSv1.1',
        ciphers: 'DEFAULT@SECLEVEL=0',
      }),
    ).toMatch(/^error/);
    expect(await handshake(h, {})).toMatch(/^TLS_AES_|^TLS_CHACHA20_/); // TLS 1.3
  });
});
