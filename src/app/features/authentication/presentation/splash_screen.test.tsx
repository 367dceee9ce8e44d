// @vitest-environment happy-dom
import { screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { platform } from "../../../../platform/platform.ts";
import { AppNavigator } from "../../../../toolkit/index.ts";
import { appNavigation } from "../../../constant/app_routes/app_navigation.ts";
import { AppRoutes } from "../../../constant/app_routes/app_routes.tsx";
import { PreferenceKeys } from "../../../constant/preference_keys.ts";
import { renderRoute, screenBed } from "../../../testing/screenBed.tsx";
import { SPLASH_HAND_OVER_MS, timmer } from "./splash_screen.tsx";

screenBed();
afterEach(() => {
  // Runs after a failed test too, so the SplashScreen test below waits on the real clock.
  vi.useRealTimers();
});

/** A navigator on the app's routes, showing the splash screen alone. */
function onSplash(): AppNavigator {
  return new AppNavigator({ routes: new AppRoutes().table(), initialRoute: "/splashScreen" });
}

describe("timmer", () => {
  it.each([
    ["no token", null, "/onboardingScreen"],
    ["an empty token", "", "/onboardingScreen"],
    ["a stored token", "t0k3n", "/bottomNavScreen"],
  ])(
    "with %s replaces the splash after the hand-over time with %s",
    async (_case, token, route) => {
      // The null row stores nothing, which keeps "no token" apart from the row that stores an
      // empty one.
      if (token !== null) await platform.preferences.setString(PreferenceKeys.token, token);
      const navigator = onSplash();
      // Only setTimeout is faked, so promises keep settling as usual. It must be faked before
      // timmer runs, because a timeout set on the real clock would not move with the advances
      // below.
      vi.useFakeTimers({ toFake: ["setTimeout"] });
      // Resolves once the token is read and the timeout is set, not when the splash is replaced.
      await timmer(navigator);

      // Stops at 1999 of 2000 ms, where the splash must still show; the single millisecond after
      // it fires the timeout.
      await vi.advanceTimersByTimeAsync(SPLASH_HAND_OVER_MS - 1);
      expect(navigator.currentRoute).toBe("/splashScreen");
      await vi.advanceTimersByTimeAsync(1);
      // Comparing the whole stack catches a push, which would leave the splash underneath and let
      // back() succeed.
      expect(navigator.stack.items.map((e) => e.kind === "page" && e.route)).toEqual([route]);
      expect(navigator.back()).toBe(false);
    },
  );

  it.each([
    ["stored", null, "t0k3n", "/onboardingScreen"],
    ["removed", "t0k3n", null, "/bottomNavScreen"],
  ])(
    "keeps the decision read before the timer when a token is %s meanwhile",
    async (_case, before, after, route) => {
      if (before !== null) await platform.preferences.setString(PreferenceKeys.token, before);
      const navigator = onSplash();
      vi.useFakeTimers({ toFake: ["setTimeout"] });
      await timmer(navigator);
      // In the "stored" row null was read before this write, so onboarding still opens although a
      // token exists when the timeout fires.
      if (after === null) await platform.preferences.remove(PreferenceKeys.token);
      else await platform.preferences.setString(PreferenceKeys.token, after);

      await vi.advanceTimersByTimeAsync(SPLASH_HAND_OVER_MS);
      expect(navigator.currentRoute).toBe(route);
    },
  );
});

describe("SplashScreen", () => {
  it("shows the name and starts the hand-over once, on the app's navigator", async () => {
    renderRoute("/splashScreen");
    expect(screen.getByRole("heading", { name: "VOCORA" })).toBeTruthy();
    expect(screen.getByText("initializing")).toBeTruthy();
    // Runs on the real clock with a limit of 4000 ms, since the default wait of one second would
    // end before the hand-over at 2000 ms.
    await screen.findByRole(
      "button",
      { name: "Continue as Guest" },
      { timeout: 2 * SPLASH_HAND_OVER_MS },
    );
    expect(screen.queryByRole("heading", { name: "VOCORA" })).toBeNull();
    expect(appNavigation.stack.length).toBe(1);
  });
});
