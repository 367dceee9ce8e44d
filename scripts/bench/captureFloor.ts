// Chromium's own microphone capture with nothing of the app behind it: the floor under the
// app's broadcast figure.
import type { Browser, Page } from "playwright-core";
import { CAPTURE_FRAME_SAMPLES, CAPTURE_SAMPLE_RATE } from "../../src/platform/audioCapture.ts";
import { CAPTURE_BATCH_FRAMES } from "../../src/platform/browser/audioCapture.ts";

/** Where the bare page is served, on the app's origin so that it may use the microphone. */
const FLOOR_PATH = "/bench-capture-floor";

/**
 * The capture as the app's browser binding sets it up (fake microphone, a context at the
 * encoder's rate asking for a playback buffer and a render quantum of one batch, a worklet
 * without outputs posting each batch), its batches dropped on arrival.
 */
async function startBareCapture(page: Page, batchSamples: number, sampleRate: number) {
  await page.evaluate(
    async ({ batchSamples, sampleRate }) => {
      const source = `class Tap extends AudioWorkletProcessor {
        constructor() { super(); this.batch = new Float32Array(${batchSamples}); this.filled = 0; }
        process(inputs) {
          const channel = inputs[0] && inputs[0][0];
          if (!channel) return true;
          for (let read = 0; read < channel.length; ) {
            const n = Math.min(channel.length - read, this.batch.length - this.filled);
            this.batch.set(channel.subarray(read, read + n), this.filled);
            this.filled += n;
            read += n;
            if (this.filled === this.batch.length) {
              this.port.postMessage(this.batch, [this.batch.buffer]);
              this.batch = new Float32Array(${batchSamples});
              this.filled = 0;
            }
          }
          return true;
        }
      }
      registerProcessor("tap", Tap);`;
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: {
          channelCount: 1,
          echoCancellation: false,
          noiseSuppression: false,
          autoGainControl: false,
        },
      });
      const options: AudioContextOptions & { renderSizeHint?: number } = {
        sampleRate,
        latencyHint: "playback",
        renderSizeHint: batchSamples,
      };
      const context = new AudioContext(options);
      await context.audioWorklet.addModule(
        URL.createObjectURL(new Blob([source], { type: "text/javascript" })),
      );
      const tap = new AudioWorkletNode(context, "tap", {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        channelCount: 1,
        channelCountMode: "explicit",
      });
      const first = new Promise<void>((resolve) => {
        tap.port.onmessage = () => resolve();
      });
      context.createMediaStreamSource(stream).connect(tap);
      await context.resume();
      await first;
    },
    { batchSamples, sampleRate },
  );
}

/** A page of its own in `browser` capturing the microphone as the app does; closing it stops it. */
export async function openBareCapture(browser: Browser, origin: string): Promise<Page> {
  const context = await browser.newContext();
  await context.route(`${origin}${FLOOR_PATH}`, (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html><title>capture</title>" }),
  );
  const page = await context.newPage();
  await page.goto(`${origin}${FLOOR_PATH}`);
  await startBareCapture(page, CAPTURE_FRAME_SAMPLES * CAPTURE_BATCH_FRAMES, CAPTURE_SAMPLE_RATE);
  return page;
}
