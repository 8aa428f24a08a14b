import './progress_ring.css';

interface ProgressRingProps {
  /** Logical units across. */
  readonly size: number;
  readonly stroke: number;
  readonly class?: string;
}

/**
 * An indeterminate ring: a fixed arc turned by a CSS animation, so it stays on the compositor
 * however long the stream buffers. Colour comes from `currentColor`.
 */
export function ProgressRing({ size, stroke, class: className }: ProgressRingProps) {
  const r = (size - stroke) / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <svg
      class={className ? `progress-ring ${className}` : 'progress-ring'}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
      focusable="false"
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke="currentColor"
        stroke-width={stroke}
        stroke-linecap="round"
        stroke-dasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}
