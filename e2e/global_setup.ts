import type { TestProject } from 'vitest/node';
import { loadLoopFrames } from '../station/mp3.ts';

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
  const base = Number(process.env.VELMORA_DEMO_PORT_OFFSET ?? 0);
  if (!Number.isInteger(base) || base < 0) {
    throw new Error(`VELMORA_DEMO_PORT_OFFSET must be a whole number, got ${base}`);
  }
  project.provide('demoPortBase', base);
  project.provide('demoBuildRun', `${process.pid}-${Date.now()}`);
  await loadLoopFrames();
}
