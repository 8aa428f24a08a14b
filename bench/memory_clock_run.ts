// The compressed memory run's own process (started with --expose-gc by memory_clock.ts): the
// main screen's state over the fakes, polling the now-playing text for many hours of fake time.

import type { HttpClient, HttpResponse } from '../src/platform/http_client.ts';
import { fakeResponse } from '../src/testing/fakes/fake_http_client.ts';
import { createMainScreenHarness } from '../src/testing/main_screen_harness.ts';
import { fixed, printTable } from './stats.ts';

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with node --expose-gc');
const collect = gc;

const hours = Number(process.env.VELMORA_BENCH_CLOCK_HOURS ?? '240');
/** Polls per song: a three-minute song at the 10 s poll period. */
const POLLS_PER_SONG = 18;

let requests = 0;
// A fresh string for every answer, as a decoded response body would be; not recorded anywhere
// (the harness's FakeHttpClient keeps every URL, which would count as growth of the app).
const http: HttpClient = {
  get(): Promise<HttpResponse> {
    requests++;
    const song = Math.floor(requests / POLLS_PER_SONG);
    return Promise.resolve(fakeResponse(200, `Artist ${song % 97} - Song number ${song}`));
  },
};
const h = createMainScreenHarness({ songHttp: http });
const { state } = h;
let shownSong = '';
// What a view does on each redraw: read the fields it shows.
state.subscribe(() => {
  shownSong = state.nowPlaying.currentSong;
});

function heap() {
  collect();
  collect();
  const usage = process.memoryUsage();
  return { heapUsed: usage.heapUsed, external: usage.external, arrayBuffers: usage.arrayBuffers };
}

interface Row {
  hour: number;
  heapUsed: number;
  external: number;
  timers: number;
  requests: number;
}

await h.startPlaying();
state.setUp();
await h.flush();
const rows: Row[] = [];
const record = (hour: number) => {
  // The fakes' own logs are the test's recordings, not the app's memory.
  h.log.lines.length = 0;
  h.player.calls.length = 0;
  h.resolver.lookups.length = 0;
  h.storage.writes.length = 0;
  const m = heap();
  rows.push({
    hour,
    heapUsed: m.heapUsed,
    external: m.external,
    timers: h.timers.activeCount,
    requests,
  });
};
record(0);
const started = Date.now();
for (let hour = 1; hour <= hours; hour++) {
  await h.timers.advance(3_600_000);
  if (hour === 1 || hour % Math.max(1, Math.round(hours / 12)) === 0 || hour === hours) {
    record(hour);
  }
}
const kib = (b: number) => fixed(b / 1024, 1);
console.log(
  `${hours} h of fake time in ${fixed((Date.now() - started) / 1000, 1)} s: ${requests} now-playing requests, ` +
    `${Math.floor(requests / POLLS_PER_SONG)} song changes, showing "${shownSong}", player ${h.player.status.phase}`,
);
printTable(
  ['fake hour', 'heap used KiB', 'external KiB', 'timers scheduled', 'requests so far'],
  rows.map((r) => [
    String(r.hour),
    kib(r.heapUsed),
    kib(r.external),
    String(r.timers),
    String(r.requests),
  ]),
);
const first = rows.find((r) => r.hour === 1) ?? rows[0];
const last = rows[rows.length - 1];
if (first && last) {
  const polls = last.requests - first.requests;
  console.log(
    `from hour ${first.hour} (after warm-up) to hour ${last.hour}: heap ${kib(last.heapUsed - first.heapUsed)} KiB ` +
      `over ${polls} polls (${fixed((last.heapUsed - first.heapUsed) / Math.max(1, polls), 1)} bytes per poll)`,
  );
}
const middle = rows.find((r) => r.hour >= hours / 2);
if (middle && last && middle !== last) {
  console.log(
    `second half, hour ${middle.hour} to ${last.hour}: heap ${kib(last.heapUsed - middle.heapUsed)} KiB ` +
      `over ${last.requests - middle.requests} polls`,
  );
}
state.tearDown();
