/*
 * Calls the backend's API over HTTP and parses many of the answers with the app's own model
 * readers, so a field that either side renames or retypes fails here. One backend serves the whole
 * run and its data builds up. The account tests form a chain in which registering, verifying,
 * signing in and creating a channel each need the step before. The channel tests add their own
 * owner, fan and fillers, and set a channel's live state by hand. The last group checks the
 * answers to requests that cannot be served.
 */
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { allChannelsModelFromJson } from "../../src/app/features/channels/model/all_channels_model.ts";
import { channelsDetailModelFromJson } from "../../src/app/features/channels/model/channels_detail_model.ts";
import { searchResponseModelFromJson } from "../../src/app/features/channels/model/search_response_model.ts";
import { userChannelResponseModelFromJson } from "../../src/app/features/channels/model/user_channel_response_model.ts";
import { userRecordingModelFromJson } from "../../src/app/features/channels/model/user_recording_model.ts";
import { chatResponseModelsFromJson } from "../../src/app/features/chats/model/chat_response_models.ts";
import { followedChannelResponseModelFromJson } from "../../src/app/features/following/model/followed_channel_response_model.ts";
import { profileModelFromJson } from "../../src/app/features/profile/model/profile_model.ts";
import { addChatMessage } from "../db/chat.ts";
import {
  type BackendFixture,
  type StaticLive,
  startBackendFixture,
} from "../testing/backendFixture.ts";
import { USAGE_REPORT_SECONDS } from "./routes/channels.ts";
import { SMALL_UPLOAD_LIMIT_BYTES } from "./routes/uploads.ts";

let backend: BackendFixture;
beforeAll(async () => {
  backend = await startBackendFixture();
});
afterAll(() => backend.close());

/**
 * Few enough bytes to compare one by one when the stored picture is fetched again.
 */
const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/**
 * The file part is declared as plain bytes, so the backend cannot learn from its content type that
 * it is a picture.
 */
function pictureForm(fields: Record<string, string>, fileKey: string, fileName: string): FormData {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  form.append(fileKey, new Blob([PNG_BYTES], { type: "application/octet-stream" }), fileName);
  return form;
}

describe("accounts", () => {
  const person = { name: "ada", email: "ada@example.test", password: "correct horse" };
  // Filled by the sign-in test and used by the profile and channel tests after it, which therefore
  // cannot run alone.
  let token = "";

  it("registers an unverified user and mails a six-digit code", async () => {
    const answer = await backend.call("POST", "auth/register", { json: person });
    expect(answer.status).toBe(201);
    expect(answer.contentType).toBe("application/json");
    expect(await backend.mail()).toMatch(/Verification code for ada@example\.test: \d{6}\n/);
  });

  // Each case changes as little as it can of a valid registration, so that the refusal has one
  // cause. The two "taken" cases need ada from the test above, and the blank name counts as
  // missing because text fields are trimmed.
  it.each([
    ["the same e-mail", { ...person, name: "other" }, "The email has already been taken."],
    ["the same name", { ...person, email: "x@example.test" }, "The name has already been taken."],
    ["no name", { ...person, name: " " }, "The name field is required."],
    [
      "a malformed e-mail",
      { ...person, email: "nope" },
      "The email must be a valid email address.",
    ],
    [
      "a short password",
      { ...person, email: "y@example.test", name: "y", password: "12" },
      "at least",
    ],
  ])("refuses a registration with %s", async (_, body, message) => {
    const answer = await backend.call("POST", "auth/register", { json: body });
    expect(answer.status).toBe(422);
    // A partial match, because the password case gives only a piece of its message.
    expect(answer.json().message).toContain(message);
  });

  it("refuses sign-in until the e-mail is verified, and a wrong code", async () => {
    const early = await backend.call("POST", "auth/login", {
      json: { email: person.email, password: person.password },
    });
    // The password is right; only the unverified address stands in the way.
    expect(early.status).toBe(403);
    // Five digits can never equal a six-digit code, so this is wrong whatever was mailed. It uses
    // up one try but leaves the code valid for the next test.
    const wrong = await backend.call("POST", "auth/verify-email", {
      json: { email: person.email, otp: "12345" },
    });
    expect(wrong.status).toBe(422);
    expect(wrong.json().message).toBe("The verification code is invalid or has expired.");
  });

  it("verifies with the mailed code, then signs in by e-mail or by name", async () => {
    // Takes the first code in the mail, which is ada's because she registered first and the early
    // sign-in mailed no replacement.
    const code = /: (\d{6})\n/.exec(await backend.mail())?.[1];
    const verified = await backend.call("POST", "auth/verify-email", {
      json: { email: person.email, otp: code },
    });
    expect(verified.status).toBe(200);
    // Both logins must give a token; the one from the sign-in by name is kept for the later tests.
    for (const login of [person.email, person.name]) {
      const answer = await backend.call("POST", "auth/login", {
        json: { email: login, password: person.password },
      });
      expect(answer.status).toBe(200);
      expect(typeof answer.json().token).toBe("string");
      token = answer.json().token as string;
    }
    const bad = await backend.call("POST", "auth/login", {
      json: { email: person.name, password: "wrong" },
    });
    expect(bad.status).toBe(422);
    expect(bad.json().message).toBe("These credentials do not match our records.");
  });

  it("answers the signed-in user's profile, with the channel once there is one", async () => {
    // Read before the channel exists, to show that the model accepts a null channel.
    const before = profileModelFromJson(
      (await backend.call("GET", "auth/logged-in-user", { token })).text,
    );
    expect(before.status).toBe(true);
    expect(before.data?.name).toBe("ada");
    expect(before.data?.emailVerifiedAt).not.toBeNull();
    expect(before.data?.channel).toBeNull();

    // The file name carries a path and a space, and the channel name an apostrophe and a space, to
    // see what becomes of them in the stored name and the slug.
    const form = pictureForm(
      { name: "Ada's Hour", desc: "Talk" },
      "channel_art",
      "../../etc/art work.png",
    );
    const created = await backend.call("POST", "channel/create", { token, multipart: form });
    expect(created.status).toBe(200);
    expect(created.json()).toMatchObject({ status: true, message: "Channel created" });

    const after = profileModelFromJson(
      (await backend.call("GET", "auth/logged-in-user", { token })).text,
    );
    expect(after.data?.channel).toMatchObject({
      name: "Ada's Hour",
      slug: "ada-s-hour",
      desc: "Talk",
    });
    const art = after.data?.channel?.channelArt ?? "";
    // "../../etc/art work.png" has lost its directories, its space has become an underscore, and
    // 36 characters of hex digits and hyphens stand in front, which keeps equal names apart.
    expect(art).toMatch(/\/media\/pictures\/[0-9a-f-]{36}-art_work\.png$/);
    const picture = await backend.fetchUrl(art);
    expect(new Uint8Array(await picture.arrayBuffer())).toEqual(PNG_BYTES);
    // Counts on this being the first picture stored; a test that uploads one earlier would break
    // it.
    expect(await readdir(join(backend.dir, "media", "pictures"))).toHaveLength(1);
  });

  it("keeps one channel per user", async () => {
    // Needs the channel created in the test before. The form is valid, so the refusal can only be
    // about having one already.
    const again = await backend.call("POST", "channel/create", {
      token,
      multipart: pictureForm({ name: "Second", desc: "x" }, "channel_art", "a.png"),
    });
    expect(again.status).toBe(422);
    expect(again.json().message).toBe("You already have a channel.");
  });
});

describe("channels", () => {
  let live: StaticLive;
  let owner: Awaited<ReturnType<BackendFixture["signedInUser"]>>;
  let fan: Awaited<ReturnType<BackendFixture["signedInUser"]>>;

  beforeAll(async () => {
    // The cast gives access to `set`, with which a test puts a channel on or off the air without a
    // stream server.
    live = backend.live as StaticLive;
    owner = await backend.signedInUser("owner");
    fan = await backend.signedInUser("fan", { channel: false });
    // With the owner's channel these make at least twelve, enough to spill over a page of ten.
    for (let i = 0; i < 11; i++) await backend.signedInUser(`filler${i}`);
  });

  it("pages all channels ten at a time", async () => {
    const first = allChannelsModelFromJson(
      (await backend.call("GET", "channels/?page=1&per_page=10")).text,
    );
    const second = allChannelsModelFromJson(
      (await backend.call("GET", "channels/?page=2&per_page=10")).text,
    );
    expect(first.data).toHaveLength(10);
    expect(second.data.length).toBeLessThan(10);
    // A slug on both pages would make the set smaller than the sum, so this catches an unstable
    // order between two requests.
    expect(new Set([...first.data, ...second.data].map((c) => c.slug)).size).toBe(
      first.data.length + second.data.length,
    );
  });

  it("tells live channels by their mount, with the start time and the stream's address", async () => {
    const uuid = owner.channel?.uuid ?? "";
    // The channel's uuid is its mount: live state is looked up by it, and the stream's address
    // ends in it.
    live.set(uuid, { listeners: 17, startedAt: "2026-01-02T03:04:05.000000Z" });
    const detail = channelsDetailModelFromJson(
      (await backend.call("GET", `channel/get/${owner.channel?.slug}`, { token: fan.token })).text,
    ).data;
    expect(detail).toMatchObject({ uuid, isLive: true, startTime: "2026-01-02T03:04:05.000000Z" });
    expect(detail?.streamUrl).toBe(`http://127.0.0.1:9/${uuid}`);
    // The listener count comes as bare text, not JSON.
    expect((await backend.call("GET", `stats/${uuid}`)).text).toBe("17");
    // Going off the air must also clear the start time and bring the listener count to 0.
    live.set(uuid, null);
    const after = channelsDetailModelFromJson(
      (await backend.call("GET", `channel/get/${owner.channel?.slug}`)).text,
    );
    expect(after.data).toMatchObject({ isLive: false, startTime: null });
    expect((await backend.call("GET", `stats/${uuid}`)).text).toBe("0");
  });

  it("searches by name as a paginated resource", async () => {
    const found = searchResponseModelFromJson(
      (await backend.call("GET", "channels?search=owner%20live")).text,
    );
    expect(found.data.map((c) => c.name)).toEqual(["owner live"]);
    // The request names no page or size, so these are the defaults of `pageQuery`.
    expect(found.meta).toMatchObject({ currentPage: 1, total: 1, perPage: 10 });
    // "%25" is an encoded percent sign. As a wildcard in a SQL LIKE pattern it would find every
    // channel, so the empty result shows that it is matched literally.
    const none = searchResponseModelFromJson(
      (await backend.call("GET", "channels?search=%25")).text,
    );
    expect(none.data).toEqual([]);
  });

  it("follows once however often it is asked", async () => {
    // The second request must succeed like the first and add nothing; the follower count of 1
    // below proves it.
    for (let i = 0; i < 2; i++) {
      const answer = await backend.call("POST", "channel/follow", {
        token: fan.token,
        json: { channel_id: owner.channel?.id },
      });
      expect(answer.status).toBe(200);
      expect(typeof answer.json().message).toBe("string");
    }
    const followed = followedChannelResponseModelFromJson(
      (await backend.call("GET", "followed-channels", { token: fan.token })).text,
    );
    expect(followed.data.map((c) => [c.slug, c.followers, c.isUserFollowing])).toEqual([
      [owner.channel?.slug, 1, true],
    ]);
    // The same channel without a token: the count is the same for everyone, while "is following"
    // depends on who asks.
    const asGuest = channelsDetailModelFromJson(
      (await backend.call("GET", `channel/get/${owner.channel?.slug}`)).text,
    );
    expect(asGuest.data).toMatchObject({ followers: 1, isUserFollowing: false });
  });

  // The text "1" has the wrong type and is refused rather than converted; 999,999 has the right
  // type but names no channel, hence the different status.
  it.each([
    ["a text id", { channel_id: "1" }, 422],
    ["an unknown channel", { channel_id: 999_999 }, 404],
  ])("refuses to follow %s", async (_, json, status) => {
    expect((await backend.call("POST", "channel/follow", { token: fan.token, json })).status).toBe(
      status,
    );
  });

  it("answers the user's own channel, and none for a user without one", async () => {
    const mine = userChannelResponseModelFromJson(
      (await backend.call("GET", "channel/user-channel", { token: owner.token })).text,
    );
    expect(mine.data.map((c) => c.uuid)).toEqual([owner.channel?.uuid]);
    // A user without a channel gets an empty list, not an error, so the app reads both cases with
    // one model.
    const none = userChannelResponseModelFromJson(
      (await backend.call("GET", "channel/user-channel", { token: fan.token })).text,
    );
    expect(none.data).toEqual([]);
  });

  it("lets only the owner change the stream details", async () => {
    // The id is turned into text because a multipart form's plain fields carry nothing else.
    const fields = { channel_id: String(owner.channel?.id), stream_title: "Tonight" };
    // Sends the same valid fields as the owner does below, so only the sender explains the 403.
    const byFan = await backend.call("POST", "channel/update/stream-details", {
      token: fan.token,
      multipart: pictureForm(fields, "stream_art", "s.png"),
    });
    expect(byFan.status).toBe(403);
    expect(byFan.json().message).toBe("Only the channel's owner can change its stream details.");
    const byOwner = await backend.call("POST", "channel/update/stream-details", {
      token: owner.token,
      multipart: pictureForm(fields, "stream_art", "s.png"),
    });
    expect(byOwner.status).toBe(200);
    expect(byOwner.json()).toMatchObject({ status: true, data: { stream_title: "Tonight" } });
  });

  it("adds a minute of usage per report", async () => {
    for (let i = 0; i < 2; i++) {
      expect(
        (await backend.call("POST", "channel/update-usage-duration", { token: owner.token }))
          .status,
      ).toBe(200);
    }
    // Read from the database, adding up both reports: at 60 seconds each it would be 120. The
    // exact match needs the owner to have no other reports.
    const row = backend.db
      .prepare("SELECT usage_seconds AS s FROM channels WHERE id = ?")
      .get(owner.channel?.id);
    expect(row).toEqual({ s: 2 * USAGE_REPORT_SECONDS });
  });

  it("lists uploaded recordings with an address that serves them, without a token", async () => {
    const bytes = new Uint8Array([0xff, 0xfb, 0x90, 0x64, 5, 6, 7, 8]);
    // The body is the bare file and its name travels in a header, unlike the multipart picture
    // forms.
    const upload = await backend.call("POST", "upload-small-file", {
      token: owner.token,
      body: bytes,
      headers: { "Content-Type": "application/octet-stream", "X-filename": "../My show.mp3" },
    });
    expect(upload.status).toBe(200);
    const page = userRecordingModelFromJson(
      (await backend.call("GET", `recordings/${owner.channel?.uuid}?page=1&per_page=10`)).text,
    ).data;
    // The total of 1 holds because this is the owner's first recording; an earlier upload would
    // change it.
    expect(page).toMatchObject({ currentPage: 1, total: 1, from: 1, to: 1 });
    // The path is dropped and the space replaced, as for pictures, but the listed name has no
    // prefix. The finished flag is the number 1, not true.
    expect(page?.data.map((r) => [r.filename, r.channelId, r.finishedUploading])).toEqual([
      ["My_show.mp3", owner.channel?.id, 1],
    ]);
    const served = await backend.fetchUrl(page?.data[0]?.url ?? "");
    // The upload was declared as plain bytes, so this type does not come from its header.
    expect(served.headers.get("content-type")).toBe("audio/mpeg");
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
  });

  it("refuses a small upload over its limit with 413", async () => {
    // One byte over, the smallest body that must be refused.
    const answer = await backend.call("POST", "upload-small-file", {
      token: owner.token,
      body: new Uint8Array(SMALL_UPLOAD_LIMIT_BYTES + 1),
      headers: { "Content-Type": "application/octet-stream", "X-filename": "big.mp3" },
    });
    expect(answer.status).toBe(413);
    // The message names the limit in bytes, so the sender can tell how much would have fitted.
    expect(answer.json().message).toContain(String(SMALL_UPLOAD_LIMIT_BYTES));
  });

  it("serves a channel's chat history as chat entries, oldest first", async () => {
    const slug = owner.channel?.slug ?? "";
    // Written straight to the database, since only the reading side is tested here.
    addChatMessage(backend.db, { slug, sender: "fan", content: "first" });
    addChatMessage(backend.db, { slug, sender: "owner", content: "second" });
    const history = chatResponseModelsFromJson((await backend.call("GET", `comment/${slug}`)).text);
    expect(history.status).toBe(true);
    // The order is that of insertion, and the entry's stream id is the channel's id.
    expect(history.data.map((m) => [m.sender, m.content, m.channelSlug, m.streamId])).toEqual([
      ["fan", "first", slug, owner.channel?.id],
      ["owner", "second", slug, owner.channel?.id],
    ]);
  });
});

describe("errors", () => {
  // A known path with a wrong method gives 405, an unknown path 404. The last two paths are known
  // but name a channel that does not exist, which has a message of its own.
  it.each([
    ["GET", "nowhere", 404, "Not found."],
    ["DELETE", "auth/login", 405, "Method not allowed."],
    ["GET", "channel/get/no-such-channel", 404, "Channel not found."],
    ["GET", "recordings/no-such-uuid", 404, "Channel not found."],
  ])("%s %s answers %i with a message", async (method, path, status, message) => {
    const answer = await backend.call(method, path);
    expect(answer.status).toBe(status);
    // An exact match: an error body holds the message and nothing else.
    expect(answer.json()).toEqual({ message });
  });

  it("refuses a body that is not JSON", async () => {
    // The header is needed to reach the parser, because without it `jsonBody` answers 415 before
    // reading. The bytes are given raw because the `json` option could not send broken JSON.
    const answer = await backend.call("POST", "auth/login", {
      body: new TextEncoder().encode("{"),
      headers: { "Content-Type": "application/json" },
    });
    expect(answer.status).toBe(400);
    expect(answer.json().message).toBe("The request body is not valid JSON.");
  });
});
