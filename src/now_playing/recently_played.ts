import type { Clipboard } from '../platform/clipboard.ts';
import type { DebugLog } from '../platform/debug_log.ts';
import { errorText } from '../platform/errors.ts';
import type { KeyValueStorage } from '../platform/key_value_storage.ts';
import type { ShareService } from '../platform/share.ts';
import { type ValueStream, ValueSubject } from '../platform/streams.ts';
import { safeSongText } from './song_text.ts';

/** How many songs the list keeps. */
export const recentlyPlayedLimit = 20;
/** Where the songs are kept in the browser's storage (the volume is kept beside them). */
export const recentlyPlayedStorageKey = 'velmora.recentlyPlayed';
/** The stored form's version; a value of any other shape or version is dropped. */
const storedVersion = 1;

/** A song the now-playing poll put on screen, and when it first did (wall-clock ms). */
export interface PlayedSong {
  readonly text: string;
  readonly firstSeen: number;
}

export interface RecentlyPlayedDeps {
  readonly storage: KeyValueStorage;
  readonly log: DebugLog;
}

/**
 * The songs seen on air, newest first, kept across restarts. Only a change of text counts as a
 * new song: the same text seen again right after is the same song still playing.
 */
export class RecentlyPlayed {
  private readonly _deps: RecentlyPlayedDeps;
  private readonly _songs: ValueSubject<readonly PlayedSong[]>;

  constructor(deps: RecentlyPlayedDeps) {
    this._deps = deps;
    this._songs = new ValueSubject<readonly PlayedSong[]>(this._restore());
  }

  get songs(): ValueStream<readonly PlayedSong[]> {
    return this._songs;
  }

  /** A text the poll has just shown, seen at `seenAt`. */
  record(text: string, seenAt: number): void {
    const songs = this._songs.value;
    if (text === '' || songs[0]?.text === text) return;
    const next = [{ text, firstSeen: seenAt }, ...songs].slice(0, recentlyPlayedLimit);
    this._songs.set(next);
    this._save(next);
  }

  private _restore(): PlayedSong[] {
    const { storage, log } = this._deps;
    let stored: string | null;
    try {
      stored = storage.read(recentlyPlayedStorageKey);
    } catch (error) {
      log.log(`Error reading recently played songs: ${errorText(error)}`);
      return [];
    }
    if (stored === null) return [];
    const songs = parseStoredSongs(stored);
    if (songs) return songs;
    // Someone else's value, or a damaged one: drop it rather than carry it along.
    log.log('Dropped an unreadable list of recently played songs');
    try {
      storage.remove(recentlyPlayedStorageKey);
    } catch (error) {
      log.log(`Error saving recently played songs: ${errorText(error)}`);
    }
    return [];
  }

  private _save(songs: readonly PlayedSong[]): void {
    const value = JSON.stringify({ version: storedVersion, songs });
    try {
      this._deps.storage.write(recentlyPlayedStorageKey, value);
    } catch (error) {
      // The list still works for this session; it is only not kept.
      this._deps.log.log(`Error saving recently played songs: ${errorText(error)}`);
    }
  }
}

/** The stored list, or null when the value is not one this app wrote. */
export function parseStoredSongs(stored: string): PlayedSong[] | null {
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { version, songs } = value as { version?: unknown; songs?: unknown };
  if (version !== storedVersion || !Array.isArray(songs)) return null;
  if (songs.length > recentlyPlayedLimit) return null;
  const result: PlayedSong[] = [];
  for (const song of songs as unknown[]) {
    if (typeof song !== 'object' || song === null) return null;
    const { text, firstSeen } = song as { text?: unknown; firstSeen?: unknown };
    if (typeof text !== 'string') return null;
    // Storage is a way in too: what comes back is shown in the same safe form as the poll's.
    const safe = safeSongText(text);
    if (safe === '') return null;
    if (typeof firstSeen !== 'number' || !Number.isFinite(firstSeen)) return null;
    result.push({ text: safe, firstSeen });
  }
  return result;
}

const timeOfDay: Intl.DateTimeFormatOptions = { hour: 'numeric', minute: '2-digit' };
const dayOfYear: Intl.DateTimeFormatOptions = { year: 'numeric', month: 'numeric', day: 'numeric' };

/**
 * When a song was first seen, in local time: "9:04 PM" today, "Dec 19, 9:04 PM" on another day.
 * `timeZone` is for tests; the app leaves it to the device.
 */
export function playedAtText(firstSeen: number, now: number, timeZone?: string): string {
  const zone = timeZone === undefined ? {} : { timeZone };
  const day = new Intl.DateTimeFormat('en-US', { ...dayOfYear, ...zone });
  if (day.format(firstSeen) === day.format(now)) {
    return new Intl.DateTimeFormat('en-US', { ...timeOfDay, ...zone }).format(firstSeen);
  }
  return new Intl.DateTimeFormat('en-US', {
    month: 'short',
    day: 'numeric',
    ...timeOfDay,
    ...zone,
  }).format(firstSeen);
}

export interface SongActionsDeps {
  readonly clipboard: Clipboard;
  readonly share: ShareService;
  readonly log: DebugLog;
  /** Names the station in what is shared. */
  readonly stationName: string;
}

/** Puts a song's text on the clipboard; false (and a log line) when the platform refused. */
export async function copySong(deps: SongActionsDeps, text: string): Promise<boolean> {
  try {
    await deps.clipboard.writeText(text);
    return true;
  } catch (error) {
    deps.log.log(`Error copying song: ${errorText(error)}`);
    return false;
  }
}

/** Opens the system's share sheet with a song; closing the sheet unshared is no failure. */
export async function shareSong(deps: SongActionsDeps, text: string): Promise<void> {
  try {
    await deps.share.share({ title: deps.stationName, text });
  } catch (error) {
    if (error instanceof Error && error.name === 'AbortError') return;
    deps.log.log(`Error sharing song: ${errorText(error)}`);
  }
}
