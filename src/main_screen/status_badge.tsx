/*
 * Draws one badge from two inputs: the connection flag, handed down by the parent, and the
 * listener status, read from its stream. badgeDisplay merges them into a tone, a marker and a
 * text, and the markup only lays these out.
 */
import type { ValueStream } from '../platform/streams.ts';
import type { ListenerStatus } from '../playback/listener_intent.ts';
import { Icon } from './icons.tsx';
import { badgeDisplay } from './player_status_display.ts';
import { useStreamValue } from './use_stream_value.tsx';
import './status_badge.css';

interface StatusBadgeProps {
  readonly isConnected: boolean;
  readonly statusStream: ValueStream<ListenerStatus>;
}

/** Follows the player itself, so a status report redraws only the badge. */
export function StatusBadge({ isConnected, statusStream }: StatusBadgeProps) {
  const badge = badgeDisplay(isConnected, useStreamValue(statusStream));
  // A marker other than 'wifiOff' falls through to the dot, which takes its colour class from the
  // tone.
  return (
    <div class={`status-badge tone-${badge.tone}`} role="status" aria-live="polite">
      {badge.marker === 'wifiOff' ? (
        <Icon name="wifiOff" size={14} class="status-badge__icon" />
      ) : (
        <span class="status-badge__dot" aria-hidden="true" />
      )}
      <span class="status-badge__text">{badge.text}</span>
    </div>
  );
}
