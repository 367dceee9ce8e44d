/**
 * Bridge round trips: 4096-byte binary messages from the app side to the echo worker and
 * back, paced like microphone frames (43 per second) and then flat out.
 */
import { performance } from "node:perf_hooks";
import { startHostFixture } from "../../src/host/testing/hostFixture.ts";
import { createBrowserWorkers } from "../../src/platform/browser/workers.ts";
import { isSendPort, type SendPort, type WorkerMessage } from "../../src/platform/workers.ts";

/** Size of one message's payload. */
const MESSAGE_BYTES = 4096;
/** Microphone frames per second: 44,100 samples in frames of 1,024. */
const PACED_RATE = 43;
/** Length of the paced run. */
const PACED_SECONDS = 10;
/** Length of the flat-out run. */
const FLAT_OUT_SECONDS = 5;
/** Messages in flight during the flat-out run. */
const FLAT_OUT_WINDOW = 64;

/**
 * Takes the element at floor(p% of the length), clamped to the last one so that p = 100 stays in
 * range. For 430 sorted latencies p50 is index 215 and p99 is index 425. An empty list gives NaN.
 */
function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

function report(name: string, latencies: number[], seconds: number): void {
  const sorted = [...latencies].sort((a, b) => a - b);
  console.log(
    `${name}: ${latencies.length} round trips in ${seconds.toFixed(1)} s = ${(latencies.length / seconds).toFixed(0)}/s, ` +
      `p50 ${percentile(sorted, 50).toFixed(2)} ms, p99 ${percentile(sorted, 99).toFixed(2)} ms`,
  );
}

const fx = await startHostFixture({ VOCORA_LOG_LEVEL: "warn" });
try {
  const client = await fx.connect();
  const workers = createBrowserWorkers(client);
  const inbox = workers.createReceivePort();
  // Send time of each message by its sequence number. An entry is removed when its echo arrives,
  // so the map's size is the number of messages in flight.
  const sentAt = new Map<number, number>();
  const latencies: number[] = [];
  let onEcho: () => void = () => {};
  let workerPort: SendPort | null = null;
  // The executor runs at once, so the listener is in place before the worker starts and can't miss
  // the port it sends.
  const ready = new Promise<void>((resolve) => {
    inbox.listen((message: WorkerMessage) => {
      if (!workerPort && isSendPort(message)) {
        workerPort = message;
        resolve();
        return;
      }
      const seq = (message as { seq?: number }).seq;
      const start = seq === undefined ? undefined : sentAt.get(seq);
      // Messages without a known number are ignored, so a repeated echo can't be counted twice.
      if (seq === undefined || start === undefined) return;
      sentAt.delete(seq);
      latencies.push(performance.now() - start);
      onEcho();
    });
  });
  const worker = await workers.start("echo", { sendPort: inbox.sendPort });
  await ready;
  const payload = new Uint8Array(MESSAGE_BYTES).map((_, i) => i & 0xff);
  let seq = 0;
  const send = () => {
    sentAt.set(seq, performance.now());
    (workerPort as SendPort).send({ seq: seq++, data: payload });
  };

  const pacedStart = performance.now();
  const pacedCount = PACED_RATE * PACED_SECONDS;
  for (let i = 0; i < pacedCount; i++) {
    // Each due time is counted from the start of the run, not from the previous send, so late
    // timers don't add up: message 43 is due at 1,000 ms however late message 42 was. A message
    // already overdue goes out without waiting.
    const due = pacedStart + (i * 1000) / PACED_RATE;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    send();
  }
  // Waits for the last echoes, which would otherwise be counted in the flat-out run.
  while (sentAt.size > 0) await new Promise((r) => setTimeout(r, 10));
  // `splice(0)` hands over the paced latencies and empties the same array for the next run.
  report(`paced at ${PACED_RATE}/s`, latencies.splice(0), (performance.now() - pacedStart) / 1000);

  const flatStart = performance.now();
  const flatEnd = flatStart + FLAT_OUT_SECONDS * 1000;
  await new Promise<void>((resolve) => {
    // Each echo sends the next message, which keeps 64 in flight until the time is up. After that
    // nothing is sent, and the echo that empties `sentAt` ends the run. The handler must be set
    // before the first sends.
    onEcho = () => {
      if (performance.now() < flatEnd) send();
      else if (sentAt.size === 0) resolve();
    };
    for (let i = 0; i < FLAT_OUT_WINDOW; i++) send();
  });
  // Includes the time spent draining, since those echoes are counted too.
  const seconds = (performance.now() - flatStart) / 1000;
  report(`flat out, ${FLAT_OUT_WINDOW} in flight`, latencies, seconds);
  // The payload crosses twice, hence the factor 2: 10,000 round trips in 5 s are 2,000 messages/s
  // and 16.4 MB/s.
  console.log(
    `maximum sustained rate: ${(latencies.length / seconds).toFixed(0)} messages/s = ${((latencies.length * MESSAGE_BYTES * 2) / seconds / 1e6).toFixed(1)} MB/s both ways`,
  );
  await worker.end();
} finally {
  await fx.close();
}
