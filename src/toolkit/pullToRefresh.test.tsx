// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PULL_TRIGGER_PX, PullToRefresh } from "./pullToRefresh.tsx";

afterEach(cleanup);

/** A finger that goes down at the top of the list and moves `by` pixels down before lifting. */
function pull(by: number) {
  const scroller = screen.getByTestId("refresh-scroller");
  const at = (clientY: number) => ({ touches: [{ clientX: 10, clientY }] });
  act(() => {
    fireEvent.touchStart(scroller, at(100));
    // Moves go in steps of 10, so the last one may fall short of `by`: with 148 it is 140 px down,
    // which halves to 70 and passes the trigger of 64; with 64 it is 60, which gives 30.
    for (let y = 100; y <= 100 + by; y += 10) fireEvent.touchMove(scroller, at(y));
    fireEvent.touchEnd(scroller, { touches: [] });
  });
}

function deferred() {
  let resolve!: () => void;
  // The Promise constructor runs its callback at once, so `resolve` is set before it is returned.
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe("PullToRefresh", () => {
  it.each([
    ["a pull past the trigger", PULL_TRIGGER_PX * 2 + 20, 1],
    ["a short pull", PULL_TRIGGER_PX, 0],
  ])("refreshes on %s", (_name, by, times) => {
    const onRefresh = vi.fn(async () => {});
    render(<PullToRefresh onRefresh={onRefresh}>list</PullToRefresh>);
    pull(by);
    expect(onRefresh).toHaveBeenCalledTimes(times);
  });

  it("refreshes from its control and ignores it while a refresh runs", async () => {
    const running = deferred();
    const onRefresh = vi.fn(() => running.promise);
    render(<PullToRefresh onRefresh={onRefresh}>list</PullToRefresh>);
    const control = screen.getByRole("button", { name: "Refresh" });
    act(() => fireEvent.click(control));
    act(() => fireEvent.click(control));
    // The button is disabled by now, but the touch path is not, so this pull reaches the
    // component's own check for a running refresh.
    pull(PULL_TRIGGER_PX * 3);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // The async act lets the promise's handlers run and the control be enabled again before the
    // next click.
    await act(async () => running.resolve());
    act(() => fireEvent.click(control));
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });
});
