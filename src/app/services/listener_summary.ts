/** One listener count and when it was asked for, in ms since 1970. */
export interface ListenerPoint {
  readonly atMs: number;
  readonly listeners: number;
}

/** What a broadcast's counts add up to. */
export interface ListenerSummary {
  readonly startMs: number;
  readonly endMs: number;
  readonly durationMs: number;
  /** The counts inside the broadcast's time, in time order. */
  readonly points: readonly ListenerPoint[];
  /** Null when no count was received. */
  readonly peak: number | null;
  /** Listeners on average over the broadcast's length; null when no count was received. */
  readonly average: number | null;
  readonly listenerMinutes: number | null;
}

/**
 * The figures of a broadcast from `startMs` to `endMs` with its counts. The count is taken to
 * run straight from one count to the next; it rises from none at the start (a new mount has
 * no listener) to the first count, and the last count holds to the end.
 */
export function summarizeListeners(
  startMs: number,
  endMs: number,
  counts: readonly ListenerPoint[],
): ListenerSummary {
  const end = Math.max(startMs, endMs);
  const points = counts
    .filter((point) => point.atMs >= startMs && point.atMs <= end)
    .sort((a, b) => a.atMs - b.atMs);
  const durationMs = end - startMs;
  const last = points.at(-1);
  if (!last) {
    return {
      startMs,
      endMs: end,
      durationMs,
      points,
      peak: null,
      average: null,
      listenerMinutes: null,
    };
  }
  let listenerMs = 0;
  let before: ListenerPoint = { atMs: startMs, listeners: 0 };
  for (const point of points) {
    listenerMs += ((before.listeners + point.listeners) / 2) * (point.atMs - before.atMs);
    before = point;
  }
  listenerMs += last.listeners * (end - last.atMs);
  return {
    startMs,
    endMs: end,
    durationMs,
    points,
    peak: Math.max(...points.map((point) => point.listeners)),
    average: durationMs > 0 ? listenerMs / durationMs : last.listeners,
    listenerMinutes: listenerMs / 60_000,
  };
}

/** The counts as CSV: a `time,listeners` header, then one row a count, the time in UTC ISO 8601. */
export function listenersCsv(points: readonly ListenerPoint[]): string {
  const rows = points.map((point) => `${new Date(point.atMs).toISOString()},${point.listeners}`);
  return `${["time,listeners", ...rows].join("\r\n")}\r\n`;
}
