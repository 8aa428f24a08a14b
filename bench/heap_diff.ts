// What grew between two heap snapshots of a page: counts and bytes by kind and name, so that a
// memory figure that grows comes with the objects that make the growth.

import type { CDPSession } from 'playwright-core';
import { printTable } from './stats.ts';

interface Census {
  readonly count: number;
  readonly bytes: number;
}

/** A heap snapshot of the page, reduced to counts and shallow sizes by "kind: name". */
export async function heapCensus(cdp: CDPSession): Promise<Map<string, Census>> {
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const kinds = snapshot.snapshot.meta.node_types[0];
  const stride = fields.length;
  const kindAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const census = new Map<string, Census>();
  const { nodes, strings } = snapshot;
  for (let i = 0; i < nodes.length; i += stride) {
    const kind = kinds[nodes[i + kindAt] ?? 0] ?? '?';
    // Strings and closures are named by their text or source: keep the names short.
    const name = (strings[nodes[i + nameAt] ?? 0] ?? '').slice(0, 48).replace(/\s+/g, ' ');
    const key = `${kind}: ${name}`;
    const entry = census.get(key) ?? { count: 0, bytes: 0 };
    census.set(key, { count: entry.count + 1, bytes: entry.bytes + (nodes[i + sizeAt] ?? 0) });
  }
  return census;
}

/** Prints the entries that grew most in bytes from `before` to `after`. */
export function printGrowth(
  before: Map<string, Census>,
  after: Map<string, Census>,
  limit = 12,
): void {
  const growth = [...after]
    .map(([key, a]) => {
      const b = before.get(key) ?? { count: 0, bytes: 0 };
      return { key, count: a.count - b.count, bytes: a.bytes - b.bytes };
    })
    .filter((g) => g.bytes > 0)
    .sort((x, y) => y.bytes - x.bytes);
  const total = growth.reduce((s, g) => s + g.bytes, 0);
  printTable(
    ['heap snapshot: kind: name', 'objects +', 'bytes +'],
    [
      ...growth.slice(0, limit).map((g) => [g.key, String(g.count), String(g.bytes)]),
      ['(everything that grew)', '', String(total)],
    ],
  );
}
