/*
 * Lays out the header in a fixed order, the leading slot, the title, then refresh, and keeps no
 * state: a click goes straight to the caller's onRefresh.
 */
import type { ComponentChildren } from 'preact';
import { IconButton } from './icon_button.tsx';
import { Icon } from './icons.tsx';
import './top_bar.css';

interface TopBarProps {
  readonly title: string;
  readonly onRefresh: () => void;
  /** What sits in the corner opposite refresh (the sleep timer). */
  readonly leading?: ComponentChildren;
}

/**
 * Without leading, nothing stands in its place and the title comes first.
 */
export function TopBar({ title, onRefresh, leading }: TopBarProps) {
  return (
    <header class="top-bar">
      {leading}
      <h1 class="top-bar__title">{title}</h1>
      <IconButton
        class="top-bar__action"
        label="Refresh Stream"
        tooltip="Refresh Stream"
        onClick={onRefresh}
      >
        <Icon name="refresh" size={24} />
      </IconButton>
    </header>
  );
}
