/*
 * Exercises the list of played songs, its stored form, the text for a song's time, and the copy
 * and share actions. A list reads its storage once, in the constructor, so stored values and read
 * failures have to be in place before it is built. After that each accepted song changes the list
 * first and is saved second, which is why the tests can look at the list, the storage and the log
 * separately.
 */
import { describe, expect, it } from 'vitest';
import { FakeClipboard } from '../testing/fakes/fake_clipboard.ts';
import { FakeDebugLog } from '../testing/fakes/fake_debug_log.ts';
import { FakeKeyValueStorage } from '../testing/fakes/fake_key_value_storage.ts';
import { FakeShareService } from '../testing/fakes/fake_share.ts';
import {
  copySong,
  type PlayedSong,
  parseStoredSongs,
  playedAtText,
  RecentlyPlayed,
  recentlyPlayedLimit,
  recentlyPlayedStorageKey,
  shareSong,
} from './recently_played.ts';

/**
 * Months count from zero in Date.UTC, so 11 is December and this is 20 December 2026, 20:04 UTC.
 */
const t0 = Date.UTC(2026, 11, 20, 20, 4, 0);

function create(initial: Record<string, string> = {}) {
  const storage = new FakeKeyValueStorage(initial);
  const log = new FakeDebugLog();
  const list = new RecentlyPlayed({ storage, log });
  // A function rather than an array, so each call reads the list as it stands then.
  return { storage, log, list, texts: () => list.songs.value.map((s) => s.text) };
}

describe('RecentlyPlayed', () => {
  it('keeps distinct consecutive texts, newest first, each with when it was first seen', () => {
    const { list, texts } = create();
    const seen = ['A - One', 'A - One', 'B - Two', 'B - Two', 'B - Two', 'A - One', 'C - Three'];
    seen.forEach((text, i) => {
      list.record(text, t0 + i * 10_000);
    });
    // A song that comes back later is a new entry; one still on air is not.
    expect(texts()).toEqual(['C - Three', 'A - One', 'B - Two', 'A - One']);
    // The entries come from calls 6, 5, 2 and 0, ten seconds apart. The repeats at 1, 3 and 4
    // neither add an entry nor move the time of the one they match.
    expect(list.songs.value.map((s) => s.firstSeen)).toEqual([
      t0 + 60_000,
      t0 + 50_000,
      t0 + 20_000,
      t0,
    ]);
  });

  it('compares exactly: case and inner spacing make a different text', () => {
    const { list, texts } = create();
    // The times are all equal, so only the text decides; the fourth call repeats the third exactly
    // and adds nothing.
    for (const text of ['a - b', 'A - b', 'A  - b', 'A  - b']) list.record(text, t0);
    expect(texts()).toEqual(['A  - b', 'A - b', 'a - b']);
  });

  it('keeps the newest 20', () => {
    const { list, texts } = create();
    // Of 25 songs the oldest five fall off the end, which leaves Song 6 as the last.
    for (let i = 1; i <= 25; i++) list.record(`Song ${i}`, t0 + i);
    expect(texts()).toHaveLength(recentlyPlayedLimit);
    expect(texts()[0]).toBe('Song 25');
    expect(texts().at(-1)).toBe('Song 6');
  });

  it('is restored by the next start from what the last one stored, and stores nothing else', () => {
    const first = create();
    first.list.record('A - One', t0);
    first.list.record('B - Two', t0 + 180_000);
    expect([...first.storage.values.keys()]).toEqual([recentlyPlayedStorageKey]);

    // A separate storage filled with the first one's values: the stored string is all the two
    // lists have in common.
    const second = create(Object.fromEntries(first.storage.values));
    expect(second.list.songs.value).toEqual(first.list.songs.value);
    // The song still on air when the app restarts is not a new one.
    second.list.record('B - Two', t0 + 600_000);
    expect(second.texts()).toEqual(['B - Two', 'A - One']);
    // Neither restoring nor a repeated text writes; record returns before it saves.
    expect(second.storage.writes).toEqual([]);
  });

  it('restores a stored text in the same safe form the poll gives', () => {
    const stored = JSON.stringify({
      version: 1,
      songs: [{ text: '  A\u202E - \u0007One\n', firstSeen: t0 }],
    });
    const { texts } = create({ [recentlyPlayedStorageKey]: stored });
    expect(texts()).toEqual(['A - One']);
  });

  // Each row fails in parseStoredSongs, where one bad song rejects the whole list. The bare array
  // passes as an object but has no version, 'null' is valid JSON and needs its own test, and 21
  // songs is one more than the limit.
  it.each([
    ['not JSON', '{"version":1,'],
    ['a foreign value', 'dark-mode'],
    ['a bare array', '[{"text":"A","firstSeen":1}]'],
    ['another version', '{"version":2,"songs":[]}'],
    ['a song without text', '{"version":1,"songs":[{"firstSeen":1}]}'],
    ['an empty text', '{"version":1,"songs":[{"text":"","firstSeen":1}]}'],
    ['a text of controls only', '{"version":1,"songs":[{"text":"\\u0007 \\u202e","firstSeen":1}]}'],
    ['a time that is not a number', '{"version":1,"songs":[{"text":"A","firstSeen":"noon"}]}'],
    ['null', 'null'],
    ['too many songs', JSON.stringify({ version: 1, songs: manySongs(21) })],
  ])('drops %s without failing, and starts empty', (_name, stored) => {
    const { list, storage, log, texts } = create({ [recentlyPlayedStorageKey]: stored });
    expect(texts()).toEqual([]);
    // The constructor has already removed the value, before anything new is recorded.
    expect(storage.values.has(recentlyPlayedStorageKey)).toBe(false);
    expect(log.lines).toEqual(['Dropped an unreadable list of recently played songs']);
    list.record('A - One', t0);
    // Read back through the parser, to show that the new value passes the checks the old one
    // failed.
    expect(parseStoredSongs(storage.values.get(recentlyPlayedStorageKey) ?? '')).toEqual([
      { text: 'A - One', firstSeen: t0 },
    ]);
  });

  it('works for the session when the storage refuses, and logs each refusal', () => {
    const storage = new FakeKeyValueStorage();
    // Set before the list is built, since the constructor is what reads.
    storage.fail(new Error('SecurityError: access denied'));
    const log = new FakeDebugLog();
    const list = new RecentlyPlayed({ storage, log });
    list.record('A - One', t0);
    list.record('B - Two', t0 + 1);
    expect(list.songs.value.map((s) => s.text)).toEqual(['B - Two', 'A - One']);
    // One failed read, then one failed save for each record. A failed read returns an empty list
    // at once and does not try to remove the value.
    expect(log.lines).toEqual([
      'Error reading recently played songs: SecurityError: access denied',
      'Error saving recently played songs: SecurityError: access denied',
      'Error saving recently played songs: SecurityError: access denied',
    ]);
  });
});

/**
 * Has to stay a hoisted function declaration: the table above calls it while its describe body
 * runs, before this point is reached.
 */
function manySongs(count: number): PlayedSong[] {
  return Array.from({ length: count }, (_, i) => ({ text: `Song ${i}`, firstSeen: t0 + i }));
}

describe('playedAtText', () => {
  // In Tokyo, nine hours ahead of UTC, the song was seen at 23:04 on 20 December and now is 05:04
  // on the 21st, so the date is added. The first Berlin row is an hour apart but within one local
  // day, so the time stands alone.
  it.each([
    // 20:04 UTC is 21:04 in Berlin (winter) and 15:04 in New York.
    ['Europe/Berlin', t0, t0 + 3_600_000, '9:04 PM'],
    ['America/New_York', t0, t0, '3:04 PM'],
    // Seen yesterday in local terms, though the same UTC day.
    ['Asia/Tokyo', t0 - 6 * 3_600_000, t0, 'Dec 20, 11:04 PM'],
    ['Europe/Berlin', t0 - 86_400_000, t0, 'Dec 19, 9:04 PM'],
  ])('in %s', (zone, firstSeen, now, text) => {
    expect(playedAtText(firstSeen, now, zone)).toBe(text);
  });
});

describe('copying and sharing a song', () => {
  function deps(share = new FakeShareService()) {
    return {
      clipboard: new FakeClipboard(),
      share,
      log: new FakeDebugLog(),
      stationName: 'Velmora Radio',
    };
  }

  it('copies the exact text', async () => {
    const d = deps();
    expect(await copySong(d, 'Nina Vale - Blue Hour')).toBe(true);
    expect(d.clipboard.written).toEqual(['Nina Vale - Blue Hour']);
  });

  it('a refused copy logs and says so', async () => {
    const d = deps();
    d.clipboard.fail(new Error('Write permission denied.'));
    expect(await copySong(d, 'A')).toBe(false);
    expect(d.log.lines).toEqual(['Error copying song: Write permission denied.']);
  });

  it('shares the text with the station as its title; a dismissed sheet is no failure', async () => {
    const d = deps();
    await shareSong(d, 'A - One');
    expect(d.share.shared).toEqual([{ title: 'Velmora Radio', text: 'A - One' }]);

    // shareSong recognises a dismissal by the error's name, not its message, so the name is set on
    // an ordinary Error.
    const dismissed = Object.assign(new Error('Share canceled'), { name: 'AbortError' });
    d.share.fail(dismissed);
    await shareSong(d, 'A - One');
    expect(d.log.lines).toEqual([]);

    d.share.fail(new Error('Permission denied'));
    await shareSong(d, 'A - One');
    // A single line: the dismissal before it left nothing in the log.
    expect(d.log.lines).toEqual(['Error sharing song: Permission denied']);
  });
});
