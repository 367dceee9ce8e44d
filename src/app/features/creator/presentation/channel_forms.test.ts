// biome-ignore-all lint/style/noRestrictedImports: the user's pictures lie outside the data root, and the node picker imports them.
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createElement, Fragment, type ReactNode } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { beforeEach, describe, expect, it } from "vitest";
import { channelOfUser, updateStreamDetails } from "../../../../../devstack/db/channels.ts";
import { createNodePickers } from "../../../../platform/node/pickers.ts";
import type { ImportProgress } from "../../../../platform/pickers.ts";
import { platform } from "../../../../platform/platform.ts";
import { appNotices, registry } from "../../../../toolkit/index.ts";
import { appBed } from "../../../testing/appBed.ts";
import { type WatchedHttp, watchHttp } from "../../../testing/watchedHttp.ts";
import {
  CHANNEL_CREATED_MESSAGE,
  CHANNEL_UPDATED_MESSAGE,
  ChannelController,
} from "../../channels/controller/channel_controller.ts";
import { ProfileController } from "../../profile/controller/profile_controller.ts";
import {
  CHOOSE_PICTURE_FIRST,
  ChannelArtPicker,
  CREATE_PICTURE_LIMIT,
  EDIT_PICTURE_LIMIT,
  PICTURE_TYPE_REFUSED,
  type PictureLimit,
  pictureTooLarge,
  selectedImagePath,
} from "./channel_art.ts";
import {
  BecomeCreatorForm,
  channelDescriptionController,
  channelTitleController,
  EditChannelForm,
  NO_CHANNEL_MESSAGE,
} from "./channel_forms.ts";

const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * One byte longer than the signature that pictureRefusal compares, which looks at the first three
 * only.
 */
const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0];
/**
 * The start of a real picture of a type the forms do not take.
 */
const GIF_HEAD = [...new TextEncoder().encode("GIF89a")];

/** Where the user's own files are, outside the data root. */
let outside: string;
/** What the next pick chooses; null cancels it. */
let chosen: string | null;
/** Holds the chooser until the test releases it, when set. */
let chooserGate: Promise<void> | null;

/**
 * Runs the app against a test backend with the real node picker. Only the chooser is replaced, so
 * importing, checking and deleting work on real files.
 */
const bed = appBed({
  backend: true,
  overrides: () => ({
    pickers: createNodePickers({
      // `chosen` is read after the gate opens, so its value at that moment counts. A null gate
      // lets the chooser go on without holding.
      choose: async () => {
        await chooserGate;
        return chosen === null ? null : [chosen];
      },
    }),
  }),
  // The selected picture and the two edit controllers are module-level and outlive a test, so what
  // one test left there would show up in the next.
  tidy: async () => {
    selectedImagePath.value = "";
    channelTitleController.clear();
    channelDescriptionController.clear();
    await rm(outside, { recursive: true, force: true });
  },
});
/** The lines of the requests sent (see watchHttp). */
let sent: string[];
let holdAnswer: WatchedHttp["holdAnswer"];

// Gives each test a fresh folder and an unwatched start. The bed's own client must be wrapped
// before `install` puts the watched one in its place; the lines in `sent` therefore begin anew for
// each test.
beforeEach(async () => {
  outside = await mkdtemp(join(tmpdir(), "vocora-pictures-"));
  chosen = null;
  chooserGate = null;
  // The real client, noting what goes out and holding back the answers a test asks for.
  const watched = watchHttp(bed.platform.http);
  sent = watched.sent;
  holdAnswer = watched.holdAnswer;
  bed.install({ http: watched.http });
});

/** A file of the user's, `size` bytes long and starting with `head`. */
async function userFile(name: string, head: readonly number[], size = 64): Promise<string> {
  const bytes = new Uint8Array(size);
  // `set` throws when the source is longer than the array, hence the slice. Bytes after the head
  // stay zero, which is enough because only the head and the length are checked.
  bytes.set(head.slice(0, size));
  const path = join(outside, name);
  await writeFile(path, bytes);
  return path;
}

/**
 * Resolves once the import, the check and any removal of a refused copy are over, so callers can
 * look at the results straight away.
 */
async function pick(art: ChannelArtPicker, path: string | null): Promise<void> {
  chosen = path;
  await art.pickImage();
}

/**
 * Names of the imported copies. The user's originals lie in `outside`, so a name listed here means
 * that a copy was kept.
 */
async function externalFiles(): Promise<string[]> {
  return readdir((await platform.paths.externalStorageDirectory()) ?? "");
}

/**
 * Reduces rendered content to plain text. Tags become spaces so that neighbouring elements do not
 * run together: a title and its message read as "Success ...". Apostrophes are restored because
 * React escapes them; other escaped characters stay as they are.
 */
function textOf(content: ReactNode): string {
  return renderToStaticMarkup(createElement(Fragment, null, content))
    .replace(/<[^>]*>/g, " ")
    .replace(/&#x27;/g, "'")
    .replace(/\s+/g, " ")
    .trim();
}

/**
 * One string for each notice now shown. A titled notice gives only its title, so its body is not
 * compared.
 */
const notices = () =>
  appNotices.shown.items.map((n) =>
    n.kind === "snackbar" ? textOf(n.content) : n.kind === "titled" ? n.title : n.text,
  );

describe("choosing a picture", () => {
  it.each<{
    case: string;
    head: number[];
    size: number;
    limit: PictureLimit;
    /**
     * The exact notice expected, or null when the picture is to be taken.
     */
    refusal: string | null;
  }>([
    {
      case: "a PNG of exactly 10mb",
      head: PNG_HEAD,
      size: CREATE_PICTURE_LIMIT.bytes,
      limit: CREATE_PICTURE_LIMIT,
      refusal: null,
    },
    {
      case: "a PNG one byte over 10mb",
      head: PNG_HEAD,
      size: CREATE_PICTURE_LIMIT.bytes + 1,
      limit: CREATE_PICTURE_LIMIT,
      refusal: pictureTooLarge(CREATE_PICTURE_LIMIT),
    },
    {
      case: "a JPG of exactly 2mb",
      head: JPEG_HEAD,
      size: EDIT_PICTURE_LIMIT.bytes,
      limit: EDIT_PICTURE_LIMIT,
      refusal: null,
    },
    {
      case: "a JPG one byte over 2mb",
      head: JPEG_HEAD,
      size: EDIT_PICTURE_LIMIT.bytes + 1,
      limit: EDIT_PICTURE_LIMIT,
      refusal: pictureTooLarge(EDIT_PICTURE_LIMIT),
    },
    {
      case: "a GIF",
      head: GIF_HEAD,
      size: 64,
      limit: CREATE_PICTURE_LIMIT,
      refusal: PICTURE_TYPE_REFUSED,
    },
    {
      case: "text named like a PNG",
      head: [...new TextEncoder().encode("hello")],
      size: 5,
      limit: CREATE_PICTURE_LIMIT,
      refusal: PICTURE_TYPE_REFUSED,
    },
  ])(
    "$case: taken when it passes, else refused and its import removed",
    async ({ head, size, limit, refusal }) => {
      const art = new ChannelArtPicker(limit);
      // The name is the same for every case, so only the content and size can decide. At 10mb the
      // limit is 10485760 bytes: that size passes and 10485761 is refused.
      await pick(art, await userFile("art.png", head, size));
      expect(notices()).toEqual(refusal === null ? [] : [refusal]);
      // A refused picture must leave no copy behind, while a taken one keeps its name in the
      // import folder.
      expect(await externalFiles()).toEqual(refusal === null ? ["art.png"] : []);
      expect(selectedImagePath.value).toBe(
        refusal === null ? `${await platform.paths.externalStorageDirectory()}/art.png` : "",
      );
    },
  );

  it("reports the import's progress and ends with none", async () => {
    const art = new ChannelArtPicker(CREATE_PICTURE_LIMIT);
    const reports: (ImportProgress | null)[] = [];
    // Subscribed before the pick so that the reports made during the import are caught.
    art.importProgress.subscribe((progress) => reports.push(progress));
    const size = 3 * 1024 * 1024;
    await pick(art, await userFile("big.png", PNG_HEAD, size));
    // The last report but one is the picker's final one, with all 3145728 bytes received; the null
    // after it comes from the `finally` block of pickImage.
    expect(reports.at(-2)).toEqual({ name: "big.png", received: size, total: size });
    expect(reports.at(-1)).toBeNull();
    expect(art.isPicking.value).toBe(false);
  });

  // The three ways out of pickImage that must not touch selectedImagePath: the early return on
  // null, the refusal and the catch. The paths are made by functions because `outside` has no
  // value yet when this table is built.
  it.each([
    ["a cancelled pick", async () => null],
    ["a refused pick", async () => userFile("still.gif", GIF_HEAD)],
    ["a failed pick", async () => join(outside, "gone.png")],
  ])("%s keeps the picture chosen before", async (_case, next) => {
    const art = new ChannelArtPicker(CREATE_PICTURE_LIMIT);
    await pick(art, await userFile("first.png", PNG_HEAD));
    const first = selectedImagePath.value;
    await pick(art, await next());
    expect(selectedImagePath.value).toBe(first);
  });

  it("says a failed pick as an error with the failure's text", async () => {
    const art = new ChannelArtPicker(CREATE_PICTURE_LIMIT);
    // The chooser returns a path where no file exists, so it is the import that throws. The
    // pattern leaves the folder open because its name differs on each run.
    await pick(art, join(outside, "gone.png"));
    expect(notices()).toHaveLength(1);
    expect(notices()[0]).toMatch(/^Error: FileSystemException: Could not import ".*gone\.png"/);
  });

  it("opens one picker however often it is tapped", async () => {
    const art = new ChannelArtPicker(CREATE_PICTURE_LIMIT);
    let open = () => {};
    // The executor runs at once, so `open` already holds the real resolver when it is called
    // below.
    chooserGate = new Promise((resolve) => {
      open = resolve;
    });
    chosen = await userFile("once.png", PNG_HEAD);
    const first = art.pickImage();
    // pickImage sets isPicking before its first await, so this second call finds it true and
    // returns without opening a chooser.
    const second = art.pickImage();
    open();
    await Promise.all([first, second]);
    expect(await externalFiles()).toEqual(["once.png"]);
  });
});

describe("Create Channel", () => {
  function createForm() {
    const channels = registry.put(ChannelController, () => new ChannelController());
    // Collects one entry for each call, so a test can tell a sheet closed twice from one closed
    // once or not at all.
    const closed: string[] = [];
    const form = new BecomeCreatorForm(channels, () => closed.push("closed"));
    form.channelNameController.text = "Night Owls";
    form.eventDescriptionController.text = "Late talk";
    return { channels, closed, form };
  }

  it("creates the channel, closes the sheet, clears the picture and loads the new channel", async () => {
    const user = await bed.signIn({ channel: false });
    const profile = registry.put(ProfileController, () => new ProfileController());
    // Lets the first profile load end while the user still has no channel. The name expected at
    // the end can then only come from a load made after the creation.
    await expect.poll(() => profile.isProfileLoading.value).toBe(false);
    const { channels, closed, form } = createForm();
    await pick(form.art, await userFile("owls.png", PNG_HEAD));
    await form.createChannel();
    expect(closed).toEqual(["closed"]);
    expect(notices()).toEqual([`Success ${CHANNEL_CREATED_MESSAGE}`]);
    expect(selectedImagePath.value).toBe("");
    expect(channelOfUser(bed.backend.db, user.user.id)?.channel_art).toMatch(/^pictures\//);
    // Polled because the reloads may still be running when createChannel has resolved.
    await expect.poll(() => channels.userChannel.value.data[0]?.name).toBe("Night Owls");
    await expect.poll(() => profile.profile.value.data?.channel?.name).toBe("Night Owls");
  });

  it("sends one request however often it is tapped while busy", async () => {
    await bed.signIn({ channel: false });
    const { channels, closed, form } = createForm();
    await pick(form.art, await userFile("owls.png", PNG_HEAD));
    // Must be set up before the request goes out. It resolves with the function that lets the held
    // answer through.
    const held = holdAnswer(/channel\/create$/);
    // Not awaited here: its answer is held until `release`, so waiting for it would never end.
    const first = form.createChannel();
    const release = await held;
    // Returns while the first request is still unanswered, which shows that a busy form drops the
    // call and does not queue it.
    await form.createChannel();
    expect(form.isSubmitting.value).toBe(true);
    release();
    await first;
    expect(sent.filter((line) => line.endsWith("channel/create"))).toHaveLength(1);
    expect(closed).toEqual(["closed"]);
    await expect.poll(() => channels.userChannel.value.data).toHaveLength(1);
  });

  // Both cases end in the same notice because pictureRefusal treats an empty path and a missing
  // file alike. The path is written directly, since the picker would not select such a picture.
  it.each([
    ["no picture was ever chosen", async () => ""],
    [
      "the chosen picture's file is gone",
      async () => `${await platform.paths.externalStorageDirectory()}/never-imported.png`,
    ],
  ])("asks for a picture first when %s, and sends nothing", async (_case, picture) => {
    await bed.signIn({ channel: false });
    const { closed, form } = createForm();
    selectedImagePath.value = await picture();
    await form.createChannel();
    expect(notices()).toEqual([CHOOSE_PICTURE_FIRST]);
    // Only POST lines are compared, so requests that merely load data do not fail the test.
    expect(sent.filter((line) => line.startsWith("POST"))).toEqual([]);
    expect(closed).toEqual([]);
  });

  it("keeps the sheet and the picture when the backend refuses", async () => {
    // The user already has a channel, which makes the backend refuse a second one.
    await bed.signIn({ channel: true });
    const { closed, form } = createForm();
    await pick(form.art, await userFile("owls.png", PNG_HEAD));
    const picture = selectedImagePath.value;
    await form.createChannel();
    expect(notices()).toEqual(["Error You already have a channel."]);
    expect(closed).toEqual([]);
    // The picture and the typed name must survive a refusal so that the user can try again without
    // entering them anew.
    expect(selectedImagePath.value).toBe(picture);
    expect(form.channelNameController.text).toBe("Night Owls");
  });
});

describe("Edit Event", () => {
  // Signs in a user with a channel and returns an edit form whose controller has loaded it. With
  // null the stream details stay as the sign-in made them; a string, even a blank one, is stored
  // first so that the controller's load finds it.
  async function editForm(streamTitle: string | null) {
    const user = await bed.signIn({ channel: true });
    const channel = user.channel;
    if (!channel) throw new Error("the fixture made no channel");
    if (streamTitle !== null) updateStreamDetails(bed.backend.db, channel.id, streamTitle, null);
    const channels = registry.put(ChannelController, () => new ChannelController());
    // The form takes its starting values from the loaded channel, so it must not be opened before
    // this.
    await expect.poll(() => channels.userChannel.value.data[0]?.id).toBe(channel.id);
    return { user, channel, channels, form: new EditChannelForm(channels) };
  }

  // A null in the last column stands for the channel's own name, known only once the user is
  // signed in.
  it.each([
    ["the current stream title", "Morning Show", "Morning Show"],
    ["the channel name without a stream title", "", null],
    ["the channel name when the stream title is blank", "   ", null],
  ])("starts with %s", async (_case, streamTitle, expected) => {
    const { channel, form } = await editForm(streamTitle);
    // Left in the shared controller as if from an earlier visit; `open` must replace it.
    channelTitleController.text = "typed and not saved";
    expect(form.open()).toBe(expected ?? channel.name);
    expect(channelDescriptionController.text).toBe(channel.desc);
  });

  it("keeps the title when only the picture changes, and clears the picture", async () => {
    const { channel, channels, form } = await editForm("Morning Show");
    form.open();
    await pick(form.art, await userFile("dawn.jpg", JPEG_HEAD));
    await form.save();
    expect(notices()).toEqual([`Success ${CHANNEL_UPDATED_MESSAGE}`]);
    const stored = channelOfUser(bed.backend.db, channel.user_id);
    // Saving with an untouched title must leave the stored one as it was, although the picture
    // beside it changed.
    expect(stored?.stream_title).toBe("Morning Show");
    expect(stored?.stream_art).toMatch(/^pictures\//);
    expect(selectedImagePath.value).toBe("");
    await expect.poll(() => channels.userChannel.value.data[0]?.streamArt).toMatch(/dawn/);
  });

  it("refuses a picture the create form took that is over its own 2mb", async () => {
    // This form only serves to pick with the 10mb limit and is never submitted, so its closing
    // callback does nothing.
    const create = new BecomeCreatorForm(new ChannelController(), () => {});
    // At 2097153 bytes the picture is one over the edit limit and well within the create limit. It
    // becomes the shared selection, so the edit form has to check it again on saving.
    await pick(create.art, await userFile("wide.png", PNG_HEAD, EDIT_PICTURE_LIMIT.bytes + 1));
    const { form } = await editForm(null);
    form.open();
    await form.save();
    expect(notices()).toEqual([pictureTooLarge(EDIT_PICTURE_LIMIT)]);
    expect(sent.filter((line) => line.endsWith("stream-details"))).toEqual([]);
  });

  it("says the channel is not loaded yet and sends nothing without one", async () => {
    await bed.signIn({ channel: false });
    const form = new EditChannelForm(new ChannelController());
    expect(form.open()).toBe("");
    // A picture that passes the check, so the notice below can only be about the channel.
    await pick(form.art, await userFile("dawn.jpg", JPEG_HEAD));
    await form.save();
    expect(notices()).toEqual([NO_CHANNEL_MESSAGE]);
    expect(sent.filter((line) => line.endsWith("stream-details"))).toEqual([]);
  });

  it("sends one request however often Save is tapped while busy", async () => {
    const { channels, form } = await editForm(null);
    form.open();
    await pick(form.art, await userFile("dawn.jpg", JPEG_HEAD));
    // Same sequence as for creating: hold the answer, save a second time while the first is
    // pending, then release and count the requests.
    const held = holdAnswer(/stream-details$/);
    const first = form.save();
    const release = await held;
    await form.save();
    release();
    await first;
    expect(sent.filter((line) => line.endsWith("stream-details"))).toHaveLength(1);
    await expect.poll(() => channels.userChannel.value.data[0]?.streamArt).toMatch(/dawn/);
  });
});
