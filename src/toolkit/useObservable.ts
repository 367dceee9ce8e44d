import { useCallback, useSyncExternalStore } from "react";
import type { ReadonlyObservable } from "./observable.ts";

/**
 * Reads an observable and rebuilds the component on each of its changes. The version is the
 * snapshot, so a change in place (same reference) rebuilds too.
 */
export function useObservable<T>(source: ReadonlyObservable<T>): T {
  const subscribe = useCallback((onChange: () => void) => source.subscribe(onChange), [source]);
  const getVersion = useCallback(() => source.version, [source]);
  useSyncExternalStore(subscribe, getVersion, getVersion);
  return source.value;
}
