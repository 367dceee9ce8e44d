/*
 * Runs real repository calls against a recording backend and checks both sides: the request that
 * arrived and what the caller gets back. Tests share that backend, the stored preferences and the
 * app's navigator. The stored token or uuid and the backend's answer must be set before the call,
 * since the request and its result depend on them. Afterwards the test reads the recorded request,
 * mostly through a helper that insists on exactly one. Recorded requests and the answer are reset
 * after each test, which keeps that count true.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { platform } from "../../../../platform/platform.ts";
// biome-ignore lint/style/noRestrictedImports: the 401 callbacks are tried on pages of their own, outside the app's routes.
import { appNavigator } from "../../../../toolkit/index.ts";
import { GenericException } from "../../../constant/errors/generic_exception.ts";
import { LOGIN_ROUTE } from "../../../constant/services/http_service/session_expiry.ts";
import {
  type Answer,
  appHeaders,
  header,
  headerNames,
  type ReceivedRequest,
  recordingBackendForTests,
} from "../../../testing/recordingServer.ts";
import { AuthRepo } from "../../authentication/repository/auth_repo.ts";
import { ChatRepository } from "../../chats/repository/chat_repository.ts";
import { ProfileRepository } from "../../profile/repository/profile_repository.ts";
import { ChannelRepository } from "./channel_repository.ts";
import { StreamingStats } from "./streaming_stats.ts";

const TOKEN = "tok-123";
/**
 * The `5.0` is deliberate: a plain `JSON.parse` and `JSON.stringify` would turn it into `5`, so
 * comparing the text shows whether numbers keep their written form.
 */
const ANSWER_TEXT = '{"status":true,"data":[{"id":1,"ratio":5.0}],"message":"Followed"}';

const backend = recordingBackendForTests();

afterEach(() => {
  // Emptied in place, so the array object stays the same and `only` counts just the current test's
  // requests. A following test that sets no answer gets 200 with an empty object, which is enough
  // for calls such as follow that reject anything but a JSON object.
  backend.server.received.length = 0;
  backend.server.answerWith(json(200, "{}"));
});

function json(status: number, body: string): Answer {
  return { status, headers: [["Content-Type", "application/json"]], body };
}

/**
 * Fails on no request as well as on a second one, so a repeated call can't go unnoticed. The
 * length check is what makes the cast on the first entry hold.
 */
async function only(): Promise<ReceivedRequest> {
  expect(backend.server.received).toHaveLength(1);
  return backend.server.received[0] as ReceivedRequest;
}

async function withToken(token: string | null): Promise<void> {
  if (token === null) await platform.preferences.remove("token");
  else await platform.preferences.setString("token", token);
}

const channels = new ChannelRepository();

describe("calls through the request service", () => {
  // After the name and the call, a row holds the expected method, endpoint, whether the token is
  // sent, and the JSON body, with null for none.
  it.each([
    [
      "login",
      () => new AuthRepo().loginRepository("a@b.c", "pw"),
      "POST",
      "auth/login",
      false,
      { email: "a@b.c", password: "pw" },
    ],
    [
      "register",
      () => new AuthRepo().registerUserRepository("Ada", "a@b.c", "pw"),
      "POST",
      "auth/register",
      false,
      { name: "Ada", email: "a@b.c", password: "pw" },
    ],
    [
      "verify e-mail",
      () => new AuthRepo().verifyAccountCreationOtpRepository("a@b.c", "123456"),
      "POST",
      "auth/verify-email",
      true,
      { email: "a@b.c", otp: "123456" },
    ],
    [
      "user details",
      () => new ProfileRepository().getUserDetails(),
      "GET",
      "auth/logged-in-user",
      true,
      null,
    ],
    [
      "all channels",
      () => channels.getAllChannels(3),
      "GET",
      "channels/?page=3&per_page=10",
      true,
      null,
    ],
    ["search", () => channels.searchChannels("jazz"), "GET", "channels?search=jazz", true, null],
    [
      "followed channels",
      () => channels.getFollowedChannels(),
      "GET",
      "followed-channels",
      true,
      null,
    ],
    ["user channel", () => channels.getUserChannel(), "GET", "channel/user-channel", true, null],
    [
      "channel detail",
      () => channels.getChannelDetail("night-owls"),
      "GET",
      "channel/get/night-owls",
      true,
      null,
    ],
    [
      "follow",
      () => channels.followChannelRepository(42),
      "POST",
      "channel/follow",
      true,
      { channel_id: 42 },
    ],
    [
      "recordings",
      () => channels.getUserRecoerdedStreams("u-1", 2),
      "GET",
      "recordings/u-1?page=2&per_page=10",
      false,
      null,
    ],
    [
      "chat history",
      () => new ChatRepository().getChatRepo("night-owls"),
      "GET",
      "comment/night-owls",
      true,
      null,
    ],
  ] as const)("%s: %s %s", async (_, call, method, endpoint, sendsToken, body) => {
    // The token is stored for every row, so a row expecting no Authorization header proves that
    // the call itself leaves it out, as recordings does with `useToken: false`.
    await withToken(TOKEN);
    await call();
    const request = await only();
    expect(request.method).toBe(method);
    expect(request.endpoint).toBe(endpoint);
    expect(header(request, "Authorization")).toBe(sendsToken ? `Bearer ${TOKEN}` : undefined);
    // A null body must mean zero bytes, not the text `null`. Other bodies are parsed first, so key
    // order doesn't matter.
    if (body === null) expect(request.bodyLength).toBe(0);
    else expect(JSON.parse(request.body.toString("utf8"))).toEqual(body);
  });

  it.each([
    ["user details", () => new ProfileRepository().getUserDetails()],
    ["all channels", () => channels.getAllChannels(1)],
    ["chat history", () => new ChatRepository().getChatRepo("s")],
    ["recordings", () => channels.getUserRecoerdedStreams("u", 1)],
  ])("%s returns the answer as JSON text, numbers as written", async (_, call) => {
    backend.server.answerWith(json(200, ANSWER_TEXT));
    expect(await call()).toBe(ANSWER_TEXT);
  });

  it("follow returns the answer's message as JSON text and sends the id as a number", async () => {
    backend.server.answerWith(json(200, ANSWER_TEXT));
    // The quotes belong to the result: the message comes back as JSON text, so a caller must
    // decode it before showing it.
    expect(await channels.followChannelRepository(7)).toBe('"Followed"');
    expect((await only()).body.toString("utf8")).toBe('{"channel_id":7}');
  });

  // Left unescaped, `&` would start another parameter and `#` would cut the rest off as a
  // fragment. For example, `#1 hits` must arrive as `%231%20hits`.
  it.each([
    ["a blank", "a b", "a%20b"],
    ["an ampersand", "rock&roll", "rock%26roll"],
    ["a hash", "#1 hits", "%231%20hits"],
    ["a question mark and slash", "what?/why", "what%3F%2Fwhy"],
  ])("search with %s keeps the text one query value", async (_, text, sent) => {
    await channels.searchChannels(text);
    expect((await only()).endpoint).toBe(`channels?search=${sent}`);
  });

  // An unescaped slash would ask for `channel/get/a/b`, a path with one segment more.
  it("puts a slug with a slash into one path segment", async () => {
    await channels.getChannelDetail("a/b");
    expect((await only()).endpoint).toBe("channel/get/a%2Fb");
  });

  describe("on 401", () => {
    afterEach(() => appNavigator.replaceAll("/start"));

    // Each row starts from `/start` with `/other` on top. Replacing the top page leaves `/start`
    // and the login page, replacing the stack leaves the login page alone, and ignoring the 401
    // leaves both pages as they were.
    it.each([
      ["user details", () => new ProfileRepository().getUserDetails(), ["/start", LOGIN_ROUTE]],
      ["channel detail", () => channels.getChannelDetail("s"), ["/start", LOGIN_ROUTE]],
      ["followed channels", () => channels.getFollowedChannels(), [LOGIN_ROUTE]],
      ["all channels", () => channels.getAllChannels(1), ["/start", "/other"]],
    ])("%s leaves the expected pages", async (_, call, pages) => {
      appNavigator.attach({
        "/start": () => null,
        "/other": () => null,
        [LOGIN_ROUTE]: () => null,
      });
      appNavigator.replaceAll("/start");
      // The second page is needed: with a single page, replacing the top and replacing the whole
      // stack would end the same.
      appNavigator.navigate("/other");
      backend.server.answerWith(json(401, "{}"));
      await expect(call()).rejects.toBeInstanceOf(GenericException);
      // An entry that isn't a page maps to false, so something like a dialog left on the stack
      // also breaks the comparison.
      const routes = appNavigator.stack.items.map((entry) => entry.kind === "page" && entry.route);
      expect(routes).toEqual(pages);
    });
  });
});

describe("channel create and update", () => {
  // A function, so `dataDir` is read when a hook or test runs and not while the tests are being
  // collected.
  const art = () => `${backend.test.dataDir}/pictures/art.png`;

  beforeAll(async () => {
    await platform.files.makeDirectory(`${backend.test.dataDir}/pictures`);
    // The bytes 0x89 and 255 aren't valid UTF-8 here and 0 is a null byte, so treating the picture
    // as text on its way out would show in the body.
    await platform.files.writeAll(art(), Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 255]));
  });

  it("creates with a multipart form of two fields and the picture", async () => {
    await withToken(TOKEN);
    backend.server.answerWith(json(200, '{"status":true,"message":"Created"}'));
    expect(await channels.createChannelRepository("Night Owls", "Late jazz", art())).toEqual({
      status: true,
      message: "Created",
    });
    const request = await only();
    expect(request.endpoint).toBe("channel/create");
    expect(headerNames(request).slice(0, 2)).toEqual(["accept", "authorization"]);
    expect(header(request, "Authorization")).toBe(`Bearer ${TOKEN}`);
    expect(header(request, "Content-Type")).toMatch(/^multipart\/form-data; boundary=/);
    const body = request.body.toString("latin1");
    expect(body).toContain('name="name"\r\n\r\nNight Owls\r\n');
    expect(body).toContain('name="desc"\r\n\r\nLate jazz\r\n');
    expect(body).toContain(
      'name="channel_art"; filename="art.png"\r\nContent-Type: application/octet-stream\r\n\r\n\u0089PNG\u0000\u00ff\r\n',
    );
  });

  it.each([
    ["with a message", '{"message":"Name taken"}', "Name taken"],
    ["without a message", '{"errors":[]}', "Unknown error"],
  ])("fails creation on 500 %s", async (_, body, message) => {
    backend.server.answerWith(json(500, body));
    // The catch turns the rejection into a value so that class and message can both be checked.
    // Had creation succeeded, the returned object would fail the class check.
    const error = await channels.createChannelRepository("n", "d", art()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GenericException);
    expect((error as GenericException).message).toBe(message);
  });

  // The status is 200, yet the call fails, because the body is parsed before the status is looked
  // at. `<` is already invalid JSON, hence position 0.
  it("fails creation with the parser's error when the answer is not JSON", async () => {
    backend.server.answerWith({ status: 200, body: "<html>" });
    await expect(channels.createChannelRepository("n", "d", art())).rejects.toThrow(/position 0/);
  });

  // The backend says `status` true in both rows. For 422 the repository overwrites it with false
  // and keeps the other members, so `data` is still 1.
  it.each([
    [200, { status: true, data: 1 }],
    [422, { status: false, data: 1 }],
  ])("update answered %i returns the object with status %j", async (status, expected) => {
    backend.server.answerWith(json(status, '{"status":true,"data":1}'));
    expect(await channels.updateChannelRepository("12", "Tonight", art())).toEqual(expected);
    const request = await only();
    const body = request.body.toString("latin1");
    expect(request.endpoint).toBe("channel/update/stream-details");
    expect(body).toContain('name="channel_id"\r\n\r\n12\r\n');
    expect(body).toContain('name="stream_title"\r\n\r\nTonight\r\n');
    expect(body).toContain('name="stream_art"; filename="art.png"');
  });
});

describe("StreamingStats", () => {
  it("reports usage with the token and JSON type, and takes any status", async () => {
    await withToken(TOKEN);
    backend.server.answerWith(json(500, "{}"));
    // Awaited without a catch, so a rejection caused by the 500 answer would fail the test.
    await new StreamingStats().updateUsageDuration();
    const request = await only();
    expect(request.method).toBe("POST");
    expect(request.endpoint).toBe("channel/update-usage-duration");
    expect(appHeaders(request)).toEqual([
      ["Accept", "application/json"],
      ["Authorization", `Bearer ${TOKEN}`],
      ["Content-Type", "application/json"],
    ]);
    expect(request.bodyLength).toBe(0);
  });

  // The last two columns differ in how they report an unusable answer: the count falls back to 0,
  // the sample is null. A real `0` gives 0 in both, so only the sample tells no listeners from no
  // reading. A 404 is unusable even though its body reads 17.
  it.each([
    [200, "17", 17, 17],
    [200, "  -3\n", -3, -3],
    [200, "+4", 4, 4],
    [200, "0", 0, 0],
    [200, "17 listeners", 0, null],
    [200, '{"count":17}', 0, null],
    [200, "", 0, null],
    [200, "1.5", 0, null],
    [404, "17", 0, null],
  ])(
    "counts listeners: status %i, body %j gives %i, and %j as a sample",
    async (status, body, count, sample) => {
      await withToken(TOKEN);
      await platform.preferences.setString("uuid", "mount-1");
      backend.server.answerWith({ status, body });
      expect(await new StreamingStats().getListenersCount()).toBe(count);
      expect(await new StreamingStats().readListenersCount()).toBe(sample);
      for (const request of backend.server.received) {
        expect(request.endpoint).toBe("stats/mount-1");
        // A token is stored at this point, so its absence shows that neither reading sends it.
        expect(header(request, "Authorization")).toBeUndefined();
      }
      // One request for each of the two readings; this also keeps the loop above from passing over
      // an empty list.
      expect(backend.server.received).toHaveLength(2);
    },
  );

  // A missing uuid doesn't stop the request: the word `null` becomes the path segment.
  it("puts null in the path when no uuid is stored", async () => {
    await platform.preferences.remove("uuid");
    backend.server.answerWith({ status: 200, body: "0" });
    await new StreamingStats().getListenersCount();
    expect((await only()).endpoint).toBe("stats/null");
  });
});
