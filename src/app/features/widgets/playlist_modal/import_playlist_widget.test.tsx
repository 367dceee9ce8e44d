// @vitest-environment happy-dom
import { act, fireEvent, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { platform } from "../../../../platform/platform.ts";
import { showBottomSheet } from "../../../../toolkit/index.ts";
import { appNavigation } from "../../../constant/app_routes/app_navigation.ts";
import { AppRouteNames } from "../../../constant/app_routes/route_names.ts";
import { PreferenceKeys } from "../../../constant/preference_keys.ts";
import { ShoutService } from "../../../constant/services/lib_shout_implementation/lib_shout_server.ts";
import { renderRoute, screenBed } from "../../../testing/screenBed.tsx";
import { ImportPlaylistWidget } from "./import_playlist_widget.tsx";

// A static field lives as long as its module, so without this reset one test's playlist service
// could carry its state into the next.
screenBed({
  tidy: () => {
    ShoutService._instance = undefined;
  },
});
beforeEach(() => {
  renderRoute(AppRouteNames.noNetworkScreen);
});

/**
 * Counts sheets on the navigation stack rather than in the page, so a closed sheet must really
 * have left the stack.
 */
const sheets = () => appNavigation.stack.items.filter((entry) => entry.kind === "sheet").length;

/**
 * `void` drops what `showBottomSheet` returns; `act` would turn asynchronous if its callback
 * returned a promise.
 */
function openSheet(): void {
  act(() => void showBottomSheet((close) => <ImportPlaylistWidget close={close} />));
}

describe("ImportPlaylistWidget", () => {
  it("shows its top row, the heading and the import button, and no list, on first use", async () => {
    openSheet();
    const sheet = await screen.findByRole("region", { name: "Playlist" });
    // `textContent` joins neighbouring texts without spaces, so this one string checks three
    // labels and their order.
    expect(sheet.textContent).toContain("SaveEdit Eventcancel");
    expect(screen.getByRole("heading", { name: "Upload your playlist" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Import playlist" })).toBeTruthy();
    expect(screen.queryByRole("list")).toBeNull();
  });

  it("lists the stored playlist by file name, and cancel closes the sheet", async () => {
    // Stored before the sheet opens, because `ImportPlaylistSheet` reads the preference as it
    // opens.
    await platform.preferences.setStringList(PreferenceKeys.playlist, [
      "/data/external/Morning.mp3",
      "/data/external/Evening.mp3",
    ]);
    openSheet();
    // The pattern matches the buttons' accessible names; their visible text, compared next, is
    // only the part of the path after the last slash.
    const entries = await screen.findAllByRole("button", { name: /^Play / });
    expect(entries.map((entry) => entry.textContent)).toEqual(["Morning.mp3", "Evening.mp3"]);
    act(() => fireEvent.click(screen.getByRole("button", { name: "cancel" })));
    expect(sheets()).toBe(0);
  });
});
