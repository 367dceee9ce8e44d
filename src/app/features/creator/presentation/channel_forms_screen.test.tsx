// @vitest-environment happy-dom
// biome-ignore-all lint/style/noRestrictedImports: the user's pictures lie outside the data root, and the node picker imports them.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { channelOfUser, updateStreamDetails } from "../../../../../devstack/db/channels.ts";
import {
  type BackendFixture,
  type SignedInUser,
  startBackendFixture,
} from "../../../../../devstack/testing/backendFixture.ts";
import { createNodePickers } from "../../../../platform/node/pickers.ts";
import { installPlatform, platform } from "../../../../platform/platform.ts";
import { appNotices, NavigatorHost, registry } from "../../../../toolkit/index.ts";
import { appNavigation } from "../../../constant/app_routes/app_navigation.ts";
import { AppRoutes } from "../../../constant/app_routes/app_routes.tsx";
import { AppRouteNames } from "../../../constant/app_routes/route_names.ts";
import { PreferenceKeys } from "../../../constant/preference_keys.ts";
import { openBecomeCreatorForm } from "../../../constant/widgets/setting_action_tab.tsx";
import {
  installShellTestPlatform,
  type ShellTestPlatform,
} from "../../../pages/testing/shell_test_platform.ts";
import { ChannelController } from "../../channels/controller/channel_controller.ts";
import { CHOOSE_PICTURE_FIRST, selectedImagePath } from "./channel_art.ts";
import { FILE_SELECTED, NO_FILE_SELECTED } from "./channel_art_area.tsx";
import { channelDescriptionController, channelTitleController } from "./channel_forms.ts";
import { openEditChannelForm } from "./edit_channel_widget.tsx";

/**
 * Started once for the file; the platform, the data directory and the rendered navigator are new
 * for each test.
 */
let backend: BackendFixture;
let test: ShellTestPlatform;
let outside: string;
/** The file the next pick chooses. */
let chosen: string | null;
/**
 * Runs on across tests, because the shared backend keeps the users of earlier ones.
 */
let names = 0;

beforeAll(async () => {
  backend = await startBackendFixture();
});
afterAll(async () => {
  await backend?.close();
});
beforeEach(async () => {
  outside = await mkdtemp(join(tmpdir(), "vocora-pictures-"));
  chosen = null;
  // Reads `chosen` when the pick happens, so a test sets it just before tapping; null counts as a
  // cancelled pick.
  const pickers = createNodePickers({ choose: async () => (chosen === null ? null : [chosen]) });
  test = await installShellTestPlatform({ pickers });
  // Points the app at the fixture's backend and keeps the rest of the test platform as it is.
  installPlatform({
    ...test.platform,
    settings: { ...test.platform.settings, apiRoot: backend.api.apiRoot },
  });
  // A page of its own under the sheets, so that nothing but the sheets loads channels.
  appNavigation.attach(new AppRoutes().table(), AppRouteNames.noNetworkScreen);
  // Makes that page the whole stack before the host is rendered, so no page of an earlier test
  // lies under the sheets.
  appNavigation.replaceAll(AppRouteNames.noNetworkScreen);
  render(<NavigatorHost />);
});
// Notices are cleared inside `act` while the host is still mounted, since that makes it render
// again. The tree is then unmounted before the registry and the module's texts are reset, and the
// directory goes last.
afterEach(async () => {
  act(() => appNotices.clear());
  cleanup();
  registry.reset();
  act(() => {
    selectedImagePath.value = "";
  });
  channelTitleController.clear();
  channelDescriptionController.clear();
  await test.close();
  await rm(outside, { recursive: true, force: true });
});

async function signedIn(options: { channel: boolean }): Promise<SignedInUser> {
  names += 1;
  const user = await backend.signedInUser(`sheet-${names}`, options);
  await platform.preferences.setString(PreferenceKeys.token, user.token);
  return user;
}

/** A PNG of the user's, outside the data root. */
async function userPicture(name: string): Promise<string> {
  const path = join(outside, name);
  // The PNG signature and two zero bytes: enough to pass the type check, though not a picture that
  // could be decoded. The tests look for the image element, not for its pixels.
  await writeFile(path, new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]));
  return path;
}

/**
 * Gives null when no sheet is open, for checks that it has closed; `inSheet` throws instead, so a
 * test that needs the sheet fails at the lookup.
 */
const sheet = () => screen.queryByRole("dialog");
const inSheet = () => within(screen.getByRole("dialog"));
/**
 * Searches within the dialog, so a button of the page below or of a notice cannot be hit by
 * mistake.
 */
const tap = (name: string) => act(() => fireEvent.click(inSheet().getByRole("button", { name })));
const type = (field: HTMLElement, text: string) =>
  act(() => fireEvent.change(field, { target: { value: text } }));

/**
 * Waits for the status line, which shows the file as selected once the import has ended and the
 * path is set. It proves a new choice just when nothing was selected before, as in the tests here.
 */
async function choosePicture(name: string): Promise<void> {
  chosen = await userPicture(name);
  tap("Choose File");
  await expect.poll(() => inSheet().queryByText(FILE_SELECTED)).not.toBeNull();
}

describe("the Create a Channel sheet", () => {
  it("creates the channel from what was typed and chosen, then closes", async () => {
    const user = await signedIn({ channel: false });
    act(() => openBecomeCreatorForm());
    expect(inSheet().getByRole("heading", { name: "Create a Channel" })).toBeTruthy();
    expect(inSheet().getByText("Maximum size upload is 10mb.")).toBeTruthy();
    await type(inSheet().getByLabelText("Channel Name"), "Night Owls");
    // The line break is part of the check: it has to reach the database unchanged.
    await type(inSheet().getByLabelText("Event Description"), "Late talk\nevery night");
    await choosePicture("owls.png");
    tap("Create Channel");
    // The sheet closes after the backend has answered, so its absence is polled for and the
    // database can be read right afterwards.
    await expect.poll(sheet).toBeNull();
    expect(screen.getByText("Channel created")).toBeTruthy();
    const created = channelOfUser(backend.db, user.user.id);
    expect([created?.name, created?.desc]).toEqual(["Night Owls", "Late talk\nevery night"]);
    // Opening the sheet is what registered this controller; the test did not put one there itself.
    const channels = registry.find(ChannelController);
    // The channel is loaded again without the sheet waiting for it, so it may arrive after the
    // closing.
    await expect.poll(() => channels.userChannel.value.data[0]?.name).toBe("Night Owls");
  });

  it("asks for a picture first and stays open", async () => {
    await signedIn({ channel: false });
    act(() => openBecomeCreatorForm());
    expect(inSheet().getByText(NO_FILE_SELECTED)).toBeTruthy();
    tap("Create Channel");
    // The refusal comes after an asynchronous check of the picture, hence the polling; by then the
    // sheet would have closed if it were going to.
    await expect.poll(() => screen.queryByText(CHOOSE_PICTURE_FIRST)).not.toBeNull();
    expect(sheet()).not.toBeNull();
  });

  it("shows the picture chosen in the edit sheet, and starts with empty texts", async () => {
    // No user is signed in: opening the sheets and choosing a picture work on local state alone.
    act(() => openBecomeCreatorForm());
    // Typed and abandoned, to show below that each opened sheet has texts of its own while the
    // picture selection is shared.
    await type(inSheet().getByLabelText("Channel Name"), "Draft");
    tap("Close");
    act(() => openEditChannelForm());
    await choosePicture("shared.png");
    // Cancelling leaves the selection in place, which is how it reaches the next sheet.
    tap("Cancel");
    act(() => openBecomeCreatorForm());
    expect(inSheet().getByText(FILE_SELECTED)).toBeTruthy();
    // The status line changes with the path, but the image has to wait until the file has been
    // read, so it is polled for.
    await expect
      .poll(() => inSheet().queryByRole("img", { name: "Chosen event art" }))
      .not.toBeNull();
    expect((inSheet().getByLabelText("Channel Name") as HTMLInputElement).value).toBe("");
  });
});

describe("the Edit Event sheet", () => {
  it("opens with the stream title each time, whatever was typed and not saved", async () => {
    const user = await signedIn({ channel: true });
    // The database is changed before the controller is made, so that its load brings the title.
    updateStreamDetails(backend.db, user.channel?.id ?? 0, "Morning Show", null);
    const channels = registry.put(ChannelController, () => new ChannelController());
    // The sheet takes its title from the loaded channel as it opens; opened earlier, it would
    // start with an empty one.
    await expect.poll(() => channels.userChannel.value.data[0]?.streamTitle).toBe("Morning Show");
    act(() => openEditChannelForm());
    // Looked up anew on each call, because the second opening renders another text field than the
    // first.
    const title = () =>
      within(inSheet().getByRole("group", { name: "Event title" })).getByRole("textbox");
    expect((title() as HTMLInputElement).value).toBe("Morning Show");
    expect(inSheet().getByText("Maximum size upload is 2mb.")).toBeTruthy();
    await type(title(), "Something else");
    tap("Cancel");
    expect(sheet()).toBeNull();
    act(() => openEditChannelForm());
    // The title text outlives the sheet, so "Something else" would still be here if opening did
    // not fill it again from the channel.
    expect((title() as HTMLInputElement).value).toBe("Morning Show");
  });

  it("saves the new picture under the same title and stays open", async () => {
    const user = await signedIn({ channel: true });
    updateStreamDetails(backend.db, user.channel?.id ?? 0, "Morning Show", null);
    const channels = registry.put(ChannelController, () => new ChannelController());
    await expect.poll(() => channels.userChannel.value.data[0]?.streamTitle).toBe("Morning Show");
    act(() => openEditChannelForm());
    await choosePicture("dawn.png");
    tap("Save");
    await expect.poll(() => screen.queryByText("Channel Updated")).not.toBeNull();
    // The sheet is still open, and its status line has gone back because a successful save clears
    // the selection.
    expect(inSheet().getByText(NO_FILE_SELECTED)).toBeTruthy();
    const stored = channelOfUser(backend.db, user.user.id);
    // The title was not touched in the sheet, yet it is sent with the picture, so it must come
    // back from the database unchanged.
    expect(stored?.stream_title).toBe("Morning Show");
    expect(stored?.stream_art).toMatch(/dawn/);
    // The controller's own copy of the channel has to take on the new picture as well, which may
    // happen after the notice is shown.
    await expect.poll(() => channels.userChannel.value.data[0]?.streamArt).toMatch(/dawn/);
  });
});
