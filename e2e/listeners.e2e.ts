/*
 * Drives one broadcast through the app against the local stack, with real connections to Icecast
 * as its audience, and checks that the counts taken meanwhile come back in the Listeners view and
 * in the exported CSV. The view is reached first from the console, then from the recording's row.
 * The setup hook fills `stack` and `channel`, which the helpers, the test and the cleanup share.
 * Order matters: the mount must be up before anyone connects, and the console must have shown one
 * count before the audience changes again, or that count would be missing from the results.
 */
import { readFile, realpath } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { expectAccessible } from "./fixtures/axe.ts";
import {
  airStatus,
  appWindow,
  expectFits,
  MICROPHONE,
  NARROW,
  PHONE,
  signIn,
  stackBed,
} from "./fixtures/bed.ts";
import type { StackChannel, StackFixture } from "./fixtures/stack.ts";

const SHOTS = "listeners";
/** Longest wait for Icecast to list a mount after Start, or to drop it after Stop. */
const MOUNT_MS = 10_000;
/** The console's listener-count poll period, and room for its request. */
const POLL_MS = 30_000 + 5_000;
const bed = stackBed();
let stack: StackFixture;
let channel: StackChannel;

// Runs before the test so that `channel` is known to exist; a missing seed fails here with a clear
// message and not later as an odd mount name.
beforeAll(() => {
  stack = bed.stack;
  const found = stack.channelOf(stack.account("creator").name);
  if (!found) throw new Error("The stack seeded no channel for the demo creator");
  channel = found;
});
// Closing the apps ends a broadcast that a failed test left running. The wait then keeps a mount
// still listed from being taken for the next broadcast's.
afterEach(async () => {
  await bed.closeApps();
  await expect.poll(() => stack.mounts(), { timeout: MOUNT_MS }).not.toContain(channel.uuid);
});

/** A listener of the creator's mount, straight on Icecast; answers how to leave. */
async function listen(): Promise<() => void> {
  const leave = new AbortController();
  const url = `http://127.0.0.1:${stack.env.VOCORA_STREAM_PORT}/${channel.uuid}`;
  const answer = await fetch(url, { signal: leave.signal });
  const reader = answer.body?.getReader();
  // The first chunk proves that audio is flowing, so the caller gets back a listener who is really
  // connected.
  await reader?.read();
  // The stream is drained, so that the server keeps the listener.
  void (async () => {
    // Leaving aborts the pending read, which rejects; the catch turns that into `done`, so the
    // loop ends without an unhandled rejection.
    while (!(await reader?.read().catch(() => ({ done: true })))?.done) {}
  })();
  return () => leave.abort();
}

/** The Listeners view's figure labelled `label`. */
async function figure(page: Page, label: string): Promise<string> {
  // Text and attribute reads need exactly one match, so the label must fit a single `dt`, with a
  // single `dd` among its later siblings.
  const term = page.locator("dt", { hasText: label });
  return (await term.locator("xpath=following-sibling::dd").textContent()) ?? "";
}

describe("who listened", () => {
  it("shows the counts of a broadcast after it, from the console and from its recording's row, and exports them as CSV", async () => {
    const app = await bed.start(MICROPHONE);
    const page = await appWindow(app, PHONE);
    const creator = stack.account("creator");
    await signIn(page, creator.name, creator.password);
    await page.getByRole("tab", { name: "Go live" }).click();
    await page.getByRole("button", { name: "Start" }).click();
    await expect.poll(() => stack.mounts(), { timeout: MOUNT_MS }).toContain(channel.uuid);
    await expect.poll(() => airStatus(page).textContent()).toBe("ON AIR");
    // The two join one after the other, and each `pop` below lets one of them go.
    const leaves = [await listen(), await listen()];
    await expect.poll(() => stack.listeners(channel.uuid)).toBe(2);
    // The console learns of a change at its next poll, so this can take the whole 30 seconds and
    // more. Two such waits are why the length is expected to be a little over one minute.
    await page.getByRole("img", { name: "2 listening" }).waitFor({ timeout: POLL_MS });
    leaves.pop()?.();
    await expect.poll(() => stack.listeners(channel.uuid)).toBe(1);
    await page.getByRole("img", { name: "1 listening" }).waitFor({ timeout: POLL_MS });
    // The last listener leaves right before Stop, so no count of 0 is expected: the results hold 2
    // and 1.
    leaves.pop()?.();

    await page.getByRole("button", { name: "Stop", exact: true }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("heading", { name: "Recording Saved" }).waitFor();
    await dialog.getByRole("button", { name: "Ok" }).click();
    await page.getByRole("button", { name: "Listeners" }).waitFor();
    await expectFits(page, SHOTS, "console-after-broadcast");
    await page.getByRole("button", { name: "Listeners" }).click();
    await page.getByRole("heading", { name: "Microphone broadcast" }).waitFor();
    expect(await figure(page, "Peak")).toBe("2");
    expect(Number(await figure(page, "Listener-minutes"))).toBeGreaterThan(0);
    expect(await figure(page, "Length")).toMatch(/^00:01:\d\d$/);
    const chart = page.getByRole("img", { name: "Listeners over the broadcast" });
    // The chart is described by another element, found through its id. The attribute selector
    // takes any id, also one with characters that `#id` would need escaped.
    await expect
      .poll(() =>
        chart
          .getAttribute("aria-describedby")
          .then((id) => page.locator(`[id="${id}"]`).textContent()),
      )
      .toMatch(
        /^2 counts over 00:01:\d\d: between 1 and 2 listeners, the peak of 2 at 00:00:\d\d into the broadcast/,
      );
    await expectFits(page, SHOTS, "listeners-from-console");
    await expectAccessible(page, "Listeners");

    await page.getByRole("button", { name: "Export CSV" }).click();
    const notice = page.getByText(/^CSV saved to /);
    await notice.waitFor();
    const path = ((await notice.textContent()) ?? "").replace(/^CSV saved to /, "");
    const external = join(app.dataDir, "external");
    // The saved path is compared with the resolved folder, as the data directory may lie behind a
    // symbolic link. The closing slash keeps a sibling such as `external2` from passing.
    expect(path.startsWith(`${await realpath(external)}/`)).toBe(true);
    expect(path).toMatch(/_listeners\.csv$/);
    // Rows end in CRLF; trimming the end first avoids an empty last row.
    const rows = (await readFile(path, "utf8")).trimEnd().split("\r\n");
    expect(rows[0]).toBe("time,listeners");
    expect(rows.slice(1).map((row) => row.split(",")[1])).toEqual(["2", "1"]);
    for (const row of rows.slice(1)) expect(Date.parse(row.split(",")[0] ?? "")).not.toBeNaN();

    // From the recording's row on the saved-recordings page, on a narrow phone.
    await page.getByRole("button", { name: "Back" }).click();
    await page.setViewportSize(NARROW);
    await page.getByRole("tab", { name: "Setting" }).click();
    await page.getByRole("button", { name: "Saved Records" }).click();
    await page.getByRole("heading", { name: "Recordings" }).waitFor();
    const row = page.getByRole("listitem");
    await row.getByRole("button", { name: "Listeners" }).waitFor();
    await expectFits(page, SHOTS, "recordings-row");
    await row.getByRole("button", { name: "Listeners" }).click();
    await page.getByRole("heading", { name: "Microphone broadcast" }).waitFor();
    expect(await figure(page, "Peak")).toBe("2");
    await expectFits(page, SHOTS, "listeners-from-recording");
  }, 240_000);
});
