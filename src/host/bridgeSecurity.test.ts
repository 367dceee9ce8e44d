/*
 * Checks who may open the bridge and what reaches the log, against one host shared by all the
 * tests. `attempt` uses a bare WebSocket in place of the real client, so that a test can send a
 * wrong Origin or hello and see the raw outcome. A bad Origin ends at the HTTP upgrade with a
 * status; a bad key ends after it, with a "refused" message and a close code. Launch codes age by
 * the variable `now`, which the tests move forward by hand.
 */
import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { BRIDGE_PROTOCOL_VERSION, CLOSE_REFUSED } from "../bridge/protocol.ts";
import { LAUNCH_CODE_PATH } from "./launchCodeRoute.ts";
import { LAUNCH_CODE_TTL_MS } from "./launchCodes.ts";
import { type HostFixture, startHostFixture } from "./testing/hostFixture.ts";
import { launchCodeOf } from "./testing/launchKeys.ts";

let fx: HostFixture;
/** The launch codes' clock, moved by the tests. */
let now = 0;
beforeAll(async () => {
  // The host gets a function, not a number, so a later change to `now` is seen at once and no test
  // has to wait for a code to expire.
  fx = await startHostFixture({ VOCORA_STREAM_PASSWORD: "s3cret-source-pw" }, { now: () => now });
});
afterAll(() => fx.close());

/** Opens a raw socket, optionally says hello, and reports the host's first answer and how it ended. */
function attempt(options: {
  origin?: string;
  hello?: unknown;
}): Promise<{ status?: number; code?: number; first?: string }> {
  // Settles on whichever comes first: a refused upgrade gives only `status`, an opened socket
  // gives `code` on closing, with `first` if a message came. It does not reject.
  return new Promise((resolve) => {
    const ws = new WebSocket(
      fx.bridgeUrl,
      options.origin === undefined ? {} : { origin: options.origin },
    );
    let first: string | undefined;
    ws.on("unexpected-response", (_req, res) => resolve({ status: res.statusCode }));
    ws.on("open", () => {
      if (options.hello !== undefined) ws.send(JSON.stringify(options.hello));
    });
    ws.on("message", (data) => {
      // Keeps the first message only; later ones leave it unchanged.
      first ??= data.toString();
      // An admitted window stays connected until it leaves.
      if (first.includes('"welcome"')) ws.close();
    });
    ws.on("close", (code) => resolve({ code, ...(first !== undefined && { first }) }));
    // Node throws when an "error" event has no listener; the outcome is reported by the other
    // handlers.
    ws.on("error", () => {});
  });
}

/**
 * Leaves `secret` out altogether, because the host looks for that key first and would then not
 * look at the code.
 */
function withCode(code: string) {
  return { t: "hello", code, version: BRIDGE_PROTOCOL_VERSION };
}

describe("bridge admission", () => {
  it.each([
    ["a foreign Origin", { origin: "http://evil.example", hello: "secret" }],
    ["no Origin", { hello: "secret" }],
    ["the host's port on another name", { origin: "http://localhost:1", hello: "secret" }],
  ])("refuses the upgrade from %s", async (_name, options) => {
    // Every row presents the right secret, replacing the table's placeholder, so the Origin alone
    // can be the reason for the 403.
    const hello = { t: "hello", secret: fx.secret, version: BRIDGE_PROTOCOL_VERSION };
    const result = await attempt({ ...options, hello });
    expect(result.status).toBe(403);
  });

  it.each([
    ["no key", { t: "hello", version: BRIDGE_PROTOCOL_VERSION }],
    ["a wrong secret", { t: "hello", secret: "not-the-secret", version: BRIDGE_PROTOCOL_VERSION }],
    ["an unknown code", { t: "hello", code: "not-a-code", version: BRIDGE_PROTOCOL_VERSION }],
    ["a call before the hello", { t: "call", id: 1, method: "prefs.get", args: ["token"] }],
    ["a frame that is not JSON", "{{{"],
  ])("refuses a connection with %s", async (_name, hello) => {
    // The Origin is right here, so these connections get past the upgrade and are turned away at
    // the hello.
    const result = await attempt({ origin: fx.host.origin, hello });
    expect(result.code).toBe(CLOSE_REFUSED);
    expect(result.first).toContain('"refused"');
  });

  it("accepts the right secret from the host's own origin", async () => {
    const client = await fx.connect();
    expect(client.status).toBe("open");
    // The number counts the windows admitted so far, which depends on the tests before this one;
    // only its form is checked.
    expect(client.session).toMatch(/^s\d+$/);
  });

  it("keeps the launch secret, launch codes and the stream password out of the log", async () => {
    const code = launchCodeOf(await fx.newAppUrl());
    // The first attempt spends the code; the second is refused and writes the log line looked for
    // below.
    await attempt({ origin: fx.host.origin, hello: withCode(code) });
    await attempt({ origin: fx.host.origin, hello: withCode(code) });
    // This wrong key contains the whole real secret, so a host that logged what was presented
    // would fail the check below.
    await attempt({
      origin: fx.host.origin,
      hello: { t: "hello", secret: `${fx.secret}x`, version: BRIDGE_PROTOCOL_VERSION },
    });
    const client = await fx.connect();
    client.log("info", `the app mentions ${fx.secret}, ${code} and s3cret-source-pw`);
    // Waiting for an answer gives the log message, sent earlier on the same socket, time to reach
    // the host before the file is read.
    await client.call("paths.documents");
    const log = await readFile(fx.logFile, "utf8");
    // The two lines that must be present come first: without them an empty log would pass the
    // three checks for absence.
    expect(log).toContain(
      "Refused a bridge connection: the launch code is unknown, used or expired",
    );
    expect(log).toContain("the app mentions");
    expect(log).not.toContain(fx.secret);
    expect(log).not.toContain(code);
    expect(log).not.toContain("s3cret-source-pw");
  });
});

describe("launch codes", () => {
  it("trades a code for the session secret once", async () => {
    const code = launchCodeOf(await fx.newAppUrl());
    const traded = await attempt({ origin: fx.host.origin, hello: withCode(code) });
    // A window that came with a code is sent the session secret in its welcome. Should no message
    // arrive, "{}" makes the match fail instead of the parsing.
    expect(JSON.parse(traded.first ?? "{}")).toMatchObject({ t: "welcome", secret: fx.secret });
    const again = await attempt({ origin: fx.host.origin, hello: withCode(code) });
    expect(again.code).toBe(CLOSE_REFUSED);
    expect(again.first).toContain("used or expired");
  });

  // Pins the exact edge: one millisecond short of the lifetime still opens a window, the full
  // lifetime does not.
  it.each([
    [LAUNCH_CODE_TTL_MS - 1, "welcome"],
    [LAUNCH_CODE_TTL_MS, "refused"],
  ])("answers a code presented %i ms after it was made with %s", async (age, answer) => {
    const code = launchCodeOf(await fx.newAppUrl());
    // The clock is never set back. Each row makes a new code first, so only the time added here
    // counts as its age.
    now += age;
    const result = await attempt({ origin: fx.host.origin, hello: withCode(code) });
    expect(JSON.parse(result.first ?? "{}")).toMatchObject({ t: answer });
  });

  // Headers are built by functions because the table is evaluated before `beforeAll` has set `fx`.
  it.each([
    ["no secret", (): Record<string, string> => ({})],
    ["a wrong secret", () => ({ Authorization: "Bearer not-the-secret" })],
    ["the secret without its Bearer scheme", () => ({ Authorization: fx.secret })],
  ])("gives no new code for %s", async (_name, headers) => {
    const answer = await fetch(new URL(LAUNCH_CODE_PATH, fx.host.origin), {
      method: "POST",
      headers: headers(),
    });
    expect(answer.status).toBe(401);
  });
});
