/*
 * Draws the station's navigation bar as one button per entry of `navigationItems`. A tap passes
 * the entry's index to `onItemTapped` and changes nothing here: the highlight comes from an
 * imported index, not from state.
 */
import { Icon } from './icons.tsx';
import { navigationItems, selectedNavigationIndex } from './navigation_display.ts';
import './bottom_nav.css';

interface BottomNavProps {
  readonly onItemTapped: (index: number) => void;
}

/** "Home" stays selected: the other items open the station's pages outside the app. */
export function BottomNav({ onItemTapped }: BottomNavProps) {
  return (
    <nav class="bottom-nav" aria-label="Station">
      {navigationItems.map((item) => {
        // Compares the entry's own `index`, not its place in the array, so reordering the list
        // does not move the highlight.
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
