import { Observable, type ReadonlyObservable } from "./observable.ts";

let hidden: Observable<boolean> | null = null;

function documentHidden(): boolean {
  return typeof document !== "undefined" && document.visibilityState === "hidden";
}

/**
 * True while the window is hidden (minimised, covered, another tab in front): nothing drawn
 * then is seen, so what only draws stops, and what it shows is brought up to date when the
 * window is shown again.
 */
export function pageHidden(): ReadonlyObservable<boolean> {
  if (hidden) return hidden;
  const state = new Observable(documentHidden());
  hidden = state;
  if (typeof document !== "undefined") {
    document.addEventListener("visibilitychange", () => {
      state.value = documentHidden();
    });
  }
  return state;
}

/**
 * Runs `start` while the window is shown, and the stop it answers when the window is hidden
 * or when the answered unsubscribe is called. `start` runs again each time the window is
 * shown, with `again` true, to bring what it shows up to date at once. `visibility` is the
 * window's unless given.
 */
export function whileShown(
  start: (again: boolean) => () => void,
  visibility: ReadonlyObservable<boolean> = pageHidden(),
): () => void {
  let stop: (() => void) | null = visibility.value ? null : start(false);
  const unsubscribe = visibility.subscribe((isHidden) => {
    if (isHidden) {
      stop?.();
      stop = null;
    } else {
      stop ??= start(true);
    }
  });
  return () => {
    unsubscribe();
    stop?.();
    stop = null;
  };
}
