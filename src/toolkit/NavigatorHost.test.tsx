// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NavigatorHost } from "./NavigatorHost.tsx";
import { AppNavigator } from "./navigator.ts";
import { NOTICE_DURATION_MS } from "./notices.ts";

/**
 * The count lives in component state, so it shows whether a page stayed mounted: a button that
 * reads "home 1" after a round trip is the same instance, while a remounted one would read "home
 * 0".
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {label} {count}
    </button>
  );
}

/**
 * Both pages use the same component, so the button's accessible name alone tells which page shows
 * and what its count is.
 */
const routes = {
  "/home": () => <Counter label="home" />,
  "/feed": () => <Counter label="feed" />,
};

/** Renders a host for a fresh navigator; `move` runs inside act so effects and microtasks settle. */
function renderHost() {
  // Each test gets its own navigator, so stack levels and notices from one test cannot appear in
  // the next; the window and its history are still shared.
  const navigator = new AppNavigator<keyof typeof routes>({ routes, initialRoute: "/home" });
  render(<NavigatorHost navigator={navigator} />);
  const move = (step: () => unknown) =>
    act(async () => {
      // The step's result is dropped, not returned. The promise from showDialog or showBottomSheet
      // settles when the overlay closes, so awaiting it here would hang the test with the overlay
      // still open.
      step();
    });
  return { navigator, move };
}

/**
 * The key is sent to the window itself, so the outcome does not depend on which element has focus.
 * The synchronous act flushes the update, so callers can assert on the next line.
 */
const pressEscape = () => act(() => fireEvent.keyDown(window, { key: "Escape" }));

// Unmounting comes first so the host's listeners and elements are gone before the next render.
// Real timers come back here, not in the test that fakes them, so a failed assertion cannot leave
// later tests on a frozen clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("NavigatorHost pages", () => {
  it("shows only the top page and keeps the pages below mounted with their state", async () => {
    const { navigator, move } = renderHost();
    // Raises the count from 0 to 1 before leaving, so a kept page can be told from a fresh one.
    fireEvent.click(screen.getByRole("button", { name: "home 0" }));

    await move(() => navigator.navigate("/feed"));
    expect(screen.getByRole("button", { name: "feed 0" })).toBeTruthy();
    // Role queries skip elements hidden from accessibility, so null here means the page is not
    // shown, not that it was unmounted. The count found after going back proves it stayed mounted.
    expect(screen.queryByRole("button", { name: "home 1" })).toBeNull();

    await move(() => navigator.back());
    expect(screen.getByRole("button", { name: "home 1" })).toBeTruthy();
  });

  it("treats the browser's Back as the system Back, one history entry per level", async () => {
    const { navigator, move } = renderHost();
    // Taken after the host is mounted and compared relatively, because the window's history is not
    // reset between tests. A page and a sheet then add one entry each, giving base + 2.
    const base = window.history.length;
    await move(() => navigator.navigate("/feed"));
    await move(() => void navigator.showBottomSheet(() => "Pick one"));
    expect(window.history.length).toBe(base + 2);

    // The browser goes back asynchronously, so the result is polled for with waitFor. The first
    // Back must take the sheet, which is on top, and the second the page beneath it.
    await act(async () => window.history.back());
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await act(async () => window.history.back());
    await waitFor(() => expect(navigator.currentRoute).toBe("/home"));
  });

  it("goes back in the browser history when the app closes a level itself", async () => {
    const { navigator, move } = renderHost();
    await move(() => navigator.navigate("/feed"));
    // Reads the stack level recorded in the current history entry: 0 at the root page, 1 with one
    // page over it.
    const depth = () => (window.history.state as Record<string, unknown>).vocoraStackDepth;
    expect(depth()).toBe(1);

    // This closes a level without the browser's Back. The host has to step the history back as
    // well, taking the depth from 1 to 0; otherwise the user's next Back would land on an entry
    // whose level is already closed.
    await move(() => navigator.replaceAll("/home"));
    await waitFor(() => expect(depth()).toBe(0));
    expect(navigator.currentRoute).toBe("/home");
  });
});

describe("NavigatorHost overlays", () => {
  it("resolves a dialog with the answer chosen in it", async () => {
    const { navigator, move } = renderHost();
    // Declared outside the callback because move discards what the step returns, and the promise
    // is needed after the click.
    let answer: Promise<string | undefined> | undefined;
    await move(() => {
      answer = navigator.showDialog<string>((close) => (
        <button type="button" onClick={() => close("delete")}>
          Delete
        </button>
      ));
    });

    fireEvent.click(screen.getByRole("button", { name: "Delete" }));

    await expect(answer).resolves.toBe("delete");
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // Both dismissals resolve to undefined, which lets a caller tell them from a chosen answer. The
  // rows hold functions so that the scrim is looked up once the dialog is drawn, not while the
  // table is built.
  it.each([
    ["a scrim tap", () => fireEvent.click(screen.getByTestId("dialog-scrim"))],
    ["Escape", pressEscape],
  ])("resolves a dialog with undefined when dismissed by %s", async (_name, dismiss) => {
    const { navigator, move } = renderHost();
    let answer: Promise<unknown> | undefined;
    await move(() => {
      answer = navigator.showDialog(() => "Sure?");
    });
    expect(screen.getByRole("dialog").textContent).toBe("Sure?");

    dismiss();

    await expect(answer).resolves.toBeUndefined();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // Each row gives the case, the opener and the expected name. The first has both a label and a
  // heading, so it proves the label wins; the second has two headings, so it proves the first one
  // is taken.
  it.each<[string, (n: AppNavigator) => Promise<unknown>, string | null]>([
    [
      "a sheet after its labelled section, not the heading inside",
      (n) =>
        n.showBottomSheet(() => (
          <section aria-label="Live chat">
            <h2>Chat</h2>
          </section>
        )),
      "Live chat",
    ],
    [
      "a dialog after its first heading",
      (n) =>
        n.showDialog(() => (
          <div>
            <h2>Recording Saved</h2>
            <h3>Details</h3>
          </div>
        )),
      "Recording Saved",
    ],
    ["no overlay whose content has neither", (n) => n.showDialog(() => "Sure?"), null],
  ])("names %s", async (_case, show, name) => {
    const { navigator, move } = renderHost();
    await move(() => void show(navigator));
    // A missing attribute reads as null, so the last row requires that no label is set, not even
    // an empty one.
    expect(screen.getByRole("dialog").getAttribute("aria-label")).toBe(name);
  });

  it("keeps a dialog that is not dismissible on a scrim tap", async () => {
    const { navigator, move } = renderHost();
    // The dialog's promise stays pending here, as nothing closes it before the test ends.
    await move(() => void navigator.showDialog(() => "Wait", { dismissible: false }));
    fireEvent.click(screen.getByTestId("dialog-scrim"));
    expect(screen.getByRole("dialog")).toBeTruthy();
  });

  it("dismisses a bottom sheet on a scrim tap and makes the page usable again", async () => {
    const { navigator, move } = renderHost();
    let answer: Promise<unknown> | undefined;
    await move(() => {
      answer = navigator.showBottomSheet(() => "Options", { fullHeight: true });
    });
    // A full-height sheet is pinned to the top of the frame; an ordinary one gets a maximum height
    // and no top at all.
    expect(screen.getByRole("dialog").style.top).toBe("0px");
    // The page stays visible under the sheet, so the role query still finds its button. What
    // blocks it is an inert ancestor, which must be gone once the sheet closes.
    expect(screen.getByRole("button", { name: "home 0" }).closest("[inert]")).not.toBeNull();

    fireEvent.click(screen.getByTestId("sheet-scrim"));

    await expect(answer).resolves.toBeUndefined();
    expect(screen.getByRole("button", { name: "home 0" }).closest("[inert]")).toBeNull();
  });

  // Three things are open over the home page, and each Escape may close just one: first the bottom
  // notice, then the dialog, then the feed page.
  it("closes the notice before the dialog on Escape, then the page", async () => {
    const { navigator, move } = renderHost();
    await move(() => navigator.navigate("/feed"));
    await move(() => void navigator.showDialog(() => "Sure?"));
    await move(() => navigator.notices.showBottom("Saved"));

    pressEscape();
    expect(screen.queryByRole("status")).toBeNull();
    expect(screen.getByRole("dialog")).toBeTruthy();
    pressEscape();
    expect(screen.queryByRole("dialog")).toBeNull();
    pressEscape();
    expect(navigator.currentRoute).toBe("/home");
  });
});

describe("NavigatorHost notices", () => {
  // The role is part of what is checked: a titled notice is an alert, which screen readers
  // announce at once, while the other two are the politer status.
  it.each<[string, (n: AppNavigator) => void, "alert" | "status", RegExp]>([
    [
      "titled notice",
      (n) => n.notices.showTitled("Saved", "Profile updated"),
      "alert",
      /Saved.*Profile updated/,
    ],
    ["snackbar", (n) => n.notices.showSnackbar("Link copied"), "status", /Link copied/],
    ["bottom notice", (n) => n.notices.showBottom("You are offline"), "status", /You are offline/],
  ])("shows a %s for the notice duration", (_name, show, role, text) => {
    // The clock must be faked before the notice is shown, or its timeout would run on the real one
    // and advancing the time would have no effect.
    vi.useFakeTimers();
    const { navigator } = renderHost();
    act(() => show(navigator));
    expect(screen.getByRole(role).textContent).toMatch(text);

    // Checks both sides of the limit: one millisecond short the notice is still up, and the next
    // millisecond removes it.
    act(() => vi.advanceTimersByTime(NOTICE_DURATION_MS - 1));
    expect(screen.queryByRole(role)).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole(role)).toBeNull();
  });

  it("blocks the app until dismissed, and Back does not close it", async () => {
    const { navigator, move } = renderHost();
    // Starts as a no-op so it is assigned on every path; showBlocking then replaces it with the
    // function that closes this notice.
    let dismiss = () => {};
    await move(() => {
      dismiss = navigator.notices.showBlocking("Uploading");
    });
    expect(screen.getByRole("alert").textContent).toBe("Uploading");

    pressEscape();
    expect(screen.getByRole("alert")).toBeTruthy();
    // Escape must not free the page either: it stays inert for as long as the blocking notice is
    // up.
    expect(screen.getByRole("button", { name: "home 0" }).closest("[inert]")).not.toBeNull();

    await move(() => dismiss());
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByRole("button", { name: "home 0" }).closest("[inert]")).toBeNull();
  });
});
