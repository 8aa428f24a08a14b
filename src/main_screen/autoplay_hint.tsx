import { useEffect, useRef, useState } from 'preact/hooks';
import type { PlayerStatus } from '../platform/stream_player.ts';
import type { ValueStream } from '../platform/streams.ts';
import { isBusy } from './player_status_display.ts';
import { touchPointerQuery, useMediaQuery } from './use_media_query.tsx';
import { useStreamValue } from './use_stream_value.tsx';
import './autoplay_hint.css';

/** The hint's text: what one tap (or, with a mouse, one click) does when the browser held the
 * sound back. */
export function autoplayHintText(touch: boolean): string {
  return `One ${touch ? 'tap' : 'click'} on play starts the station`;
}

/**
 * How long a status must stand before it counts: a start the browser refuses still reports
 * playing for a moment, and a start it allows passes through loaded-but-not-playing.
 */
const settleMs = 1_500;

interface AutoplayHintProps {
  readonly isConnected: boolean;
  readonly statusStream: ValueStream<PlayerStatus>;
  /** Whether the listener has tapped play or pause on this screen. */
  readonly tappedPlay: boolean;
}

/**
 * One line under the play button while the station has loaded but never sounded on this screen:
 * the browser refused to start it without a tap (a plain tab's autoplay rule). Once it has
 * played, or once the listener has tapped the button, the line is gone for good; a later pause
 * is the listener's own, even one tapped before the start had settled.
 */
export function AutoplayHint({ isConnected, statusStream, tappedPlay }: AutoplayHintProps) {
  const status = useStreamValue(statusStream);
  const touch = useMediaQuery(touchPointerQuery);
  const [heard, setHeard] = useState(false);
  const [shown, setShown] = useState(false);
  const waiting =
    isConnected &&
    !heard &&
    !tappedPlay &&
    !status.playing &&
    !isBusy(status) &&
    status.phase === 'ready';

  // Read, not a dependency: showing is one of the effect's ends.
  const shownRef = useRef(false);
  shownRef.current = shown;

  // On what it decides by, not on every status report: reports come several times a second
  // while playing, and each would put the settling off again.
  const playing = status.playing;
  useEffect(() => {
    // Playing after the hint was up: the listener's tap, so it has been heard.
    if (playing && shownRef.current) {
      setHeard(true);
      return;
    }
    setShown(false);
    if (heard || !(playing || waiting)) return;
    const timer = setTimeout(() => (playing ? setHeard(true) : setShown(true)), settleMs);
    return () => clearTimeout(timer);
  }, [heard, playing, waiting]);

  return (
    // Always in the page, so that screen readers announce the text when it appears.
    <p class="autoplay-hint" aria-live="polite">
      {shown && waiting ? autoplayHintText(touch) : ''}
    </p>
  );
}
