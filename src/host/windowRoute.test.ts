import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Logger } from "../platform/log.ts";
import { createWindowRoute, WINDOW_PATH, type WindowAnswer } from "./windowRoute.ts";

const TOKEN = "the-window-token";

describe("the host's window request", () => {
  let server: Server;
  let base: string;
  const asked: string[] = [];
  const warnings: string[] = [];

  beforeAll(async () => {
    const route = createWindowRoute({
      token: TOKEN,
      showWindow: async (): Promise<WindowAnswer> => {
        asked.push("show");
        return { window: "opened" };
      },
      log: { warn: (message: string) => warnings.push(message) } as unknown as Logger,
    });
    server = createServer((request, response) => {
      // The route returns false for a path that is not its own, which becomes the 404 the last
      // test looks for.
      if (!route(request, response)) response.writeHead(404).end();
    });
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    // The address can be read only once the server listens, since port 0 leaves the choice to the
    // system.
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((done) => server.close(done));
  });

  // The GET carries the right token, so its 405 comes from the method alone.
  it.each([
    ["a GET", "GET", `Bearer ${TOKEN}`, 405],
    ["no token", "POST", undefined, 401],
    ["a wrong token", "POST", "Bearer not-the-token", 401],
    ["the token without its scheme", "POST", TOKEN, 401],
  ])("refuses %s and shows no window", async (_what, method, authorization, status) => {
    const response = await fetch(`${base}${WINDOW_PATH}`, {
      method,
      headers: authorization ? { Authorization: authorization } : {},
    });
    expect(response.status).toBe(status);
    expect(asked).toEqual([]);
  });

  it("shows the window for its token and says what it did, leaving other paths alone", async () => {
    const response = await fetch(`${base}${WINDOW_PATH}`, {
      method: "POST",
      headers: { Authorization: `Bearer ${TOKEN}` },
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ window: "opened" });
    expect(asked).toEqual(["show"]);
    expect((await fetch(`${base}/`)).status).toBe(404);
    // The three 401 cases have each logged a warning by now, one of them for a request that
    // carried the bare token.
    expect(warnings.join("\n")).not.toContain(TOKEN);
  });
});
