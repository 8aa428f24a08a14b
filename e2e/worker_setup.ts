// Runs in each worker before each of its files: gives the worker a demo port offset of its own
// and makes sure its demo build (with those ports baked in) is this run's.

import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { inject } from 'vitest';
import { demoPortOffsetStep } from '../src/station/station_addresses.ts';
import { DEMO_PORT_OFFSET_VARIABLE, demoPortOffsetFrom } from '../station/demo/demo_ports.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

// 1-based and unique among the workers running at one time.
const workerIndex = Number(process.env.VITEST_POOL_ID ?? 1) - 1;
const offset = inject('demoPortBase') + demoPortOffsetStep * workerIndex;
// Refused here with the port it would give, rather than by the build halfway through.
demoPortOffsetFrom(String(offset), `${DEMO_PORT_OFFSET_VARIABLE} (worker ${workerIndex + 1})`);

// Everything in this worker reads its offset from here: the harness, and vite.config.ts when a
// test builds a release of its own.
process.env[DEMO_PORT_OFFSET_VARIABLE] = String(offset);

const run = inject('demoBuildRun');
const stamp = join(root, '.cache', 'e2e-builds', String(offset));
const built = await readFile(stamp, 'utf8').catch(() => '');
if (built !== run) {
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    mode: 'demo',
    logLevel: 'warn',
  });
  await mkdir(join(root, '.cache', 'e2e-builds'), { recursive: true });
  await writeFile(stamp, run);
}
