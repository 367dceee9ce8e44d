/*
 * Checks the readers that turn the server's JSON answers into typed models, mostly by reading a
 * text and comparing what toJson writes back. Samples are built as plain objects, changed in one
 * place per case, and serialised by `text` before they are read. The failing cases pin down how
 * strict the readers are: one bad element fails the whole answer instead of being skipped. Key
 * order is checked apart from content, since toEqual ignores it.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../../../../core/dateTime.ts";
import { AnswerFormatError } from "../../../constant/services/http_service/answer_fields.ts";
import { JsonSyntaxError } from "../../../constant/services/http_service/json.ts";
import { ChatDatum, chatResponseModelsFromJson } from "../../chats/model/chat_response_models.ts";
import { followedChannelResponseModelFromJson } from "../../following/model/followed_channel_response_model.ts";
import { profileModelFromJson } from "../../profile/model/profile_model.ts";
import { AllChannelsDatum, allChannelsModelFromJson } from "./all_channels_model.ts";
import { channelsDetailModelFromJson } from "./channels_detail_model.ts";
import { SearchDatum, searchResponseModelFromJson } from "./search_response_model.ts";
import { userChannelResponseModelFromJson } from "./user_channel_response_model.ts";
import { userRecordingModelFromJson } from "./user_recording_model.ts";

/**
 * The order of the keys matters here, because a test below compares it with the order in which a
 * record writes its members.
 */
const CHANNEL = {
  id: 3,
  uuid: "c0ffee",
  name: "Night Owls",
  slug: "night-owls",
  channel_art: "https://img/1.png",
  stream_title: "Late jazz",
  stream_art: "https://img/2.png",
  credits: 120,
  desc: "Jazz after midnight",
  status: 1,
  stream_url: "https://stream/c0ffee",
  public_url: "https://vocora/night-owls",
  is_live: true,
  start_time: "2024-05-01 22:00:00",
  followers: 17,
  is_user_following: false,
};

const text = (value: unknown) => JSON.stringify(value);

describe("readers of the eight answers", () => {
  // The third column is what toJson gives for both an empty object and a null "data". Lists turn
  // into empty lists, while single objects and other absent members turn into null.
  it.each([
    ["all channels", allChannelsModelFromJson, { data: [] }],
    ["search", searchResponseModelFromJson, { data: [], links: null, meta: null }],
    ["followed channels", followedChannelResponseModelFromJson, { data: [] }],
    ["user channel", userChannelResponseModelFromJson, { data: [] }],
    ["channel detail", channelsDetailModelFromJson, { data: null }],
    ["recordings", userRecordingModelFromJson, { data: null }],
    ["profile", profileModelFromJson, { status: null, data: null }],
    ["chat", chatResponseModelsFromJson, { status: null, data: [] }],
  ] as const)("%s: an empty object gives empty members", (_, read, written) => {
    expect(read("{}").toJson()).toEqual(written);
    expect(read('{"data":null}').toJson()).toEqual(written);
  });

  it.each([
    ["all channels", allChannelsModelFromJson],
    ["channel detail", channelsDetailModelFromJson],
    ["profile", profileModelFromJson],
    ["chat", chatResponseModelsFromJson],
  ] as const)("%s: fails on text that is not a JSON object", (_, read) => {
    // Text that cannot be parsed and valid JSON of the wrong shape raise different errors. An
    // array and a null parse well, so they fail later, as a format error.
    expect(() => read("<html>")).toThrow(JsonSyntaxError);
    expect(() => read("[]")).toThrow(AnswerFormatError);
    expect(() => read("null")).toThrow(AnswerFormatError);
  });
});

describe("channel records", () => {
  it("reads every member and writes them back in order, without extra keys", () => {
    // Unknown keys are added at both levels, `extra` in the channel and `more` beside the list,
    // and neither may come back.
    const model = allChannelsModelFromJson(text({ data: [{ ...CHANNEL, extra: 1 }], more: true }));
    const [datum] = model.data;
    expect(datum).toBeInstanceOf(AllChannelsDatum);
    expect(datum?.channelArt).toBe("https://img/1.png");
    expect(datum?.isUserFollowing).toBe(false);
    const json = model.toJson();
    expect(json).toEqual({ data: [CHANNEL] });
    expect(Object.keys((json.data as object[])[0] as object)).toEqual(Object.keys(CHANNEL));
  });

  // The same number 42 passes through unchanged in two readers and fails in the third, so the
  // shared channel fields do not all have the same type everywhere.
  it("accepts any stream title in search and detail but a text only in the lists", () => {
    const entry = text({ data: [{ ...CHANNEL, stream_title: 42 }] });
    expect(searchResponseModelFromJson(entry).data[0]?.streamTitle).toBe(42);
    expect(
      channelsDetailModelFromJson(text({ data: { ...CHANNEL, stream_title: 42 } })).data
        ?.streamTitle,
    ).toBe(42);
    expect(() => allChannelsModelFromJson(entry)).toThrow(AnswerFormatError);
  });

  // CHANNEL does carry a start time, so its absence from the output shows that the search record
  // drops it.
  it("ignores a start time on a search entry", () => {
    const [datum] = searchResponseModelFromJson(text({ data: [CHANNEL] })).data;
    expect(datum).toBeInstanceOf(SearchDatum);
    expect(datum?.toJson()).not.toHaveProperty("start_time");
  });

  // Changes given as a string are raw number text. They are spliced into the JSON by hand, because
  // JSON.stringify would write 5.0 and 5e0 as plain 5. The long id lies above 9007199254740991,
  // the largest integer a number holds exactly along with all those below it.
  it.each([
    ["an id as text", { id: "5" }],
    ["an id written with a fraction", "5.0"],
    ["an id written with an exponent", "5e0"],
    ["an id beyond exact integers", "9223372036854775807"],
    ["followers as text", { followers: "3" }],
    ["is_live as text", { is_live: "true" }],
    ["a name as a number", { name: 1 }],
  ])("fails the whole list on %s", (_, change) => {
    const body =
      typeof change === "string"
        ? `{"data":[${text(CHANNEL)},${text(CHANNEL).replace('"id":3', `"id":${change}`)}]}`
        : text({ data: [CHANNEL, { ...CHANNEL, ...change }] });
    // The first channel is valid and the second is broken, so the error must name index 1 and not
    // merely the list.
    expect(() => allChannelsModelFromJson(body)).toThrow(/\["data"\]\[1\]/);
  });

  it.each([
    ["a list given as an object", { data: { 0: CHANNEL } }],
    ["a list element that is not an object", { data: [CHANNEL, 7] }],
  ])("fails on %s", (_, answer) => {
    expect(() => allChannelsModelFromJson(text(answer))).toThrow(AnswerFormatError);
  });

  it("fails a detail whose data is not an object", () => {
    expect(() => channelsDetailModelFromJson('{"data":[1]}')).toThrow(AnswerFormatError);
  });
});

describe("search paging records", () => {
  it("reads links and meta with their page links", () => {
    // The label holds an HTML entity on purpose of the comparison: it must come back as written,
    // not decoded.
    const answer = {
      data: [],
      links: { first: "p1", last: "p4", prev: null, next: "p2" },
      meta: {
        current_page: 1,
        from: 1,
        last_page: 4,
        links: [{ url: null, label: "&laquo;", active: false }],
        path: "/channels",
        per_page: 10,
        to: 10,
        total: 37,
      },
    };
    expect(searchResponseModelFromJson(text(answer)).toJson()).toEqual(answer);
  });
});

describe("dates", () => {
  // Recordings sit in a list inside an outer "data" object, hence the two levels. The value is
  // untyped so that cases can pass something other than text.
  const recording = (created: unknown) =>
    userRecordingModelFromJson(
      text({ data: { data: [{ id: 1, filename: "a.mp3", file_id: null, created_at: created }] } }),
    ).data?.data[0];

  // Zero microseconds shrink to three digits, while .123456 keeps all six. An offset is converted,
  // so 12:30 at +02:00 becomes 10:30 with a Z. A time without a zone is not taken as UTC and is
  // written back without a Z.
  it.each([
    ["2024-05-01T10:00:00.000000Z", "2024-05-01T10:00:00.000Z"],
    ["2024-05-01T10:00:00.123456Z", "2024-05-01T10:00:00.123456Z"],
    ["2024-05-01T12:30:00+02:00", "2024-05-01T10:30:00.000Z"],
    ["2024-05-01 10:00:00", "2024-05-01T10:00:00.000"],
  ])("reads %s and writes it back as %s", (read, written) => {
    const datum = recording(read);
    expect(datum?.createdAt?.isUtc).toBe(written.endsWith("Z"));
    expect(datum?.toJson().created_at).toBe(written);
  });

  it("keeps a zoned date-time as the same instant in UTC", () => {
    // Months count from 1 here, unlike in the built-in Date, so 5 is May.
    expect(
      recording("2024-05-01T12:30:00+02:00")?.createdAt?.equals(
        DateTime.of(true, 2024, 5, 1, 10, 30),
      ),
    ).toBe(true);
  });

  // The number is refused even though its digits resemble a date, and month 13 fails instead of
  // rolling over into the next January.
  it.each([["yesterday"], [20240501], ["2024-13-01T00:00:00Z"]])("fails on %j", (value) => {
    expect(() => recording(value)).toThrow(AnswerFormatError);
  });
});

describe("profile", () => {
  it("reads the user and their channel, with slug before uuid in the channel", () => {
    // The slug comes before the uuid, the reverse of CHANNEL above, and the key comparison at the
    // end of this test depends on that order.
    const channel = {
      id: 3,
      slug: "night-owls",
      uuid: "c0ffee",
      name: "Night Owls",
      channel_art: "a",
      stream_title: "t",
      stream_art: "s",
      credits: 0,
      desc: "d",
      status: 1,
      user_id: 9,
      created_at: "2024-01-02T03:04:05.000Z",
      updated_at: null,
    };
    const data = {
      id: 9,
      uuid: "u9",
      name: "Ada",
      email: "ada@example.org",
      cover: { any: ["thing"] },
      email_verified_at: "2024-01-02T03:04:05.000Z",
      metadata: null,
      status: 1,
      created_at: "2024-01-02T03:04:05.000Z",
      updated_at: "2024-01-02T03:04:05.000Z",
      channel,
    };
    const model = profileModelFromJson(text({ status: true, data }));
    expect(model.data?.channel?.userId).toBe(9);
    // The nested `cover` object has no fixed shape and must survive the round trip untouched, as
    // must the null members.
    expect(model.toJson()).toEqual({ status: true, data });
    expect(Object.keys(model.data?.channel?.toJson() ?? {})).toEqual(Object.keys(channel));
  });
});

describe("chat history", () => {
  const message = {
    id: 1,
    stream_id: 2,
    content: "hi",
    sender: "Ada",
    channel_slug: "night-owls",
    created_at: "2024-05-01T10:00:00.000Z",
    updated_at: "2024-05-01T10:00:00.000Z",
  };

  it("reads messages in order", () => {
    const model = chatResponseModelsFromJson(
      text({ status: true, data: [message, { ...message, id: 2 }] }),
    );
    expect(model.data.map((m) => m.id)).toEqual([1, 2]);
    expect(model.data[0]).toBeInstanceOf(ChatDatum);
    expect(model.toJson()).toEqual({ status: true, data: [message, { ...message, id: 2 }] });
  });

  // The destructuring makes a copy without `channel_slug` and leaves the shared message intact. A
  // missing key and a null one must fail alike, with an error that names the field.
  it.each([
    ["is missing", (({ channel_slug: _, ...rest }) => rest)(message)],
    ["is null", { ...message, channel_slug: null }],
  ])("fails the whole history when one message's channel_slug %s", (_, broken) => {
    expect(() =>
      chatResponseModelsFromJson(text({ status: true, data: [message, broken] })),
    ).toThrow(/channel_slug/);
  });

  // The constructor is laxer than the reader: members left out are accepted and written as null,
  // so a message without an id or dates can still be built.
  it("builds a live message from some members only", () => {
    const live = new ChatDatum({ channelSlug: "night-owls", content: "hey", sender: "Bo" });
    expect(live.toJson()).toEqual({
      id: null,
      stream_id: null,
      content: "hey",
      sender: "Bo",
      channel_slug: "night-owls",
      created_at: null,
      updated_at: null,
    });
  });
});
