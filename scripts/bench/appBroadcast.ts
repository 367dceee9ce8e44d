// The app's own microphone broadcast, measured as CPU of the host and all of Chromium.
import { detach } from "../../e2e/fixtures/hiddenWindow.ts";
import { startStackFixture } from "../../e2e/fixtures/stack.ts";
import { creatorConsole, FAKE_MICROPHONE, openApp } from "./appSession.ts";
import { openBareCapture } from "./captureFloor.ts";
import { openHiddenBlankWindow } from "./hiddenFloor.ts";
import { treeCpuSeconds } from "./processCpu.ts";

/** Longest wait for the console to say the broadcast is on air. */
const ON_AIR_MS = 20_000;

/** CPU seconds per audio minute of the app's processes. */
export interface AppBroadcastCpu {
  /** While the app broadcasts the microphone. */
  readonly broadcast: number;
  /** The same window, the app open at its console, off air. */
  readonly idle: number;
  /**
   * Chromium capturing its fake microphone as the app does, with nothing behind it: measured
   * beside the idle app, less the idle app.
   */
  readonly capture: number;
  /** While the app broadcasts the microphone with its window minimised. */
  readonly hiddenBroadcast: number;
  /** The app off air with its window minimised, after that broadcast's stop. */
  readonly hiddenIdle: number;
  /** Beside it, a blank page in a minimised window of a Chromium of its own. */
  readonly hiddenBlank: number;
}

/** The console's text of the broadcast's state, in the page. */
const AIR_STATUS = `document.querySelector('[role="status"][aria-label="Broadcast"]')?.textContent`;

/** Longest wait for the stop's recording to be kept, after which the app is idle. */
const STOPPED_MS = 30_000;

/** CPU seconds of the process trees over `seconds` of waiting, per minute. */
async function cpuPerMinute(pids: readonly number[], seconds: number): Promise<number> {
  const start = await treeCpuSeconds(pids);
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  return ((await treeCpuSeconds(pids)) - start) / (seconds / 60);
}

/**
 * A signed-in creator on the devstack, idle at the Go live console for one window, beside a
 * bare capture of the microphone for another, then on air with Chromium's fake microphone for
 * a third; then, the window minimised, on air for a fourth and off air for a fifth, beside a
 * blank minimised window of a Chromium of its own. Each after `warmUpSeconds`.
 */
export async function benchAppBroadcast(
  windowSeconds: number,
  warmUpSeconds: number,
): Promise<AppBroadcastCpu> {
  const stack = await startStackFixture();
  try {
    const session = await openApp(stack, { ...FAKE_MICROPHONE, detachable: true });
    try {
      const { page, pids } = session;
      await creatorConsole(stack, page);
      await new Promise((resolve) => setTimeout(resolve, warmUpSeconds * 1000));
      const idle = await cpuPerMinute(pids, windowSeconds);
      const bare = await openBareCapture(session.app.browser);
      await new Promise((resolve) => setTimeout(resolve, warmUpSeconds * 1000));
      const capture = (await cpuPerMinute(pids, windowSeconds)) - idle;
      await bare.close();
      await page.getByRole("button", { name: "Start" }).click();
      await page
        .getByRole("status", { name: "Broadcast" })
        .filter({ hasText: /^ON AIR$/ })
        .waitFor({ timeout: ON_AIR_MS });
      await new Promise((resolve) => setTimeout(resolve, warmUpSeconds * 1000));
      const broadcast = await cpuPerMinute(pids, windowSeconds);
      const detachable = session.app.detachable;
      if (!detachable) throw new Error("The app's browser cannot be detached");
      const window = await detach(detachable, page);
      try {
        await window.setHidden(true);
        await new Promise((resolve) => setTimeout(resolve, warmUpSeconds * 1000));
        const hiddenBroadcast = await cpuPerMinute(pids, windowSeconds);
        await window.evaluate(`document.querySelector('[aria-label="Stop"]').click()`);
        const deadline = Date.now() + STOPPED_MS;
        while ((await window.evaluate<string>(AIR_STATUS)) !== "OFF AIR") {
          if (Date.now() > deadline) throw new Error("The broadcast did not stop");
          await new Promise((resolve) => setTimeout(resolve, 200));
        }
        const blank = await openHiddenBlankWindow();
        try {
          await new Promise((resolve) => setTimeout(resolve, warmUpSeconds * 1000));
          const [hiddenIdle, hiddenBlank] = await Promise.all([
            cpuPerMinute(pids, windowSeconds),
            cpuPerMinute([blank.pid], windowSeconds),
          ]);
          return { broadcast, idle, capture, hiddenBroadcast, hiddenIdle, hiddenBlank };
        } finally {
          await blank.close();
        }
      } finally {
        window.close();
      }
    } finally {
      await session.close();
    }
  } finally {
    await stack.close();
  }
}
