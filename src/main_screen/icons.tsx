import bedtime from '@material-symbols/svg-400/outlined/bedtime.svg?raw';
import bedtimeFilled from '@material-symbols/svg-400/outlined/bedtime-fill.svg?raw';
import close from '@material-symbols/svg-400/outlined/close.svg?raw';
import contentCopy from '@material-symbols/svg-400/outlined/content_copy.svg?raw';
import history from '@material-symbols/svg-400/outlined/history.svg?raw';
import infoOutline from '@material-symbols/svg-400/outlined/info.svg?raw';
import musicNote from '@material-symbols/svg-400/outlined/music_note-fill.svg?raw';
import queueMusic from '@material-symbols/svg-400/outlined/queue_music-fill.svg?raw';
import radio from '@material-symbols/svg-400/outlined/radio-fill.svg?raw';
import refresh from '@material-symbols/svg-400/outlined/refresh.svg?raw';
import share from '@material-symbols/svg-400/outlined/share.svg?raw';
import shoppingBagOutlined from '@material-symbols/svg-400/outlined/shopping_bag.svg?raw';
import volumeDown from '@material-symbols/svg-400/outlined/volume_down-fill.svg?raw';
import volumeOff from '@material-symbols/svg-400/outlined/volume_off-fill.svg?raw';
import volumeUp from '@material-symbols/svg-400/outlined/volume_up-fill.svg?raw';
import pauseRounded from '@material-symbols/svg-400/rounded/pause-fill.svg?raw';
import playArrowRounded from '@material-symbols/svg-400/rounded/play_arrow-fill.svg?raw';
import refreshRounded from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import noInternetRounded from '@material-symbols/svg-400/rounded/signal_cellular_connected_no_internet_4_bar-fill.svg?raw';
import wifiOff from '@material-symbols/svg-400/rounded/wifi_off-fill.svg?raw';
import type { IconName } from './icon_names.ts';

/**
 * The symbols the screen uses, inlined at build time. Plain names are the filled symbols (the
 * classic Material look); "outlined" and "outline" names are the unfilled ones.
 */
const symbols: Record<IconName, string> = {
  wifiOff,
  refresh,
  refreshRounded,
  pauseRounded,
  playArrowRounded,
  musicNote,
  noInternetRounded,
  volumeOff,
  volumeDown,
  volumeUp,
  radio,
  shoppingBagOutlined,
  queueMusic,
  infoOutline,
  bedtime,
  bedtimeFilled,
  history,
  close,
  contentCopy,
  share,
};

/** Only the path matters: size and colour come from the surrounding text. */
const paths = Object.fromEntries(
  Object.entries(symbols).map(([name, svg]) => [name, /\sd="([^"]+)"/.exec(svg)?.[1] ?? '']),
) as Record<IconName, string>;

interface IconProps {
  readonly name: IconName;
  /** Logical units. */
  readonly size: number;
  readonly class?: string;
}

/** A decorative symbol in the current text colour; the control around it carries the name. */
export function Icon({ name, size, class: className }: IconProps) {
  return (
    <svg
      class={className ? `icon ${className}` : 'icon'}
      width={size}
      height={size}
      viewBox="0 -960 960 960"
      aria-hidden="true"
      focusable="false"
    >
      <path d={paths[name]} />
    </svg>
  );
}
