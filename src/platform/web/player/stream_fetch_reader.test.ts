/*
 * Drives a StreamFetchReader through a fake connection and checks the messages it posts, with no
 * network and no real waiting. A harness supplies the fetch, the clock and the timers the reader
 * depends on, and keeps what it posted, scheduled and requested in arrays the tests read. The
 * usual path is to start a run, write chunks into the body, let the reader's awaits settle, and
 * then look at the batches handed on. Time moves only when a test makes it: the clock through late
 * arrivals, the timers by being run by hand. The last group checks on its own the function that
 * turns gathered chunks into one transferable buffer.
 */
import { describe, expect, it } from 'vitest';
import type { FromStreamWorker } from './stream_fetch_protocol.ts';
import {
  BATCH_BYTES,
  BATCH_MS,
  joined,
  StreamFetchReader,
  UNBATCHED_BYTES,
  UNTAKEN_LIMIT_BYTES,
  WAITING_READ_MS,
} from './stream_fetch_reader.ts';

/** Lets pending promise reactions (the reader's awaits) run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  // The immediate runs only after the microtask queue has drained, so a chain of reads longer than
  // the twenty turns above is finished too.
  await new Promise((resolve) => setImmediate(resolve));
}

/**
 * The fill value marks a chunk, so a test can tell from single bytes of a joined batch which chunk
 * landed where.
 */
function chunk(size: number, fill: number): Uint8Array {
  return new Uint8Array(size).fill(fill);
}

/** A reader over a body the test writes to, with the messages and scheduled flushes it made. */
function harness(
  answer: (init: RequestInit, body: ReadableStream<Uint8Array>) => Promise<Response> | Response = (
    _init,
    body,
  ) => new Response(body),
) {
  // The stream constructor calls start synchronously, so this is set before anything can write to
  // it.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  let pulls = 0;
  const body = new ReadableStream<Uint8Array>(
    {
      start(c) {
        controller = c;
      },
      // With a high water mark of 0 the stream pulls only for a read that found its queue empty. A
      // steady count after a write therefore shows that nobody is reading: a running reader would
      // drain the queue, read again and pull.
      pull() {
        pulls++;
      },
    },
    { highWaterMark: 0 },
  );
  const posted: FromStreamWorker[] = [];
  const transferred: ArrayBuffer[][] = [];
  const scheduled: Array<{ ms: number; fn: () => void; cancelled: boolean }> = [];
  const requests: RequestInit[] = [];
  // Only arrive moves this clock, so a read of bytes from write takes 0 ms and counts as having
  // found them waiting.
  let clock = 0;
  const reader = new StreamFetchReader(7, {
    now: () => clock,
    fetch: async (_input, init) => {
      requests.push(init ?? {});
      return answer(init ?? {}, body);
    },
    // The transfer list is only recorded and no buffer is detached, so the bytes stay readable for
    // later checks.
    post: (message, transfer) => {
      posted.push(message);
      transferred.push(transfer);
    },
    later: (ms, fn) => {
      const entry = { ms, fn, cancelled: false };
      scheduled.push(entry);
      return () => {
        entry.cancelled = true;
      };
    },
  });
  // Runs what is scheduled whatever its delay. The list is emptied first, so a timer started by
  // one of these callbacks stays for the next call.
  const runTimers = () => {
    for (const entry of scheduled.splice(0)) if (!entry.cancelled) entry.fn();
  };
  const bytes = () => posted.flatMap((m) => (m.type === 'bytes' ? [new Uint8Array(m.buffer)] : []));
  return {
    reader,
    posted,
    transferred,
    scheduled,
    requests,
    runTimers,
    bytes,
    /** Bytes that were waiting when the read came: it comes back at once. */
    write: (c: Uint8Array) => controller.enqueue(c),
    /** Bytes the read waited for, from the network. */
    arrive: (c: Uint8Array) => {
      // The clock must jump while a read is outstanding: that read then took 4 + 20 = 24 ms, past
      // the waiting limit, and ends the batch. With no read under way the next one would start
      // after the jump and measure 0 ms.
      clock += WAITING_READ_MS + 20;
      controller.enqueue(c);
    },
    active: () => scheduled.filter((s) => !s.cancelled),
    end: () => controller.close(),
    tear: () => controller.error(new TypeError('network error')),
    pulls: () => pulls,
  };
}

/** A reader whose response is in, reading the body. */
async function reading(): Promise<ReturnType<typeof harness>> {
  const h = harness();
  // Not awaited, since run resolves only when the connection is over. After settling, one read is
  // outstanding.
  void h.reader.run('http://stream.test/live');
  await settle();
  return h;
}

/** A reader past its first bytes (handed on unbatched): what it reads next is batched. */
async function batching(): Promise<ReturnType<typeof harness>> {
  const h = await reading();
  // One chunk of exactly 16384 bytes goes on by itself, because nothing was handed on before it.
  // The count then is no longer below the threshold, so this chunk is the first entry of bytes()
  // in the tests built on this.
  h.write(chunk(UNBATCHED_BYTES, 1));
  await settle();
  return h;
}

describe('StreamFetchReader', () => {
  it('fetches without cache or credentials, reports the response, then hands the first bytes on at once', async () => {
    const h = harness(() => new Response(body(), { headers: { 'content-type': 'audio/mpeg' } }));
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    function body() {
      return new ReadableStream<Uint8Array>({
        start(c) {
          controller = c;
        },
      });
    }
    void h.reader.run('http://stream.test/live');
    await settle();
    expect(h.requests[0]).toMatchObject({ mode: 'cors', cache: 'no-store', credentials: 'omit' });
    expect(h.posted).toEqual([{ type: 'response', id: 7, ok: true, contentType: 'audio/mpeg' }]);
    controller.enqueue(chunk(1000, 1));
    await settle();
    controller.enqueue(chunk(1000, 2));
    await settle();
    // Each chunk of the start goes on by itself, with no timer waited for.
    expect(h.bytes().map((b) => [b.byteLength, b[0]])).toEqual([
      [1000, 1],
      [1000, 2],
    ]);
    // 2000 bytes in all stay under the 16384 of the start, where a chunk is flushed straight away
    // and neither a flush nor a rest is scheduled.
    expect(h.scheduled).toEqual([]);
  });

  it('after the first bytes, reads what was waiting as one batch, hands it on once a read waits for the network, then rests a window unread', async () => {
    const h = await batching();
    expect(h.bytes()).toHaveLength(1);
    // Three reads find bytes waiting; the fourth waits for the network and ends the batch.
    for (let i = 0; i < 3; i++) {
      h.write(chunk(1000, 2 + i));
      await settle();
    }
    expect(h.bytes()).toHaveLength(1);
    h.arrive(chunk(500, 5));
    await settle();
    const batch = h.bytes()[1];
    expect(batch?.byteLength).toBe(3500);
    // Samples the first byte of the first two chunks, then both sides of the seam between the
    // third and fourth: 3 × 1000 bytes put it at index 3000.
    expect([batch?.[0], batch?.[1000], batch?.[2999], batch?.[3000]]).toEqual([2, 3, 4, 5]);
    // The batch's buffer is transferred, not copied.
    expect(h.transferred.at(-1)).toEqual([(h.posted.at(-1) as { buffer: ArrayBuffer }).buffer]);

    // Resting: what arrives meanwhile is not read, until the window is over.
    expect(h.active().map((s) => s.ms)).toEqual([BATCH_MS]);
    const pullsResting = h.pulls();
    h.write(chunk(1000, 6));
    h.write(chunk(1000, 7));
    await settle();
    expect(h.pulls()).toBe(pullsResting);
    // Ends the rest. The two waiting chunks are then read without a wait, and the late 100 bytes
    // close the batch at 2100.
    h.runTimers();
    await settle();
    h.arrive(chunk(100, 8));
    await settle();
    expect(h.bytes().map((b) => b.byteLength)).toEqual([UNBATCHED_BYTES, 3500, 2100]);

    // A full batch goes at once, resting or not.
    h.runTimers();
    await settle();
    h.write(chunk(BATCH_BYTES, 9));
    await settle();
    expect(h.bytes().at(-1)?.byteLength).toBe(BATCH_BYTES);
  });

  it('hands on what it read at once should the network stall before the next read comes back', async () => {
    const h = await batching();
    h.write(chunk(1000, 2));
    await settle();
    expect(h.bytes()).toHaveLength(1);
    // This timer is the fallback flush, not a rest: a read is still outstanding and may never come
    // back.
    expect(h.active().map((s) => s.ms)).toEqual([BATCH_MS]);
    // No settling is needed afterwards, as the flush posts synchronously from the timer's
    // callback.
    h.runTimers();
    expect(h.bytes().map((b) => b.byteLength)).toEqual([UNBATCHED_BYTES, 1000]);
  });

  it('rests longer and takes larger batches once the page asks for a wider window, and reads at once when it narrows', async () => {
    const h = await batching();
    // 2000 ms is eight times the usual 250, so a batch may now grow to 8 × 32768 = 262144 bytes.
    // The 49162 gathered below stay well short of that.
    h.reader.batchWithin(2_000);
    // Past the usual batch's size, short of the wider window's.
    for (let i = 0; i < 3; i++) {
      h.write(chunk(BATCH_BYTES / 2, 2 + i));
      await settle();
    }
    h.arrive(chunk(10, 5));
    await settle();
    expect(h.bytes().map((b) => b.byteLength)).toEqual([
      UNBATCHED_BYTES,
      (3 * BATCH_BYTES) / 2 + 10,
    ]);
    expect(h.active().map((s) => s.ms)).toEqual([2_000]);
    const pullsResting = h.pulls();
    h.write(chunk(1000, 6));
    await settle();
    expect(h.pulls()).toBe(pullsResting);
    // Narrowed (the page is shown): the rest is over, and what waited is read now.
    h.reader.batchWithin(BATCH_MS);
    await settle();
    expect(h.pulls()).toBeGreaterThan(pullsResting);
    h.arrive(chunk(10, 7));
    await settle();
    expect(
      h
        .bytes()
        .slice(2)
        .map((b) => b.byteLength),
    ).toEqual([1010]);
    // Never below the usual window.
    h.reader.batchWithin(10);
    // The 10 is raised to 250, which is not shorter than the current window, so the rest under way
    // goes on. Taken literally it would have cancelled that rest and left no active timer.
    expect(h.active().map((s) => s.ms)).toEqual([BATCH_MS]);
  });

  it('hands on what it gathered before reporting the end, for a close and for a torn connection', async () => {
    for (const finish of ['end', 'tear'] as const) {
      const h = await batching();
      h.write(chunk(300, 2));
      // The 300 bytes must be read before the finish, because erroring a stream discards the
      // chunks still in its queue.
      await settle();
      h[finish]();
      await settle();
      expect(h.posted.map((m) => m.type)).toEqual(['response', 'bytes', 'bytes', 'end']);
      expect(h.bytes().reduce((n, b) => n + b.byteLength, 0)).toBe(UNBATCHED_BYTES + 300);
    }
  });

  it('close aborts the fetch and hands nothing more on, not even what it gathered', async () => {
    let signal: AbortSignal | undefined;
    const h = harness((init) => {
      signal = init.signal ?? undefined;
      return new Response(stream);
    });
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
        controller = c;
      },
    });
    const done = h.reader.run('http://stream.test/live');
    await settle();
    controller.enqueue(chunk(UNBATCHED_BYTES, 1));
    await settle();
    controller.enqueue(chunk(10, 2));
    await settle();
    h.reader.close();
    expect(signal?.aborted).toBe(true);
    // Would run the fallback flush for the 10 gathered bytes, had close not cancelled it.
    h.runTimers();
    // This stream does not listen to the signal, so run can finish only because close also cancels
    // the body, which ends the outstanding read. The closed check comes before the end is
    // reported, so no end message follows.
    await done;
    expect(h.posted.map((m) => m.type)).toEqual(['response', 'bytes']);
  });

  it('reports a refused fetch, and nothing when the page closed the connection first', async () => {
    const refused = harness(() => Promise.reject(new TypeError('Failed to fetch')));
    await refused.reader.run('http://stream.test/live');
    expect(refused.posted).toEqual([{ type: 'fetch-failed', id: 7 }]);

    let reject!: (error: Error) => void;
    const closed = harness(
      () =>
        new Promise<Response>((_resolve, r) => {
          reject = r;
        }),
    );
    const done = closed.reader.run('http://stream.test/live');
    await settle();
    closed.reader.close();
    // The fake fetch ignores the signal, so the test rejects it by hand as an abort would. The
    // reader has already marked itself closed and keeps quiet.
    reject(new DOMException('aborted', 'AbortError'));
    await done;
    expect(closed.posted).toEqual([]);
  });

  it('reports an HTTP error as a response that is not ok, and reads none of it', async () => {
    const h = harness(() => new Response('not found', { status: 404 }));
    // Can be awaited directly: without a body to read, run closes the connection itself and
    // returns.
    await h.reader.run('http://stream.test/live');
    expect(h.posted).toEqual([
      { type: 'response', id: 7, ok: false, contentType: 'text/plain;charset=UTF-8' },
    ]);
  });

  it('stops reading while held, and reads on once let go', async () => {
    const h = await reading();
    h.write(chunk(100, 1));
    await settle();
    h.reader.hold(true);
    // Completes the read already under way when the hold came, so this chunk is still handed on;
    // the third stays in the stream.
    h.write(chunk(100, 2));
    await settle();
    const pullsHeld = h.pulls();
    h.write(chunk(100, 3));
    await settle();
    // Held: one read may be outstanding already, but no more are made.
    expect(h.bytes().length).toBeLessThanOrEqual(2);
    expect(h.pulls()).toBe(pullsHeld);
    h.reader.hold(false);
    await settle();
    expect(h.bytes().map((b) => b[0])).toEqual([1, 2, 3]);
  });

  it('stops reading while the page has not taken the limit of what it was handed, and reads on as it takes', async () => {
    const h = await reading();
    // 262144 bytes. Past the start, one such chunk is more than a full batch, so it goes on at
    // once and no rest hides the effect of the limit.
    const half = UNTAKEN_LIMIT_BYTES / 2;
    h.write(chunk(half, 1));
    h.write(chunk(half, 2));
    await settle();
    expect(h.bytes().map((b) => b[0])).toEqual([1, 2]);
    const pullsAtLimit = h.pulls();
    // A flood: the server writes on, but nothing more is read until the page takes some.
    h.write(chunk(half, 3));
    h.write(chunk(half, 4));
    await settle();
    expect(h.bytes()).toHaveLength(2);
    expect(h.pulls()).toBe(pullsAtLimit);
    // A count that goes back (a message overtaken) does not let more through.
    h.reader.taken(half);
    // The count stays at 262144, leaving as much untaken, so one more read is allowed. The third
    // chunk brings the untaken bytes back to 524288 and reading stops again before the fourth.
    h.reader.taken(half - 1);
    await settle();
    expect(h.bytes().map((b) => b[0])).toEqual([1, 2, 3]);
    h.reader.taken(3 * half);
    await settle();
    expect(h.bytes().map((b) => b[0])).toEqual([1, 2, 3, 4]);
  });
});

describe('joined', () => {
  it('hands a chunk that owns its whole buffer on as that buffer, and copies anything else', () => {
    const own = chunk(8, 1);
    expect(joined([own], 8)).toBe(own.buffer);
    // Bytes 4 to 11 of a 16-byte buffer. Handing that buffer on would send the bytes around the
    // view as well and start at the wrong place.
    const view = new Uint8Array(new ArrayBuffer(16), 4, 8).fill(2);
    const copied = joined([view], 8);
    expect(copied).not.toBe(view.buffer);
    expect([...new Uint8Array(copied)]).toEqual(new Array(8).fill(2));
    expect([...new Uint8Array(joined([chunk(2, 3), chunk(1, 4)], 3))]).toEqual([3, 3, 4]);
  });
});
