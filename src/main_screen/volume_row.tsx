/*
 * Draws the mute button, slider and percentage from its props alone and keeps no state. A click or
 * a drag reaches the owner through the two callbacks, and new props bring the result back.
 */
import { IconButton } from './icon_button.tsx';
import { Icon } from './icons.tsx';
import { muteButtonLabel, volumeIcon, volumePercentText } from './volume_display.ts';
import './volume_row.css';

interface VolumeRowProps {
  /**
   * Uses the slider's own range, 0 to 1, so half volume is 0.5.
   */
  readonly volume: number;
  readonly isMuted: boolean;
  readonly onToggleMute: () => void;
  readonly onVolumeChanged: (value: number) => void;
}

export function VolumeRow({ volume, isMuted, onToggleMute, onVolumeChanged }: VolumeRowProps) {
  // Worked out once, so the visible text and the value announced for the slider cannot differ.
  const percent = volumePercentText(volume);
  return (
    <div class="volume-row">
      <IconButton
        class="volume-row__mute"
        label={muteButtonLabel(isMuted)}
        pressed={isMuted}
        onClick={onToggleMute}
      >
        <Icon name={volumeIcon(volume, isMuted)} size={24} />
      </IconButton>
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
