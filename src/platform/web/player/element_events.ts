// What the stream player makes of its element's own events: the phase they move to, a pause or
// a resume of Chrome's own, an error, a fetch put off, bytes that carry no audio.

import type { Timers } from '../../timers.ts';
import { NoAudioWatch } from './no_audio_watch.ts';
import { type PhaseEvent, phaseAfter, playerErrorFor } from './phase_rules.ts';
import type { PlaybackDriver } from './playback_driver.ts';

/** MediaError code for a stream that cannot be decoded. */
const MEDIA_ERR_DECODE = 3;

/** Listens to `driver`'s element for the life of the player. */
export function followElement(driver: PlaybackDriver, timers: Timers): void {
  const connection = driver.connection;
  const reports = driver.reports;
  const audio = connection.audio;
  const noAudio = new NoAudioWatch(timers);
  const on = (type: string, handler: () => void) =>
    audio.addEventListener(type, () => {
      // Events of a released or parked element (emptied, abort, silence) are not the stream's.
      if (connection.connected) handler();
    });

  const phaseEvent = (type: PhaseEvent) => {
    if (type === 'waiting' && driver.checkDrained()) return;
    const current = reports.event.phase;
    const phase = phaseAfter(current, type, audio.readyState);
    if (type === 'canplay' && !reports.status.playing) connection.noteUnplayed();
    if (type === 'playing') connection.notePlaying();
    const source = driver.source;
    if ((type === 'canplay' || type === 'playing') && source !== null) {
      connection.notePlayable(source);
    }
    if (phase === null || phase === current) return;
    if (phase === 'completed') {
      driver.complete();
      return;
    }
    driver.set(
      { phase },
      phase === 'loading' ? {} : { currentIndex: 0, bufferedPosition: connection.bufferedPosition },
    );
    driver.updateWatch();
  };

  /** A pause the player did not ask for: Chrome's own (a call, headphones out). */
  const elementPaused = () => {
    // A pause queued before the player started the element again is history.
    if (!audio.paused || !connection.shouldPlay) return;
    // The stream's end: its ended event follows and completes it; this is no pause of Chrome's.
    if (audio.ended) return;
    connection.noteElementPaused();
    if (reports.status.playing) reports.setPlaying(false);
    driver.updateWatch();
  };

  /** Chrome resuming the element by itself, as after a call. */
  const elementResumed = () => {
    if (connection.shouldPlay || reports.status.playing) return;
    reports.setPlaying(true);
    if (connection.stale) driver.reconnect();
    else connection.noteElementResumed();
    driver.updateWatch();
  };

  const elementError = () => {
    const error = audio.error;
    if (!error) return;
    if (connection.mediaSourceFailedEarly) driver.fallBack();
    else driver.fail(playerErrorFor(error.code, error.message));
  };

  /** Only the plain element needs this: the media source counts its bytes itself. */
  const progress = () => {
    const watching =
      !connection.feed && reports.status.playing && reports.event.phase === 'buffering';
    const buffered = audio.buffered;
    const end = buffered.length > 0 ? buffered.end(buffered.length - 1) : 0;
    if (noAudio.progress(watching, end)) {
      driver.fail(playerErrorFor(MEDIA_ERR_DECODE, 'The stream carries no audio'));
    }
  };

  for (const type of ['waiting', 'stalled', 'canplay', 'playing', 'ended'] as const) {
    on(type, () => phaseEvent(type));
  }
  on('pause', elementPaused);
  on('play', elementResumed);
  on('error', elementError);
  on('suspend', () => driver.checkDeferredFetch());
  on('progress', progress);
}
