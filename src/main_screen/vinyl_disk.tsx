import { Component, type ComponentChildren } from 'preact';
import { useId } from 'preact/hooks';
import labelUrl from '../../assets/icon/label.avif';
import { labelRimWidth, vinylGeometry } from './disk_display.ts';
import './vinyl_disk.css';

/**
 * Logical size of assets/icon/label.avif, the app's icon drawn for the label: 384 pixels, 2× at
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

/** Steps a second of the turning parts: the label's picture, and the shadow's slow swing. */
export const labelStepsPerSecond = 15;
/** The shadow's offset moves under 3 units a second: twice a second is no visible jump. */
export const shadowStepsPerSecond = 2;

/**
 * The record: shadow, body, grooves, label with the app icon, spindle hole, drawn for a side in
 * four stacked layers. Turned from outside (the parts marked `data-turn-steps`), only two of them
 * move: the shadow, which turns with the drawing, and the label's picture. Everything else is a
 * circle about the centre, the same at every angle, so it stands still, and the compositor redraws
 * only the small label (and the shadow twice a second) instead of the whole disk. Strokes sit just
 * inside their circle's edge, as the design draws borders. With side 0 the layers are there but
 * empty, so that the turning parts exist before the disk is measured.
 */
function VinylDiskDrawing({ side }: VinylDiskProps) {
  const id = useId();
  const g = vinylGeometry(side);
  const c = side / 2;
  const pictureSize = Math.min(g.picture, iconNaturalSize);
  const p = g.picture / 2;
  const m = shadowMargin;
  const drawn = side > 0;
  const layer = (children: ComponentChildren) => (
    <svg
      class="vinyl-disk__layer"
      width={side}
      height={side}
      viewBox={`0 0 ${side} ${side}`}
      aria-hidden="true"
      focusable="false"
    >
      {drawn && children}
    </svg>
  );
  return (
    <div class="vinyl-disk" style={{ width: `${side}px`, height: `${side}px` }} aria-hidden="true">
      <div
        class="vinyl-disk__turning"
        data-turn-steps={shadowStepsPerSecond}
        style={{ width: `${side}px`, height: `${side}px` }}
      >
        {layer(
          <>
            <defs>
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
            </defs>
            <circle
              cx={c}
              cy={c + bodyShadow.dy}
              r={c + bodyShadow.spread}
              fill="#000"
              fill-opacity={bodyShadow.opacity}
              filter={`url(#${id}-shadow)`}
            />
          </>,
        )}
      </div>

      {layer(
        <>
          <defs>
            <radialGradient id={`${id}-body`} cx="50%" cy="50%" r="50%">
              {bodyStops.map(([offset, color]) => (
                <stop key={offset} offset={offset} stop-color={color} />
              ))}
            </radialGradient>
            <filter id={`${id}-halo`} x="-50%" y="-50%" width="200%" height="200%">
              <feGaussianBlur stdDeviation={blurSigma(labelHalo.blur)} />
            </filter>
          </defs>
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
        </>,
      )}

      {/* The picture's own square, centred on the disk: the one layer that turns every step. */}
      <div
        class="vinyl-disk__turning"
        data-turn-steps={labelStepsPerSecond}
        style={{
          left: `${c - p}px`,
          top: `${c - p}px`,
          width: `${2 * p}px`,
          height: `${2 * p}px`,
        }}
      >
        <svg
          class="vinyl-disk__layer"
          width={2 * p}
          height={2 * p}
          viewBox={`0 0 ${2 * p} ${2 * p}`}
          aria-hidden="true"
          focusable="false"
        >
          {drawn && (
            <>
              <defs>
                <clipPath id={`${id}-picture`}>
                  <circle cx={p} cy={p} r={p} />
                </clipPath>
              </defs>
              <image
                href={labelUrl}
                x={p - pictureSize / 2}
                y={p - pictureSize / 2}
                width={pictureSize}
                height={pictureSize}
                preserveAspectRatio="xMidYMid meet"
                clip-path={`url(#${id}-picture)`}
              />
            </>
          )}
        </svg>
      </div>

      {layer(
        <>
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
        </>,
      )}
    </div>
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
