// The names of the icons the main screen draws; the view maps each to its symbol.

/** Names of the icons the screen draws; the view maps each to its symbol. */
export type IconName =
  | 'wifiOff'
  | 'refresh'
  | 'refreshRounded'
  | 'pauseRounded'
  | 'playArrowRounded'
  | 'musicNote'
  | 'noInternetRounded'
  | 'volumeOff'
  | 'volumeDown'
  | 'volumeUp'
  | 'radio'
  | 'shoppingBagOutlined'
  | 'queueMusic'
  | 'infoOutline'
  | 'bedtime'
  | 'bedtimeFilled'
  | 'history'
  | 'close'
  | 'contentCopy'
  | 'share';
