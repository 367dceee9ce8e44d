/*
 * Drives the app's start in a browser window, from the splash to whichever screen should follow
 * it. A first start passes through onboarding to the tabs as a guest, a start with a stored token
 * skips onboarding, and an offline start stops at a no-network screen. The cases share one bed,
 * which supplies the host, its data root and the window; anything the app should find at start is
 * put in place before the window opens.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PREFERENCES_FILE } from "../src/platform/node/facilities.ts";
import { createNodePreferences } from "../src/platform/node/preferences.ts";
import { appBed, appWindow, NARROW, PHONE } from "./fixtures/bed.ts";
import { shoot } from "./fixtures/stack.ts";

const SHOTS = "app-shell";

const TAB_LABELS = ["Channel", "Go live", "Following", "Setting"];

/** Each test's host starts on a data root of the test's own, which outlives it for a restart. */
const bed = appBed({ dataRootPerTest: true });

/**
 * Reads the `data-selected` attribute of each dot in document order, so the second of three pages
 * gives [false, true, false]. It takes one look without waiting, which is why callers poll it
 * after a swipe.
 */
function selectedIndicators(page: Page): Promise<boolean[]> {
  return page
    .getByTestId("page-indicator")
    .evaluateAll((dots) => dots.map((dot) => dot.getAttribute("data-selected") === "true"));
}

/** A swipe to the left over the onboarding pages, with a touch of the real touch screen. */
async function touchSwipeLeft(page: Page, y: number): Promise<void> {
  // Raw touch events go through a DevTools protocol session, which only Chromium offers.
  const cdp = await page.context().newCDPSession(page);
  const width = page.viewportSize()?.width ?? 0;
  // Five points from right to left: a width of 320 gives 256, 208, 160, 112 and 64. Without a
  // viewport size the width is 0, all points coincide and nothing is swiped.
  const xs = [0.8, 0.65, 0.5, 0.35, 0.2].map((f) => Math.round(width * f));
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: [{ x: xs[0] ?? 0, y }],
  });
  // The first point was spent on touchStart. Each move is awaited, so the page gets them in order.
  for (const x of xs.slice(1)) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
  }
  // The protocol wants an empty list here: no finger is left on the screen.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

describe("first start", () => {
  it.each([PHONE, NARROW])(
    "goes from the splash to onboarding and as a guest to the tabs at $width wide",
    async (viewport) => {
      const page = await bed.open(viewport);

      await page.getByRole("heading", { name: "VOCORA" }).waitFor();
      await page.getByText("initializing").waitFor();
      await shoot(page, SHOTS, "splash");

      await page.getByRole("heading", { name: "Go Live with your mic" }).waitFor();
      expect(await selectedIndicators(page)).toEqual([true, false, false]);
      // Every page's text fits the pages' height, at every width.
      const overflow = await page.locator("h2").evaluateAll((titles) =>
        titles.map((title) => {
          // `scrollHeight` is never less than `clientHeight`, so 0 means the text fits and 12
          // means it is 12 px too tall. The three zeros expected below also pin the number of
          // pages.
          const body = title.parentElement as HTMLElement;
          return body.scrollHeight - body.clientHeight;
        }),
      );
      expect(overflow).toEqual([0, 0, 0]);
      await shoot(page, SHOTS, "onboarding");

      const pages = await page
        .getByRole("heading", { name: "Go Live with your mic" })
        .boundingBox();
      // Just below the heading's top edge, so the drag starts on the pages themselves; the touch
      // swipe reuses this height.
      const y = (pages?.y ?? 0) + 10;
      await page.mouse.move(viewport.width * 0.8, y);
      await page.mouse.down();
      // Intermediate steps make this a drag with movement along the way instead of a single jump.
      await page.mouse.move(viewport.width * 0.2, y, { steps: 8 });
      await page.mouse.up();
      await expect.poll(() => selectedIndicators(page)).toEqual([false, true, false]);
      await expect
        .poll(() =>
          page
            .getByTestId("page-indicator")
            .nth(1)
            .evaluate((dot) => getComputedStyle(dot).backgroundColor),
        )
        .toBe("rgb(0, 0, 0)");

      // The second page is left by touch, so one run covers both mouse and touch input.
      await touchSwipeLeft(page, y);
      await expect.poll(() => selectedIndicators(page)).toEqual([false, false, true]);
      await page.getByRole("heading", { name: "Share Your Live Sessions" }).waitFor();

      // Back from the first screen after the splash does not bring the splash again.
      await page.keyboard.press("Escape");
      expect(await page.getByRole("heading", { name: "VOCORA" }).count()).toBe(0);

      await page.getByRole("button", { name: "Continue as Guest" }).click();
      const tabs = page.getByRole("tab");
      await expect.poll(() => tabs.allTextContents()).toEqual(TAB_LABELS);
      expect(await page.getByRole("tab", { selected: true }).textContent()).toBe("Channel");
      // No backend is configured here: the channels list says it could not load.
      await page.getByText("Could not load channels.").waitFor();
      await shoot(page, SHOTS, "tabs");

      await page.getByRole("tab", { name: "Go live" }).click();
      await page.getByRole("tab", { name: "Go live", selected: true }).waitFor();
      // The channel list's message must leave the document with its tab, not just be covered.
      expect(await page.getByText("Could not load channels.").count()).toBe(0);
      await page.keyboard.press("Escape");
      // Back from the tabs must not return to onboarding.
      expect(await page.getByRole("button", { name: "Continue as Guest" }).count()).toBe(0);
    },
  );
});

describe("later starts", () => {
  it("goes straight from the splash to the tabs when a token is stored", async () => {
    const preferences = createNodePreferences(join(bed.dataRoot, PREFERENCES_FILE));
    await preferences.setString("token", "a-stored-token");
    // The token has to be written out before the window opens, or the app could start without it.
    await preferences.flush();
    const page = await bed.open(PHONE);

    await page.getByRole("heading", { name: "VOCORA" }).waitFor();
    await page.getByRole("tab", { name: "Channel" }).waitFor();
    expect(await page.getByRole("tab").allTextContents()).toEqual(TAB_LABELS);
    expect(await page.getByRole("button", { name: "Continue as Guest" }).count()).toBe(0);
  });

  it("shows the no-network screen when the browser is offline at start", async () => {
    // The browser's side of being offline; the bridge to the host on loopback stays up.
    const page = await appWindow(await bed.start(), PHONE, (context) =>
      context.addInitScript(() => {
        // `onLine` is a getter on the prototype, so it is redefined there; as an init script this
        // runs before the page's own scripts read it.
        Object.defineProperty(Navigator.prototype, "onLine", { get: () => false });
      }),
    );

    await page.getByRole("heading", { name: "No Internet Connection" }).waitFor();
    await page.getByText("Please check your network settings and try again.").waitFor();
    await shoot(page, SHOTS, "no-network");
    expect(await page.getByRole("heading", { name: "VOCORA" }).count()).toBe(0);
  });
});
