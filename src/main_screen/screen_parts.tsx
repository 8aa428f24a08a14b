/*
 * Turns props into the markup of the main screen's bars, banner, card and controls. Texts, icons
 * and enabled flags mostly come from display functions, and the components only place them on
 * elements. Taps and slider moves leave through callbacks, and their effect is seen when the
 * parent passes new props, so the components hold no copy of the volume, mute or retry state. The
 * player status is the exception: `usePlayerStatus` keeps it in local state fed by a stream, which
 * lets the badge redraw without its parent.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { initialPlayerStatus, type PlayerStatus } from '../platform/stream_player.ts';
import type { ValueStream } from '../platform/streams.ts';
import { Icon } from './icons.tsx';
import {
  badgeDisplay,
  bannerButtonDisplay,
  cardDisplay,
  muteButtonLabel,
  navigationItems,
  selectedNavigationIndex,
  volumeIcon,
  volumePercentText,
} from './main_screen_display.ts';
import { ProgressRing } from './progress_ring.tsx';

/**
 * The latest player status, followed by the component itself. The stream hands a new listener
 * its current value, but only once the effect runs, after the first drawing: until then the
 * player counts as not playing and idle.
 */
export function usePlayerStatus(statusStream: ValueStream<PlayerStatus>): PlayerStatus {
  const [status, setStatus] = useState<PlayerStatus>(initialPlayerStatus);
  // Listening again depends on the identity of the stream, so callers should pass the same object
  // on every drawing. A stream built inline would be dropped and listened to again after each
  // redraw. When the stream does change, the old status stays in view until the new stream
  // reports.
  useEffect(() => {
    const subscription = statusStream.listen(setStatus);
    // Runs on unmount and before listening to another stream; without it the old stream would go
    // on setting this component's state.
    return () => subscription.cancel();
  }, [statusStream]);
  return status;
}

interface TopBarProps {
  readonly title: string;
  readonly onRefresh: () => void;
  /** What sits in the corner opposite refresh (the sleep timer). */
  readonly leading?: ComponentChildren;
}

/**
 * `leading` comes before the title in the markup, so it is also first in the reading and tab
 * order. Left out, it draws nothing.
 */
export function TopBar({ title, onRefresh, leading }: TopBarProps) {
  return (
    <header class="top-bar">
      {leading}
      <h1 class="top-bar__title">{title}</h1>
      <button
        type="button"
        class="icon-button top-bar__action"
        aria-label="Refresh Stream"
        data-tooltip="Refresh Stream"
        onClick={onRefresh}
      >
        <Icon name="refresh" size={24} />
      </button>
    </header>
  );
}

interface OfflineBannerProps {
  readonly isRetrying: boolean;
  readonly onRetry: () => void;
}

export function OfflineBanner({ isRetrying, onRetry }: OfflineBannerProps) {
  // One call decides the label, the ring and whether the button takes taps, so the three cannot
  // disagree. A disabled button fires no click, so `onRetry` is not called while `enabled` is
  // false.
  const button = bannerButtonDisplay(isRetrying);
  return (
    <section class="offline-banner" aria-label="No Internet Connection">
      <Icon name="wifiOff" size={24} class="offline-banner__icon" />
      <div class="offline-banner__text">
        <p class="offline-banner__heading">No Internet Connection</p>
        <p class="offline-banner__hint">Please check Wi-Fi or mobile data.</p>
      </div>
      <button
        type="button"
        class="offline-banner__button"
        disabled={!button.enabled}
        aria-busy={button.spinner}
        onClick={onRetry}
      >
        {button.spinner ? <ProgressRing size={12} stroke={2} /> : <Icon name="refresh" size={14} />}
        <span>{button.label}</span>
      </button>
    </section>
  );
}

interface StatusBadgeProps {
  readonly isConnected: boolean;
  readonly statusStream: ValueStream<PlayerStatus>;
}

/** Follows the player itself, so a status report redraws only the badge. */
export function StatusBadge({ isConnected, statusStream }: StatusBadgeProps) {
  // The two inputs arrive by different routes: the connection as a prop, through the parent, and
  // the status through the hook. The tone ends up in the class name, so a new tone needs its own
  // `tone-` style.
  const badge = badgeDisplay(isConnected, usePlayerStatus(statusStream));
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

interface NowPlayingCardProps {
  readonly isConnected: boolean;
  readonly currentSong: string;
  readonly tagline: string;
  /** Laid over the card's corner, out of its flow (the recently played button). */
  readonly children?: ComponentChildren;
}

export function NowPlayingCard({
  isConnected,
  currentSong,
  tagline,
  children,
}: NowPlayingCardProps) {
  // The label serves twice, as the visible heading and as the section's accessible name. The song
  // is also set as the `title`, which keeps the whole text within reach if the layout cuts it
  // short.
  const card = cardDisplay(isConnected, currentSong);
  return (
    <section class={isConnected ? 'now-playing' : 'now-playing is-offline'} aria-label={card.label}>
      <div class="now-playing__header">
        <Icon name={card.icon} size={18} class="now-playing__icon" />
        <span class="now-playing__label">{card.label}</span>
      </div>
      <div class="now-playing__song-box">
        <p
          class={card.songDimmed ? 'now-playing__song is-dimmed' : 'now-playing__song'}
          title={card.song}
        >
          {card.song}
        </p>
      </div>
      <p class="now-playing__tagline">{tagline}</p>
      {children}
    </section>
  );
}

interface VolumeRowProps {
  /**
   * A fraction from 0 to 1, matching the slider's `min` and `max`; it is not a percentage.
   */
  readonly volume: number;
  readonly isMuted: boolean;
  readonly onToggleMute: () => void;
  /**
   * Called on each `input` event, so many times during one drag and not just on release. The
   * handler has to be cheap enough for that.
   */
  readonly onVolumeChanged: (value: number) => void;
}

export function VolumeRow({ volume, isMuted, onToggleMute, onVolumeChanged }: VolumeRowProps) {
  // Shown beside the slider and also read out as its value through `aria-valuetext`. The visible
  // copy is hidden from screen readers so that the percentage is not read twice.
  const percent = volumePercentText(volume);
  return (
    <div class="volume-row">
      <button
        type="button"
        class="icon-button volume-row__mute"
        aria-label={muteButtonLabel(isMuted)}
        aria-pressed={isMuted}
        onClick={onToggleMute}
      >
        <Icon name={volumeIcon(volume, isMuted)} size={24} />
      </button>
      <input
        class="volume-slider"
        type="range"
        min={0}
        max={1}
        step="any"
        value={volume}
        aria-label="Volume"
        aria-valuetext={percent}
        style={{ '--value': String(volume) }}
        onInput={(event) => onVolumeChanged(event.currentTarget.valueAsNumber)}
      />
      <span class="volume-row__percent" aria-hidden="true">
        {percent}
      </span>
    </div>
  );
}

interface BottomNavProps {
  /**
   * Receives the item's own `index` field, not its position in the array. The selected item calls
   * it too, so the handler must expect a tap on the page already shown.
   */
  readonly onItemTapped: (index: number) => void;
}

/** "Home" stays selected: the other items open the station's pages outside the app. */
export function BottomNav({ onItemTapped }: BottomNavProps) {
  return (
    <nav class="bottom-nav" aria-label="Station">
      {navigationItems.map((item) => {
        // Compared with a constant, so a tap never moves the highlight. For the other items
        // `aria-current` is `undefined`, which leaves the attribute out altogether.
        const selected = item.index === selectedNavigationIndex;
        return (
          <button
            key={item.index}
            type="button"
            class={selected ? 'bottom-nav__item is-selected' : 'bottom-nav__item'}
            aria-current={selected ? 'page' : undefined}
            onClick={() => onItemTapped(item.index)}
          >
            <Icon name={item.icon} size={24} />
            <span class="bottom-nav__label">{item.label}</span>
          </button>
        );
      })}
    </nav>
  );
}
