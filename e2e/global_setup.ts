import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** Set to 1 when dist-demo/ was just built (as `npm test` does) to skip building it again. */
export const freshBuildVariable = 'VELMORA_DEMO_BUILD_FRESH';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Builds the demo app once for every e2e file; it is baked with the demo station's ports. */
export default function globalSetup(): void {
  if (process.env[freshBuildVariable] === '1') return;
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--mode', 'demo'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}
