/*
 * Checks how the remembered volume is parsed, restored and saved. The parser is tested alone on
 * raw strings; VolumeMemory runs against a fake storage and a fake log, so each test can make
 * storage refuse calls and then compare the exact log lines.
 */
import { describe, expect, it } from 'vitest';
import { FakeDebugLog } from '../testing/fakes/fake_debug_log.ts';
import { FakeKeyValueStorage } from '../testing/fakes/fake_key_value_storage.ts';
import { parseStoredVolume, VolumeMemory, volumeStorageKey } from './volume_memory.ts';

describe('parseStoredVolume', () => {
  // Volume 0 passes but lastVolume 0 does not, since unmuting would then stay silent. The text
  // 'null' is valid JSON whose typeof is 'object', so it needs the parser's separate null check.
  it.each([
    [
      'what save writes',
      '{"version":1,"volume":0.42,"lastVolume":0.8}',
      { volume: 0.42, lastVolume: 0.8 },
    ],
    [
      'muted, both ends of the range',
      '{"version":1,"volume":0,"lastVolume":1}',
      { volume: 0, lastVolume: 1 },
    ],
    ['not JSON', '0.4x', null],
    ['a bare number', '0.4', null],
    ['another version', '{"version":2,"volume":0.4,"lastVolume":1}', null],
    ['above full', '{"version":1,"volume":1.5,"lastVolume":1}', null],
    ['below silent', '{"version":1,"volume":-0.1,"lastVolume":1}', null],
    ['a text for a number', '{"version":1,"volume":"0.4","lastVolume":1}', null],
    ['no volume to unmute to', '{"version":1,"volume":0,"lastVolume":0}', null],
    ['lastVolume missing', '{"version":1,"volume":0.4}', null],
    ['null', 'null', null],
  ])('%s', (_name, stored, expected) => {
    expect(parseStoredVolume(stored)).toEqual(expected);
  });
});

describe('VolumeMemory', () => {
  // Each call builds its own storage and log, so no test sees another's values or lines.
  function memory(initial: Record<string, string> = {}) {
    const storage = new FakeKeyValueStorage(initial);
    const log = new FakeDebugLog();
    return { storage, log, memory: new VolumeMemory({ storage, log }) };
  }

  it('gives back what it saved, from a fresh instance on the same storage', () => {
    const first = memory();
    first.memory.save({ volume: 0.25, lastVolume: 0.7 });
    // A second instance shares no fields with the first, so the values can only come through
    // storage.
    const again = new VolumeMemory({ storage: first.storage, log: first.log });
    expect(again.restore()).toEqual({ volume: 0.25, lastVolume: 0.7 });
    expect(first.log.lines).toEqual([]);
  });

  it('starts at full volume when the stored value is unreadable, and says so', () => {
    const { memory: m, log } = memory({ [volumeStorageKey]: 'garbage' });
    expect(m.restore()).toEqual({ volume: 1, lastVolume: 1 });
    // The log line sets this case apart from an empty storage, which gives the same default
    // silently.
    expect(log.lines).toEqual(['Ignored an unreadable volume']);
  });

  it('starts at full volume when storage is refused', () => {
    const { memory: m, storage, log } = memory();
    storage.fail(new Error('SecurityError: storage is disabled'));
    expect(m.restore()).toEqual({ volume: 1, lastVolume: 1 });
    expect(log.lines).toEqual(['Error reading the volume: SecurityError: storage is disabled']);
  });

  it('logs a refused save once per run of failures, not once per step of a drag', () => {
    const { memory: m, storage, log } = memory();
    storage.fail(new Error('QuotaExceededError'));
    // The first refusal logs and sets the failing flag; 0.2 and 0.3 find it set and stay quiet.
    for (const volume of [0.1, 0.2, 0.3]) m.save({ volume, lastVolume: 1 });
    storage.fail(null);
    // This save succeeds and clears the flag, so the refusal of 0.5 starts a new run and logs the
    // second line.
    m.save({ volume: 0.4, lastVolume: 1 });
    storage.fail(new Error('QuotaExceededError'));
    m.save({ volume: 0.5, lastVolume: 1 });
    expect(log.lines).toEqual([
      'Error saving the volume: QuotaExceededError',
      'Error saving the volume: QuotaExceededError',
    ]);
    // A refused write leaves the stored value alone: 0.4 remains, not 0.5.
    expect(storage.values.get(volumeStorageKey)).toBe('{"version":1,"volume":0.4,"lastVolume":1}');
  });
});
