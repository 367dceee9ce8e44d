import { request } from "node:http";
import { describe, expect, it } from "vitest";
import { DISPLAY_TICK_MS } from "../src/toolkit/displayTick.ts";
import { airStatus, MICROPHONE, PHONE, STEP_MS, signIn, stackBed } from "./fixtures/bed.ts";
import { detach, openDetachableWindow } from "./fixtures/hiddenWindow.ts";
import { shoot } from "./fixtures/stack.ts";

const SHOTS = "hidden-window";
const bed = stackBed();

/** What Icecast sends a new listener at once, before the stream's own pace (its burst size). */
const BURST_BYTES = 65_536;
/** A 192 kbit/s stream's bytes per second. */
const STREAM_BYTES_PER_SECOND = 24_000;
/** Seconds of the stream heard, past the burst, while the window is hidden. */
const HIDDEN_SECONDS = 4;
/** Longest wait for those seconds to arrive. */
const HEAR_MS = 20_000;
/** How far the shown clock may be from the time on air: the whole seconds, and a tick. */
const CLOCK_TOLERANCE_MS = 2_000;
/** The on-air picture's loop: 8 frames at 6 a second. */
const PICTURE_LOOP_MS = 1_400;

/** Counts the display worker's timer calls from its next timer on, in `self.ticks`. */
const COUNT_WORKER_TICKS = `(() => {
  const plain = self.setInterval.bind(self);
  self.ticks = 0;
  self.setInterval = (run, ms) => plain(() => { self.ticks += 1; run(); }, ms);
  return true;
})()`;

/** Counts changes to the page's content from now on, in `window.changes`. */
const COUNT_CHANGES = `(() => {
  window.changes = 0;
  new MutationObserver((records) => { window.changes += records.length; }).observe(document.body, {
    subtree: true, childList: true, characterData: true, attributes: true,
  });
  return true;
})()`;

/** The console's clock as the first frame after the window is shown draws it, and when. */
const CLOCK_WHEN_SHOWN = `new Promise((done) => {
  document.addEventListener("visibilitychange", () => requestAnimationFrame(() => done({
    text: document.querySelector('[role="timer"]').textContent,
    at: Date.now(),
  })), { once: true });
})`;

const CLOCK_NOW = `({ text: document.querySelector('[role="timer"]').textContent, at: Date.now() })`;

interface ClockReading {
  readonly text: string;
  readonly at: number;
}

function clockMs(text: string): number {
  return text.split(":").reduce((total, part) => total * 60 + Number(part), 0) * 1000;
}

/** A listener of the mount on the stack's Icecast, counting the bytes it hears. */
function listenTo(port: number, mount: string): { bytes(): number; close(): void } {
  let total = 0;
  const req = request(`http://127.0.0.1:${port}/${mount}`, (response) => {
    response.on("data", (chunk: Buffer) => {
      total += chunk.length;
    });
  });
  req.on("error", () => {});
  req.end();
  return { bytes: () => total, close: () => req.destroy() };
}

describe("a hidden window", () => {
  it("draws nothing while hidden, the broadcast going on, and shows the time on air at once when shown", async () => {
    const { stack } = bed;
    const creator = stack.account("creator");
    const channel = stack.channelOf(creator.name);
    const app = await bed.start({ ...MICROPHONE, detachable: true });
    const { detachable } = app;
    if (!detachable || !channel) throw new Error("No detachable window or no creator's channel");
    const page = await openDetachableWindow(app.browser, await app.newUrl());
    page.setDefaultTimeout(STEP_MS);
    await signIn(page, creator.name, creator.password);
    await page.getByRole("tab", { name: "Go live" }).click();
    await page.getByRole("button", { name: "Start" }).click();
    await airStatus(page)
      .filter({ hasText: /^ON AIR$/ })
      .waitFor();
    await page.getByRole("meter").waitFor();

    const window = await detach(detachable, page);
    try {
      await window.evaluateInWorker(COUNT_WORKER_TICKS);
      // The worker's timer counted is the one it starts when the window is shown again.
      await window.setHidden(true);
      await window.setHidden(false);
      await expect.poll(() => window.evaluateInWorker<number>("self.ticks")).toBeGreaterThan(0);

      const before = await window.evaluate<ClockReading>(CLOCK_NOW);
      await window.setHidden(true);
      await window.evaluate(COUNT_CHANGES);
      const workerTicks = await window.evaluateInWorker<number>("self.ticks");
      const listener = listenTo(stack.stack.icecastPort, channel.uuid);
      try {
        await expect
          .poll(listener.bytes, { timeout: HEAR_MS })
          .toBeGreaterThan(BURST_BYTES + HIDDEN_SECONDS * STREAM_BYTES_PER_SECOND);
      } finally {
        listener.close();
      }
      expect(await window.evaluate("document.visibilityState")).toBe("hidden");
      // Neither the clock nor the meter changed the page, and the worker drew nothing.
      expect(await window.evaluate("window.changes")).toBe(0);
      expect(await window.evaluateInWorker("self.ticks")).toBe(workerTicks);

      const shown = window.evaluate<ClockReading>(CLOCK_WHEN_SHOWN);
      await window.setHidden(false);
      const first = await shown;
      const onAirMs = clockMs(before.text) + (first.at - before.at);
      expect(Math.abs(clockMs(first.text) - onAirMs)).toBeLessThanOrEqual(CLOCK_TOLERANCE_MS);
      await expect
        .poll(() => window.evaluateInWorker<number>("self.ticks"), {
          timeout: 20 * DISPLAY_TICK_MS,
        })
        .toBeGreaterThan(workerTicks);
      expect(await stack.mounts()).toContain(channel.uuid);
    } finally {
      window.close();
    }
  });

  it("shows the on-air picture still when less motion is asked for", async () => {
    const { stack } = bed;
    const creator = stack.account("creator");
    const page = await bed.open(PHONE);
    await page.emulateMedia({ reducedMotion: "reduce" });
    await signIn(page, creator.name, creator.password);
    await page.getByRole("tab", { name: "Go live" }).click();
    await page.getByRole("button", { name: "Start" }).waitFor();
    const picture = page.locator('[data-asset="assets/svg/livegif.png"] canvas');
    // A canvas handed to the display worker has no context on the page: this one is drawn here.
    await expect
      .poll(() =>
        picture.evaluate((canvas: HTMLCanvasElement) => {
          const pixels = canvas.getContext("2d")?.getImageData(0, 0, canvas.width, canvas.height);
          return pixels ? pixels.data.some((value, i) => i % 4 === 3 && value > 0) : false;
        }),
      )
      .toBe(true);
    const still = await picture.screenshot();
    await page.waitForTimeout(PICTURE_LOOP_MS);
    expect((await picture.screenshot()).equals(still)).toBe(true);
    await shoot(page, SHOTS, "reduced-motion");

    const stillCanvas = await picture.elementHandle();
    await page.emulateMedia({ reducedMotion: "no-preference" });
    // The still canvas gives way to a new one for the display worker.
    await expect.poll(() => stillCanvas?.evaluate((canvas) => canvas.isConnected)).toBe(false);
    const moving = page.locator('[data-asset="assets/svg/livegif.png"] canvas');
    const firstFrame = await moving.screenshot();
    await expect
      .poll(async () => (await moving.screenshot()).equals(firstFrame), {
        timeout: 4 * PICTURE_LOOP_MS,
      })
      .toBe(false);
  });
});
