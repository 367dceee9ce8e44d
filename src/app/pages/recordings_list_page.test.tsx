// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { boxStore } from "../../boxstore/index.ts";
import { DateTime } from "../../core/dateTime.ts";
import { platform } from "../../platform/platform.ts";
import { appNotices, NavigatorHost, registry } from "../../toolkit/index.ts";
import { appNavigation } from "../constant/app_routes/app_navigation.ts";
import { AppRoutes } from "../constant/app_routes/app_routes.tsx";
import { AppRouteNames } from "../constant/app_routes/route_names.ts";
import { PreferenceKeys } from "../constant/preference_keys.ts";
import { Recording } from "../models/recording.ts";
import { RECORDINGS_BOX, RecordingStorageService } from "../services/recording_storage_service.ts";
import { recordingBackendForTests } from "../testing/recordingServer.ts";
import { RecordingsListController, UPLOAD_FAILED_MESSAGE } from "./recordings_list_controller.ts";
import { NOT_UPLOADED_COLOR, RecordingsListPage, UPLOADED_COLOR } from "./recordings_list_page.tsx";

const backend = recordingBackendForTests();
const storage = new RecordingStorageService();
let external: string;

// The page's records point at files in external storage, so the directory is resolved once, before
// any record is saved.
beforeAll(async () => {
  external = (await platform.paths.externalStorageDirectory()) as string;
});
// Each test starts signed in, with one page already on the stack: attach puts the no-network
// screen at the bottom, and that is where Back and Cancel land later. The box is opened here
// because saved() adds records before the page has mounted.
beforeEach(async () => {
  await platform.preferences.setString(PreferenceKeys.token, "tok-p");
  await platform.preferences.setString(PreferenceKeys.uuid, "mount-1");
  appNavigation.stack.clear();
  appNavigation.attach(new AppRoutes().table(), AppRouteNames.noNetworkScreen);
  await storage.init();
});
// The registry is reset so that the next test builds a new controller instead of finding one with
// old progress. init is repeated in case a test left the box closed; on an open box it changes
// nothing. Looping while deleting works because getAllRecordings hands out a separate list.
afterEach(async () => {
  act(() => appNotices.clear());
  cleanup();
  registry.reset();
  await storage.init();
  for (const record of storage.getAllRecordings()) await storage.deleteRecording(record);
});

/**
 * Writes a 32-byte file first and then its record, so the upload has bytes to read and the delete
 * test has a file to see disappear. Returns the path, which also identifies the row's progress.
 */
async function saved(name: string, isUploaded: boolean, createdAt?: DateTime): Promise<string> {
  const path = `${external}/${name}`;
  await platform.files.writeAll(path, new Uint8Array(32).fill(0xfb));
  await storage.addRecording(new Recording({ path, name, isUploaded, createdAt }));
  return path;
}

/**
 * The host is mounted before the push, so the page arrives through navigation and has a page
 * beneath it to return to.
 */
function openPage(): void {
  render(<NavigatorHost />);
  act(() => appNavigation.push(<RecordingsListPage />));
}

/**
 * A row's accessible name is its file name, through aria-labelledby on the list item. Buttons are
 * looked up inside a row because the rows repeat the same labels.
 */
const card = (name: string) => screen.getByRole("listitem", { name });
const button = (name: string, label: string) =>
  within(card(name)).getByRole("button", { name: label });
const tap = (element: HTMLElement) => act(() => fireEvent.click(element));

describe("RecordingsListPage", () => {
  it("shows each record's date and status, and uploads one with its progress on the row", async () => {
    await saved("morning.mp3", false, DateTime.of(false, 2024, 5, 1, 9, 5));
    await saved("evening.mp3", true, DateTime.of(false, 2024, 5, 1, 21, 30));
    openPage();
    // Records load asynchronously after mount, so the first render still has an empty list.
    expect(screen.getByText("No recordings found")).toBeTruthy();

    await screen.findByRole("listitem", { name: "morning.mp3" });
    expect(within(card("evening.mp3")).getByText("Created: May 01, 2024 21:30")).toBeTruthy();
    const done = within(card("evening.mp3")).getByText("Status: Uploaded");
    expect(done.style.color).toBe(UPLOADED_COLOR);
    expect(button("evening.mp3", "Upload").hasAttribute("disabled")).toBe(true);
    expect(button("evening.mp3", "Delete").hasAttribute("disabled")).toBe(false);
    const waiting = within(card("morning.mp3")).getByText("Status: Not Uploaded");
    expect(waiting.style.color).toBe(NOT_UPLOADED_COLOR);

    tap(button("morning.mp3", "Upload"));
    // Checked without waiting, right after the tap: the row must switch to its progress indicator
    // before the upload completes. One match is expected because the bar below it is aria-hidden.
    expect(
      within(card("morning.mp3")).getByRole("progressbar", { name: "Upload progress" }),
    ).toBeTruthy();
    // Progress is looked up by path, so an upload blocks deletion on its own row and leaves the
    // other row's button enabled.
    expect(button("morning.mp3", "Delete").hasAttribute("disabled")).toBe(true);
    expect(button("evening.mp3", "Delete").hasAttribute("disabled")).toBe(false);

    await within(card("morning.mp3")).findByText("Status: Uploaded");
    expect(within(card("morning.mp3")).queryByRole("progressbar")).toBeNull();
    expect(backend.server.received.map((r) => r.endpoint)).toContain("upload-small-file");
    expect(screen.queryByText(UPLOAD_FAILED_MESSAGE)).toBeNull();
  });

  it("deletes a record and its file after asking, and leaving the page keeps the box open", async () => {
    const path = await saved("old.mp3", false);
    openPage();
    // One record is saved, so a page-wide search finds a single Delete button. Once the dialog is
    // open there are two, hence the search inside it.
    tap(await screen.findByRole("button", { name: "Delete" }));
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText("Delete Recording")).toBeTruthy();
    tap(within(dialog).getByRole("button", { name: "Delete" }));

    await screen.findByText("No recordings found");
    expect(await platform.files.exists(path)).toBe(false);
    tap(screen.getByRole("button", { name: "Back" }));
    expect(appNavigation.currentRoute).toBe(AppRouteNames.noNetworkScreen);
    expect(boxStore.isBoxOpen(RECORDINGS_BOX)).toBe(true);
  });

  // Columns are the button pressed, the page routes left on the stack and the stored token. Logout
  // replaces the whole stack with the login screen and drops the token; Cancel also leaves the
  // recordings page but keeps the token.
  it.each([
    ["Logout", [AppRouteNames.loginScreen], null],
    ["Cancel", [AppRouteNames.noNetworkScreen], "tok-p"],
  ])(
    "after a 401 offers to sign in again; %s leaves pages %j and the token %s",
    async (answer, routes, token) => {
      await saved("late.mp3", false);
      backend.server.answerWith({ status: 401 });
      openPage();
      tap(await screen.findByRole("button", { name: "Upload" }));
      await screen.findByText("Your session has expired. Please login again to continue.");
      // The failed upload must take its entry out of the progress map, or the row would go on
      // showing an upload.
      expect(registry.find(RecordingsListController).progress.value.size).toBe(0);

      tap(within(screen.getByRole("dialog")).getByRole("button", { name: answer }));
      // Navigation finishes some time after the tap, so the stack is polled. An entry that is not
      // a page maps to false, so a dialog still open keeps the comparison from passing.
      await expect
        .poll(() => appNavigation.stack.items.map((entry) => entry.kind === "page" && entry.route))
        .toEqual(routes);
      expect(await platform.preferences.getString(PreferenceKeys.token)).toBe(token);
      expect(await platform.preferences.getString(PreferenceKeys.uuid)).toBe("mount-1");
    },
  );
});
