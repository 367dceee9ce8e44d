import { useEffect } from "react";
import type { AppNavigator } from "./navigator.ts";

/** Key in a history entry's state that holds how many levels sit above the first page. */
const DEPTH_KEY = "vocoraStackDepth";

/** Longest wait for the browser to report a history move the navigator asked for. */
export const HISTORY_SETTLE_MS = 500;

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH_KEY];
  return typeof depth === "number" && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

function withDepth(state: unknown, depth: number): Record<string, unknown> {
  const base = typeof state === "object" && state !== null ? state : {};
  return { ...base, [DEPTH_KEY]: depth };
}

/**
 * Mirrors the navigator's stack in the browser history, one entry per level above the first
 * page, so the browser's Back (and Escape) act as the system Back.
 */
class HistorySync {
  /** Entries this window holds above the first page's entry, as far as it has been told. */
  private depth = 0;
  /** Set while a history move asked for by the navigator has not been reported yet. */
  private settling: ReturnType<typeof setTimeout> | null = null;
  private scheduled = false;
  private closed = false;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly navigator: AppNavigator,
    private readonly win: Window,
  ) {
    win.history.replaceState(withDepth(win.history.state, 0), "");
    this.unsubscribe = navigator.stack.subscribe(() => this.schedule());
    win.addEventListener("popstate", this.onPopState);
    win.addEventListener("keydown", this.onKeyDown);
    this.schedule();
  }

  close(): void {
    this.closed = true;
    this.unsubscribe();
    this.win.removeEventListener("popstate", this.onPopState);
    this.win.removeEventListener("keydown", this.onKeyDown);
    if (this.settling !== null) clearTimeout(this.settling);
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    this.endSettling();
    const landed = depthOf(event.state);
    const presses = this.depth - landed;
    this.depth = landed;
    for (let i = 0; i < presses; i++) this.navigator.back();
    this.schedule();
  };

  private readonly onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== "Escape" || event.defaultPrevented) return;
    if (this.navigator.back()) event.preventDefault();
  };

  /** Several moves in one task (close a sheet, then open a page) make one history change. */
  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      this.reconcile();
    });
  }

  private reconcile(): void {
    if (this.closed || this.settling !== null) return;
    const target = Math.max(this.navigator.stack.length - 1, 0);
    while (this.depth < target) {
      this.depth += 1;
      this.win.history.pushState(withDepth(null, this.depth), "");
    }
    if (this.depth > target) {
      const steps = this.depth - target;
      this.depth = target;
      // Pushing before the browser has gone back would put the new entry where it goes back from.
      this.settling = setTimeout(() => {
        this.endSettling();
        this.schedule();
      }, HISTORY_SETTLE_MS);
      this.win.history.go(-steps);
    }
  }

  private endSettling(): void {
    if (this.settling === null) return;
    clearTimeout(this.settling);
    this.settling = null;
  }
}

/** Makes the browser's Back button and the Escape key close the navigator's topmost thing. */
export function useSystemBack(navigator: AppNavigator): void {
  useEffect(() => {
    const sync = new HistorySync(navigator, window);
    return () => sync.close();
  }, [navigator]);
}
