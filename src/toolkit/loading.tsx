import { useInsertionEffect } from "react";
import { injectKeyframes } from "./keyframes.ts";

/** One full turn of the circular progress indicator. */
export const SPINNER_TURN_MS = 1000;

/** One cycle of the ink-drop animation: the ring fills, the drop falls in, both empty again. */
export const INK_DROP_CYCLE_MS = 1400;

const CSS = `
@keyframes vocora-loading-turn { to { transform: rotate(360deg); } }
@keyframes vocora-ink-ring {
  0% { stroke-dashoffset: 88; }
  50% { stroke-dashoffset: 0; }
  100% { stroke-dashoffset: -88; }
}
@keyframes vocora-ink-drop {
  0%, 100% { transform: scale(0.2); opacity: 0.4; }
  50% { transform: scale(1); opacity: 1; }
}
.vocora-loading-turn { animation: vocora-loading-turn ${SPINNER_TURN_MS}ms linear infinite; transform-origin: 50% 50%; }
.vocora-ink-ring { animation: vocora-ink-ring ${INK_DROP_CYCLE_MS}ms ease-in-out infinite; }
.vocora-ink-drop { animation: vocora-ink-drop ${INK_DROP_CYCLE_MS}ms ease-in-out infinite; transform-origin: 50% 50%; transform-box: fill-box; }
`;

function useLoadingKeyframes(): void {
  useInsertionEffect(() => injectKeyframes("vocora-loading-styles", CSS), []);
}

export interface CircularProgressIndicatorProps {
  /** Width and height, in CSS pixels. */
  size: number;
  color: string;
  /** Colour of the full circle under the arc; none when absent. */
  trackColor?: string;
  /** Thickness of the arc and the track, in CSS pixels. */
  strokeWidth?: number;
}

/** An arc that turns without end on an optional track, while work is under way. */
export function CircularProgressIndicator({
  size,
  color,
  trackColor,
  strokeWidth = 4,
}: CircularProgressIndicatorProps) {
  useLoadingKeyframes();
  const radius = 12 - (strokeWidth * 12) / size;
  const circumference = 2 * Math.PI * radius;
  const width = (strokeWidth * 24) / size;
  return (
    <svg
      role="progressbar"
      aria-label="Loading"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      className="vocora-loading-turn"
      style={{ display: "block", flex: "none" }}
    >
      {trackColor && (
        <circle cx={12} cy={12} r={radius} fill="none" stroke={trackColor} strokeWidth={width} />
      )}
      <circle
        cx={12}
        cy={12}
        r={radius}
        fill="none"
        stroke={color}
        strokeWidth={width}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.3} ${circumference}`}
      />
    </svg>
  );
}

export interface InkDropLoaderProps {
  /** Width and height, in CSS pixels. */
  size: number;
  color: string;
}

/** A ring that draws and undraws itself around a drop that swells and shrinks. */
export function InkDropLoader({ size, color }: InkDropLoaderProps) {
  useLoadingKeyframes();
  return (
    <svg
      role="progressbar"
      aria-label="Loading"
      width={size}
      height={size}
      viewBox="0 0 32 32"
      style={{ display: "block", flex: "none" }}
    >
      <g className="vocora-loading-turn">
        <circle
          className="vocora-ink-ring"
          cx={16}
          cy={16}
          r={14}
          fill="none"
          stroke={color}
          strokeWidth={3}
          strokeLinecap="round"
          strokeDasharray="88"
        />
      </g>
      <circle className="vocora-ink-drop" cx={16} cy={16} r={6} fill={color} />
    </svg>
  );
}
