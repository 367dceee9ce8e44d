import { useEffect, useRef, useState } from "react";
import type { Listener, ReadonlyObservable } from "./observable.ts";

/**
 * What a screen or sheet owns while it is shown: its timers, subscriptions and other
 * resources, all released in one place when it goes away. After an await, a screen asks
 * `shown` before it touches its own state or navigates.
 */
export class ScreenScope {
  private readonly disposers = new Set<() => void>();
  private closed = false;
  private pendingClose = false;

  /** False once the screen has gone away. */
  get shown(): boolean {
    return !this.closed;
  }

  /** Runs `dispose` when the screen goes away (at once if it already has); returns its cancel. */
  own(dispose: () => void): () => void {
    if (this.closed) {
      dispose();
      return () => {};
    }
    const entry = () => dispose();
    this.disposers.add(entry);
    return () => {
      this.disposers.delete(entry);
    };
  }

  timeout(run: () => void, ms: number): () => void {
    const timer = setTimeout(() => {
      release();
      run();
    }, ms);
    const release = this.own(() => clearTimeout(timer));
    return () => {
      clearTimeout(timer);
      release();
    };
  }

  interval(run: () => void, ms: number): () => void {
    const timer = setInterval(run, ms);
    const release = this.own(() => clearInterval(timer));
    return () => {
      clearInterval(timer);
      release();
    };
  }

  subscribe<T>(source: ReadonlyObservable<T>, listener: Listener<T>): () => void {
    const unsubscribe = source.subscribe(listener);
    const release = this.own(unsubscribe);
    return () => {
      unsubscribe();
      release();
    };
  }

  /** Releases everything the screen owns; `shown` is false from now on. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const disposers = [...this.disposers];
    this.disposers.clear();
    for (const dispose of disposers) dispose();
  }

  /** @internal The screen's effect ran again before a scheduled close (a remount). */
  keep(): void {
    this.pendingClose = false;
  }

  /** @internal Closes after the current task unless the screen is mounted again first. */
  closeSoon(): void {
    this.pendingClose = true;
    queueMicrotask(() => {
      if (this.pendingClose) this.close();
    });
  }
}

/**
 * The scope of the calling screen, closed when the screen goes away. A development remount
 * (unmount and mount in one commit) keeps it, so work begun once is not lost.
 */
export function useScreenScope(): ScreenScope {
  const [scope] = useState(() => new ScreenScope());
  useEffect(() => {
    scope.keep();
    return () => scope.closeSoon();
  }, [scope]);
  return scope;
}

/** Runs `start` once, after the screen's first render, however often React mounts it. */
export function useMountEffect(start: () => void): void {
  const started = useRef(false);
  const latest = useRef(start);
  latest.current = start;
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    latest.current();
  }, []);
}
