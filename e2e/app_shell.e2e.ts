/*
 * Checks the app's first screens in a browser: splash, onboarding, guest entry to the tabs, a
 * start with a stored token and a start while offline. Each test, and each screen size of the
 * first one, has its own data directory, on which `start` launches a host. `openWindow` then opens
 * a fresh browser context on that host and lets a test prepare the context before any page script
 * runs. No backend is configured, so these tests cover the shell rather than loaded content.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PREFERENCES_FILE } from "../src/platform/node/facilities.ts";
import { createNodePreferences } from "../src/platform/node/preferences.ts";
import { type AppFixture, startApp } from "./fixtures/app.ts";

/** Where the screenshots of a run go; the folder is not committed. */
const SCREENSHOT_DIR = join("e2e-artifacts", "app-shell");

/**
 * Compared with the tabs in document order, so moving a tab fails the tests just as renaming one
 * does.
 */
const TAB_LABELS = ["Channel", "Go live", "Following", "Setting"];

let app: AppFixture | null = null;
let dataDir: string;
let failed = false;

beforeEach(async (context) => {
  failed = false;
  context.onTestFailed(() => {
    failed = true;
  });
  dataDir = await mkdtemp(join(tmpdir(), "vocora-shell-"));
});
afterEach(async () => {
  await app?.close(failed);
  app = null;
  await rm(dataDir, { recursive: true, force: true });
});

/** Starts the host on this test's data root, which outlives the host for a restart. */
async function start(): Promise<AppFixture> {
  app = await startApp({ VOCORA_DATA_DIR: dataDir });
  return app;
}

async function openWindow(
  fixture: AppFixture,
  viewport: { width: number; height: number },
  prepare?: (context: BrowserContext) => Promise<unknown>,
): Promise<Page> {
  const context = await fixture.browser.newContext({ viewport, hasTouch: true });
  // Runs before the page exists, because an init script only affects documents loaded after it was
  // added.
  await prepare?.(context);
  const page = await context.newPage();
  await page.goto(await fixture.newUrl());
  return page;
}

/** A screenshot once the bundled faces and every picture on screen have loaded. */
async function shoot(page: Page, name: string): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    // `decode` rejects for a picture that cannot be loaded; catching that lets the screenshot go
    // ahead without it.
    await Promise.all(
      [...document.images].map((img) => (img.complete ? null : img.decode().catch(() => null))),
    );
  });
  const { width } = page.viewportSize() ?? { width: 0 };
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  // The width in the name keeps the two sizes apart, as in splash-412.png and splash-320.png.
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}-${width}.png`) });
}

/**
 * Gives one flag per dot in document order, so [false, true, false] means that the second of three
 * pages is showing.
 */
function selectedIndicators(page: Page): Promise<boolean[]> {
  return page
    .getByTestId("page-indicator")
    .evaluateAll((dots) => dots.map((dot) => dot.getAttribute("data-selected") === "true"));
}

/** A swipe to the left over the onboarding pages, with a touch of the real touch screen. */
async function touchSwipeLeft(page: Page, y: number): Promise<void> {
  // Raw touch input goes through the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const width = page.viewportSize()?.width ?? 0;
  // Five points from right to left: at 412 wide they are 330, 268, 206, 144 and 82. The steps
  // between make it a drag rather than a jump.
  const xs = [0.8, 0.65, 0.5, 0.35, 0.2].map((f) => Math.round(width * f));
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: [{ x: xs[0] ?? 0, y }],
  });
  for (const x of xs.slice(1)) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
  }
  // The protocol wants an empty list of points when the last finger lifts.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

describe("first start", () => {
  it.each([
    { width: 412, height: 892 },
    { width: 320, height: 640 },
  ])(
    "goes from the splash to onboarding and as a guest to the tabs at $width wide",
    async (viewport) => {
      const page = await openWindow(await start(), viewport);

      // The splash gives way to onboarding by itself, so it is checked and photographed first,
      // before any other step.
      await page.getByRole("heading", { name: "VOCORA" }).waitFor();
      await page.getByText("initializing").waitFor();
      await shoot(page, "splash");

      await page.getByRole("heading", { name: "Go Live with your mic" }).waitFor();
      expect(await selectedIndicators(page)).toEqual([true, false, false]);
      // Every page's text fits the pages' height, at every width.
      const overflow = await page.locator("h2").evaluateAll((titles) =>
        titles.map((title) => {
          // The difference is zero when the text fits and grows by the pixels that are cut off;
          // the expected array also fixes the number of titles at three.
          const body = title.parentElement as HTMLElement;
          return body.scrollHeight - body.clientHeight;
        }),
      );
      expect(overflow).toEqual([0, 0, 0]);
      await shoot(page, "onboarding");

      const pages = await page
        .getByRole("heading", { name: "Go Live with your mic" })
        .boundingBox();
      // Ten pixels below the heading's top edge puts the pointer on the onboarding pages; the
      // touch swipe uses the same height.
      const y = (pages?.y ?? 0) + 10;
      await page.mouse.move(viewport.width * 0.8, y);
      await page.mouse.down();
      // The eight steps send moves in between, so the page sees a drag and not a single leap to
      // the end.
      await page.mouse.move(viewport.width * 0.2, y, { steps: 8 });
      await page.mouse.up();
      // Polled because the indicator may change only after the release has been handled. The mouse
      // drag moves one page on, and the touch swipe below moves one more.
      await expect.poll(() => selectedIndicators(page)).toEqual([false, true, false]);
      await expect
        .poll(() =>
          page
            .getByTestId("page-indicator")
            .nth(1)
            .evaluate((dot) => getComputedStyle(dot).backgroundColor),
        )
        .toBe("rgb(0, 0, 0)");

      await touchSwipeLeft(page, y);
      await expect.poll(() => selectedIndicators(page)).toEqual([false, false, true]);
      await page.getByRole("heading", { name: "Share Your Live Sessions" }).waitFor();

      // Back from the first screen after the splash does not bring the splash again.
      await page.keyboard.press("Escape");
      expect(await page.getByRole("heading", { name: "VOCORA" }).count()).toBe(0);

      await page.getByRole("button", { name: "Continue as Guest" }).click();
      const tabs = page.getByRole("tab");
      // `allTextContents` returns at once, even with no tabs on screen, so the list is polled
      // until the tabs have appeared.
      await expect.poll(() => tabs.allTextContents()).toEqual(TAB_LABELS);
      expect(await page.getByRole("tab", { selected: true }).textContent()).toBe("Channel");
      // No backend is configured here: the channels list says it could not load.
      await page.getByText("Could not load channels.").waitFor();
      await shoot(page, "tabs");

      await page.getByRole("tab", { name: "Go live" }).click();
      await page.getByRole("tab", { name: "Go live", selected: true }).waitFor();
      expect(await page.getByText("Could not load channels.").count()).toBe(0);
      await page.keyboard.press("Escape");
      // Back from the tabs must not reopen onboarding, where the guest button is.
      expect(await page.getByRole("button", { name: "Continue as Guest" }).count()).toBe(0);
    },
  );
});

describe("later starts", () => {
  it("goes straight from the splash to the tabs when a token is stored", async () => {
    const preferences = createNodePreferences(join(dataDir, PREFERENCES_FILE));
    await preferences.setString("token", "a-stored-token");
    // The token has to be on disk before the host starts and reads the file. Its text is made up:
    // with no backend configured, having one stored is enough to skip onboarding.
    await preferences.flush();
    const page = await openWindow(await start(), { width: 412, height: 892 });

    await page.getByRole("heading", { name: "VOCORA" }).waitFor();
    await page.getByRole("tab", { name: "Channel" }).waitFor();
    expect(await page.getByRole("tab").allTextContents()).toEqual(TAB_LABELS);
    expect(await page.getByRole("button", { name: "Continue as Guest" }).count()).toBe(0);
  });

  it("shows the no-network screen when the browser is offline at start", async () => {
    // The browser's side of being offline; the bridge to the host on loopback stays up.
    const page = await openWindow(await start(), { width: 412, height: 892 }, (context) =>
      context.addInitScript(() => {
        // Defined on the prototype, so `navigator.onLine` reads false from the app's very first
        // check.
        Object.defineProperty(Navigator.prototype, "onLine", { get: () => false });
      }),
    );

    await page.getByRole("heading", { name: "No Internet Connection" }).waitFor();
    await page.getByText("Please check your network settings and try again.").waitFor();
    await shoot(page, "no-network");
    expect(await page.getByRole("heading", { name: "VOCORA" }).count()).toBe(0);
  });
});
