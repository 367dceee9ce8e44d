/*
 * Tests the logic behind the chat panel against a seeded backend and a chat socket server that is
 * started anew for each test. The history is added once, so a chat opened on the main room begins
 * with C, B, A, newest first. openChat builds a chat and waits for its history; joined goes on
 * until the server has the socket and the link reads connected. The tests then send frames from
 * the server's side or type through messageController, and check the list, the link, the log and
 * the frames received.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { addChatMessage } from "../../../../../devstack/db/chat.ts";
import { DateTime } from "../../../../core/dateTime.ts";
import { installPlatform, type Platform } from "../../../../platform/platform.ts";
import { registry } from "../../../../toolkit/index.ts";
import { appBed } from "../../../testing/appBed.ts";
import { type WatchedHttp, watchHttp } from "../../../testing/watchedHttp.ts";
import { ProfileController } from "../../profile/controller/profile_controller.ts";
import { profileModelFromJson } from "../../profile/model/profile_model.ts";
import { ChatController } from "../controller/chat_controller.ts";
import { CHAT_RECONNECT_DELAY_MS } from "../controller/web_socket_client.ts";
import {
  type ChatTestServer,
  type RecordingLogger,
  recordingLogger,
  startChatTestServer,
} from "../testing/chat_test_server.ts";
import { _formatTime, chatCount, LiveChat, senderName } from "./live_chat.ts";

let server: ChatTestServer;
/**
 * The callback reads `server` when it runs, not here, so it closes whichever server was assigned
 * last.
 */
const bed = appBed({ backend: true, tidy: () => server.close() });
let log: RecordingLogger;
let slug: string;
let otherSlug: string;
let holdAnswer: WatchedHttp["holdAnswer"];
let chats: LiveChat[];
/** The bindings each test starts with. */
let installed: Platform;

// These entries stay for all tests of the file, and several expectations count on exactly three in
// the main room. The entry in the other room serves the test of a history that fails to load.
beforeAll(async () => {
  slug = (await bed.newUser({ name: "host" })).channel?.slug ?? "";
  otherSlug = (await bed.newUser({ name: "other" })).channel?.slug ?? "";
  for (const content of ["A", "B", "C"])
    addChatMessage(bed.backend.db, { slug, sender: "amara", content });
  addChatMessage(bed.backend.db, { slug: otherSlug, sender: "kofi", content: "elsewhere" });
});
beforeEach(async () => {
  server = await startChatTestServer();
  log = recordingLogger();
  chats = [];
  // Wrapping the platform's http lets a test hold one answer back and release it at a chosen
  // moment.
  const watched = watchHttp(bed.platform.http);
  holdAnswer = watched.holdAnswer;
  // Kept so that a test can install the same bindings again with a single setting changed.
  installed = bed.install({ http: watched.http, log, settings: { chatUrl: server.url } });
});
afterEach(() => {
  // Done here and not in the tests, so that a failed expectation cannot leave fake timers to the
  // next test.
  vi.useRealTimers();
  // Closing twice does no harm, as LiveChat.close returns at once the second time.
  for (const chat of chats) chat.close();
});

/**
 * The profile is loaded before the name is put in, so the answer of that load cannot overwrite the
 * name. With null the loaded profile stays as it is, which stands for a guest.
 */
async function profiles(name: string | null): Promise<ProfileController> {
  const controller = registry.put(ProfileController, () => new ProfileController());
  await controller.getUserProfileController();
  if (name !== null) {
    controller.profile.value = profileModelFromJson(
      JSON.stringify({ status: true, data: { id: 1, name } }),
    );
  }
  return controller;
}

/**
 * Only an omitted user becomes "Ada"; an explicit null is kept and means a guest.
 */
async function openChat(room = slug, user: string | null = "Ada") {
  const chat = new LiveChat(
    room,
    registry.put(ChatController, () => new ChatController()),
    await profiles(user),
  );
  // Registered before the wait, so the chat is closed after the test even when loading its history
  // throws.
  chats.push(chat);
  // This waits for the history only: the connection is started without being awaited and may still
  // be opening on return.
  await chat._initializeChat();
  return chat;
}

/** An open chat, joined to its room, and the server's side of its socket. */
async function joined(user: string | null = "Ada") {
  const chat = await openChat(slug, user);
  const socket = await server.nextSocket();
  // The server may have the socket before the client has reported its status, and until then
  // _sendMessage could refuse to send. Hence both waits.
  await untilLink(chat, "connected");
  return { chat, socket };
}

/**
 * The current value is checked first, because a link that already has it may not change again and
 * the promise would never settle. The subscription ends at the first match.
 */
function untilLink(chat: LiveChat, link: LiveChat["link"]["value"]): Promise<void> {
  if (chat.link.value === link) return Promise.resolve();
  return new Promise((settle) => {
    const stop = chat.link.subscribe((now) => {
      if (now !== link) return;
      stop();
      settle();
    });
  });
}

/**
 * Senders appear here as stored, not as senderName would show them.
 */
const shown = (chat: LiveChat) => chat.messages.items.map((m) => [m.sender, m.content]);

describe("_formatTime", () => {
  const now = DateTime.parse("2026-03-01T12:00:00Z");
  // A negative number gives a time in the future: -60 lies one minute after `now`.
  const before = (seconds: number) =>
    DateTime.fromMillisecondsSinceEpoch(now.millisecondsSinceEpoch - seconds * 1000, true);
  // The rows stand on both sides of each change of unit. For example, 59 * 60 + 59 is 3599
  // seconds, which is cut to 59 minutes, while 3600 seconds make 60 minutes and so 1 hour.
  it.each([
    [0, "Just now"],
    [59, "Just now"],
    [60, "1m ago"],
    [59 * 60 + 59, "59m ago"],
    [60 * 60, "1h ago"],
    [23 * 3600 + 59 * 60, "23h ago"],
    [24 * 3600, "1d ago"],
    [-60, "Just now"],
  ])("%i seconds ago reads %s", (seconds, text) => {
    expect(_formatTime(before(seconds), now)).toBe(text);
  });

  it("reads Just now for an entry without a time", () => {
    expect(_formatTime(null, now)).toBe("Just now");
  });
});

describe("senderName", () => {
  // "trailing." splits into "trailing" and an empty piece, and the empty last piece is the name
  // shown.
  it.each([
    ["anonymous", "Anonymous"],
    ["Anonymous", "Anonymous"],
    ["amara", "amara"],
    ["first.middle.last", "last"],
    ["trailing.", ""],
    [null, "Anonymous"],
  ])("shows %j as %j", (sender, name) => {
    expect(senderName(sender)).toBe(name);
  });
});

describe("chatCount", () => {
  // The count starts at nine tenths of the limit: 900 of 1000, or 9 of 10. Past the limit it goes
  // on, as with 1004.
  it.each([
    [899, 1000, null],
    [900, 1000, "900/1000"],
    [980, 1000, "980/1000"],
    [1000, 1000, "1000/1000"],
    [1004, 1000, "1004/1000"],
    [8, 10, null],
    [9, 10, "9/10"],
  ])("shows %i characters of at most %i as %j", (length, max, shown) => {
    expect(chatCount(length, max)).toBe(shown);
  });
});

describe("_initializeChat", () => {
  it("shows the history with its last entry as the newest, then joins the room", async () => {
    const chat = await openChat();
    expect(chat.isLoading.value).toBe(false);
    expect(shown(chat)).toEqual([
      ["amara", "C"],
      ["amara", "B"],
      ["amara", "A"],
    ]);
    await server.nextSocket();
    expect(server.handshakes).toEqual([`/?room=${encodeURIComponent(slug)}`]);
  });

  it("shows none of another channel's history when its own fails to load", async () => {
    // openChat gets the same controller from the registry, so that controller has already loaded
    // another room when the second load fails. Its entries must not turn up in the new chat.
    await registry.put(ChatController, () => new ChatController()).getChatController(otherSlug);
    const chat = await openChat("no-such-channel");
    expect([chat.isLoading.value, chat.messages.length]).toEqual([false, 0]);
    // A failed history does not keep the chat from joining its room.
    await server.nextSocket();
  });

  it("leaves no socket, no timer and no error when closed before the history arrived", async () => {
    const history = holdAnswer(/\/comment\//);
    // This chat is not in `chats`, so the test has to close it itself.
    const chat = new LiveChat(slug, new ChatController(), await profiles("Ada"));
    // Faked only once the profile has loaded, so that the timer count at the end covers what the
    // chat itself has left behind.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const starting = chat._initializeChat();
    chat.messageController.text = "too early";
    // No client exists before the history arrives, so the send is refused and the text stays in
    // the input.
    chat._sendMessage();
    chat.close();
    // The held answer is released only after close. _initializeChat then resumes, finds the chat
    // closed and returns before it creates a client.
    (await history)();
    await starting;
    expect([chat._webSocketClient, vi.getTimerCount(), server.handshakes]).toEqual([null, 0, []]);
    expect(chat.messageController.text).toBe("too early");
    expect(log.lines.filter((line) => /error/i.test(line))).toEqual([]);
  });

  // An empty slug ends _initializeChat before it makes a request, so the loader goes away and no
  // handshake takes place.
  it("has no room to join without a slug", async () => {
    const chat = await openChat("");
    expect([chat.isLoading.value, chat.link.value, chat._webSocketClient]).toEqual([
      false,
      "no-room",
      null,
    ]);
    expect(server.handshakes).toEqual([]);
  });
});

describe("_handleNewMessage", () => {
  it("adds a live message as the newest, at its arrival time", async () => {
    const { chat, socket } = await joined();
    // Taken before the frame is sent, so the entry's arrival time cannot be earlier.
    const before = Date.now();
    socket.send(JSON.stringify({ room: "ignored", name: "kofi", message: "hi" }));
    await log.logged("Received: ");
    expect(shown(chat)[0]).toEqual(["kofi", "hi"]);
    const newest = chat.messages.items[0];
    // The room named in the frame is not used: live entries carry an empty slug.
    expect(newest?.channelSlug).toBe("");
    expect(newest?.createdAt?.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
    expect(_formatTime(newest?.createdAt ?? null)).toBe("Just now");
  });

  // The rows fail at different checks: parsing, the test for an object, and the test that each
  // member is a text. The binary frame holds valid JSON, so its kind and not its content gets it
  // dropped.
  it.each([
    ["a text that is not JSON", "hello"],
    ["a JSON array", "[1,2]"],
    ["a message that is a number", '{"name":"kofi","message":5}'],
    ["a name that is an object", '{"name":{},"message":"m"}'],
    ["a binary frame", Buffer.from('{"name":"kofi","message":"bytes"}')],
  ])("drops %s and logs why", async (_, frame) => {
    const { chat, socket } = await joined();
    socket.send(frame);
    // A good frame after the bad one shows that the connection and the handler go on working.
    // Waiting for two received frames makes sure both were dealt with before the errors are
    // counted.
    socket.send('{"name":"kofi","message":"after"}');
    await log.logged("Received: ", 2);
    expect(log.count("Error parsing message: ")).toBe(1);
    expect(shown(chat).slice(0, 2)).toEqual([
      ["kofi", "after"],
      ["amara", "C"],
    ]);
  });
});

describe("_sendMessage", () => {
  it("sends the text without its blanks, shows it with the user's name and clears the input", async () => {
    const { chat } = await joined("Ada");
    chat.messageController.text = "  Hello room  ";
    chat._sendMessage();
    // The whole frame is compared, so the order of its keys counts too.
    expect(await server.nextFrame()).toBe(`{"room":"${slug}","name":"Ada","message":"Hello room"}`);
    expect(shown(chat)[0]).toEqual(["Ada", "Hello room"]);
    expect(chat.messageController.text).toBe("");
  });

  it.each([
    ["blanks only", "Ada", "   "],
    ["a guest", null, "Hello"],
  ])("does nothing for %s", async (_, user, text) => {
    // The room is joined first, so a missing connection cannot be the reason that nothing is sent.
    // Three entries are the history alone.
    const { chat } = await joined(user);
    chat.messageController.text = text;
    chat._sendMessage();
    expect([chat.messages.length, chat.messageController.text]).toEqual([3, text]);
    expect(log.count("Sending: ")).toBe(0);
  });

  it.each([
    ["as long as the chat server takes", 0, true],
    ["one character longer", 1, false],
  ])("with a message %s, sends and shows it: %s", async (_, over, sent) => {
    // Must come before joined, because a LiveChat reads its limit once, when it is built.
    installPlatform({ ...installed, settings: { ...installed.settings, chatMaxLength: 12 } });
    const { chat } = await joined("Ada");
    const text = "m".repeat(12 + over);
    // The blanks make 14 characters out of 12, yet the text is sent: the limit applies after
    // trimming.
    chat.messageController.text = ` ${text} `;
    chat._sendMessage();
    // The second message shows what became of the first. If the long text had gone out, it and not
    // "next" would be the first frame to arrive.
    chat.messageController.text = "next";
    chat._sendMessage();
    expect(await server.nextFrame()).toContain(`"message":"${sent ? text : "next"}"`);
    expect(shown(chat).slice(0, sent ? 2 : 1)).toEqual(
      sent
        ? [
            ["Ada", "next"],
            ["Ada", text],
          ]
        : [["Ada", "next"]],
    );
    expect(shown(chat)).toHaveLength(3 + (sent ? 2 : 1));
  });

  it("keeps the text and shows nothing while reconnecting, and sends once connected again", async () => {
    const { chat, socket } = await joined();
    // Set after joining and before the socket closes, so that the reconnect delay falls under the
    // fake clock while the socket itself keeps working in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    socket.close();
    await untilLink(chat, "reconnecting");
    chat.messageController.text = "typed meanwhile";
    chat._sendMessage();
    expect([chat.messages.length, chat.messageController.text]).toEqual([3, "typed meanwhile"]);

    vi.advanceTimersByTime(CHAT_RECONNECT_DELAY_MS);
    await untilLink(chat, "connected");
    // The text is not typed again; what stayed in the input goes out now.
    chat._sendMessage();
    expect(await server.nextFrame()).toContain('"message":"typed meanwhile"');
    // One frame in total shows that the attempt made while disconnected was not queued and sent
    // later.
    expect(server.received).toHaveLength(1);
    expect(shown(chat)[0]).toEqual(["Ada", "typed meanwhile"]);
  });
});
