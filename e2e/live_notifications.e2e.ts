/*
 * Follows one live notification from the database to the stream page. The test gives a seeded
 * channel a name and title full of markup, signs in as the listener, allows notifications in the
 * settings and then puts the channel on air. It expects exactly one notification with plain text,
 * opens it and works the channel's switch by keyboard. The order matters: the channel is renamed
 * before the app starts, and notifications are allowed before the source connects.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { LIVE_CHANNEL, OTHER_CHANNELS } from "../devstack/seed/catalogue.ts";
import { LIVE_CHECK_MS } from "../src/app/features/live_notifications/model/live_watch.ts";
import {
  ALLOW_NOTIFICATIONS,
  NOTIFICATIONS_ASK,
  NOTIFY_ME,
} from "../src/app/features/live_notifications/presentation/notify_me_texts.ts";
import {
  appWindow,
  expectFits,
  NARROW,
  openSettings,
  PHONE,
  signIn,
  stackBed,
} from "./fixtures/bed.ts";
import {
  goLive,
  openNotification,
  shownNotifications,
  watchNotifications,
} from "./fixtures/notifications.ts";

const SHOTS = "live_notifications";
/** Beyond one check period: the source's connection, the stream server's status, the answer. */
const CHECK_MARGIN_MS = 10_000;

const bed = stackBed();

/** The switch of the screen on top (screens below stay mounted, hidden). */
const notifyMe = (page: Page) =>
  page.getByRole("switch", { name: NOTIFY_ME, exact: true }).filter({ visible: true });

/** A followed channel's name and title with markup and control characters, as a creator may type them. */
const NAME = "<i>Morning</i> Brew\u0007";
const TITLE = '<img src=x onerror="alert(1)">\nWake\u001b[2J up';

describe("live notifications", () => {
  it(
    "tell a follower once their channel goes live, as plain text, and open its page",
    async () => {
      const channel = OTHER_CHANNELS[0]?.name ?? "";
      // Both keys are read before the rename, after which the old name finds no row: the id serves
      // the update, the uuid tells goLive which channel to put on air.
      const { id, uuid } = bed.stack.withDb(
        (db) =>
          db.prepare("SELECT id, uuid FROM channels WHERE name = ?").get(channel) as {
            id: number;
            uuid: string;
          },
      );
      // Bound parameters store the quotes, line break and control characters exactly as written,
      // so any cleaning seen later happened on the way to the notification.
      bed.stack.withDb((db) =>
        db
          .prepare("UPDATE channels SET name = ?, stream_title = ? WHERE id = ?")
          .run(NAME, TITLE, id),
      );
      const listener = bed.stack.account("listener");
      const app = await bed.start();
      const page = await appWindow(app, PHONE, watchNotifications);
      await signIn(page, listener.name, listener.password);

      await openSettings(page);
      const allow = page.getByRole("button", { name: ALLOW_NOTIFICATIONS });
      await allow.scrollIntoViewIfNeeded();
      await expectFits(page, SHOTS, "settings-ask");
      await page.setViewportSize(NARROW);
      await allow.scrollIntoViewIfNeeded();
      await expectFits(page, SHOTS, "settings-ask");
      await page.setViewportSize(PHONE);
      await allow.click();
      // Detached means gone from the page, not just hidden. The switch below is read once without
      // polling, so this wait has to come first.
      await page.getByText(NOTIFICATIONS_ASK).waitFor({ state: "detached" });
      // The switch was never touched: allowing notifications is enough for it to read as on.
      await expect(notifyMe(page).getAttribute("aria-checked")).resolves.toBe("true");

      const source = await goLive(bed.stack, uuid, "Wake-up call");
      try {
        // Looks every 250 ms for up to one check period plus 10 s, and ends at the first look that
        // finds exactly one notification.
        await expect
          .poll(() => shownNotifications(page), {
            timeout: LIVE_CHECK_MS + CHECK_MARGIN_MS,
            interval: 250,
          })
          .toHaveLength(1);
        // The seeded live channel, on air since before the sign-in, is not news.
        const [shown] = await shownNotifications(page);
        // The tags stay as literal text while control characters go: the bell after "Brew"
        // vanishes, the title's line break becomes a space, and so does the escape character
        // between "Wake" and "[2J".
        expect(shown).toMatchObject({
          title: "<i>Morning</i> Brew is live",
          body: '<img src=x onerror="alert(1)"> Wake [2J up',
        });
        expect(shown?.title).not.toContain(LIVE_CHANNEL.name);

        await openNotification(page, 0);
        await page.getByText("<i>Morning</i> Brew").filter({ visible: true }).waitFor();
        await page.getByRole("img", { name: "Live" }).filter({ visible: true }).waitFor();
        // The same locator as in the settings, but it now finds the switch of the stream page, as
        // it takes the visible one.
        const toggle = notifyMe(page);
        await toggle.scrollIntoViewIfNeeded();
        await expectFits(page, SHOTS, "stream-page");
        // Focus is set once for both keys: Space turns the switch off, and Enter, after the
        // resize, turns it on again, so the focus must survive the narrower window.
        await toggle.focus();
        await page.keyboard.press("Space");
        await expect.poll(() => toggle.getAttribute("aria-checked")).toBe("false");
        await page.setViewportSize(NARROW);
        await toggle.scrollIntoViewIfNeeded();
        await expectFits(page, SHOTS, "stream-page");
        await page.keyboard.press("Enter");
        await expect.poll(() => toggle.getAttribute("aria-checked")).toBe("true");
      } finally {
        await source.stop();
      }
    },
    LIVE_CHECK_MS + 90_000,
  );
});
