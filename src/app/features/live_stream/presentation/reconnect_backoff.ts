/** Waits before the first reconnection attempts of a dropped live stream, in order, in ms. */
export const RECONNECT_FIRST_DELAYS_MS = [500, 1_000, 2_000, 4_000] as const;

/** Wait before each later attempt, for as long as the channel stays live, in ms. */
export const RECONNECT_EVERY_MS = 10_000;

/**
 * The wait before reconnection attempt `attempt` (1 for the first), counted from the start of
 * the attempt before it: an attempt that itself took longer (a held connection that gave no
 * sound) is followed at once.
 */
export function reconnectDelayMs(attempt: number): number {
  return RECONNECT_FIRST_DELAYS_MS[attempt - 1] ?? RECONNECT_EVERY_MS;
}
