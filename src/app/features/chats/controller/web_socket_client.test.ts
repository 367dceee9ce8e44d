// biome-ignore-all lint/style/noRestrictedImports: the certificate cases run the node binding under a caFile's trust, against servers on loopback.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type CertificateCase,
  type CertificateServers,
  startCertificateServers,
} from "../../../../platform/node/testing/certificateServers.ts";
import { createTrust } from "../../../../platform/node/trust.ts";
import { createNodeWebSocket } from "../../../../platform/node/webSocket.ts";
import { registry } from "../../../../toolkit/index.ts";
import {
  type CertificateProblem,
  CHAT_SERVER,
  connectionFailureText,
} from "../../../constant/errors/connection_failure.ts";
import { appBed } from "../../../testing/appBed.ts";
import { ProfileController } from "../../profile/controller/profile_controller.ts";
import { profileModelFromJson } from "../../profile/model/profile_model.ts";
import {
  type ChatTestServer,
  type RecordingLogger,
  recordingLogger,
  startChatTestServer,
  unusedPort,
} from "../testing/chat_test_server.ts";
import {
  CHAT_RECONNECT_DELAY_MS,
  type ChatConnectionStatus,
  WebSocketClient,
} from "./web_socket_client.ts";

const ROOM = "night-owl-radio";
const RECONNECTING = "Attempting to reconnect in 3 seconds...";

let server: ChatTestServer;
/**
 * An arrow function, because each test gets a new server and the one to close is known only when
 * tidying runs.
 */
const bed = appBed({ tidy: () => server.close() });
let log: RecordingLogger;
/** The address of every connection the client began to open, in order. */
let opened: string[];
let clients: WebSocketClient[];

async function install(chatUrl: string): Promise<void> {
  // Read before the install below, so the wrapper passes on to this opener.
  const { webSocket } = bed.platform;
  bed.install({
    log,
    settings: { chatUrl },
    webSocket: {
      open: (url, options) => {
        // Recorded before the socket opens, so refused and held attempts count as well.
        opened.push(url);
        return webSocket.open(url, options);
      },
    },
  });
}

beforeEach(async () => {
  server = await startChatTestServer();
  log = recordingLogger();
  opened = [];
  clients = [];
  await install(server.url);
  // Only the reconnection's wait runs on the test's clock; sockets and polls keep real time.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  vi.useRealTimers();
  // Closing a client twice is harmless: close returns at once when the status is already "closed".
  for (const client of clients) client.close();
});

function newClient(): WebSocketClient {
  const client = new WebSocketClient();
  clients.push(client);
  return client;
}

/** Settles once the client's connection stands at `status`. */
function reaches(client: WebSocketClient, status: ChatConnectionStatus): Promise<void> {
  // Covers a status reached before the call, for which no further change may come.
  if (client.status.value === status) return Promise.resolve();
  return new Promise((settle) => {
    const stop = client.status.subscribe((now) => {
      if (now !== status) return;
      stop();
      settle();
    });
  });
}

/** A connected client and the server's side of its socket. */
async function connected(received: string[] = []) {
  const client = newClient();
  await client.connect(ROOM, (text) => received.push(text));
  // connect also settles when an attempt failed and a retry is scheduled, so its return alone does
  // not prove a connection.
  expect(client.status.value).toBe("connected");
  return { client, socket: await server.nextSocket() };
}

describe("reconnection", () => {
  it("tries once, 3 s after a connection that reports an error and then its end", async () => {
    const { client, socket } = await connected();
    server.breakWithError(socket);
    // The error has already put the client into waiting by now. Its listeners stay attached, so
    // the end is still reported, finds `socket` null and schedules nothing more.
    await log.logged("WebSocket connection closed");
    expect(log.count("WebSocket Error: ")).toBe(1);
    expect(log.count(RECONNECTING)).toBe(1);

    // The boundary is checked from both sides: at 2999 ms there is still one opening, and at 3000
    // ms the second.
    vi.advanceTimersByTime(CHAT_RECONNECT_DELAY_MS - 1);
    expect(opened).toHaveLength(1);
    vi.advanceTimersByTime(1);
    // Needs no await, because the retry runs up to the opening of the socket within the timer
    // callback.
    expect(opened).toHaveLength(2);
    await reaches(client, "connected");
    await server.nextSocket();
    // A second wait, had the error and the end each started one, would show here as a third
    // opening.
    vi.advanceTimersByTime(CHAT_RECONNECT_DELAY_MS);
    expect(opened).toHaveLength(2);
    expect(server.openSockets()).toBe(1);
  });

  it("keeps the callback for the connection that follows a close by the server", async () => {
    const received: string[] = [];
    const { client, socket } = await connected(received);
    socket.close();
    await reaches(client, "waiting");
    vi.advanceTimersByTime(CHAT_RECONNECT_DELAY_MS);
    await reaches(client, "connected");
    (await server.nextSocket()).send('{"name":"ada","message":"back"}');
    await log.logged("Received: ");
    expect(received).toEqual(['{"name":"ada","message":"back"}']);
    // Pins two things: there were exactly two openings, and the retry went to the same room
    // address.
    expect(opened).toEqual([opened[0], opened[0]]);
  });

  // The addresses are functions because this table is built before beforeEach has assigned
  // `server`.
  it.each([
    ["refuses the handshake", async () => server.url],
    ["is not listening", async () => `ws://127.0.0.1:${await unusedPort()}`],
  ])("tries every 3 s, one attempt at a time, while the server %s", async (_, address) => {
    server.mode = "refuse";
    // Installed again for the unused port; the client reads chatUrl at each attempt, not when it
    // is constructed.
    await install(await address());
    const client = newClient();
    await client.connect(ROOM, () => {});
    for (let attempt = 1; attempt <= 3; attempt++) {
      await log.logged("Error: ", attempt);
      // The client logs the error and schedules the retry in one synchronous run, so the status is
      // settled once the log line has been awaited.
      expect(client.status.value).toBe("waiting");
      // Each failure adds one opening and one notice: after the second failure both counts are 2,
      // not more.
      expect([opened.length, log.count(RECONNECTING)]).toEqual([attempt, attempt]);
      // On the last pass this starts a fourth attempt, which afterEach ends by closing the client.
      vi.advanceTimersByTime(CHAT_RECONNECT_DELAY_MS);
    }
  });
});

describe("a server whose certificate fails", () => {
  let certificates: CertificateServers;
  beforeAll(async () => {
    certificates = await startCertificateServers();
  });
  afterAll(() => certificates.close());

  it.each<[CertificateCase, CertificateProblem]>([
    ["otherAuthority", "untrusted"],
    ["expired", "expired"],
    ["nameMismatch", "nameMismatch"],
  ])("says in words that its certificate is %s, until a try connects", async (name, problem) => {
    const trust = createTrust(certificates.caFile);
    const { servers } = certificates;
    const webSocket = createNodeWebSocket(trust);
    bed.install({ log, settings: { chatUrl: servers[name].socketUrl }, webSocket });
    const client = newClient();
    await client.connect(ROOM, () => {});
    expect(client.status.value).toBe("waiting");
    expect(client.problem.value).toBe(connectionFailureText(CHAT_SERVER, problem));

    // The same client goes to the other server on its next try, since every attempt reads the
    // address afresh.
    bed.install({ log, settings: { chatUrl: servers.trusted.socketUrl }, webSocket });
    vi.advanceTimersByTime(CHAT_RECONNECT_DELAY_MS);
    await reaches(client, "connected");
    // The problem is cleared before the status moves to "connected", so it is already null when
    // the wait above settles.
    expect(client.problem.value).toBeNull();
    trust.agent.destroy();
  });
});

describe("close", () => {
  it("drops the wait for the next attempt", async () => {
    const { client, socket } = await connected();
    socket.close();
    await reaches(client, "waiting");
    client.close();
    // Twice the delay, 6000 ms, leaves room for a late retry to show itself.
    vi.advanceTimersByTime(2 * CHAT_RECONNECT_DELAY_MS);
    expect(opened).toHaveLength(1);
    expect(client.status.value).toBe("closed");
  });

  it("drops a connection attempt under way, which leaves no socket at the server", async () => {
    server.mode = "hold";
    const client = newClient();
    const connecting = client.connect(ROOM, () => {});
    // Waits until the server holds the handshake, so that close meets an attempt really under way.
    const hold = await server.nextHold();
    client.close();
    // connect settles here too: the aborted attempt returns early, without logging an error or
    // scheduling a retry, hence the zero "Error: " lines below.
    await connecting;
    await hold.dropped;
    // Released only after the client has let go, to show that a late go-ahead leaves no open
    // socket.
    hold.release();
    vi.advanceTimersByTime(2 * CHAT_RECONNECT_DELAY_MS);
    expect([opened.length, server.openSockets(), log.count("Error: ")]).toEqual([1, 0, 0]);
    expect(client.status.value).toBe("closed");
  });

  it("ends the connection without a reconnection, and for good", async () => {
    const { client, socket } = await connected();
    // Listening starts before close is called, so the event cannot be missed.
    const gone = new Promise((settle) => socket.once("close", settle));
    client.close();
    await gone;
    vi.advanceTimersByTime(CHAT_RECONNECT_DELAY_MS);
    // A closed client returns from connect before it opens anything, so the count of openings
    // stays at 1.
    await client.connect(ROOM, () => {});
    expect([opened.length, log.count(RECONNECTING), server.openSockets()]).toEqual([1, 0, 0]);
    expect(log.lines).toContain("Closing WebSocket connection...");
  });
});

describe("sendMessage", () => {
  const profile = (data: unknown) => JSON.stringify({ status: true, data });

  // The empty name has its own row because the client falls back with `||`, which replaces "" as
  // well as null; `??` would send the empty name.
  it.each([
    ["the user's name", profile({ id: 1, name: "Ada" }), "Ada"],
    ["Anonymous without user data", profile(null), "Anonymous"],
    ["Anonymous for a user without a name", profile({ id: 1, name: null }), "Anonymous"],
    ["Anonymous for an empty name", profile({ id: 1, name: "" }), "Anonymous"],
  ])("sends room, name and message in this order, with %s", async (_, answer, name) => {
    const profiles = registry.put(ProfileController, () => new ProfileController());
    // Awaited first, so that the load's own answer cannot replace the profile set on the next
    // line.
    await profiles.getUserProfileController();
    profiles.profile.value = profileModelFromJson(answer);
    const { client } = await connected();
    expect(client.sendMessage(ROOM, "Hello")).toBe(true);
    // Compares the exact text, so the order of the keys counts: JSON.stringify writes them in the
    // order the client lists them.
    expect(await server.nextFrame()).toBe(`{"room":"${ROOM}","name":"${name}","message":"Hello"}`);
  });

  it("drops a message while waiting, and sends none of it later", async () => {
    const { client, socket } = await connected();
    socket.close();
    await reaches(client, "waiting");
    expect(client.sendMessage(ROOM, "lost")).toBe(false);
    expect(log.lines).toContain("WebSocket is not connected. Message not sent.");
    vi.advanceTimersByTime(CHAT_RECONNECT_DELAY_MS);
    await reaches(client, "connected");
    expect(client.sendMessage(ROOM, "after")).toBe(true);
    expect(await server.nextFrame()).toContain('"message":"after"');
    // One frame in total proves that "lost" was dropped, not queued for the new connection.
    expect(server.received).toHaveLength(1);
  });

  it("does nothing before the first connection", () => {
    const client = newClient();
    expect(client.sendMessage(ROOM, "early")).toBe(false);
    // Sending does not open a connection by itself; only connect does.
    expect(opened).toEqual([]);
  });
});

describe("the room's address", () => {
  it("holds the room as one URL component, so a slug with # & ? names its own room", async () => {
    // Left unencoded, the `&` would end the value early and the server would read the room as "q".
    const room = "q&a #1?";
    const client = newClient();
    await client.connect(room, () => {});
    await server.nextSocket();
    expect(server.handshakes).toEqual(["/?room=q%26a%20%231%3F"]);
    // The handshake holds only a path and query, so a placeholder base is needed to parse it.
    expect(new URL(server.handshakes[0] ?? "", "ws://x").searchParams.get("room")).toBe(room);
    expect(log.lines).toContain(`Connecting to WebSocket: ${server.url}/?room=q%26a%20%231%3F`);
  });
});
