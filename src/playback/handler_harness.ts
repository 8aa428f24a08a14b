// A RadioAudioHandler started through the fake media session on a fake player, for the tests
// of the handler and of what it builds on.

import { FakeAudioFocus } from '../platform/fakes/fake_audio_focus.ts';
import { FakeDebugLog } from '../platform/fakes/fake_debug_log.ts';
import { FakeMediaSessionService } from '../platform/fakes/fake_media_session.ts';
import { FakeStreamPlayer } from '../platform/fakes/fake_stream_player.ts';
import { FakeTimers, flushMicrotasks } from '../platform/fakes/fake_timers.ts';
import { createDemoStationProfile } from '../station/station_profile.ts';
import { RadioAudioHandler } from './radio_audio_handler.ts';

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
