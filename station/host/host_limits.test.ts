/*
 * Drives a host from raw sockets to test how it behaves when clients ask too much of it: queues of
 * pipelined requests, methods it does not serve, more connections than its cap, and a sustained
 * flood. Most tests run the host in this process and write request bytes by hand, since an
 * ordinary HTTP client would not send such input. The flood test starts the host as a child
 * process, so that the memory sampled is the host's alone. Descriptor counts and memory are read
 * from /proc, so those tests need Linux.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { sleep } from '../test_support.ts';
import { connectionCapFor, openFilesLimit } from './descriptor_limit.ts';
import { openIdleSockets, PIPELINED_GET, pipelinedFlood, probeOnce, probeWhile } from './flood.ts';
import { useHostFixture } from './test_fixtures.ts';

const f = useHostFixture();

/** Everything a raw connection receives until the host closes it or `ms` pass. */
function exchange(
  port: number,
  text: string,
  ms: number,
): Promise<{ text: string; closed: boolean }> {
  // The promise settles once: when the timer wins, finish(false) destroys the socket, and the
  // 'close' that follows calls finish(true) to no effect. So `closed` is true only if the
  // connection closed before `ms` passed.
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    // Without a listener a reset would be thrown as an uncaught error; 'close' follows it and ends
    // the exchange.
    socket.on('error', () => {});
    const finish = (closed: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve({ text: Buffer.concat(chunks).toString('latin1'), closed });
    };
    const timer = setTimeout(() => finish(false), ms);
    socket.once('close', () => finish(true));
    // Written before the connection is up; Node queues the bytes until it is.
    socket.write(text);
  });
}

/**
 * Statuses come back as strings in order of arrival, e.g. ['200', '404'], which is why the tests
 * compare with quoted numbers.
 */
const statusesOf = (text: string) => [...text.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => m[1]);

describe('pipelined requests', () => {
  it('answers what one connection pipelines within the limit, in order', async () => {
    const h = await f.host('/song', { limits: { maxWaitingRequests: 16 } });
    const paths = ['/index.html', '/api/currentsong', '/nothing-here', '/manifest.webmanifest'];
    // Four paths repeated over twelve requests put the 404s at indexes 2, 6 and 10, so an answer
    // out of its place would show in the list of statuses.
    const requests = Array.from({ length: 12 }, (_, i) => paths[i % paths.length]);
    const text = requests
      .map((p, i) => {
        // Only the last request asks for the close, which ends the exchange as soon as everything
        // is answered instead of after the full 2 seconds.
        const last = i === requests.length - 1 ? 'Connection: close\r\n' : '';
        return `GET ${p} HTTP/1.1\r\nHost: x\r\n${last}\r\n`;
      })
      .join('');
    const got = await exchange(h.port, text, 2000);
    expect(statusesOf(got.text)).toEqual(
      requests.map((p) => (p === '/nothing-here' ? '404' : '200')),
    );
  });

  it('handles a request only when the answer before it has gone out', async () => {
    const h = await f.host('/song', { limits: { maxWaitingRequests: 16 } });
    const socket = net.connect(h.port, '127.0.0.1');
    socket.on('error', () => {});
    socket.pause();
    // Two 4 MiB answers the client does not read (more than the socket buffers hold), then
    // relay requests behind them.
    const big = 'GET /big.bin HTTP/1.1\r\nHost: x\r\n\r\n'.repeat(2);
    // Five requests in all, below the limit of 16, so what holds the relay requests back is the
    // unread answer and not the limit.
    socket.write(`${big}${'GET /api/currentsong HTTP/1.1\r\nHost: x\r\n\r\n'.repeat(3)}`);
    await sleep(500);
    expect(h.relayRequests).toBe(0);
    // Reading now: the answers drain, and each request behind gets its turn.
    socket.on('data', () => {});
    // A socket paused explicitly is not set flowing by a 'data' listener alone, so it has to be
    // resumed as well.
    socket.resume();
    for (let i = 0; i < 50 && h.relayRequests < 3; i++) await sleep(50);
    expect(h.relayRequests).toBe(3);
    expect(f.upstream.seen.length).toBeGreaterThan(0);
    socket.destroy();
  });

  it('answers nothing behind the answer under way for a client past the limit, then closes it', async () => {
    const limits = { maxWaitingRequests: 8, stalledTimeoutMs: 1500 };
    // The relay's time-out has to stay below the stalled limit, or the host refuses to start.
    const h = await f.host('/song', { limits, relayTimeoutMs: 1000 });
    const started = performance.now();
    // 200 requests of 45 bytes make 9,000 bytes, small enough to arrive in one read. The 4 seconds
    // allowed lie well past the 1.5 second stalled limit, so a close seen here is the host's.
    const got = await exchange(h.port, PIPELINED_GET.repeat(200), 4000);
    // The first request was under way; the rest came in one read, far past the eight.
    expect(statusesOf(got.text)).toEqual(['200']);
    expect(got.closed).toBe(true);
    expect(performance.now() - started).toBeGreaterThanOrEqual(limits.stalledTimeoutMs - 50);
    // The host goes on serving everyone else.
    expect(await probeOnce(h.port, '/index.html', 1000)).not.toBeNull();
  });
});

// The three cases reach a Node server by different ways: CONNECT raises its own event, a method
// the parser does not know is a parse error, and PROPFIND arrives as a normal request. Each has to
// give the same 405 and headers.
describe('CONNECT and unknown methods', () => {
  it.each([
    ['CONNECT', 'CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n'],
    ['an unknown method', 'BREW /index.html HTTP/1.1\r\nHost: x\r\n\r\n'],
    [
      'a method Node knows',
      'PROPFIND /index.html HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
    ],
  ])('%s: 405 with the security headers', async (_name, text) => {
    const h = await f.host('/song');
    const got = await exchange(h.port, text, 3000);
    const [head = ''] = got.text.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 405 /);
    // The split has cut off the blank line, so Allow may be the last header, with nothing after
    // it.
    expect(head).toMatch(/\r\nAllow: GET, HEAD(\r\n|$)/);
    expect(head).toContain("Content-Security-Policy: default-src 'none'");
    expect(head).toContain('X-Content-Type-Options: nosniff');
    expect(got.closed).toBe(true);
  });
});

/** Descriptors this process has open. */
const descriptors = () => readdirSync('/proc/self/fd').length;

describe('the connection cap', () => {
  it('reads the cap from the descriptor limit', () => {
    const limits = 'Max open files            20000                20000                files\n';
    // The row before it has other values, so the result shows that the line is picked by its label
    // and the first column is taken.
    expect(openFilesLimit(`Max cpu time  unlimited  unlimited  seconds\n${limits}`)).toBe(20000);
    expect(openFilesLimit('Max open files  unlimited  unlimited  files')).toBe(
      Number.MAX_SAFE_INTEGER,
    );
    expect(openFilesLimit('nothing of the kind')).toBeNull();
    // 20000 less the reserve of 512 is 19488; 100 less 512 would be negative, so the floor of 64
    // applies.
    expect(connectionCapFor(20000)).toBe(19488);
    expect(connectionCapFor(100)).toBe(64);
  });

  // Scaled down from the tens of thousands the benchmark opens: this process holds both ends of
  // every connection, beside other test files, under one descriptor limit.
  it('refuses the newest connections quickly when full, and serves those it has', async () => {
    const cap = 200;
    // Counted before the host starts, so that the last check covers the listener too.
    const before = descriptors();
    const h = await f.host('/song', {
      limits: { maxConnections: cap, keepAliveTimeoutMs: 10_000 },
    });
    // A listener with a kept-alive connection, from before the crowd.
    const kept = net.connect(h.port, '127.0.0.1');
    let keptText = '';
    kept.on('data', (c: Buffer) => {
      keptText += c.toString('latin1');
    });
    kept.write('GET /index.html HTTP/1.1\r\nHost: x\r\n\r\n');
    for (let i = 0; i < 40 && !keptText.includes('\r\n\r\n'); i++) await sleep(25);

    const crowd = await openIdleSockets(h.port, cap * 3, 1000);
    try {
      // The kept connection holds one of the 200 places, so 199 of the 600 idle sockets stay and
      // 401 are refused.
      expect(crowd.open).toBe(cap - 1);
      expect(crowd.refused).toBe(cap * 3 - (cap - 1));
      // Closed as they came, not left to a deadline.
      expect(Math.max(...crowd.refusedMs)).toBeLessThan(500);
      // Emptied so that the wait and the match below see the second answer, not the first one.
      keptText = '';
      const asked = performance.now();
      kept.write('GET /index.html HTTP/1.1\r\nHost: x\r\n\r\n');
      for (let i = 0; i < 40 && !keptText.includes('\r\n\r\n'); i++) await sleep(25);
      expect(keptText).toMatch(/^HTTP\/1\.1 200 /);
      expect(performance.now() - asked).toBeLessThan(1000);
    } finally {
      crowd.close();
      kept.destroy();
    }
    // Room again once they go; and every descriptor comes back.
    let probe: number | null = null;
    // The host notices the closed sockets a little later, so early probes may still be refused; it
    // gets up to 20 tries.
    for (let i = 0; i < 20 && probe === null; i++)
      probe = await probeOnce(h.port, '/index.html', 500);
    expect(probe).not.toBeNull();
    await h.close();
    for (let i = 0; i < 40 && descriptors() > before; i++) await sleep(50);
    expect(descriptors()).toBeLessThanOrEqual(before);
  });
});

/** Resident memory of a process in MiB. */
function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // The kernel gives kB: 102400 kB is 100 MiB. A missing line yields NaN, which fails the final
  // memory check rather than passing it.
  return Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1] ?? Number.NaN) / 1024;
}

let child: ChildProcess | null = null;
afterEach(() => {
  child?.kill('SIGKILL');
  child = null;
});

/** A host in a process of its own, so that its memory is its own. */
async function hostProcess(): Promise<{ port: number; pid: number }> {
  const script = fileURLToPath(new URL('./test_host_process.ts', import.meta.url));
  const spawned = spawn(
    process.execPath,
    ['--import', 'tsx', script, f.root, `${f.upstream.base}/song`],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Stored before the wait for the port, so that afterEach kills the process even if it never
  // starts listening.
  child = spawned;
  let output = '';
  const port = await new Promise<number>((resolve, reject) => {
    const collect = (c: Buffer) => {
      output += c.toString();
      // Searched in all the output so far, because a chunk may end in the middle of the line. The
      // slash after the digits keeps a port cut short from matching.
      const found = /listening http:\/\/127\.0\.0\.1:(\d+)\//.exec(output)?.[1];
      if (found) resolve(Number(found));
    };
    spawned.stdout?.on('data', collect);
    spawned.stderr?.on('data', collect);
    spawned.once('exit', (code) => reject(new Error(`host exited (${code}): ${output}`)));
  });
  return { port, pid: spawned.pid ?? 0 };
}

describe('a pipelined flood', () => {
  it('leaves the host answering others within a second, its memory bounded', async () => {
    const { port, pid } = await hostProcess();
    expect(await probeOnce(port, '/index.html', 2000)).not.toBeNull();
    const rss: number[] = [rssMiB(pid)];
    const sampler = setInterval(() => rss.push(rssMiB(pid)), 100);
    try {
      const flood = pipelinedFlood(port, { connections: 10, ms: 3000 });
      // The flood is not awaited first, so the probes run beside it and stop when it settles.
      const during = await probeWhile(port, '/index.html', flood, {
        everyMs: 100,
        timeoutMs: 1000,
      });
      const sent = await flood;
      // The flood did reach the host: megabytes of requests, not a trickle.
      expect(sent.bytesSent).toBeGreaterThan(1_000_000);
      // A probe every 100 ms gives about 30 in 3 seconds; a host that took nearly a second for
      // each would give only a few.
      expect(during.times.length).toBeGreaterThan(10);
      expect(during.times.every((t) => t !== null)).toBe(true);
      const after = await probeWhile(port, '/index.html', sleep(1000), {
        everyMs: 100,
        timeoutMs: 1000,
      });
      expect(after.times.every((t) => t !== null)).toBe(true);
    } finally {
      // Stopped before afterEach kills the host, since reading the status of a process that is
      // gone would throw inside the timer.
      clearInterval(sampler);
    }
    expect(Math.max(...rss)).toBeLessThan(300);
  }, 20_000);
});
