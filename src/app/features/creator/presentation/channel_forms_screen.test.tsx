// @vitest-environment happy-dom
// biome-ignore-all lint/style/noRestrictedImports: the user's pictures lie outside the data root, and the node picker imports them.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { act, fireEvent, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { channelOfUser, updateStreamDetails } from "../../../../../devstack/db/channels.ts";
import { createNodePickers } from "../../../../platform/node/pickers.ts";
import { registry } from "../../../../toolkit/index.ts";
import { AppRouteNames } from "../../../constant/app_routes/route_names.ts";
import { openBecomeCreatorForm } from "../../../constant/widgets/setting_action_tab.tsx";
import { renderRoute, screenBed } from "../../../testing/screenBed.tsx";
import { ChannelController } from "../../channels/controller/channel_controller.ts";
import { CHOOSE_PICTURE_FIRST, selectedImagePath } from "./channel_art.ts";
import { FILE_SELECTED, NO_FILE_SELECTED } from "./channel_art_area.tsx";
import { channelDescriptionController, channelTitleController } from "./channel_forms.ts";
import { openEditChannelForm } from "./edit_channel_widget.tsx";

/**
 * Holds the pictures of one test. `beforeEach` makes a new folder and `tidy` removes it with its
 * contents, so no picture is left for the next test.
 */
let outside: string;
/** The file the next pick chooses. */
let chosen: string | null;

const bed = screenBed({
  backend: true,
  overrides: () => ({
    pickers: createNodePickers({ choose: async () => (chosen === null ? null : [chosen]) }),
  }),
  tidy: async () => {
    // The selected picture and the two edit texts are module-level values that outlive a sheet.
    // Without this reset, a picture chosen in one test would still be selected in the next, and
    // the test that expects "choose a picture first" would depend on the order of the tests.
    act(() => {
      selectedImagePath.value = "";
    });
    channelTitleController.clear();
    channelDescriptionController.clear();
    await rm(outside, { recursive: true, force: true });
  },
});

beforeEach(async () => {
  outside = await mkdtemp(join(tmpdir(), "vocora-pictures-"));
  // With null the picker answers null, as when the user chooses nothing; `choosePicture` puts a
  // path here before it taps.
  chosen = null;
  // A page of its own under the sheets, so that nothing but the sheets loads channels.
  renderRoute(AppRouteNames.noNetworkScreen);
});

/** A PNG of the user's, outside the data root. */
async function userPicture(name: string): Promise<string> {
  const path = join(outside, name);
  // Ten bytes in all, far below the 2mb and 10mb that the two sheets announce, so the size never
  // causes a refusal here.
  await writeFile(path, new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]));
  return path;
}

/**
 * `sheet` answers null when no dialog is open, so it can be polled for closing; `inSheet` throws
 * in that case, which makes a lookup in a closed sheet fail at once.
 */
const sheet = () => screen.queryByRole("dialog");
const inSheet = () => within(screen.getByRole("dialog"));
const tap = (name: string) => act(() => fireEvent.click(inSheet().getByRole("button", { name })));
const type = (field: HTMLElement, text: string) =>
  act(() => fireEvent.change(field, { target: { value: text } }));

/**
 * `chosen` has to be set before the tap, because the picker reads it when it is called. The wait
 * at the end matters too: a submit tapped while a picture is still being chosen does nothing.
 */
async function choosePicture(name: string): Promise<void> {
  chosen = await userPicture(name);
  tap("Choose File");
  await expect.poll(() => inSheet().queryByText(FILE_SELECTED)).not.toBeNull();
}

describe("the Create a Channel sheet", () => {
  it("creates the channel from what was typed and chosen, then closes", async () => {
    const user = await bed.signIn({ channel: false });
    act(() => openBecomeCreatorForm());
    expect(inSheet().getByRole("heading", { name: "Create a Channel" })).toBeTruthy();
    expect(inSheet().getByText("Maximum size upload is 10mb.")).toBeTruthy();
    await type(inSheet().getByLabelText("Channel Name"), "Night Owls");
    await type(inSheet().getByLabelText("Event Description"), "Late talk\nevery night");
    await choosePicture("owls.png");
    tap("Create Channel");
    // The form closes the sheet only after the create has succeeded, so once the dialog is gone
    // the row can be read from the database without polling.
    await expect.poll(sheet).toBeNull();
    expect(screen.getByText("Channel created")).toBeTruthy();
    const created = channelOfUser(bed.backend.db, user.user.id);
    expect([created?.name, created?.desc]).toEqual(["Night Owls", "Late talk\nevery night"]);
    const channels = registry.find(ChannelController);
    // The form starts the reload of the user's channel without awaiting it and closes at once, so
    // the controller may still hold the old data at this point.
    await expect.poll(() => channels.userChannel.value.data[0]?.name).toBe("Night Owls");
  });

  it("asks for a picture first and stays open", async () => {
    await bed.signIn({ channel: false });
    act(() => openBecomeCreatorForm());
    expect(inSheet().getByText(NO_FILE_SELECTED)).toBeTruthy();
    tap("Create Channel");
    await expect.poll(() => screen.queryByText(CHOOSE_PICTURE_FIRST)).not.toBeNull();
    expect(sheet()).not.toBeNull();
  });

  // The two sheets share one selected picture, whereas the name text belongs to the form object
  // made for each opened sheet. So "shared.png" carries over from the edit sheet and "Draft" does
  // not.
  it("shows the picture chosen in the edit sheet, and starts with empty texts", async () => {
    act(() => openBecomeCreatorForm());
    await type(inSheet().getByLabelText("Channel Name"), "Draft");
    tap("Close");
    act(() => openEditChannelForm());
    await choosePicture("shared.png");
    tap("Cancel");
    act(() => openBecomeCreatorForm());
    expect(inSheet().getByText(FILE_SELECTED)).toBeTruthy();
    await expect
      .poll(() => inSheet().queryByRole("img", { name: "Chosen event art" }))
      .not.toBeNull();
    expect((inSheet().getByLabelText("Channel Name") as HTMLInputElement).value).toBe("");
  });
});

describe("the Edit Event sheet", () => {
  it("opens with the stream title each time, whatever was typed and not saved", async () => {
    const user = await bed.signIn({ channel: true });
    updateStreamDetails(bed.backend.db, user.channel?.id ?? 0, "Morning Show", null);
    const channels = registry.put(ChannelController, () => new ChannelController());
    // The edit form reads the channel once, as it opens. Opened before this load is done, it would
    // start with an empty title.
    await expect.poll(() => channels.userChannel.value.data[0]?.streamTitle).toBe("Morning Show");
    act(() => openEditChannelForm());
    const title = () =>
      within(inSheet().getByRole("group", { name: "Event title" })).getByRole("textbox");
    expect((title() as HTMLInputElement).value).toBe("Morning Show");
    expect(inSheet().getByText("Maximum size upload is 2mb.")).toBeTruthy();
    await type(title(), "Something else");
    tap("Cancel");
    expect(sheet()).toBeNull();
    // "Something else" is still in the module-level title text after Cancel; the new form's
    // `open()` writes the stream title over it.
    act(() => openEditChannelForm());
    expect((title() as HTMLInputElement).value).toBe("Morning Show");
  });

  it("saves the new picture under the same title and stays open", async () => {
    const user = await bed.signIn({ channel: true });
    updateStreamDetails(bed.backend.db, user.channel?.id ?? 0, "Morning Show", null);
    const channels = registry.put(ChannelController, () => new ChannelController());
    await expect.poll(() => channels.userChannel.value.data[0]?.streamTitle).toBe("Morning Show");
    act(() => openEditChannelForm());
    await choosePicture("dawn.png");
    tap("Save");
    await expect.poll(() => screen.queryByText("Channel Updated")).not.toBeNull();
    // The selection is cleared because the update succeeded and it still named dawn.png. `save()`
    // has no call that closes the sheet, so the lookup in the dialog still works.
    expect(inSheet().getByText(NO_FILE_SELECTED)).toBeTruthy();
    const stored = channelOfUser(bed.backend.db, user.user.id);
    expect(stored?.stream_title).toBe("Morning Show");
    expect(stored?.stream_art).toMatch(/dawn/);
    await expect.poll(() => channels.userChannel.value.data[0]?.streamArt).toMatch(/dawn/);
  });
});
