// A RadioAudioHandler started through the fake media session on a fake player, for the tests
// of the handler and of what it builds on.

import { RadioAudioHandler } from '../playback/radio_audio_handler.ts';
import { createDemoStationProfile } from '../station/station_profile.ts';
import { FakeAudioFocus } from './fakes/fake_audio_focus.ts';
import { FakeDebugLog } from './fakes/fake_debug_log.ts';
import { FakeMediaSessionService } from './fakes/fake_media_session.ts';
import { FakeStreamPlayer } from './fakes/fake_stream_player.ts';
import { FakeTimers, flushMicrotasks } from './fakes/fake_timers.ts';

const profile = createDemoStationProfile();

/** Starts the handler; its start-up load waits for `player.completeLoad()`. */
export async function startHandler(options: { configureError?: Error } = {}) {
  const timers = new FakeTimers();
  const focus = new FakeAudioFocus();
  if (options.configureError) focus.audioSession.configureError = options.configureError;
  const player = new FakeStreamPlayer({
    now: () => timers.now(),
    audioSession: focus.audioSession,
  });
  const log = new FakeDebugLog();
  const service = new FakeMediaSessionService();
  const handler = await service.start(
    () =>
      new RadioAudioHandler({
        profile,
        createPlayer: () => player,
        audioFocus: focus,
        log,
        now: () => timers.now(),
        timers,
      }),
    {} as never,
  );
  await flushMicrotasks();
  return { handler, player, service, log, timers, focus };
}
