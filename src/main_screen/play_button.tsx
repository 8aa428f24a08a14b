import { useState } from 'preact/hooks';
import type { ValueStream } from '../platform/streams.ts';
import type { ListenerStatus } from '../playback/listener_intent.ts';
import { Icon } from './icons.tsx';
import { playButtonDisplay } from './player_status_display.ts';
import { ProgressRing } from './progress_ring.tsx';
import { useStreamValue } from './use_stream_value.tsx';
import './play_button.css';

interface Ripple {
  readonly id: number;
  readonly x: number;
  readonly y: number;
}

interface PlayButtonProps {
  readonly isConnected: boolean;
  readonly statusStream: ValueStream<ListenerStatus>;
  readonly onTap: () => void;
}

let nextRippleId = 1;

/**
 * The big round button. It follows the player itself (spinner while busy, pause while playing),
 * and is a native button, reachable and pressable from the keyboard. While busy it ignores
 * activations but is never `disabled`: a disabled button drops the keyboard focus to the page,
 * and the listener's next Space or Enter would go nowhere.
 */
export function PlayButton({ isConnected, statusStream, onTap }: PlayButtonProps) {
  const shown = playButtonDisplay(isConnected, useStreamValue(statusStream));
  const [ripples, setRipples] = useState<readonly Ripple[]>([]);

  const addRipple = (x: number, y: number) => {
    const ripple = { id: nextRippleId++, x, y };
    setRipples((current) => [...current, ripple]);
  };
  const removeRipple = (id: number) => {
    setRipples((current) => current.filter((r) => r.id !== id));
  };

  return (
    <button
      type="button"
      class={`play-button fill-${shown.fill} glow-${shown.glow} ink-${shown.ink}`}
      aria-disabled={!shown.enabled}
      aria-label={shown.label}
      aria-busy={shown.content === 'spinner'}
      onPointerDown={(event) => {
        if (!shown.enabled || event.button !== 0) return;
        const button = event.currentTarget;
        const box = button.getBoundingClientRect();
        // The pointer is in the window's pixels, the ripple in the button's own (a desk zooms).
        const scale = button.offsetWidth / box.width || 1;
        addRipple((event.clientX - box.left) * scale, (event.clientY - box.top) * scale);
      }}
      onClick={(event) => {
        if (!shown.enabled) return;
        // A click with no pointer (Enter or Space) ripples from the centre.
        if (event.detail === 0)
          addRipple(event.currentTarget.offsetWidth / 2, event.currentTarget.offsetHeight / 2);
        onTap();
      }}
    >
      <span class="play-button__ripples" aria-hidden="true">
        {ripples.map((r) => (
          <span
            key={r.id}
            class="ripple"
            style={{ left: `${r.x}px`, top: `${r.y}px` }}
            onAnimationEnd={() => removeRipple(r.id)}
          />
        ))}
      </span>
      {shown.content === 'spinner' ? (
        <ProgressRing size={32} stroke={3} />
      ) : (
        <Icon name={shown.content} size={44} />
      )}
    </button>
  );
}
