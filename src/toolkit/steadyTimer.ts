/**
 * Calls `tick` every `periodMs` until the answered stop, also while the window is hidden: in
 * a browser the period is kept by a worker's timer, since a hidden window's own timers are
 * held back to about once a minute after a few minutes.
 */
export function everyPeriod(periodMs: number, tick: () => void): () => void {
  if (typeof Worker === "undefined") {
    const timer = setInterval(tick, periodMs);
    return () => clearInterval(timer);
  }
  const worker = new Worker(new URL("./steadyTimerWorker.ts", import.meta.url), {
    type: "module",
  });
  worker.onmessage = () => tick();
  worker.postMessage({ periodMs });
  return () => worker.terminate();
}
