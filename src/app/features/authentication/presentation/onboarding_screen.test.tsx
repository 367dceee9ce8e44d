// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { appNavigation } from "../../../constant/app_routes/app_navigation.ts";
import { renderRoute, screenBed } from "../../../testing/screenBed.tsx";
import { ONBOARDING_PAGES } from "./onboarding_screen.tsx";

/**
 * Answers true, as for a link that was opened, unless a test sets another answer.
 */
const launch = vi.fn(async (_url: string) => true);

const bed = screenBed({ overrides: () => ({ urlLauncher: { launch } }) });
beforeEach(() => {
  // Must run before each test, since the link tests demand exactly one call; the default answer of
  // true survives the clearing.
  launch.mockClear();
  renderRoute("/onboardingScreen");
});

/**
 * An entry that is not a page gives false, so it would show up in the comparison instead of being
 * skipped.
 */
const routes = () => appNavigation.stack.items.map((entry) => entry.kind === "page" && entry.route);

function indicators(): { selected: boolean; fill: string }[] {
  return screen.getAllByTestId("page-indicator").map((dot) => ({
    selected: dot.dataset.selected === "true",
    fill: dot.style.background,
  }));
}

function swipeLeft() {
  // Finds the swipe area by its inline `touch-action` style, climbing from the first page's text.
  // Moving that style off the element that handles the pointer breaks this helper.
  const view = screen.getByText(ONBOARDING_PAGES[0].body).closest("[style*='touch-action']");
  if (!view) throw new Error("no page view on the onboarding screen");
  // The same pointer id ties the events into one gesture, and the fixed `clientY` keeps it purely
  // horizontal.
  const at = (clientX: number) => ({ pointerId: 1, pointerType: "touch", clientX, clientY: 5 });
  act(() => {
    // The finger travels from 300 to 100, that is 200 pixels to the left, in two moves before it
    // lifts.
    fireEvent.pointerDown(view, at(300));
    fireEvent.pointerMove(view, at(200));
    fireEvent.pointerMove(view, at(100));
    fireEvent.pointerUp(view, at(100));
  });
}

describe("OnboardingScreen", () => {
  it("introduces the app in three pages, the first one's indicator black", () => {
    // With `hidden` the query also returns headings outside the accessibility tree, so all three
    // pages are found. The query after it leaves those out and must find the first title alone:
    // pages out of view are hidden from screen readers.
    const titles = screen.getAllByRole("heading", { level: 2, hidden: true });
    expect(titles.map((h) => h.textContent)).toEqual(ONBOARDING_PAGES.map((page) => page.title));
    expect(screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent)).toEqual([
      ONBOARDING_PAGES[0].title,
    ]);
    expect(indicators()).toEqual([
      { selected: true, fill: "#000000" },
      { selected: false, fill: "#FFFFFF" },
      { selected: false, fill: "#FFFFFF" },
    ]);
  });

  it("turns the next indicator black and the first white on a swipe", () => {
    swipeLeft();
    expect(indicators().map((dot) => dot.fill)).toEqual(["#FFFFFF", "#000000", "#FFFFFF"]);
  });

  it("opens sign-in once when Sign in is tapped twice quickly, over the onboarding", () => {
    const signIn = screen.getByRole("button", { name: "Sign in" });
    // Both clicks share one `act`, so the second arrives before the screen has been redrawn for
    // the first, as in a fast double tap.
    act(() => {
      fireEvent.click(signIn);
      fireEvent.click(signIn);
    });
    expect(routes()).toEqual(["/onboardingScreen", "/loginScreen"]);
    // A single Back returns to the onboarding, which a second sign-in entry would prevent.
    act(() => void appNavigation.back());
    expect(routes()).toEqual(["/onboardingScreen"]);
  });

  it("opens registration over the onboarding with Sign Up", () => {
    act(() => fireEvent.click(screen.getByRole("button", { name: "Sign Up" })));
    expect(routes()).toEqual(["/onboardingScreen", "/registerScreen"]);
  });

  it("replaces the onboarding with the tabs when continuing as a guest", () => {
    act(() => fireEvent.click(screen.getByRole("button", { name: "Continue as Guest" })));
    expect(routes()).toEqual(["/bottomNavScreen"]);
    // Back answers false because no screen is left beneath the tabs.
    expect(appNavigation.back()).toBe(false);
  });

  // The addresses are wrapped in functions because this table is built while the tests are being
  // collected, before any `beforeEach` has run; the settings are read once the test itself runs.
  it.each([
    ["Vocora's Policy", () => bed.platform.settings.policyUrl],
    ["Terms of use", () => bed.platform.settings.termsUrl],
  ])("opens the %s page through the URL launcher", async (name, url) => {
    fireEvent.click(screen.getByRole("link", { name }));
    await waitFor(() => expect(launch).toHaveBeenCalledExactlyOnceWith(url()));
    expect(routes()).toEqual(["/onboardingScreen"]);
  });

  it("says so when the link cannot be opened", async () => {
    // Holds for one call; after that the mock answers true again.
    launch.mockResolvedValueOnce(false);
    fireEvent.click(screen.getByRole("link", { name: "Terms of use" }));
    await screen.findByText(`Could not launch ${bed.platform.settings.termsUrl}`);
  });
});
