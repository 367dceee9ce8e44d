/*
 * Drives `AppNavigator` directly and checks its stack, its notices and the promises its overlays
 * return, with plain strings standing as screens, so nothing is rendered. Each test builds its own
 * navigator, which then makes its own notice board, so no stack or notice passes from one test to
 * the next. Stacks are compared as short lists of names, bottom first. Tests of overlay answers
 * keep the promise when opening and await it after the move that should settle it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppNavigator, type StackEntry } from "./navigator.ts";
import { NOTICE_DURATION_MS } from "./notices.ts";

const routes = {
  "/home": () => "home",
  "/feed": () => "feed",
  "/profile": (args?: unknown) => `profile ${String(args)}`,
};

/**
 * A page shows as its route, or as "screen" when it was pushed without one; sheets and dialogs
 * show as their kind.
 */
function describeStack(stack: readonly StackEntry[]): string[] {
  return stack.map((e) => (e.kind === "page" ? (e.route ?? "screen") : e.kind));
}

function startAtHome(): AppNavigator {
  return new AppNavigator({ routes, initialRoute: "/home" });
}

describe("AppNavigator moves", () => {
  // Each row holds the test's name, the move, the expected stack from the bottom up, and the
  // expected current route.
  it.each<[string, (n: AppNavigator) => void, string[], string | null]>([
    ["navigate pushes a new route", (n) => n.navigate("/feed"), ["/home", "/feed"], "/feed"],
    ["navigate to the current route does not push", (n) => n.navigate("/home"), ["/home"], "/home"],
    [
      "replace swaps the top page",
      (n) => {
        n.navigate("/feed");
        n.replace("/profile");
      },
      ["/home", "/profile"],
      "/profile",
    ],
    [
      "replace drops the sheets over the top page",
      (n) => {
        n.navigate("/feed");
        // `void` drops the promise on purpose: this row checks the stack, not the answer.
        void n.showBottomSheet(() => "sheet");
        n.replace("/profile");
      },
      ["/home", "/profile"],
      "/profile",
    ],
    [
      "replaceAll leaves one page",
      (n) => {
        n.navigate("/feed");
        n.push("detail");
        n.replaceAll("/profile");
      },
      ["/profile"],
      "/profile",
    ],
    ["push adds a screen object", (n) => n.push("detail"), ["/home", "screen"], null],
    [
      "back pops the top page",
      (n) => {
        n.navigate("/feed");
        n.back();
      },
      ["/home"],
      "/home",
    ],
    ["back keeps the last page", (n) => n.back(), ["/home"], "/home"],
    [
      "a page pushed over a sheet goes on top of it",
      (n) => {
        // The sheet stays in the stack under the new page; only `replace`, `replaceAll` and `pop`
        // take away what lies over a page.
        void n.showBottomSheet(() => "sheet");
        n.navigate("/feed");
      },
      ["/home", "sheet", "/feed"],
      "/feed",
    ],
  ])("%s", (_name, move, expected, current) => {
    const navigator = startAtHome();
    move(navigator);
    expect(describeStack(navigator.stack.items)).toEqual(expected);
    expect(navigator.currentRoute).toBe(current);
  });

  it("builds the route's screen with the move's arguments", () => {
    const navigator = startAtHome();
    navigator.navigate("/profile", 7);
    const top = navigator.stack.items.at(-1);
    // The kind check narrows the entry's type; if the top were no page, the expression would be
    // false and the comparison would fail.
    expect(top?.kind === "page" && top.screen).toBe("profile 7");
  });

  it("names the unknown route and the known ones", () => {
    expect(() => startAtHome().navigate("/nope")).toThrow(
      'Unknown route "/nope"; the route table has: /home, /feed, /profile',
    );
  });

  it("says when there is no route table yet", () => {
    expect(() => new AppNavigator().navigate("/home")).toThrow(/no route table yet/);
  });

  it("has a null current route when a screen object is on top", () => {
    const navigator = startAtHome();
    navigator.push("detail");
    expect(navigator.currentRoute).toBeNull();
    // A page without a route still counts as a page above the first one, so Back can close it.
    expect(navigator.canGoBack).toBe(true);
  });
});

describe("AppNavigator back", () => {
  beforeEach(() => {
    // Notice timers run on the fake clock, so a notice can't expire by itself between two steps.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("closes the notice, then the dialog, then the sheet, then the page, and keeps the last page", () => {
    const navigator = startAtHome();
    navigator.navigate("/feed");
    const sheet = navigator.showBottomSheet(() => "sheet");
    const dialog = navigator.showDialog(() => "dialog");
    navigator.notices.showTitled("Saved", "Your changes are saved");

    const seen: string[][] = [];
    // Five calls for four closable things: the last finds only the home page and must leave it.
    for (let i = 0; i < 5; i++) {
      navigator.back();
      seen.push([
        ...describeStack(navigator.stack.items),
        ...navigator.notices.shown.items.map((n) => n.kind),
      ]);
    }

    expect(seen).toEqual([
      ["/home", "/feed", "sheet", "dialog"],
      ["/home", "/feed", "sheet"],
      ["/home", "/feed"],
      ["/home"],
      ["/home"],
    ]);
    expect(navigator.canGoBack).toBe(false);
    // Back closes overlays without an answer, so both openers get undefined. Returning the promise
    // makes the runner wait for it.
    return expect(Promise.all([sheet, dialog])).resolves.toEqual([undefined, undefined]);
  });

  it("pops the top page with what is over it, leaving notices shown and the last page", () => {
    const navigator = startAtHome();
    navigator.navigate("/feed");
    const sheet = navigator.showBottomSheet(() => "sheet");
    navigator.notices.showTitled("Saved", "Your changes are saved");

    expect(navigator.pop()).toBe(true);
    expect(describeStack(navigator.stack.items)).toEqual(["/home"]);
    // `pop` skips the notices, where `back` would have closed this one first and kept the page.
    expect(navigator.notices.shown.length).toBe(1);
    expect(navigator.pop()).toBe(false);
    return expect(sheet).resolves.toBeUndefined();
  });

  it("does not close a blocking notice nor anything below it", () => {
    const navigator = startAtHome();
    navigator.navigate("/feed");
    const dismiss = navigator.notices.showBlocking("Uploading");
    navigator.notices.showBottom("Still working");

    // The first call closes the bottom notice. The second finds only the blocking one, which also
    // shields the page, so it answers false.
    expect(navigator.back()).toBe(true);
    expect(navigator.back()).toBe(false);
    // Ten times the usual duration passes, showing that a blocking notice has no expiry of its
    // own.
    vi.advanceTimersByTime(NOTICE_DURATION_MS * 10);
    expect(navigator.notices.shown.items.map((n) => n.kind)).toEqual(["blocking"]);
    expect(navigator.currentRoute).toBe("/feed");

    // The function returned by `showBlocking` ends the block, and Back reaches the page again.
    dismiss();
    expect(navigator.back()).toBe(true);
    expect(navigator.currentRoute).toBe("/home");
  });

  it("leaves a dialog that is not dismissible open", () => {
    const navigator = startAtHome();
    void navigator.showDialog(() => "confirm", { dismissible: false });
    expect(navigator.back()).toBe(false);
    expect(describeStack(navigator.stack.items)).toEqual(["/home", "dialog"]);
  });
});

describe("AppNavigator overlays", () => {
  it("resolves a dialog with the answer given to close, once", async () => {
    const navigator = startAtHome();
    let close: ((answer?: string) => void) | undefined;
    // The builder runs during the `showDialog` call itself, so `close` is set before the lines
    // below use it.
    const answer = navigator.showDialog<string>((c) => {
      close = c;
      return "Delete?";
    });

    close?.("delete");
    // By now the entry and its pending resolver are gone, so the second answer changes nothing.
    close?.("keep");

    await expect(answer).resolves.toBe("delete");
    expect(describeStack(navigator.stack.items)).toEqual(["/home"]);
  });

  it("resolves a sheet with undefined when the page under it is replaced", async () => {
    const navigator = startAtHome();
    const answer = navigator.showBottomSheet<number>(() => "choose");
    // The sheet is never closed by its own `close`; removing it from the stack must settle its
    // promise too, or the opener would wait forever.
    navigator.replaceAll("/feed");
    await expect(answer).resolves.toBeUndefined();
  });
});
