import { useId } from "react";
import { AppColors } from "../constant/app_colors/app_colors.ts";
import { AppTextStyles } from "../constant/app_text_style/app_text_styles.ts";
import type { ListenerSummary } from "../services/listener_summary.ts";

/** Height of the chart, in CSS pixels. */
export const CHART_HEIGHT_PX = 180;

/** Room for the axes' labels, in CSS pixels. */
const LEFT_PX = 32;
const BOTTOM_PX = 24;
const TOP_PX = 8;
const RIGHT_PX = 12;
/** Radius of a count's dot; the clip leaves room for a whole one at either edge. */
const DOT_PX = 2.5;

/** Steps of the time axis, in seconds: the first that leaves at most MAX_TIME_TICKS + 1 ticks. */
const TIME_STEPS_S = [10, 15, 30, 60, 120, 300, 600, 900, 1800, 3600, 7200, 10_800, 21_600];
const MAX_TIME_TICKS = 4;
const MAX_COUNT_TICKS = 4;

/** The time axis' label of `seconds` after the start: h:mm on an axis of an hour or more, else m:ss. */
export function elapsedLabel(seconds: number, axisSeconds: number): string {
  const whole = Math.round(seconds);
  const two = (n: number) => String(n).padStart(2, "0");
  if (axisSeconds >= 3600) {
    return `${Math.floor(whole / 3600)}:${two(Math.floor((whole % 3600) / 60))}`;
  }
  return `${Math.floor(whole / 60)}:${two(whole % 60)}`;
}

/** Whole-number ticks from 0 up to at least `peak`, at most MAX_COUNT_TICKS steps. */
export function countTicks(peak: number): number[] {
  const top = Math.max(1, peak);
  const step = Math.max(1, Math.ceil(top / MAX_COUNT_TICKS));
  const ticks: number[] = [];
  for (let tick = 0; tick < top + step; tick += step) ticks.push(tick);
  return ticks;
}

function timeTicks(durationS: number): number[] {
  const step =
    TIME_STEPS_S.find((s) => durationS / s <= MAX_TIME_TICKS) ?? (TIME_STEPS_S.at(-1) as number);
  const ticks: number[] = [];
  for (let tick = 0; tick <= durationS; tick += step) ticks.push(tick);
  return ticks;
}

/**
 * The count over the broadcast's time, as the summary reckons it: from none at the start,
 * straight from count to count, the last one held to the end. Read out by its text summary.
 */
export function ListenersChart({
  summary,
  width,
  describedBy,
}: {
  summary: ListenerSummary;
  /** In CSS pixels. */
  width: number;
  /** The id of the text that says what the chart shows. */
  describedBy: string;
}) {
  const clipId = useId();
  const styles = new AppTextStyles();
  const durationS = Math.max(1, summary.durationMs / 1000);
  const yTicks = countTicks(summary.peak ?? 0);
  const yTop = yTicks.at(-1) as number;
  const plotW = Math.max(1, width - LEFT_PX - RIGHT_PX);
  const plotH = CHART_HEIGHT_PX - TOP_PX - BOTTOM_PX;
  const x = (ms: number) => LEFT_PX + ((ms - summary.startMs) / 1000 / durationS) * plotW;
  const y = (count: number) => TOP_PX + plotH - (count / yTop) * plotH;
  const last = summary.points.at(-1);
  const line = last
    ? [
        [summary.startMs, 0],
        ...summary.points.map((p) => [p.atMs, p.listeners]),
        [summary.endMs, last.listeners],
      ]
    : [];
  const path = line.map(([t, c], i) => `${i === 0 ? "M" : "L"}${x(t ?? 0)},${y(c ?? 0)}`).join("");
  const baseline = y(0);
  const label = styles.poppinsText(400, 10, AppColors.darkGrey);
  return (
    <svg
      role="img"
      aria-label="Listeners over the broadcast"
      aria-describedby={describedBy}
      width={width}
      height={CHART_HEIGHT_PX}
      viewBox={`0 0 ${width} ${CHART_HEIGHT_PX}`}
      style={{ display: "block", maxWidth: "100%" }}
    >
      <defs>
        <clipPath id={clipId}>
          <rect
            x={LEFT_PX - DOT_PX}
            y={TOP_PX - DOT_PX}
            width={plotW + 2 * DOT_PX}
            height={plotH + 2 * DOT_PX}
          />
        </clipPath>
      </defs>
      {yTicks.map((tick) => (
        <g key={`y${tick}`}>
          <line
            x1={LEFT_PX}
            x2={LEFT_PX + plotW}
            y1={y(tick)}
            y2={y(tick)}
            stroke={tick === 0 ? AppColors.tagGrey : AppColors.divider}
          />
          <text x={LEFT_PX - 6} y={y(tick) + 3} textAnchor="end" style={label} fill="currentColor">
            {tick}
          </text>
        </g>
      ))}
      {timeTicks(durationS).map((tick) => (
        <text
          key={`x${tick}`}
          x={LEFT_PX + (tick / durationS) * plotW}
          y={CHART_HEIGHT_PX - 6}
          textAnchor={tick === 0 ? "start" : "middle"}
          style={label}
          fill="currentColor"
        >
          {elapsedLabel(tick, durationS)}
        </text>
      ))}
      {path && (
        <g clipPath={`url(#${clipId})`}>
          <path
            d={`${path}L${x(summary.endMs)},${baseline}L${x(summary.startMs)},${baseline}Z`}
            fill={AppColors.red}
            fillOpacity={0.12}
          />
          <path
            d={path}
            fill="none"
            stroke={AppColors.red}
            strokeWidth={2}
            strokeLinejoin="round"
          />
          {summary.points.map((p) => (
            <circle
              key={p.atMs}
              cx={x(p.atMs)}
              cy={y(p.listeners)}
              r={DOT_PX}
              fill={AppColors.red}
            />
          ))}
        </g>
      )}
    </svg>
  );
}
