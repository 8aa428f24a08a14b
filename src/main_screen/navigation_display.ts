// The bottom navigation's items and which one is selected.

import type { IconName } from './icon_names.ts';

export interface NavigationItem {
  readonly index: number;
  readonly label: string;
  readonly icon: IconName;
}

export const navigationItems: readonly NavigationItem[] = [
  { index: 0, label: 'Home', icon: 'radio' },
  { index: 1, label: 'Shop', icon: 'shoppingBagOutlined' },
  { index: 2, label: 'Request', icon: 'queueMusic' },
  { index: 3, label: 'About', icon: 'infoOutline' },
];

/** "Home" is the one screen; taps open pages elsewhere and never move the selection. */
export const selectedNavigationIndex = 0;
