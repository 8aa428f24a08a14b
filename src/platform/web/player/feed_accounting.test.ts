/*
 * Drives the byte accounting behind a source buffer with scripted appends, so no browser is
 * needed. The account cases pass pairs of byte count and buffered end through one helper and
 * compare the verdicts; the queue case calls the queue directly. The no-audio steps are built from
 * the imported limit, so they land on it or one byte short of it.
 */
import { describe, expect, it } from 'vitest';
import { AudioAccount, ChunkQueue } from './feed_accounting.ts';
import { NO_AUDIO_AFTER_BYTES, NOT_AUDIO_AFTER_BYTES } from './media_source_rules.ts';

/** Appends of `bytes` each, with the buffered end after each (null: nothing buffered). */
function run(account: AudioAccount, steps: Array<[number, number | null]>) {
  return steps.map(([bytes, end]) => {
    // Counted before the verdict is asked for, as the feed does: a growing end then marks this
    // append's bytes as spent on audio.
    account.appended(bytes);
    return account.afterAppend(end);
  });
}

describe('AudioAccount: only audio counts', () => {
  it.each([
    [
      'audio from the start',
      [
        [16_384, 1],
        [16_384, 2],
      ],
      ['audio', 'audio'],
    ],
    [
      'nothing decodable in the first 32 KiB',
      [
        [16_384, null],
        [NOT_AUDIO_AFTER_BYTES, null],
      ],
      ['undecided', 'not-audio'],
    ],
    // A good start, then bytes that buffer nothing: garbage, or a flood of zeros.
    [
      'garbage after a good start',
      [
        [16_384, 1],
        [NO_AUDIO_AFTER_BYTES / 2, 1],
        [NO_AUDIO_AFTER_BYTES / 2, 1],
      ],
      ['audio', 'audio', 'no-audio'],
    ],
    [
      'audio coming back in time resets the count',
      [
        [16_384, 1],
        [NO_AUDIO_AFTER_BYTES - 1, 1],
        [16_384, 2],
        [NO_AUDIO_AFTER_BYTES - 1, 2],
      ],
      ['audio', 'audio', 'audio', 'audio'],
    ],
  ] as const)('%s', (_name, steps, verdicts) => {
    const account = new AudioAccount();
    // The cast only drops the readonly that `as const` put on the table.
    expect(run(account, steps as unknown as Array<[number, number | null]>)).toEqual(verdicts);
  });

  it("a new connection's bytes are counted afresh", () => {
    const account = new AudioAccount();
    run(account, [
      [16_384, 1],
      [NO_AUDIO_AFTER_BYTES - 1, 1],
    ]);
    // Restarts the byte count but keeps the buffered end at 1, so the appends below still show no
    // growth.
    account.newConnection();
    expect(run(account, [[NO_AUDIO_AFTER_BYTES - 1, 1]])).toEqual(['audio']);
    // One byte more brings the count since the reconnect exactly to the limit, which already
    // counts as no audio.
    expect(run(account, [[1, 1]])).toEqual(['no-audio']);
  });

  it('a body that ended having buffered nothing was not audio', () => {
    const account = new AudioAccount();
    account.appended(100);
    // The verdict is returned and not stored, so the same account can be asked both ways.
    expect(account.atBodyEnd(false)).toBe('not-audio');
    expect(account.atBodyEnd(true)).toBe('audio');
  });
});

describe('ChunkQueue', () => {
  it('hands the queued chunks on as one, in order, and is empty after', () => {
    const queue = new ChunkQueue();
    expect(queue.take()).toBeNull();
    queue.push(new Uint8Array([1, 2]));
    queue.push(new Uint8Array([3]));
    expect(queue.bytes).toBe(3);
    expect([...(queue.take() ?? [])]).toEqual([1, 2, 3]);
    expect(queue.bytes).toBe(0);
    expect(queue.take()).toBeNull();
  });
});
