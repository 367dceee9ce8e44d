/*
 * Checks which TLS servers a Chromium window accepts, given the environment it is launched with.
 * The setup starts servers with differing certificates and a plain http page, then prepares a home
 * directory with the authorities added from the servers' `caFile`. `loads` launches a browser,
 * opens that page and tries a picture and a WebSocket on each requested server. One test uses the
 * prepared home, the other the test process's own environment.
 */
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserEnvironment, findOnPath, prepareBrowserTrust } from "../src/host/chromium.ts";
import {
  type CertificateCase,
  type CertificateServers,
  PICTURE_PATH,
  SERVED_MESSAGE,
  startCertificateServers,
} from "../src/platform/node/testing/certificateServers.ts";
import { createTrust } from "../src/platform/node/trust.ts";

let certificates: CertificateServers;
let page: Server;
let pageUrl: string;
let home: string;

beforeAll(async () => {
  certificates = await startCertificateServers();
  // The window's page comes from the host's own origin, plain http on 127.0.0.1.
  page = createServer((_, response) =>
    response.writeHead(200, { "Content-Type": "text/html" }).end("<!doctype html><title>t</title>"),
  );
  page.listen(0, "127.0.0.1");
  // With port 0 the system picks a free port, and `address()` has it only once the server is
  // listening, so the URL is built after this wait.
  await once(page, "listening");
  pageUrl = `http://127.0.0.1:${(page.address() as AddressInfo).port}/`;
  home = await mkdtemp(join(tmpdir(), "vocora-window-home-"));
  // The trust is written into the home before any browser is launched with it.
  await prepareBrowserTrust(home, createTrust(certificates.caFile).added);
});
afterAll(async () => {
  // The optional calls and the check on `home` let the cleanup run even when the setup failed
  // halfway.
  page?.close();
  await certificates?.close();
  if (home) await rm(home, { recursive: true, force: true });
});

/** What a window with `env` gets of each case's server: its picture, and its socket's message. */
async function loads(env: NodeJS.ProcessEnv, cases: readonly CertificateCase[]) {
  const executablePath = process.env.VOCORA_BROWSER_FOR_TESTS ?? findOnPath("chromium");
  if (!executablePath) throw new Error('Chromium is not on PATH: run "npm test" (it installs it)');
  const browser = await chromium.launch({
    executablePath,
    env: Object.fromEntries(
      Object.entries(env).filter((entry): entry is [string, string] => entry[1] !== undefined),
    ),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  try {
    const window = await browser.newPage();
    await window.goto(pageUrl);
    // The order of `cases` is kept here and by `Promise.all`, so the result at an index belongs to
    // the case at that index.
    const servers = cases.map((name) => certificates.servers[name]);
    // The callback runs in the page, where this module's variables do not exist, so addresses and
    // path are handed over as an argument.
    const got = await window.evaluate(
      ({ addresses, picturePath }) =>
        Promise.all(
          addresses.map(async ({ origin, socketUrl }) => {
            const picture = await new Promise<string>((resolve) => {
              const image = new Image();
              image.onload = () => resolve("shown");
              image.onerror = () => resolve("failed");
              image.src = `${origin}${picturePath}`;
            });
            // The first outcome settles the promise: a message gives its text, an error gives
            // "failed", and later events change nothing.
            const socket = await new Promise<string>((resolve) => {
              const connection = new WebSocket(socketUrl);
              connection.onmessage = (event) => {
                resolve(String(event.data));
                connection.close();
              };
              connection.onerror = () => resolve("failed");
            });
            return { picture, socket };
          }),
        ),
      { addresses: servers, picturePath: PICTURE_PATH },
    );
    // For the cases `trusted` and `expired` this gives an object with `got[0]` under `trusted` and
    // `got[1]` under `expired`.
    return Object.fromEntries(cases.map((name, index) => [name, got[index]]));
  } finally {
    await browser.close();
  }
}

describe("the window's trust", () => {
  it("takes the caFile's authorities, and no certificate they do not vouch for", async () => {
    const shown = { picture: "shown", socket: SERVED_MESSAGE };
    const failed = { picture: "failed", socket: "failed" };
    // All four servers are tried in one browser, so the three refusals cannot come from a window
    // that loads nothing.
    expect(
      await loads(browserEnvironment(home), [
        "trusted",
        "otherAuthority",
        "expired",
        "nameMismatch",
      ]),
    ).toEqual({ trusted: shown, otherAuthority: failed, expired: failed, nameMismatch: failed });
  });

  it("does not trust the caFile's server with the home it had", async () => {
    // The counterpart of the test above: the same server is refused without the prepared home, so
    // its acceptance there comes from that home.
    expect(await loads(process.env, ["trusted"])).toEqual({
      trusted: { picture: "failed", socket: "failed" },
    });
  });
});
