// biome-ignore-all lint/style/noRestrictedImports: the test runs under Node and drives the binding in a real Chromium.
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findOnPath } from "../../host/chromium.ts";
import { type AudioCaptureSource, CAPTURE_FRAME_SAMPLES } from "../audioCapture.ts";
import { CAPTURE_BATCH_FRAMES } from "./audioCapture.ts";
import { serveModules } from "./testing/moduleServer.ts";

/** What the page keeps: its capture source and the sizes of the frames it delivered. */
interface PageState {
  source: AudioCaptureSource;
  frames: number[];
  errors: string[];
}

/** A page with one capture source of the binding, as `PageState` on its window. */
const CAPTURE_PAGE = `<!doctype html><title>capture</title><script type="module">
import { createBrowserAudioCapture } from "/platform/browser/audioCapture.ts";
Object.assign(window, { source: createBrowserAudioCapture().create(), frames: [], errors: [] });
window.ready = true;
</script>`;

let modules: Server;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  modules = await serveModules(CAPTURE_PAGE);
  const executablePath = process.env.VOCORA_BROWSER_FOR_TESTS ?? findOnPath("chromium");
  if (!executablePath) throw new Error('Chromium is not on PATH: run "npm test" (it installs it)');
  browser = await chromium.launch({
    executablePath,
    args: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      "--autoplay-policy=no-user-gesture-required",
      "--disable-gpu",
      "--no-first-run",
    ],
  });
  page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(modules.address() as AddressInfo).port}/`);
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready);
}, 30_000);

afterAll(async () => {
  await browser?.close();
  modules?.close();
});

const start = (frameSamples: number) =>
  page.evaluate(async (bufferSize) => {
    const state = window as unknown as PageState;
    state.frames.length = 0;
    await state.source.start(
      (frame) => state.frames.push(frame.length),
      (error) => state.errors.push(error.message),
      { sampleRate: 44_100, bufferSize, audioSource: 0 },
    );
    return state.frames.length;
  }, frameSamples);

const delivered = () =>
  page.evaluate(() => {
    const { frames, errors } = window as unknown as PageState;
    return { frames: [...frames], errors: [...errors] };
  });

describe("capturing Chromium's fake microphone", () => {
  it.each([
    ["the broadcast's frames", CAPTURE_FRAME_SAMPLES],
    ["frames that do not divide a render quantum", 1000],
  ])("delivers %s whole, a batch at a time, and none once stopped", async (_, size) => {
    // The start settles on the first batch, which has been delivered whole by then.
    expect(await start(size)).toBe(CAPTURE_BATCH_FRAMES);
    await expect
      .poll(async () => (await delivered()).frames.length)
      .toBeGreaterThan(2 * CAPTURE_BATCH_FRAMES);
    await page.evaluate(() => (window as unknown as PageState).source.stop());
    const stopped = await delivered();
    expect(stopped.frames.every((length) => length === size)).toBe(true);
    expect(stopped.errors).toEqual([]);
    // A batch still under way would show up within one batch's time.
    const batchMs = (CAPTURE_BATCH_FRAMES * size * 1000) / 44_100;
    await new Promise((resolve) => setTimeout(resolve, batchMs));
    expect((await delivered()).frames.length).toBe(stopped.frames.length);
  });
});
