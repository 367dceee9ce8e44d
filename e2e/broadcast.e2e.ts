/*
 * Tests broadcasting end to end, from a fake microphone in Chromium through the host's bridge to a
 * local Icecast server. The setup builds the harness page, starts Icecast, gives its port to the
 * host and opens the page the host serves. Both tests share that page and reach its harness
 * through `inPage`, which sends functions into the browser as text. The teardown keeps the working
 * directories when a test has failed.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningIcecast, startIcecast } from "../devstack/icecast.ts";
import { findOnPath } from "../src/host/chromium.ts";
import { type RunningHost, startHost } from "../src/host/host.ts";
import { hasMount } from "../src/native/lib_shout_implementation/testing/broadcastFixture.ts";
import { CAPTURE_FRAME_SAMPLES, CAPTURE_SAMPLE_RATE } from "../src/platform/audioCapture.ts";
import { HOST_LOG_FILE } from "../src/platform/node/facilities.ts";
import { createNodeLog } from "../src/platform/node/log.ts";
import { loadSettings } from "../src/settings/load.node.ts";
import type { BroadcastHarness, CaptureReport } from "./pages/broadcast/harness.ts";

const PASSWORD = "e2e-source-password";
const MOUNT = "e2e0b10c-5555-4666-8777-888899990000";
/** Longest time a mount may stay listed after its source went away. */
const MOUNT_GONE_MS = 2000;

let dir: string;
let icecast: RunningIcecast;
let host: RunningHost;
let browser: Browser;
let page: Page;
/**
 * Never reset: one failed test is enough to keep the files of the whole run.
 */
let failed = false;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "vocora-e2e-broadcast-"));
  const uiDir = join(dir, "ui");
  await build({
    configFile: false,
    root: resolve("e2e/pages/broadcast"),
    logLevel: "warn",
    build: { outDir: uiDir, emptyOutDir: true },
  });
  icecast = await startIcecast({
    dir: await mkdtemp(join(tmpdir(), "vocora-e2e-icecast-")),
    sourcePassword: PASSWORD,
  });
  // Built only now because the port is known once Icecast runs; the stream and the probe both
  // point at it.
  const settings = loadSettings({
    VOCORA_DATA_DIR: join(dir, "root"),
    VOCORA_STREAM_HOST: "127.0.0.1",
    VOCORA_STREAM_PORT: String(icecast.port),
    VOCORA_STREAM_PASSWORD: PASSWORD,
    VOCORA_PROBE_HOST: "127.0.0.1",
    VOCORA_PROBE_PORT: String(icecast.port),
    VOCORA_LOG_LEVEL: "debug",
  });
  const log = createNodeLog({
    level: "debug",
    file: join(settings.dataDir, HOST_LOG_FILE),
    console: false,
  });
  host = await startHost({ settings, log, uiDir });
  const executablePath = process.env.VOCORA_BROWSER_FOR_TESTS ?? findOnPath("chromium");
  if (!executablePath) throw new Error('Chromium is not on PATH: run "npm test" (it installs it)');
  // The flags supply a fake microphone, grant its permission prompt and let audio start without a
  // click.
  browser = await chromium.launch({
    executablePath,
    args: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      "--autoplay-policy=no-user-gesture-required",
      "--disable-gpu",
      "--no-first-run",
    ],
  });
  page = await browser.newPage();
  await page.goto(host.appUrl);
  // The page's script sets the harness itself, so a finished page load alone is not taken as proof
  // that it is there.
  await page.waitForFunction(() => window.broadcastHarness !== undefined);
});

afterAll(async () => {
  // Stops things in the reverse order of their start; the optional calls cover a setup that broke
  // off halfway.
  await browser?.close();
  await host?.close();
  await icecast?.stop();
  if (failed) {
    await mkdir("e2e-artifacts", { recursive: true });
    await writeFile(
      join("e2e-artifacts", `broadcast-${Date.now()}.txt`),
      `host data root: ${dir}\n`,
    );
  } else {
    await rm(dir, { recursive: true, force: true });
    await rm(icecast.dir, { recursive: true, force: true });
  }
});

/** The page's harness; evaluated inside the page. */
type Act<A, T> = (h: BroadcastHarness, arg: A) => Promise<T> | T;

/**
 * `act` is rebuilt from its source inside the page, so it cannot use variables from around it;
 * what it needs goes through `arg`, which must be serialisable.
 */
function inPage<A, T>(act: Act<A, T>, arg: A): Promise<T> {
  return page.evaluate(
    ({ source, value }) => {
      const h = window.broadcastHarness;
      if (!h) throw new Error("The broadcast harness page is not ready");
      // For the stop call the built body reads: return ((h, save) => h.stop(save))(h, arg);
      return new Function("h", "arg", `return (${source})(h, arg);`)(h, value);
    },
    { source: act.toString(), value: arg as unknown },
  ) as Promise<T>;
}

describe("broadcasting from the browser", () => {
  it("captures non-silent frames of 1,024 samples at 44,100 Hz", async (context) => {
    context.onTestFailed(() => {
      failed = true;
    });
    const report = await inPage<number, CaptureReport>((h, seconds) => h.capture(seconds), 3);
    // Three seconds at 44,100 Hz make about 129 frames of 1,024 samples, so 50 leaves ample room
    // for a slow start.
    expect(report.frameLengths.length).toBeGreaterThan(50);
    // Equal sets mean that every frame has this length; a single short one would add a second
    // value.
    expect(new Set(report.frameLengths)).toEqual(new Set([CAPTURE_FRAME_SAMPLES]));
    expect(report.peak).toBeGreaterThan(0.01);
    // Five per cent either way allows rates between 41,895 and 46,305 samples per second.
    expect(
      Math.abs(report.samplesPerSecond - CAPTURE_SAMPLE_RATE) / CAPTURE_SAMPLE_RATE,
    ).toBeLessThan(0.05);
  });

  it("reaches the Icecast mount through the bridge, and leaves it on stop", async (context) => {
    context.onTestFailed(() => {
      failed = true;
    });
    await inPage<string, void>((h, mount) => h.start(mount, "from-browser"), MOUNT);
    expect(await inPage<null, boolean>((h) => h.isStreaming(), null)).toBe(true);
    // The page may report streaming before Icecast lists the mount, so the listing gets up to ten
    // seconds.
    await expect.poll(() => hasMount(icecast, MOUNT), { timeout: 10_000 }).toBe(true);
    await inPage<boolean, void>((h, save) => h.stop(save), false);
    await expect.poll(() => hasMount(icecast, MOUNT), { timeout: MOUNT_GONE_MS }).toBe(false);
  });
});
