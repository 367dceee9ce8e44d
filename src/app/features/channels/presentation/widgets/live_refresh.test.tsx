// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChannelController, LIVE_REFRESH_MS } from "../../controller/channel_controller.ts";
import { useLiveRefresh } from "./live_refresh.ts";

/** A list box as wide as the phone, `left` pixels from the window's left edge. */
function placeAt(left: number) {
  // The spy sits on the prototype, so the rendered list reports this box without any layout. With
  // `left` 0 the box runs from 0 to the window's width, which `listInView` accepts.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue(
    new DOMRect(left, 0, window.innerWidth, 400),
  );
}

function List({ channels, hidden }: { channels: ChannelController; hidden: boolean }) {
  const shown = useLiveRefresh<HTMLDivElement>(channels, "allChannels");
  return <div ref={shown} style={{ visibility: hidden ? "hidden" : "visible" }} />;
}

let channels: ChannelController;
let refreshes: Array<() => void>;

beforeEach(() => {
  vi.useFakeTimers();
  channels = new ChannelController();
  refreshes = [];
  // Each refresh stays pending until the test calls its entry in `refreshes`, so the test decides
  // how long the hook's `running` flag stays set.
  vi.spyOn(channels, "refreshLiveState").mockImplementation(
    () => new Promise<void>((done) => refreshes.push(done)),
  );
});

afterEach(() => {
  // Unmounting comes before the real timers return, so the hook's `clearInterval` still reaches
  // the fake interval it started.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const tick = () => act(() => vi.advanceTimersByTimeAsync(LIVE_REFRESH_MS));

describe("the live refresh of a shown list", () => {
  it("asks once a period, one refresh at a time, and stops when the screen goes", async () => {
    placeAt(0);
    const { unmount } = render(<List channels={channels} hidden={false} />);
    await tick();
    expect(channels.refreshLiveState).toHaveBeenCalledWith("allChannels");
    await tick();
    expect(channels.refreshLiveState).toHaveBeenCalledTimes(1);
    refreshes[0]?.();
    await tick();
    expect(channels.refreshLiveState).toHaveBeenCalledTimes(2);
    // Settled before the unmount, so the count staying at 2 comes from the stopped interval and
    // not from a refresh still under way.
    refreshes[1]?.();
    unmount();
    await tick();
    expect(channels.refreshLiveState).toHaveBeenCalledTimes(2);
  });

  // Both turned-away boxes touch the window's edge exactly: on the left `right` is 0, on the right
  // `left` equals `innerWidth`, and the strict comparisons reject both.
  it.each([
    ["on a hidden screen below the top one", 0, true],
    ["on a tab turned away to the left", -window.innerWidth, false],
    ["on a tab turned away to the right", window.innerWidth, false],
  ])("asks nothing %s", async (_, left, hidden) => {
    placeAt(left);
    render(<List channels={channels} hidden={hidden} />);
    await tick();
    expect(channels.refreshLiveState).not.toHaveBeenCalled();
  });
});
