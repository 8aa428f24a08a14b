// `npm run bench [-- name...]`: the benchmarks, all of them or the ones named.

import { cpus, totalmem } from 'node:os';
import { type BrowserBench, startBrowserBench } from './browser_bench.ts';
import { type BenchBuild, buildApp } from './build.ts';
import { runCost } from './cost.ts';
import { runCostHidden } from './cost_hidden.ts';
import { runHostFlood } from './host_flood.ts';
import { runIcecastFormats } from './icecast_formats.ts';
import { runMemory } from './memory.ts';
import { runMemoryClock } from './memory_clock.ts';
import { runRelayLoad } from './relay_load.ts';
import { runSilenceAfterReturn } from './silence_after_return.ts';
import { runStartup } from './startup.ts';
import { runSteadyStart } from './steady_start.ts';
import { runTimeToSound } from './time_to_sound.ts';
import { runTimeToSoundNetwork } from './time_to_sound_network.ts';
import { runWeight } from './weight.ts';

/**
 * The order here is the order of running, whatever order the names are given in. A name added here
 * also needs its own branch in the loop below: the last `else` there takes whatever browser
 * benchmark is left, which for now is `memory`, so a name without a branch would run the memory
 * benchmark under its own label.
 */
const benchmarks = [
  'time-to-sound',
  'startup',
  'cost',
  'weight',
  'memory',
  'memory-clock',
  'relay',
  'host-flood',
  'silence-after-return',
  'icecast-formats',
  'steady-start',
] as const;
type Name = (typeof benchmarks)[number];

/**
 * The figures in parentheses are plain text, not read from the code that applies them: a default
 * changed in a benchmark (2000 pollers in `runRelayLoad`, say) has to be changed here too.
 */
const usage = `npm run bench [-- ${benchmarks.join(' | ')} ...]   (none named: all of them)

Settings (environment):
  VELMORA_BENCH_SOUND_RUNS     runs of each page per burst and CPU or network setting (7)
  VELMORA_BENCH_SOUND_MODES    time to sound on phone networks, on loopback, or both (network,loopback)
  VELMORA_BENCH_SOUND_VISITS   the network mode's visits: second, first or both (second,first)
  VELMORA_BENCH_SOUND_NETWORKS the network mode's networks by round trip, ms (150,40)
  VELMORA_BENCH_SOUND_BURSTS   the network mode's station: with its burst, without, or both (yes,no)
  VELMORA_BENCH_SOUND_NO_BURST_RUNS  the network mode's runs of each page without a burst (as RUNS)
  VELMORA_BENCH_SOUND_PAGES    the network mode's pages: app, appCold, play (all three)
  VELMORA_BENCH_SOUND_HOLD_SECONDS  how long a sound must play without a stall to count (10)
  VELMORA_BENCH_STARTUP_RUNS   start-up runs of each page per CPU setting (7)
  VELMORA_BENCH_STARTUP_TRACE_DIR  a folder to keep the start-up runs' traces in (none kept)
  VELMORA_BENCH_COST_SECONDS   the measured window of each cost run (60)
  VELMORA_BENCH_COST_RUNS      cost runs of each page, visible, in each window (3)
  VELMORA_BENCH_COST_MODES     the cost visible, hidden, or both (visible,hidden)
  VELMORA_BENCH_HIDDEN_RUNS    hidden cost runs of each page, each way of hiding (5)
  VELMORA_BENCH_MEMORY_MINUTES the real-time memory run (20)
  VELMORA_BENCH_CLOCK_HOURS    fake hours of the compressed memory run (240)
  VELMORA_BENCH_RETURN_RUNS    outages of each kind, visible and hidden (5)
  VELMORA_BENCH_RETURN_DOWN_SECONDS        how long the station is down, visible (20)
  VELMORA_BENCH_RETURN_HIDDEN_DOWN_SECONDS how long it is down, hidden (90)
  VELMORA_BENCH_RELAY_POLLERS  simulated listeners of the relay load run (2000)
  VELMORA_BENCH_RELAY_SECONDS  how long the relay load run polls (60)
  VELMORA_BENCH_RELAY_STATION  how the relay load's station answers: ok, 500 or reset (ok)
  VELMORA_BENCH_IDLE_SOCKETS   idle sockets of the host-flood run (20000)
  VELMORA_BENCH_IDLE_CAP       the host's connection cap for them (10000)
  VELMORA_BENCH_ICECAST_RUNS   runs of each format against Icecast (7)
  VELMORA_BENCH_ICECAST_AAC_STARTS  AAC starts in a row checked for a retry (20)
  VELMORA_BENCH_STEADY_RUNS    starts per network, burst and head start (5)
  VELMORA_BENCH_HEAD_STARTS    the head starts tried, in seconds (0,0.25,0.5,0.75,1)
  VELMORA_BENCH_STEADY_BURSTS  with the station's burst or without: no,yes`;

function selected(args: readonly string[]): Name[] {
  // Help wins over everything else on the command line, even an unknown name beside it.
  if (args.includes('--help') || args.includes('-h')) {
    console.log(usage);
    process.exit(0);
  }
  // One unknown name refuses the whole run, with exit code 2, before anything has been built or
  // started that would need cleaning up.
  const unknown = args.filter((a) => !(benchmarks as readonly string[]).includes(a));
  if (unknown.length > 0) {
    console.error(`unknown benchmark ${unknown.join(', ')}\n\n${usage}`);
    process.exit(2);
  }
  // Filtering the list rather than the arguments keeps its order and drops repeats: `relay cost
  // cost` gives `cost`, then `relay`.
  return args.length === 0 ? [...benchmarks] : benchmarks.filter((b) => args.includes(b));
}

const names = selected(process.argv.slice(2));
/**
 * Modes are compared exactly as split, so the list takes no spaces after its commas.
 */
const costModes = (process.env.VELMORA_BENCH_COST_MODES ?? 'visible,hidden').split(',');
const soundModes = (process.env.VELMORA_BENCH_SOUND_MODES ?? 'network,loopback').split(',');
// The Icecast and steady-start benches run their own stacks.
const ownStack = ['memory-clock', 'relay', 'host-flood', 'icecast-formats', 'steady-start'];
/**
 * True if at least one chosen benchmark uses the shared browser. `relay` alone gives false, and so
 * does `time-to-sound` with only `network`; `relay cost` gives true because of `cost`.
 */
const needsBrowser = names.some(
  (n) => !ownStack.includes(n) && (n !== 'time-to-sound' || soundModes.includes('loopback')),
);
const cpu = cpus()[0]?.model ?? 'unknown CPU';
console.log(
  `Velmora benchmarks: ${names.join(', ')}\nmachine: ${cpus().length} × ${cpu}, ` +
    `${(totalmem() / 2 ** 30).toFixed(0)} GiB, node ${process.version}, ${process.platform}`,
);

/**
 * Both are declared outside the `try` so that `finally` can release whatever was started, even if
 * a later step throws.
 */
const builds: BenchBuild[] = [];
let bench: BrowserBench | null = null;
try {
  // Built fresh every time, from the working tree, so the figures are of the code as it is.
  if (needsBrowser || names.includes('weight')) builds.push(await buildApp('demo'));
  // Pushed after the demo build, because `builds[0]` below is taken to be the demo; `runWeight`
  // gets a reversed copy, production first.
  if (names.includes('weight')) builds.push(await buildApp('production'));
  const demo = builds[0];
  if (needsBrowser && demo) bench = await startBrowserBench(demo);
  for (const name of names) {
    const started = Date.now();
    // With both modes on, `time-to-sound` runs twice in this pass: the network part here, then the
    // loopback part in the chain below.
    if (name === 'time-to-sound' && soundModes.includes('network')) await runTimeToSoundNetwork();
    // This empty branch is needed when another benchmark has started the browser: in
    // `time-to-sound cost` with only `network`, `bench` is set for `cost`, and the name would
    // otherwise go on to the loopback run.
    if (name === 'time-to-sound' && !soundModes.includes('loopback')) {
      // network only: nothing more
    } else if (name === 'weight') await runWeight([...builds].reverse(), bench);
    else if (name === 'memory-clock') await runMemoryClock();
    else if (name === 'relay') await runRelayLoad();
    else if (name === 'host-flood') await runHostFlood();
    else if (name === 'icecast-formats') await runIcecastFormats();
    else if (name === 'steady-start') await runSteadyStart();
    else if (bench) {
      if (name === 'time-to-sound') await runTimeToSound(bench);
      else if (name === 'cost') {
        if (costModes.includes('visible')) await runCost(bench);
        if (costModes.includes('hidden')) await runCostHidden(bench);
      } else if (name === 'silence-after-return') await runSilenceAfterReturn(bench);
      else if (name === 'startup') await runStartup(bench);
      else await runMemory(bench);
    }
    // Counts the benchmark alone; the builds and the browser start came before the loop.
    console.log(`(${name} took ${((Date.now() - started) / 1000).toFixed(0)} s)`);
  }
} finally {
  // The browser bench was started on the demo build, so it closes before the builds are removed.
  // An error from a benchmark still passes through here, and the remaining ones are not run.
  await bench?.close();
  await Promise.all(builds.map((b) => b.remove()));
}
