// biome-ignore-all lint/style/noRestrictedImports: the test runs under Node and drives the binding in a real Chromium.
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findOnPath } from "../../host/chromium.ts";
import {
  type AudioCaptureFacility,
  type AudioCaptureSettings,
  type AudioCaptureSource,
  BROADCAST_CAPTURE,
  CAPTURE_FRAME_SAMPLES,
} from "../audioCapture.ts";
import { CAPTURE_BATCH_FRAMES } from "./audioCapture.ts";
import { serveModules } from "./testing/moduleServer.ts";

/** What the page keeps: its capture source and the sizes of the frames it delivered. */
interface PageState {
  source: AudioCaptureSource;
  facility: AudioCaptureFacility;
  /**
   * Lengths instead of samples: they are enough to check that frames are whole, and cheap to pass
   * from the page to Node.
   */
  frames: number[];
  /**
   * Not cleared by a new start, unlike the frames, so an error from an earlier test still shows up
   * later.
   */
  errors: string[];
  /** The streams getUserMedia gave, the last one the running capture's. */
  streams: MediaStream[];
}

/** A page with one capture source of the binding, as `PageState` on its window. */
const CAPTURE_PAGE = `<!doctype html><title>capture</title><script type="module">
import { createBrowserAudioCapture } from "/platform/browser/audioCapture.ts";
const streams = [];
const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints) => {
  const stream = await getUserMedia(constraints);
  streams.push(stream);
  return stream;
};
const facility = createBrowserAudioCapture();
Object.assign(window, { facility, source: facility.create(), frames: [], errors: [], streams });
window.ready = true;
</script>`;

let modules: Server;
let browser: Browser;
/**
 * One page and one capture source serve all the tests. A start throws while a capture runs, so a
 * test that started one must end it.
 */
let page: Page;

beforeAll(async () => {
  modules = await serveModules(CAPTURE_PAGE);
  const executablePath = process.env.VOCORA_BROWSER_FOR_TESTS ?? findOnPath("chromium");
  if (!executablePath) throw new Error('Chromium is not on PATH: run "npm test" (it installs it)');
  // The flags replace the microphone by a generated signal, grant the permission without a click,
  // and let an AudioContext run without a user gesture.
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
  // The optional calls cover a beforeAll that failed before the browser or the server was there.
  await browser?.close();
  modules?.close();
});

/**
 * Runs in the page, so the settings travel as an argument: the function cannot reach variables of
 * the Node side. Resolves to the number of frames delivered by the time the start settled.
 */
const startWith = (settings: AudioCaptureSettings) =>
  page.evaluate(async (settings) => {
    const state = window as unknown as PageState;
    state.frames.length = 0;
    await state.source.start(
      (frame) => state.frames.push(frame.length),
      (error) => state.errors.push(error.message),
      settings,
    );
    return state.frames.length;
  }, settings);

const start = (bufferSize: number) => startWith({ ...BROADCAST_CAPTURE, bufferSize });

/** The running capture's track settings. */
const trackSettings = () =>
  page.evaluate(() => {
    const track = (window as unknown as PageState).streams.at(-1)?.getAudioTracks()[0];
    // Without a track the four values are undefined, so a comparison fails with a readable
    // difference instead of a TypeError.
    const { deviceId, echoCancellation, noiseSuppression, autoGainControl } =
      track?.getSettings() ?? {};
    return { deviceId, echoCancellation, noiseSuppression, autoGainControl };
  });

const stop = () => page.evaluate(() => (window as unknown as PageState).source.stop());

const delivered = () =>
  page.evaluate(() => {
    const { frames, errors } = window as unknown as PageState;
    return { frames: [...frames], errors: [...errors] };
  });

describe("capturing Chromium's fake microphone", () => {
  // With render quanta of 128 samples, 1,024 is exactly 8 of them. A frame of 1,000 takes 7 quanta
  // (896 samples) and 104 samples of the eighth, whose other 24 open the next frame.
  it.each([
    ["the broadcast's frames", CAPTURE_FRAME_SAMPLES],
    ["frames that do not divide a render quantum", 1000],
  ])("delivers %s whole, a batch at a time, and none once stopped", async (_, size) => {
    // The start settles on the first batch, which has been delivered whole by then.
    expect(await start(size)).toBe(CAPTURE_BATCH_FRAMES);
    // Frames come four at a time, so more than 8 means a third batch: delivery goes on after the
    // one that settled the start.
    await expect
      .poll(async () => (await delivered()).frames.length)
      .toBeGreaterThan(2 * CAPTURE_BATCH_FRAMES);
    await stop();
    const stopped = await delivered();
    expect(stopped.frames.every((length) => length === size)).toBe(true);
    expect(stopped.errors).toEqual([]);
    // A batch still under way would show up within one batch's time.
    const batchMs = (CAPTURE_BATCH_FRAMES * size * 1000) / 44_100;
    // For frames of 1,024 samples this is 4 * 1024 * 1000 / 44100, about 93 ms.
    await new Promise((resolve) => setTimeout(resolve, batchMs));
    expect((await delivered()).frames.length).toBe(stopped.frames.length);
  });
});

describe("choosing the input", () => {
  it("lists Chromium's fake inputs by name and captures the one chosen, without voice processing in music mode", async () => {
    const devices = await page.evaluate(() => (window as unknown as PageState).facility.devices());
    // With a single input, the last would also be the default, and capturing it would not show
    // that the choice was followed.
    expect(devices.length).toBeGreaterThan(1);
    expect(devices.every((device) => device.label !== "")).toBe(true);
    const chosen = devices.at(-1);
    if (!chosen) throw new Error("No input listed");
    await startWith({ ...BROADCAST_CAPTURE, deviceId: chosen.id, musicMode: true });
    expect(await trackSettings()).toEqual({
      deviceId: chosen.id,
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
    });
    await stop();
  });

  it("refuses an input that is not there in words", async () => {
    // The exact deviceId makes getUserMedia reject, which the binding turns into this sentence.
    // The start fails before a capture is recorded as running, so no stop is needed.
    await expect(startWith({ ...BROADCAST_CAPTURE, deviceId: "unplugged-input" })).rejects.toThrow(
      "The chosen microphone is not connected",
    );
  });

  it("tells its listeners once when the input goes away, and delivers nothing after", async () => {
    await page.evaluate(() => {
      const state = window as unknown as PageState & { endings: number };
      // The counter lives on the page's window because the listener runs there.
      state.endings = 0;
      state.source.onEnded(() => {
        state.endings += 1;
      });
    });
    await start(CAPTURE_FRAME_SAMPLES);
    const endings = await page.evaluate(() => {
      const state = window as unknown as PageState & { endings: number };
      // What the browser does when the device goes: the track ends and says so.
      const track = state.streams.at(-1)?.getAudioTracks()[0];
      // A track's own stop() fires no "ended" event, so the test dispatches it. Dispatching is
      // synchronous: the listeners have run by the time the count is returned.
      track?.stop();
      track?.dispatchEvent(new Event("ended"));
      return state.endings;
    });
    expect(endings).toBe(1);
    const after = (await delivered()).frames.length;
    const batchMs = (CAPTURE_BATCH_FRAMES * CAPTURE_FRAME_SAMPLES * 1000) / 44_100;
    // Two batch times, about 186 ms, in which a capture still running would have delivered again.
    await new Promise((resolve) => setTimeout(resolve, 2 * batchMs));
    expect((await delivered()).frames.length).toBe(after);
    // The source starts again, as after a device came back.
    expect(await start(CAPTURE_FRAME_SAMPLES)).toBe(CAPTURE_BATCH_FRAMES);
    await stop();
  });
});
