import './m3_controls.css';

export interface BusyRingProps {
  /** Outer diameter in logical pixels. */
  readonly size?: number;
  /** Stroke width in units of the ring's 44-unit box (3.6 draws a 40 px ring's 3.3 px stroke). */
  readonly thickness?: number;
  /** Draws in the surrounding text's colour rather than the primary role. */
  readonly inheritColor?: boolean;
  /** The indicator's accessible name; without one it is hidden from assistive technology. */
  readonly label?: string;
}

// The ring is drawn in a 44-unit box, as Material's circular indicator is, so its arc lengths
// (the animation's dash values) hold at every size.
const BOX = 44;

/** Material's indeterminate circular progress indicator, drawn by CSS animations alone. */
export function BusyRing({ size = 40, thickness = 3.6, inheritColor = false, label }: Readonly<BusyRingProps>) {
  return (
    <span
      className={inheritColor ? 'm3-busy-ring m3-busy-ring-inherit' : 'm3-busy-ring'}
      style={{ width: size, height: size }}
      role="progressbar"
      {...(label === undefined ? { 'aria-hidden': true } : { 'aria-label': label })}
    >
      <svg viewBox={`${BOX / 2} ${BOX / 2} ${BOX} ${BOX}`} width={size} height={size}>
        <circle cx={BOX} cy={BOX} r={(BOX - thickness) / 2} fill="none" strokeWidth={thickness} />
      </svg>
    </span>
  );
}
