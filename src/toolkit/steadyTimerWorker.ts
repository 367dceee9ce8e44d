// The steady timer's worker: ticks at the period it is told. A hidden window holds its own
// timers back to about once a minute after some minutes; a worker's keep their period.
/// <reference lib="webworker" />

let timer: ReturnType<typeof setInterval> | null = null;

self.onmessage = (event: MessageEvent<{ readonly periodMs: number }>) => {
  if (timer !== null) clearInterval(timer);
  timer = setInterval(() => self.postMessage(null), event.data.periodMs);
};
