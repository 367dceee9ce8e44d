export interface StrokeIconProps {
  /** Path data on a 24 by 24 grid. */
  d: string;
  /** Side in CSS pixels. */
  size: number;
  color: string;
  strokeWidth: number;
  /** Read out as a picture when given; without one the icon is decoration. */
  label?: string;
}

/** A line drawing of one path on a 24 by 24 grid, stroked and not filled. */
export function StrokeIcon({ d, size, color, strokeWidth, label }: StrokeIconProps) {
  const path = (
    <path d={d} fill="none" stroke={color} strokeWidth={strokeWidth} strokeLinejoin="round" />
  );
  if (label === undefined) {
    return (
      <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden>
        {path}
      </svg>
    );
  }
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" role="img" aria-label={label}>
      {path}
    </svg>
  );
}
