import { Component } from 'preact';
import { useId } from 'preact/hooks';
import labelUrl from '../../assets/icon/label.webp';
import { labelRimWidth, vinylGeometry } from './main_screen_display.ts';
import './vinyl_disk.css';

/**
 * Logical size of assets/icon/label.webp, the app's icon drawn for the label: 384 pixels, 2× at
 * this size and 3× at the 120 or so units a phone gives it. The label never shows it larger.
 */
export const iconNaturalSize = 192;

/** Body gradient stops, centre out, as shares of the radius. */
const bodyStops: ReadonlyArray<readonly [number, string]> = [
  [0, '#282828'],
  [0.35, '#141414'],
  [0.55, '#202020'],
  [0.75, '#0F0F0F'],
  [0.9, '#1D1D1D'],
  [1, '#080808'],
];

/** White opacity of each groove, outside in. */
const grooveOpacities = [0.04, 0.05, 0.04] as const;
const grooveStroke = 1.5;
const spindleStroke = 1.5;

/** A blur radius as the toolkit states it, turned into the Gaussian's standard deviation. */
function blurSigma(radius: number): number {
  return radius * 0.57735 + 0.5;
}

const bodyShadow = { opacity: 0.6, dy: 8, blur: 22, spread: 4 } as const;
const labelHalo = { opacity: 0.4, blur: 6 } as const;
/** Room around the disk for the shadow to fade out in: three sigmas, the spread and the shift. */
const shadowMargin = Math.ceil(3 * blurSigma(bodyShadow.blur) + bodyShadow.spread + bodyShadow.dy);

interface VinylDiskProps {
  /** Side of the square the disk is drawn in, logical units. */
  readonly side: number;
}

/**
 * The record: shadow, body, grooves, label with the app icon, spindle hole. One SVG drawn for a
 * side and turned as a whole from outside, so the shadow turns with it and spinning redraws
 * nothing. Strokes sit just inside their circle's edge, as the design draws borders.
 */
function VinylDiskDrawing({ side }: VinylDiskProps) {
  const id = useId();
  const g = vinylGeometry(side);
  const c = side / 2;
  const pictureSize = Math.min(g.picture, iconNaturalSize);
  const m = shadowMargin;
  return (
    <svg
      class="vinyl-disk"
      width={side}
      height={side}
      viewBox={`0 0 ${side} ${side}`}
      aria-hidden="true"
      focusable="false"
    >
      <defs>
        <radialGradient id={`${id}-body`} cx="50%" cy="50%" r="50%">
          {bodyStops.map(([offset, color]) => (
            <stop key={offset} offset={offset} stop-color={color} />
          ))}
        </radialGradient>
        <filter
          id={`${id}-shadow`}
          filterUnits="userSpaceOnUse"
          x={-m}
          y={-m}
          width={side + 2 * m}
          height={side + 2 * m}
        >
          <feGaussianBlur stdDeviation={blurSigma(bodyShadow.blur)} />
        </filter>
        <filter id={`${id}-halo`} x="-50%" y="-50%" width="200%" height="200%">
          <feGaussianBlur stdDeviation={blurSigma(labelHalo.blur)} />
        </filter>
        <clipPath id={`${id}-picture`}>
          <circle cx={c} cy={c} r={g.picture / 2} />
        </clipPath>
      </defs>

      <circle
        cx={c}
        cy={c + bodyShadow.dy}
        r={c + bodyShadow.spread}
        fill="#000"
        fill-opacity={bodyShadow.opacity}
        filter={`url(#${id}-shadow)`}
      />
      <circle cx={c} cy={c} r={c} fill={`url(#${id}-body)`} />

      {g.grooves.map((diameter, i) => (
        <circle
          key={diameter}
          cx={c}
          cy={c}
          r={diameter / 2 - grooveStroke / 2}
          fill="none"
          stroke="#fff"
          stroke-opacity={grooveOpacities[i]}
          stroke-width={grooveStroke}
        />
      ))}

      <circle
        cx={c}
        cy={c}
        r={g.label / 2}
        fill="#000"
        fill-opacity={labelHalo.opacity}
        filter={`url(#${id}-halo)`}
      />
      {/* The theme's background, shown should the icon fail to load. */}
      <circle class="vinyl-disk__label" cx={c} cy={c} r={g.label / 2} />
      <image
        href={labelUrl}
        x={c - pictureSize / 2}
        y={c - pictureSize / 2}
        width={pictureSize}
        height={pictureSize}
        preserveAspectRatio="xMidYMid meet"
        clip-path={`url(#${id}-picture)`}
      />
      <circle
        class="vinyl-disk__rim"
        cx={c}
        cy={c}
        r={g.label / 2 - labelRimWidth / 2}
        fill="none"
        stroke-width={labelRimWidth}
      />

      <circle cx={c} cy={c} r={g.spindle / 2} fill="#0A0A0A" />
      <circle
        cx={c}
        cy={c}
        r={g.spindle / 2 - spindleStroke / 2}
        fill="none"
        stroke="#fff"
        stroke-opacity={0.35}
        stroke-width={spindleStroke}
      />
    </svg>
  );
}

/**
 * Redrawn only when the side changes; the screen's other redraws leave it alone. A class with
 * `shouldComponentUpdate` rather than `memo`, which would bring in all of `preact/compat`.
 */
export class VinylDisk extends Component<VinylDiskProps> {
  override shouldComponentUpdate(next: VinylDiskProps): boolean {
    return next.side !== this.props.side;
  }

  override render() {
    return <VinylDiskDrawing side={this.props.side} />;
  }
}
