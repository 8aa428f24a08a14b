import type { ComponentChildren } from 'preact';
import { cardDisplay } from './card_display.ts';
import { Icon } from './icons.tsx';
import './now_playing_card.css';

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
  const card = cardDisplay(isConnected, currentSong);
  return (
    <section class={isConnected ? 'now-playing' : 'now-playing is-offline'} aria-label={card.label}>
      <div class="now-playing__header">
        <Icon name={card.icon} size={18} class="now-playing__icon" />
        <span class="now-playing__label">{card.label}</span>
      </div>
      <div class="now-playing__song-box">
        {/* The song's own direction: a right-to-left title reads from the right, whatever the
            page's direction. */}
        <p
          class={card.songDimmed ? 'now-playing__song is-dimmed' : 'now-playing__song'}
          dir="auto"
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
