/*
 * Drives the app in a browser against a host that is started anew before each test. The tests
 * share the `app` variable, which `beforeEach` replaces, so stopping the host in one test does not
 * reach into the next. They cover the window's start, its refusal, losing the host, a second
 * window and the log.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { AppFixture } from "./fixtures/app.ts";
import { appBed } from "./fixtures/bed.ts";

const bed = appBed();
let app: AppFixture;

beforeEach(async () => {
  app = await bed.start();
});

describe("the app window", () => {
  it("shows the splash screen once the device service answers", async () => {
    const page = await app.openPage();
    await page.getByRole("heading", { name: "VOCORA" }).waitFor();
    await page.getByText("initializing").waitFor();
  });

  it("refuses to start without the launch key", async () => {
    const page = await app.browser.newPage();
    // The bare origin is opened directly instead of through `openPage`, so the page has to answer
    // with its alert.
    await page.goto(app.origin);
    await page.getByRole("alert").filter({ hasText: "launch key" }).waitFor();
  });

  it("blocks the app when the device service goes away", async () => {
    const page = await app.openPage();
    await page.getByRole("heading", { name: "VOCORA" }).waitFor();
    // The heading was awaited first, so the host goes away under a window that had already
    // started.
    expect(await app.stopHost()).toBe(0);
    await page.getByText("Connection to the device service was lost").waitFor();
  });

  it("hands over to a second window and tells the first", async () => {
    const first = await app.openPage();
    await first.getByRole("heading", { name: "VOCORA" }).waitFor();
    const second = await app.openPage();
    await second.getByRole("heading", { name: "VOCORA" }).waitFor();
    await first.getByText("Vocora was opened in another window").waitFor();
  });

  it("writes the window's log lines to the host log without the launch key", async () => {
    const page = await app.openPage();
    await page.getByRole("heading", { name: "VOCORA" }).waitFor();
    await app.stopHost();
    const log = await readFile(join(app.dataDir, "host.log"), "utf8");
    expect(log).toContain("[app] Vocora window started");
    // This absence means something because the line before proves that the window's own messages
    // reached the file.
    expect(log).not.toContain(app.secret);
  });
});
