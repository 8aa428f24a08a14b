// The station away for three minutes while the listener listens, then back: live again by
// itself within 10 s, on one connection, and never a PAUSED the listener did not ask for.

import { describe, it } from 'vitest';
import { useAppSuite } from './app_suite.ts';
import { expectLiveAfterOutage } from './station_restart_steps.ts';

const suite = useAppSuite();

describe('the station stopped while playing, then back', () => {
  it('down 3 min: live again by itself within 10 s of its return, on one connection', async () => {
    await expectLiveAfterOutage(suite, 180_000);
  }, 280_000);
});
