// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import type { StoreUpdateFacility } from "../../../../platform/storeUpdate.ts";
import { screenBed } from "../../../testing/screenBed.tsx";
import {
  BottomNavigationScreen,
  SELECTED_TAB_COLOR,
  UNSELECTED_TAB_COLOR,
} from "./bottom_navigation_screen.tsx";
import { BOTTOM_NAVIGATION_TABS, type BottomNavigationTab } from "./bottom_navigation_tabs.tsx";

const bed = screenBed();

/** A store that answers as told and records whether its immediate update was started. */
function storeAnswering(check: StoreUpdateFacility["checkForUpdate"]) {
  // Kept in a variable of its own so a test can count its calls even when the check fails before
  // any update is considered.
  const performImmediateUpdate = vi.fn(async () => {});
  return { checkForUpdate: vi.fn(check), performImmediateUpdate };
}

/** Start-ups of each counting page. */
const mounts: Record<string, number> = {};

/** A tab page that counts its start-ups and keeps a typed text, as real pages keep state. */
function CountingPage({ name }: { name: string }) {
  // A state initializer runs when the component mounts and not on later renders, so the count
  // rises only when the page is built anew.
  useState(() => {
    mounts[name] = (mounts[name] ?? 0) + 1;
  });
  // Uncontrolled, so the typed text lives in the input itself and is lost once the page is
  // unmounted.
  return <input aria-label={`${name} note`} defaultValue="" />;
}

const COUNTING_TABS: BottomNavigationTab[] = ["A", "B", "C", "D"].map((name) => ({
  label: name,
  icon: "assets/svg/channel.svg",
  // The screen calls this for each tab on its first render, but that only creates an element.
  // Nothing is counted until the element is shown, so tabs that are not chosen stay out of mounts.
  page: () => <CountingPage name={name} />,
}));

describe("BottomNavigationScreen", () => {
  it("shows the four tabs in order with the first chosen, each icon tinted by its state", async () => {
    render(<BottomNavigationScreen />);
    const tabs = screen.getAllByRole("tab");
    expect(tabs.map((tab) => tab.textContent)).toEqual([
      "Channel",
      "Go live",
      "Following",
      "Setting",
    ]);
    expect(tabs.map((tab) => tab.getAttribute("aria-selected"))).toEqual([
      "true",
      "false",
      "false",
      "false",
    ]);
    const icons = tabs.map((tab) => tab.querySelector("[data-asset]") as HTMLElement);
    expect(icons.map((icon) => icon.dataset.asset)).toEqual(
      BOTTOM_NAVIGATION_TABS.map((t) => t.icon),
    );
    expect(icons.map((icon) => icon.style.backgroundColor)).toEqual([
      SELECTED_TAB_COLOR,
      UNSELECTED_TAB_COLOR,
      UNSELECTED_TAB_COLOR,
      UNSELECTED_TAB_COLOR,
    ]);
  });

  it("keeps only the chosen page and builds it afresh each time its tab is chosen", async () => {
    render(<BottomNavigationScreen tabs={COUNTING_TABS} />);
    fireEvent.change(screen.getByLabelText("A note"), { target: { value: "kept?" } });

    // Choosing the tab that is already chosen sets the same index, so the key stays 0 and the page
    // survives with its text.
    fireEvent.click(screen.getByRole("tab", { name: "A" }));
    expect(mounts).toEqual({ A: 1 });
    expect((screen.getByLabelText("A note") as HTMLInputElement).value).toBe("kept?");

    // The key goes from 0 to 2, which unmounts A; the one textbox left belongs to C.
    fireEvent.click(screen.getByRole("tab", { name: "C" }));
    expect(screen.queryByLabelText("A note")).toBeNull();
    expect(screen.getAllByRole("textbox")).toHaveLength(1);
    fireEvent.click(screen.getByRole("tab", { name: "A" }));
    // A has mounted twice and C once. B and D have no entry at all, because they were never shown.
    expect(mounts).toEqual({ A: 2, C: 1 });
    expect((screen.getByLabelText("A note") as HTMLInputElement).value).toBe("");
  });
});

describe("_checkVersion", () => {
  it.each([
    ["an update is available", true],
    ["there is none", false],
  ])("starts the immediate update only when %s", async (_case, available) => {
    const store = storeAnswering(async () => ({ updateAvailable: available }));
    // Must come before the render, since the check starts in the screen's mount effect.
    bed.install({ storeUpdate: store });
    render(<BottomNavigationScreen />);
    await waitFor(() => expect(store.checkForUpdate).toHaveBeenCalledOnce());
    // Lets the promise chain behind the check settle. Without this, the row without an update
    // could pass merely because the answer had not been handled yet.
    await act(async () => {});
    expect(store.performImmediateUpdate).toHaveBeenCalledTimes(available ? 1 : 0);
  });

  // The two rows reach different handlers in _checkVersion: a rejection ends in the promise's
  // catch, while a throw before any promise exists needs the surrounding try block.
  it.each([
    ["the check fails", () => Promise.reject(new Error("store unreachable"))],
    [
      "the check throws before it starts",
      () => {
        throw new Error("no store on this device");
      },
    ],
  ])("drops the failure when %s and shows the shell as usual", async (_case, check) => {
    const store = storeAnswering(check as StoreUpdateFacility["checkForUpdate"]);
    bed.install({ storeUpdate: store });
    render(<BottomNavigationScreen />);
    await act(async () => {});
    // One call also shows that a failed check is not repeated.
    expect(store.checkForUpdate).toHaveBeenCalledOnce();
    expect(store.performImmediateUpdate).not.toHaveBeenCalled();
    expect(screen.getByRole("tab", { name: "Channel", selected: true })).toBeTruthy();
  });
});
