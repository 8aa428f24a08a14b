// An app host in a process of its own, for tests that measure it from outside (its memory, its
// descriptors) while they attack it from theirs. Prints its address, then serves until killed.
//
//   node --import tsx station/host/test_host_process.ts ROOT NOW_PLAYING_URL [LIMITS_JSON]

import { createDemoStationProfile } from '../../src/station/station_profile.ts';
import { hostSecurityFor, startAppHost } from './app_host.ts';

const [root, nowPlayingUrl, limits = '{}'] = process.argv.slice(2);
if (!root || !nowPlayingUrl) {
  console.error('usage: test_host_process.ts ROOT NOW_PLAYING_URL [LIMITS_JSON]');
  process.exit(2);
}
const host = await startAppHost({
  root,
  port: 0,
  nowPlayingUrl,
  security: hostSecurityFor(createDemoStationProfile()),
  limits: JSON.parse(limits),
  log: (line) => console.error(line),
});
console.log(`listening ${host.url}`);
process.on('SIGTERM', () => void host.close().then(() => process.exit(0)));
