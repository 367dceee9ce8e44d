/*
 * Checks that the channels list picks up a channel going live while a guest looks at it, without
 * moving. The test scrolls to an offline channel, records the scroll position and the card labels,
 * and starts a source on that channel's mount. Within one refresh period plus a margin the card
 * must turn live, with position and order as before. These comparisons come before the window is
 * resized, because resizing and scrolling would change the position.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type LiveSource, startLiveSource } from "../devstack/liveSource.ts";
import { OTHER_CHANNELS } from "../devstack/seed/catalogue.ts";
import { readSeedInfo } from "../devstack/seed/seed.ts";
import { LIVE_REFRESH_MS } from "../src/app/features/channels/controller/channel_controller.ts";
import {
  LIVE_BADGE_TEXT,
  OFFLINE_BADGE_TEXT,
} from "../src/app/features/channels/presentation/widgets/channel_card.tsx";
import { createNodeLog } from "../src/platform/node/log.ts";
import { asGuest, NARROW, PHONE, stackBed } from "./fixtures/bed.ts";
import { shoot } from "./fixtures/stack.ts";

const SHOTS = "live_state";
/** Beyond one refresh period: the source's connection, the answer and the drawing. */
const REFRESH_MARGIN_MS = 10_000;

const bed = stackBed();

/** The scrolling list of the screen on top (screens below stay mounted, hidden). */
const scroller = (page: Page) => page.getByTestId("refresh-scroller").filter({ visible: true });

/** The word a card's badge draws. */
function badgeWord(card: Locator): Promise<string> {
  // The word is drawn by the badge's ::after style, so it is not in the element's text. The
  // computed content comes back in double quotes, and the replace strips one at each end.
  return card
    .locator("[data-word]")
    .evaluate((badge) => getComputedStyle(badge, "::after").content.replace(/^"|"$/g, ""));
}

/** Puts a source on the mount of the seeded channel named `name`, with the stack's loop. */
async function goLive(name: string): Promise<LiveSource> {
  // The list knows the channel by its name, the stream server by its uuid, which serves as the
  // mount.
  const { uuid } = bed.stack.withDb(
    (db) => db.prepare("SELECT uuid FROM channels WHERE name = ?").get(name) as { uuid: string },
  );
  const seed = await readSeedInfo(bed.stack.paths.dir);
  if (!seed) throw new Error("The stack keeps no seed record");
  // The caller owns the returned source and must stop it, or the channel stays on air.
  return startLiveSource({
    file: seed.liveFile,
    mount: uuid,
    host: "127.0.0.1",
    port: bed.stack.stack.icecastPort,
    sourcePassword: bed.stack.env.VOCORA_STREAM_PASSWORD ?? "",
    title: name,
    log: createNodeLog({ level: "error", console: false }).logger("live-source"),
  });
}

describe("the channels list's live state", () => {
  it(
    "shows LIVE on a channel that goes live while the list is shown, where the list stays",
    async () => {
      const name = OTHER_CHANNELS[2]?.name ?? "";
      const page = await bed.open(PHONE);
      await asGuest(page);
      // An offline card is labelled with the bare name, a live one with ", live" added. The exact
      // match keeps this locator from finding the card once it is live, hence the second locator
      // below.
      const offline = scroller(page).getByRole("button", { name, exact: true });
      await offline.scrollIntoViewIfNeeded();
      await expect.poll(() => badgeWord(offline)).toBe(OFFLINE_BADGE_TEXT);
      const scrolled = await scroller(page).evaluate((el) => el.scrollTop);
      // The list must really be scrolled: at 0, a list that jumped back to its top would pass the
      // later comparison unnoticed.
      expect(scrolled).toBeGreaterThan(0);
      const names = await scroller(page)
        .locator("ul")
        .getByRole("button")
        .evaluateAll((cards) => cards.map((card) => card.getAttribute("aria-label")));

      const source = await goLive(name);
      try {
        const live = scroller(page).getByRole("button", { name: `${name}, live`, exact: true });
        // Nothing reloads or touches the page here, so the new label can only come from the list's
        // own refresh.
        await live.waitFor({ timeout: LIVE_REFRESH_MS + REFRESH_MARGIN_MS });
        expect(await badgeWord(live)).toBe(LIVE_BADGE_TEXT);
        expect(await scroller(page).evaluate((el) => el.scrollTop)).toBe(scrolled);
        const after = await scroller(page)
          .locator("ul")
          .getByRole("button")
          .evaluateAll((cards) => cards.map((card) => card.getAttribute("aria-label")));
        // Only the one label may change, at its old place: A, B, C must become A, B, "C, live". A
        // list that moved live channels to the top would fail.
        expect(after).toEqual(names.map((label) => (label === name ? `${name}, live` : label)));

        await shoot(page, SHOTS, "channels");
        await page.setViewportSize(NARROW);
        await live.scrollIntoViewIfNeeded();
        await shoot(page, SHOTS, "channels");
      } finally {
        // Takes the channel off the air even when an expectation above has failed.
        await source.stop();
      }
    },
    LIVE_REFRESH_MS + 60_000,
  );
});
