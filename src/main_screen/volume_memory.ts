import type { DebugLog } from '../platform/debug_log.ts';
import { errorText } from '../platform/errors.ts';
import type { KeyValueStorage } from '../platform/key_value_storage.ts';

/** Where the listener's volume is kept, beside the recently played songs. */
export const volumeStorageKey = 'velmora.volume';
/** The stored form's version; a value of any other shape or version is ignored. */
const storedVersion = 1;

/** The volume row's settings that outlive the page. */
export interface RememberedVolume {
  /** The slider's position, 0..1; 0 is muted. */
  readonly volume: number;
  /** What unmuting goes back to, 0 < lastVolume <= 1. */
  readonly lastVolume: number;
}

/** A first visit, or nothing readable kept: full volume. */
export const defaultVolume: RememberedVolume = { volume: 1, lastVolume: 1 };

export interface VolumeMemoryDeps {
  readonly storage: KeyValueStorage;
  readonly log: DebugLog;
}

/**
 * Keeps the listener's volume across restarts. Storage may refuse every call: the volume then
 * works for this session only, and one log line says so, not one per step of a drag.
 */
export class VolumeMemory {
  private _saveFailing = false;

  constructor(private readonly _deps: VolumeMemoryDeps) {}

  restore(): RememberedVolume {
    const { storage, log } = this._deps;
    let stored: string | null;
    try {
      stored = storage.read(volumeStorageKey);
    } catch (error) {
      log.log(`Error reading the volume: ${errorText(error)}`);
      return defaultVolume;
    }
    if (stored === null) return defaultVolume;
    const volume = parseStoredVolume(stored);
    if (volume) return volume;
    log.log('Ignored an unreadable volume');
    return defaultVolume;
  }

  save(volume: RememberedVolume): void {
    const value = JSON.stringify({ version: storedVersion, ...volume });
    try {
      this._deps.storage.write(volumeStorageKey, value);
      this._saveFailing = false;
    } catch (error) {
      if (!this._saveFailing) this._deps.log.log(`Error saving the volume: ${errorText(error)}`);
      this._saveFailing = true;
    }
  }
}

const isShare = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;

/** The stored volume, or null when the value is not one this app wrote. */
export function parseStoredVolume(stored: string): RememberedVolume | null {
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { version, volume, lastVolume } = value as Record<string, unknown>;
  if (version !== storedVersion || !isShare(volume) || !isShare(lastVolume)) return null;
  if (lastVolume === 0) return null;
  return { volume, lastVolume };
}
