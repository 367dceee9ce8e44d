import { execFile } from "node:child_process";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findOnPath } from "../src/host/chromium.ts";
import { type HostProcess, headlessHostEnv, spawnHost } from "../src/host/testing/hostProcess.ts";
import { HOST_READY_TIMEOUT_MS } from "./fixtures/app.ts";

// A second start for a data root whose host runs: the running host's one window, in a
// headless Chromium that the test reaches over DevTools, is not doubled, and once it is
// closed the second start has the host open it again.

const run = promisify(execFile);
/** Longest wait for the window's Chromium to say where its DevTools listen and show the app. */
const WINDOW_WAIT_MS = 20_000;
const HOST_ARGS = ["--import", "tsx", resolve("src/host/main.ts")];

let dir: string;
let dataDir: string;
let env: NodeJS.ProcessEnv;
let probeTarget: Server;
let host: HostProcess;
let browser: Browser | null = null;

const devtoolsFile = () => join(dataDir, "browser-profile", "DevToolsActivePort");

/** The app's page in the window the host opened, once it shows the splash. */
async function appWindowPage(): Promise<Page> {
  let port = "";
  await expect
    .poll(
      async () => {
        port = await readFile(devtoolsFile(), "utf8").then(
          (text) => text.split("\n")[0] ?? "",
          () => "",
        );
        return port;
      },
      { timeout: WINDOW_WAIT_MS },
    )
    .toMatch(/^\d+$/);
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const origin = new URL(host.appUrl).origin;
  const connected = browser;
  const appPages = () =>
    connected
      .contexts()
      .flatMap((context) => context.pages())
      .filter((page) => page.url().startsWith(origin));
  await expect.poll(() => appPages().length, { timeout: WINDOW_WAIT_MS }).toBe(1);
  const [page] = appPages();
  if (!page) throw new Error("the window's page went away");
  await page.getByRole("heading", { name: "VOCORA" }).waitFor();
  return page;
}

async function secondStart(): Promise<string> {
  return (await run(process.execPath, HOST_ARGS, { env })).stdout;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "vocora-second-start-"));
  dataDir = join(dir, "root");
  const executable = process.env.VOCORA_BROWSER_FOR_TESTS ?? findOnPath("chromium");
  if (!executable) throw new Error('Chromium is not on PATH: run "npm test" (it installs it)');
  const wrapper = join(dir, "chromium-headless");
  await writeFile(
    wrapper,
    `#!/bin/sh\nexec "${executable}" --headless=new --disable-gpu --remote-debugging-port=0 "$@"\n`,
  );
  await chmod(wrapper, 0o755);
  // The splash's network probe connects here, so that nothing leaves 127.0.0.1.
  probeTarget = createServer((_request, response) => response.writeHead(404).end());
  await new Promise<void>((done) => probeTarget.listen(0, "127.0.0.1", done));
  env = headlessHostEnv(dataDir, {
    VOCORA_BROWSER: wrapper,
    VOCORA_PROBE_HOST: "127.0.0.1",
    VOCORA_PROBE_PORT: String((probeTarget.address() as AddressInfo).port),
  });
  env.DISPLAY = process.env.DISPLAY ?? ":0";
  host = await spawnHost({ command: process.execPath, args: HOST_ARGS, cwd: process.cwd(), env });
}, HOST_READY_TIMEOUT_MS);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await new Promise((done) => probeTarget?.close(done));
  await rm(dir, { recursive: true, force: true });
});

describe("vocora started again for the data root of a running host", () => {
  it(
    "says that one is running and leaves its open window as the only one",
    async () => {
      await appWindowPage();
      expect(await secondStart()).toBe(
        `Vocora is already running for the data root ${dataDir}: its window is open.\n`,
      );
      const origin = new URL(host.appUrl).origin;
      const pages = (browser as Browser).contexts().flatMap((context) => context.pages());
      expect(pages.filter((page) => page.url().startsWith(origin))).toHaveLength(1);
    },
    HOST_READY_TIMEOUT_MS + WINDOW_WAIT_MS,
  );

  it(
    "has the host open its window again once the window was closed",
    async () => {
      await appWindowPage();
      await rm(devtoolsFile());
      // As a user closing the app's one window: its browser quits.
      const session = await (browser as Browser).newBrowserCDPSession();
      await session.send("Browser.close").catch(() => {});
      browser = null;
      // The answer is "open" until the closed window's browser has exited.
      await expect
        .poll(secondStart, { timeout: WINDOW_WAIT_MS, interval: 500 })
        .toBe(`Vocora is already running for the data root ${dataDir}: it opened its window.\n`);
      await appWindowPage();
    },
    HOST_READY_TIMEOUT_MS + 3 * WINDOW_WAIT_MS,
  );
});
