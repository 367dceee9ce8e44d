// Chromium's own microphone capture with nothing of the app behind it: the floor under the
// app's broadcast figure.
import type { AddressInfo } from "node:net";
import type { Browser } from "playwright-core";
import { CAPTURE_FRAME_SAMPLES, CAPTURE_SAMPLE_RATE } from "../../src/platform/audioCapture.ts";
import { serveModules } from "../../src/platform/browser/testing/moduleServer.ts";

/** A page holding the app's own browser capture binding, its frames dropped on arrival. */
const CAPTURE_PAGE = `<!doctype html><title>capture</title><script type="module">
import { createBrowserAudioCapture } from "/platform/browser/audioCapture.ts";
window.capture = (settings) =>
  createBrowserAudioCapture().create().start(() => {}, () => {}, settings);
window.ready = true;
</script>`;

/** A bare capture running in a page of its own; `close` stops it. */
export interface BareCapture {
  close(): Promise<void>;
}

/** A page of its own in `browser` capturing the microphone through the app's binding. */
export async function openBareCapture(browser: Browser): Promise<BareCapture> {
  const modules = await serveModules(CAPTURE_PAGE);
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${(modules.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready);
    await page.evaluate(
      (settings) =>
        (window as unknown as { capture(s: typeof settings): Promise<void> }).capture(settings),
      { sampleRate: CAPTURE_SAMPLE_RATE, bufferSize: CAPTURE_FRAME_SAMPLES, audioSource: 0 },
    );
  } catch (error) {
    await context.close();
    modules.close();
    throw error;
  }
  return {
    async close() {
      await context.close();
      modules.close();
    },
  };
}
