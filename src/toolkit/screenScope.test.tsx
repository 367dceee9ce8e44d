// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { observable } from "./observable.ts";
import { ScreenScope, useMountEffect, useScreenScope } from "./screenScope.ts";

afterEach(() => {
  cleanup();
  // The first test installs fake timers; without this they would stay in force for the next one.
  vi.useRealTimers();
});

/**
 * Hands its scope to `onMount` once, even under StrictMode, because `useMountEffect` ignores the
 * second mount.
 */
function ScopedScreen({ onMount }: { onMount: (scope: ScreenScope) => void }) {
  const scope = useScreenScope();
  useMountEffect(() => onMount(scope));
  return null;
}

describe("ScreenScope", () => {
  it("releases timers and subscriptions on close and says the screen is gone", async () => {
    vi.useFakeTimers();
    const source = observable(0);
    const heard = vi.fn();
    const ticks = vi.fn();
    // The cast keeps TypeScript from narrowing this to `null`, as the assignment happens inside a
    // callback.
    let scope = null as ScreenScope | null;
    const onScope = (own: ScreenScope) => {
      scope = own;
      own.subscribe(source, heard);
      own.interval(ticks, 1000);
      own.timeout(ticks, 500);
    };
    const view = render(
      <StrictMode>
        <ScopedScreen onMount={onScope} />
      </StrictMode>,
    );
    // The development remount keeps what the first mount began, past the close its unmount
    // scheduled for the next microtask.
    await Promise.resolve();
    act(() => {
      source.value = 1;
      vi.advanceTimersByTime(1000);
    });
    // One change was heard; the two ticks are the timeout at 500 ms and the interval at 1000 ms.
    expect([heard.mock.calls.length, ticks.mock.calls.length]).toEqual([1, 2]);

    view.unmount();
    // Unmounting only queues the close as a microtask, so `shown` would still be true without this
    // wait.
    await Promise.resolve();
    expect(scope?.shown).toBe(false);
    source.value = 2;
    vi.advanceTimersByTime(5000);
    // A live interval would have added five ticks in those 5000 ms, and a live subscription a
    // second call.
    expect([heard.mock.calls.length, ticks.mock.calls.length]).toEqual([1, 2]);
  });

  it("releases at once what is handed to it after the screen has gone", () => {
    const scope = new ScreenScope();
    scope.close();
    const dispose = vi.fn();
    scope.own(dispose);
    expect(dispose).toHaveBeenCalledTimes(1);
  });
});
