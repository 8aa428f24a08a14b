// The CPU time of every Chromium process this benchmark started (browser, GPU or software
// compositor, network, audio, renderers), read from /proc: what the whole browser costs, where
// Chromium's own counters see only one renderer.

import { readdir, readFile } from 'node:fs/promises';

/** Kernel clock ticks per second, as /proc/<pid>/stat counts them (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

interface ProcStat {
  readonly pid: number;
  readonly ppid: number;
  /** User plus system time, in ticks. */
  readonly ticks: number;
}

async function readStat(pid: number): Promise<ProcStat | null> {
  try {
    const text = await readFile(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold spaces: fields count from after it.
    const rest = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return {
      pid,
      ppid: Number(rest[1]),
      ticks: Number(rest[11]) + Number(rest[12]),
    };
  } catch {
    return null;
  }
}

async function isChromium(pid: number): Promise<boolean> {
  try {
    const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8');
    return /chrom/i.test(cmdline.split('\0')[0] ?? '');
  } catch {
    return false;
  }
}

/** CPU ticks of each Chromium process descending from `root` (default: this one), by pid. */
export async function chromiumTicks(root = process.pid): Promise<Map<number, number>> {
  const pids = (await readdir('/proc')).filter((name) => /^\d+$/.test(name)).map(Number);
  const stats = (await Promise.all(pids.map(readStat))).filter((s): s is ProcStat => s !== null);
  const children = new Map<number, ProcStat[]>();
  for (const stat of stats) {
    const list = children.get(stat.ppid) ?? [];
    list.push(stat);
    children.set(stat.ppid, list);
  }
  const found = new Map<number, number>();
  const queue = [...(children.get(root) ?? [])];
  const own = stats.find((s) => s.pid === root);
  if (root !== process.pid && own) queue.push(own);
  while (queue.length > 0) {
    const stat = queue.shift() as ProcStat;
    queue.push(...(children.get(stat.pid) ?? []));
    if (await isChromium(stat.pid)) found.set(stat.pid, stat.ticks);
  }
  return found;
}

/**
 * CPU seconds the Chromium processes used between two readings: processes present at both
 * count their difference, those that started in between all of theirs (those that ended in
 * between are lost, so a window should not span a page closing).
 */
export function cpuSecondsBetween(
  before: ReadonlyMap<number, number>,
  after: ReadonlyMap<number, number>,
): number {
  let ticks = 0;
  for (const [pid, now] of after) ticks += now - (before.get(pid) ?? 0);
  return ticks / TICKS_PER_SECOND;
}
