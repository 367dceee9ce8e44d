/*
 * Runs the static handler in a real HTTP server over a temporary folder and fetches from it. The
 * folder tree is built once for all tests: the UI's own files, files outside it, and links leading
 * both ways. The tests cover what is served, what is answered with 404 or 405, and a race in which
 * a folder is swapped for a link during requests. That last test changes the shared assets folder,
 * so it stands at the end.
 */
import { once } from "node:events";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLinkSwapper } from "../platform/node/testing/linkSwapper.ts";
import { createStaticHandler } from "./staticFiles.ts";

/** Requests made while a folder of the UI keeps turning into a link outside. */
const RACE_REQUESTS = 1000;

let base: string;
let ui: string;
let server: Server;
let origin: string;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "vocora-static-"));
  ui = join(base, "ui");
  const outside = join(base, "outside");
  await mkdir(join(ui, "assets"), { recursive: true });
  await mkdir(outside);
  // Shares the prefix "ui" with the served folder, which a plain comparison of path beginnings
  // would take for inside.
  await mkdir(`${ui}-other`);
  await writeFile(join(ui, "index.html"), "<!doctype html>");
  await writeFile(join(ui, "app.js"), "app");
  await writeFile(join(ui, "assets", "logo.svg"), "<svg/>");
  await writeFile(join(outside, "secret.txt"), "secret");
  // Has the same name as the UI's logo but another body, so the race test can tell which one was
  // served.
  await writeFile(join(outside, "logo.svg"), "outside");
  await writeFile(`${ui}-other/file.txt`, "sibling");
  await symlink(join(outside, "secret.txt"), join(ui, "planted.txt"));
  await symlink(outside, join(ui, "planted-folder"));
  // A link that stays inside the folder, and so is served.
  await symlink(join(ui, "app.js"), join(ui, "alias.js"));
  server = createServer(createStaticHandler(ui)).listen(0, "127.0.0.1");
  await once(server, "listening");
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.close();
  await rm(base, { recursive: true, force: true });
});

describe("static files", () => {
  it.each([
    ["/", "text/html; charset=utf-8", "<!doctype html>"],
    ["/app.js", "text/javascript; charset=utf-8", "app"],
    ["/assets/logo.svg", "image/svg+xml", "<svg/>"],
    ["/alias.js", "text/javascript; charset=utf-8", "app"],
  ])("serves %s with its type", async (path, type, body) => {
    const response = await fetch(origin + path);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe(type);
    expect(await response.text()).toBe(body);
  });

  // In the encoded climbs %2f hides the slash from the URL parser, which would otherwise resolve
  // the "..". The handler decodes afterwards and gets "/../outside/secret.txt", which leads out of
  // the folder.
  it.each([
    ["a link planted in the folder to a file outside", "/planted.txt"],
    ["a file under a planted link to a folder outside", "/planted-folder/secret.txt"],
    ["a sibling folder whose name begins with the UI folder's", "/..%2fui-other/file.txt"],
    ["an encoded climb out", "/..%2foutside/secret.txt"],
    ["a directory", "/assets"],
    ["a missing file", "/missing.js"],
    ["a NUL character", "/app.js%00"],
  ])("answers 404 for %s", async (_, path) => {
    const response = await fetch(origin + path);
    expect(response.status).toBe(404);
    expect(await response.text()).toBe("");
  });

  it("answers HEAD with the length and no body, and refuses other methods", async () => {
    const head = await fetch(`${origin}/app.js`, { method: "HEAD" });
    expect(head.status).toBe(200);
    expect(head.headers.get("content-length")).toBe("3");
    expect(await head.text()).toBe("");
    const post = await fetch(`${origin}/app.js`, { method: "POST" });
    expect(post.status).toBe(405);
    expect(post.headers.get("allow")).toBe("GET, HEAD");
  });

  it("serves nothing from outside while a folder of it is swapped for a link outside", async () => {
    const seen = { inside: 0, outside: 0, refused: 0 };
    const swapper = await startLinkSwapper(join(ui, "assets"), join(base, "outside"));
    try {
      for (let request = 0; request < RACE_REQUESTS; request += 1) {
        // A request that fails altogether becomes null and is counted nowhere.
        const answer = await fetch(`${origin}/assets/logo.svg`).then(
          async (response) => ({ status: response.status, body: await response.text() }),
          () => null,
        );
        if (answer?.body === "<svg/>") seen.inside += 1;
        else if (answer?.status === 404) seen.refused += 1;
        else if (answer) seen.outside += 1;
      }
    } finally {
      await swapper.stop();
    }
    expect(seen.outside).toBe(0);
    // These two show that the swap really took place during the requests: without both outcomes
    // the zero above would prove nothing.
    expect(seen.inside).toBeGreaterThan(0);
    expect(seen.refused).toBeGreaterThan(0);
  });
});
