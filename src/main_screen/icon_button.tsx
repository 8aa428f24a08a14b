import type { ComponentChildren } from 'preact';
import './icon_button.css';

interface IconButtonProps {
  /** More classes, placing the button in its part. */
  readonly class: string;
  readonly label: string;
  /** Shown on hover, keyboard focus or a long press. */
  readonly tooltip?: string;
  /** For a toggle: whether it is on. */
  readonly pressed?: boolean;
  readonly onClick: () => void;
  readonly children: ComponentChildren;
}

/** A round, borderless button holding one icon, with the Material state layer. */
export function IconButton({
  class: className,
  label,
  tooltip,
  pressed,
  onClick,
  children,
}: IconButtonProps) {
  return (
    <button
      type="button"
      class={`icon-button ${className}`}
      aria-label={label}
      aria-pressed={pressed}
      data-tooltip={tooltip}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
