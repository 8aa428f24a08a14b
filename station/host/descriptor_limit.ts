// How many connections the host takes by default: as many as the process may open descriptors,
// less a reserve for the app's files, the relay's upstream connection and Node's own. Past its
// descriptor limit the kernel refuses connections the slow way (the listener stops accepting and
// the queue fills); under the cap Node closes the newest ones at once.

import { readFileSync } from 'node:fs';

/** Descriptors kept back from connections. */
export const DESCRIPTOR_RESERVE = 512;
/** The descriptor limit assumed where the process cannot read its own (not Linux). */
const ASSUMED_DESCRIPTOR_LIMIT = 1024;

/** The soft limit of open files in a /proc/<pid>/limits text, or null. */
export function openFilesLimit(limitsText: string): number | null {
  const line = limitsText.split('\n').find((l) => l.startsWith('Max open files'));
  const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
  if (soft === 'unlimited') return Number.MAX_SAFE_INTEGER;
  const value = Number(soft);
  return Number.isInteger(value) && value > 0 ? value : null;
}

/** The default connection cap for a process with `descriptors` open files allowed. */
export function connectionCapFor(descriptors: number): number {
  return Math.max(64, Math.min(descriptors, 1_000_000) - DESCRIPTOR_RESERVE);
}

/** The default connection cap for this process. */
export function defaultMaxConnections(): number {
  let limit: number | null = null;
  try {
    limit = openFilesLimit(readFileSync('/proc/self/limits', 'utf8'));
  } catch {
    // not Linux: assume the common default
  }
  return connectionCapFor(limit ?? ASSUMED_DESCRIPTOR_LIMIT);
}
