// The attacking side of the host-flood benchmark, in a process of its own so that the probe
// beside it is not slowed by it: a pipelined flood, or a crowd of idle sockets held a while.
// Prints its figures as one JSON line.
//
//   node --import tsx bench/flood_attacker.ts flood PORT CONNECTIONS MS
//   node --import tsx bench/flood_attacker.ts idle PORT SOCKETS HOLD_MS

import { openIdleSockets, pipelinedFlood } from '../station/host/flood.ts';
import { sleep } from './stats.ts';

const [mode, portText, countText, msText] = process.argv.slice(2);
const [port, count, ms] = [portText, countText, msText].map(Number) as [number, number, number];
if (mode === 'flood') {
  console.log(JSON.stringify(await pipelinedFlood(port, { connections: count, ms })));
} else if (mode === 'idle') {
  const started = performance.now();
  const idle = await openIdleSockets(port, count, 2000);
  const openedMs = performance.now() - started;
  const refusedMs = [...idle.refusedMs].sort((a, b) => a - b);
  const at = (q: number) =>
    refusedMs[Math.min(refusedMs.length - 1, Math.floor(refusedMs.length * q))];
  await sleep(Math.max(0, ms - openedMs));
  const openAfterOpening = idle.open;
  idle.close();
  console.log(
    JSON.stringify({
      sockets: count,
      refused: idle.refused,
      refusedP50Ms: at(0.5) ?? null,
      refusedMaxMs: refusedMs.at(-1) ?? null,
      openAfterOpening,
      openedMs: Math.round(openedMs),
    }),
  );
} else {
  console.error('usage: flood_attacker.ts flood|idle PORT COUNT MS');
  process.exit(2);
}
