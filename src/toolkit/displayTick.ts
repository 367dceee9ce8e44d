import { useCallback, useRef, useSyncExternalStore } from "react";
import { DISPLAY_TICK_MS } from "./displayTickPeriod.ts";
import type { ReadonlyObservable } from "./observable.ts";
import { whileShown } from "./pageVisibility.ts";

export { DISPLAY_TICK_MS };

const listeners = new Set<() => void>();
let stopTicking: (() => void) | null = null;

function tick(): void {
  for (const listener of [...listeners]) listener();
}

/** The tick's timer while the window is shown; a window shown again is brought up to date at once. */
function ticking(again: boolean): () => void {
  // After the window's other watchers (the clocks) have brought their values up to date.
  if (again) queueMicrotask(tick);
  const timer = setInterval(tick, DISPLAY_TICK_MS);
  return () => clearInterval(timer);
}

/**
 * Calls `listener` on every display tick until the answered unsubscribe; one timer serves all.
 * The tick stops while the window is hidden and comes at once when it is shown again.
 */
export function onDisplayTick(listener: () => void): () => void {
  const entry = () => listener();
  listeners.add(entry);
  stopTicking ??= whileShown(ticking);
  return () => {
    listeners.delete(entry);
    if (listeners.size === 0 && stopTicking !== null) {
      stopTicking();
      stopTicking = null;
    }
  };
}

interface Shown<T> {
  readonly source: ReadonlyObservable<T>;
  readonly version: number;
  readonly value: T;
}

function snapshot<T>(source: ReadonlyObservable<T>): Shown<T> {
  return { source, version: source.version, value: source.value };
}

/**
 * The value of `source` as of the last display tick: a change is drawn on the next tick with
 * the screen's other moving parts, and a source that changes faster than the tick rebuilds
 * its component at most once per tick.
 */
export function useTicked<T>(source: ReadonlyObservable<T>): T {
  const shown = useRef<Shown<T>>(snapshot(source));
  if (shown.current.source !== source) shown.current = snapshot(source);
  const subscribe = useCallback(
    (onChange: () => void) =>
      onDisplayTick(() => {
        if (shown.current.version === source.version) return;
        shown.current = snapshot(source);
        onChange();
      }),
    [source],
  );
  const current = useCallback(() => shown.current, []);
  return useSyncExternalStore(subscribe, current, current).value;
}
