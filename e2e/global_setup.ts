import type { TestProject } from 'vitest/node';
import { DEMO_PORT_OFFSET_VARIABLE, demoPortOffsetFrom } from '../station/demo/demo_ports.ts';
import { loadLoopFrames } from '../station/demo/music/mp3_loop.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The run's base demo port offset; each worker adds its own step (e2e/worker_setup.ts). */
    demoPortBase: number;
    /** Tells this run's builds from an earlier run's, so each worker builds once per run. */
    demoBuildRun: string;
  }
}

/**
 * Runs once, before any worker. Each worker builds its own demo app (the ports are baked in), so
 * all that is done here is the run's identity and the demo station's music: encoded once into
 * its on-disk cache, instead of by every worker's station at the same moment.
 */
export default async function globalSetup(project: TestProject): Promise<void> {
  project.provide('demoPortBase', demoPortOffsetFrom(process.env[DEMO_PORT_OFFSET_VARIABLE]));
  project.provide('demoBuildRun', `${process.pid}-${Date.now()}`);
  await loadLoopFrames();
}
