import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { LIVE_CHANNEL } from "../devstack/seed/catalogue.ts";
import { STREAM_ENDED } from "../src/app/features/live_stream/presentation/stream_playback.ts";
import { asGuest, NARROW, PHONE, READABLE_SOUND, STEP_MS, stackBed } from "./fixtures/bed.ts";
import { expectSound, LISTEN_MS, listen, SOUND_RMS } from "./fixtures/sound.ts";
import { shoot } from "./fixtures/stack.ts";

const SHOTS = "relay-listening";
/** How long the stack's master Icecast is away. */
const MASTER_DOWN_MS = 10_000;
/** Longest wait for the relay to carry the mount again, and for sound after that. */
const BACK_MS = 20_000;
/** Pause between two looks at what the page says while the master is away. */
const LOOK_MS = 250;

const bed = stackBed({ stack: { relays: true } });

/** The listeners the stack's relay counts on the live channel's mount; null while it lacks it. */
async function relayListeners(): Promise<number | null> {
  const relay = bed.stack.stack.relay;
  if (!relay) throw new Error("The stack started no relay");
  const mount = (await relay.mounts()).find((m) => m.mount === `/${bed.stack.stack.liveMount}`);
  return mount?.listeners ?? null;
}

function said(page: Page): Promise<string> {
  return page.locator("body").innerText();
}

describe("a listener through the stack's relay", () => {
  it(
    "plays the live channel from the relay, and plays on while the master is away 10 s, its sound back after",
    async () => {
      const page = await bed.open(PHONE, READABLE_SOUND);
      await asGuest(page);
      await page.getByRole("button", { name: `${LIVE_CHANNEL.name}, live` }).click();
      await page.getByRole("button", { name: "Play" }).click();
      await page.getByRole("button", { name: "Stop" }).waitFor();
      await expectSound(page);
      await expect.poll(relayListeners, { timeout: STEP_MS }).toBe(1);
      await shoot(page, SHOTS, "playing");

      const restarted = bed.stack.stack.icecast.restart(MASTER_DOWN_MS);
      const shown = new Set<string>();
      let away = true;
      const watching = (async () => {
        while (away) {
          shown.add(await said(page));
          await new Promise((resolve) => setTimeout(resolve, LOOK_MS));
        }
      })();
      try {
        await expect.poll(relayListeners, { timeout: STEP_MS }).toBeNull();
        await shoot(page, SHOTS, "master-away");
        await page.setViewportSize(NARROW);
        await shoot(page, SHOTS, "master-away");
        await page.setViewportSize(PHONE);
        await restarted;
        // The relay takes its listener back from the hold: the same connection, counted again.
        await expect.poll(relayListeners, { timeout: BACK_MS }).toBe(1);
        await expect
          .poll(async () => (await listen(page, LISTEN_MS)).rms, { timeout: BACK_MS })
          .toBeGreaterThan(SOUND_RMS);
      } finally {
        away = false;
        await watching;
      }
      const meanwhile = [...shown].join("\n");
      expect(meanwhile).not.toMatch(/Reconnecting…/);
      expect(meanwhile).not.toContain(STREAM_ENDED);
      await page.getByRole("button", { name: "Stop" }).waitFor();
      await shoot(page, SHOTS, "back");
      await page.setViewportSize(NARROW);
      await shoot(page, SHOTS, "back");
    },
    MASTER_DOWN_MS + 2 * BACK_MS + 4 * STEP_MS,
  );
});
