// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DISPLAY_TICK_MS, onDisplayTick, useTicked } from "./displayTick.ts";
import { type Observable, observable } from "./observable.ts";
import { setDocumentHidden } from "./testing/documentVisibility.ts";

beforeEach(() => {
  // Only the interval functions are faked, so microtasks and promises stay real; the catch-up tick
  // after a hidden spell is queued as a microtask and needs that.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
});

afterEach(() => {
  // Unmounting comes first, while the fake clearInterval is still installed: the listener set and
  // its timer are module state that the next test would otherwise inherit.
  cleanup();
  vi.useRealTimers();
});

describe("onDisplayTick", () => {
  it("serves every listener from one timer, which stops with the last listener", () => {
    const heard: string[] = [];
    const leaveA = onDisplayTick(() => heard.push("a"));
    const leaveB = onDisplayTick(() => heard.push("b"));
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(DISPLAY_TICK_MS);
    expect(heard).toEqual(["a", "b"]);
    leaveA();
    vi.advanceTimersByTime(DISPLAY_TICK_MS);
    expect(heard).toEqual(["a", "b", "b"]);
    leaveB();
    expect(vi.getTimerCount()).toBe(0);
  });
});

/**
 * Counts the renders of Level across the whole module, so a test zeroes it after mounting to count
 * only what follows.
 */
let renders = 0;
function Level({ source }: { source: Observable<number> }) {
  renders += 1;
  return <p>level {useTicked(source)}</p>;
}

describe("useTicked", () => {
  it("draws the newest value on the next tick, rebuilding once however often it changed", () => {
    const level = observable(1);
    render(<Level source={level} />);
    expect(screen.getByText("level 1")).toBeTruthy();
    renders = 0;

    act(() => {
      level.value = 2;
      level.value = 3;
      level.value = 4;
    });
    // The listener compares versions only on a tick, so three writes leave the old snapshot on
    // screen.
    expect(screen.getByText("level 1")).toBeTruthy();
    act(() => vi.advanceTimersByTime(DISPLAY_TICK_MS));
    expect(screen.getByText("level 4")).toBeTruthy();
    expect(renders).toBe(1);

    // With the version unchanged, three further ticks return before onChange and cause no render.
    act(() => vi.advanceTimersByTime(3 * DISPLAY_TICK_MS));
    expect(renders).toBe(1);
  });

  it("shows a new source's value at once", () => {
    const first = observable(1);
    const { rerender } = render(<Level source={first} />);
    // No time is advanced here: useTicked takes a fresh snapshot during the render that brings a
    // different source.
    rerender(<Level source={observable(7)} />);
    expect(screen.getByText("level 7")).toBeTruthy();
  });
});

describe("a hidden window", () => {
  afterEach(() => setDocumentHidden(false));

  it("runs no tick while hidden, and draws the newest value at once when shown", async () => {
    const level = observable(1);
    render(<Level source={level} />);
    setDocumentHidden(true);
    expect(vi.getTimerCount()).toBe(0);
    renders = 0;
    act(() => {
      level.value = 2;
      vi.advanceTimersByTime(10 * DISPLAY_TICK_MS);
    });
    expect(renders).toBe(0);

    // The async act lets the queued tick run before the assertions, with no timer advanced.
    await act(async () => setDocumentHidden(false));
    expect(screen.getByText("level 2")).toBeTruthy();
    expect(vi.getTimerCount()).toBe(1);
    act(() => {
      level.value = 3;
      vi.advanceTimersByTime(DISPLAY_TICK_MS);
    });
    expect(screen.getByText("level 3")).toBeTruthy();
  });
});
