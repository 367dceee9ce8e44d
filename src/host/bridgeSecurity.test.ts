import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { BRIDGE_PROTOCOL_VERSION, CLOSE_REFUSED } from "../bridge/protocol.ts";
import { type HostFixture, startHostFixture } from "./testing/hostFixture.ts";

let fx: HostFixture;
beforeAll(async () => {
  fx = await startHostFixture({ VOCORA_STREAM_PASSWORD: "s3cret-source-pw" });
});
afterAll(() => fx.close());

/** Opens a raw socket, optionally says hello, and reports how the host ended it. */
function attempt(options: {
  origin?: string;
  hello?: unknown;
}): Promise<{ status?: number; code?: number; first?: string }> {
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
      first ??= data.toString();
    });
    ws.on("close", (code) => resolve({ code, ...(first !== undefined && { first }) }));
    ws.on("error", () => {});
  });
}

describe("bridge admission", () => {
  it.each([
    ["a foreign Origin", { origin: "http://evil.example", hello: "secret" }],
    ["no Origin", { hello: "secret" }],
    ["the host's port on another name", { origin: "http://localhost:1", hello: "secret" }],
  ])("refuses the upgrade from %s", async (_name, options) => {
    const hello = { t: "hello", secret: fx.secret, version: BRIDGE_PROTOCOL_VERSION };
    const result = await attempt({ ...options, hello });
    expect(result.status).toBe(403);
  });

  it.each([
    ["no secret", { t: "hello", version: BRIDGE_PROTOCOL_VERSION }],
    ["a wrong secret", { t: "hello", secret: "not-the-secret", version: BRIDGE_PROTOCOL_VERSION }],
    ["a call before the hello", { t: "call", id: 1, method: "prefs.get", args: ["token"] }],
    ["a frame that is not JSON", "{{{"],
  ])("refuses a connection with %s", async (_name, hello) => {
    const result = await attempt({ origin: fx.host.origin, hello });
    expect(result.code).toBe(CLOSE_REFUSED);
    expect(result.first).toContain('"refused"');
  });

  it("accepts the right secret from the host's own origin", async () => {
    const client = await fx.connect();
    expect(client.status).toBe("open");
    expect(client.session).toMatch(/^s\d+$/);
  });

  it("keeps the launch secret and the stream password out of the log", async () => {
    await attempt({
      origin: fx.host.origin,
      hello: { t: "hello", secret: `${fx.secret}x`, version: BRIDGE_PROTOCOL_VERSION },
    });
    const client = await fx.connect();
    client.log("info", `the app mentions ${fx.secret} and s3cret-source-pw`);
    await client.call("paths.documents");
    const log = await readFile(fx.logFile, "utf8");
    expect(log).toContain("Refused a bridge connection");
    expect(log).toContain("the app mentions");
    expect(log).not.toContain(fx.secret);
    expect(log).not.toContain("s3cret-source-pw");
  });
});
