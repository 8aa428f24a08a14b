// Memory over many hours of polling, compressed: the main screen's state over the fakes with a
// fake clock, in a node process of its own so that it can force garbage collections.

import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { envNumber } from './stats.ts';

export async function runMemoryClock(): Promise<void> {
  const hours = envNumber('VELMORA_BENCH_CLOCK_HOURS', 240);
  console.log(
    `\n## Memory (fake clock)\nMainScreenState over the fakes (a real RadioAudioHandler on the fake player), ` +
      `polling every 10 s for ${hours} h of fake time, a new song every 18 polls; ` +
      'node heap after two forced garbage collections (node --expose-gc).',
  );
  const script = fileURLToPath(new URL('./memory_clock_run.ts', import.meta.url));
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', script], {
    stdio: 'inherit',
    env: { ...process.env, VELMORA_BENCH_CLOCK_HOURS: String(hours) },
  });
  const code = await new Promise<number | null>((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', resolve);
  });
  if (code !== 0) throw new Error(`the fake-clock run failed (exit ${code})`);
}
