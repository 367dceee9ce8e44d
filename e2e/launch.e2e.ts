/*
 * Starts the real host as a child process and checks the window that it opens: what the command
 * lines reveal, that the launch code works once, and that a reload connects again. In beforeAll
 * each step feeds the next: a wrapper script becomes the host's browser, the host's output gives
 * the address, the browser profile gives the DevTools port, and the page is then found over that
 * connection. The tests share this one host and page and build on each other's order, as the last
 * one counts connections since the start. Teardown ends the window, then the host, and removes the
 * directory last.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findOnPath } from "../src/host/chromium.ts";
import { launchCodeOf, nodeBridgeClient } from "../src/host/testing/launchKeys.ts";
import { SECRET_STORAGE_KEY } from "../src/platform/browser/install.ts";
import { HOST_LOG_FILE } from "../src/platform/node/facilities.ts";
import { HOST_READY_TIMEOUT_MS } from "./fixtures/app.ts";

// The host opens its own window here, as `npm start` does, in a headless Chromium that the
// test reaches over DevTools.

const ADDRESS_LINE = /^Vocora app: (\S+)$/m;
/** Longest wait for the window's Chromium to say where its DevTools listen. */
const DEVTOOLS_WAIT_MS = 20_000;
const POLL_MS = 100;

let dir: string;
let host: ChildProcess;
let output = "";
let appUrl: string;
let browser: Browser;
let page: Page;

/**
 * Null alone means "not yet": false or 0 would end the wait as an answer. The deadline is checked
 * after a try, so get runs at least once, and a get that rejects ends the wait at once.
 */
async function until<T>(what: string, timeoutMs: number, get: () => Promise<T | null>): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await get();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`${what} within ${timeoutMs} ms:\n${output}`);
    await new Promise((wait) => setTimeout(wait, POLL_MS));
  }
}

interface Proc {
  readonly pid: number;
  readonly ppid: number;
  readonly cmdline: string;
}

/** Every process this user can read, with its parent and its command line. */
async function processes(): Promise<Proc[]> {
  const pids = (await readdir("/proc")).filter((name) => /^\d+$/.test(name));
  const found = await Promise.all(
    pids.map(async (pid) => {
      // A process may end between the listing and these reads; it is then dropped instead of
      // failing the whole scan.
      try {
        // For "812 (my tool) S 640 1" the slice after the last parenthesis gives "S 640 1", and
        // item 1 of its split is the parent, 640.
        const stat = await readFile(`/proc/${pid}/stat`, "utf8");
        // The command name in parentheses may hold spaces; the parent's pid follows the state.
        const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
        const cmdline = (await readFile(`/proc/${pid}/cmdline`, "utf8")).replaceAll("\0", " ");
        return { pid: Number(pid), ppid, cmdline };
      } catch {
        return null;
      }
    }),
  );
  return found.filter((proc): proc is Proc => proc !== null);
}

/** Whether a process is still there and not just waiting to be reaped. */
async function running(pid: number): Promise<boolean> {
  // An ended process keeps its entry, with state Z, until its parent reaps it, so a successful
  // read alone does not prove that it runs.
  const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => null);
  return stat !== null && stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
}

/**
 * Repeats until a pass adds nothing, because a child may be listed before its parent. With root 10
 * and the list 30 (parent 20), 20 (parent 10), the first pass adds 20 and the second 30. The root
 * is part of the result if it is listed.
 */
function descendants(all: readonly Proc[], root: number): Proc[] {
  const tree = new Set([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const proc of all) {
      if (!tree.has(proc.pid) && tree.has(proc.ppid)) {
        tree.add(proc.pid);
        grew = true;
      }
    }
  }
  return all.filter((proc) => tree.has(proc.pid));
}

beforeAll(
  async () => {
    dir = await mkdtemp(join(tmpdir(), "vocora-launch-"));
    const executable = process.env.VOCORA_BROWSER_FOR_TESTS ?? findOnPath("chromium");
    if (!executable) throw new Error('Chromium is not on PATH: run "npm test" (it installs it)');
    // The window's browser as the host starts it, headless and with DevTools for the test.
    const wrapper = join(dir, "chromium-headless");
    // exec puts the browser in the shell's place under the same pid, so the window stays a direct
    // child of the host, which the first test and the teardown rely on. "$@" passes on the host's
    // own arguments, --app= among them.
    await writeFile(
      wrapper,
      `#!/bin/sh\nexec "${executable}" --headless=new --disable-gpu --remote-debugging-port=0 "$@"\n`,
    );
    await chmod(wrapper, 0o755);
    const dataDir = join(dir, "root");
    host = spawn(process.execPath, ["--import", "tsx", resolve("src/host/main.ts")], {
      env: {
        ...process.env,
        VOCORA_DATA_DIR: dataDir,
        VOCORA_BROWSER: wrapper,
        VOCORA_PORT: "0",
        VOCORA_LOG_LEVEL: "debug",
        DISPLAY: process.env.DISPLAY ?? ":0",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const read = (chunk: Buffer) => {
      output += chunk.toString();
    };
    host.stdout?.on("data", read);
    host.stderr?.on("data", read);
    appUrl = await until("The host printed no address", HOST_READY_TIMEOUT_MS, async () => {
      return ADDRESS_LINE.exec(output)?.[1] ?? null;
    });
    // Chromium writes the port it chose on the first line of this file; a file that is absent or
    // still empty counts as "not yet".
    const devtools = await until("The window's Chromium opened no DevTools", DEVTOOLS_WAIT_MS, () =>
      readFile(join(dataDir, "browser-profile", "DevToolsActivePort"), "utf8").then(
        (text) => text.split("\n")[0] || null,
        () => null,
      ),
    );
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtools}`);
    const origin = new URL(appUrl).origin;
    // Matches by origin, since the app takes the launch code out of its address and the full
    // printed one would no longer fit.
    page = await until("The window did not open the app", DEVTOOLS_WAIT_MS, async () => {
      const pages = browser.contexts().flatMap((context) => context.pages());
      return pages.find((candidate) => candidate.url().startsWith(origin)) ?? null;
    });
    await page.getByRole("heading", { name: "VOCORA" }).waitFor();
  },
  HOST_READY_TIMEOUT_MS + 2 * DEVTOOLS_WAIT_MS,
);

afterAll(async () => {
  // On a connection made over CDP this disconnects without ending Chromium, hence the signal
  // below.
  await browser?.close();
  // The window outlives the host that opened it, as it does for a user; it goes first, and
  // its profile is removed once it has stopped writing there.
  const windows = (await processes()).filter(
    (proc) => proc.ppid === host?.pid && proc.cmdline.includes("--app="),
  );
  // These were found by their parent's pid, which works only while the host lives: an orphan gets
  // another parent.
  for (const window of windows) process.kill(window.pid, "SIGTERM");
  await until("The window did not close", DEVTOOLS_WAIT_MS, async () => {
    const left = await Promise.all(windows.map((window) => running(window.pid)));
    return left.includes(true) ? null : true;
  });
  if (host?.exitCode === null) {
    // Listening starts before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((done) => host.once("exit", done));
    host.kill("SIGTERM");
    await exited;
  }
  await rm(dir, { recursive: true, force: true });
});

describe("the window the host opens", () => {
  it("gets a launch code on its command line, never the session secret", async () => {
    const secret = await page.evaluate((key) => sessionStorage.getItem(key), SECRET_STORAGE_KEY);
    // toMatch fails on null, so the searches below have a real secret to look for.
    expect(secret).toMatch(/^[\w-]{43}$/);
    const all = await processes();
    const tree = descendants(all, host.pid ?? -1);
    const window = tree.find((proc) => proc.cmdline.includes("--app="));
    expect(window?.ppid).toBe(host.pid);
    expect(window?.cmdline).toContain(`--app=${appUrl}`);
    // The window's browser process and at least its zygote and the app's renderer were read.
    expect(descendants(all, window?.pid ?? -1).length).toBeGreaterThan(2);
    expect(all.filter((proc) => proc.cmdline.includes(secret ?? ""))).toEqual([]);
    expect(output).not.toContain(secret);
  });

  it("has spent the code of its address and taken it out of the address", async () => {
    expect(page.url()).toBe(`${new URL(appUrl).origin}/`);
    const again = nodeBridgeClient(new URL(appUrl).origin, { code: launchCodeOf(appUrl) });
    await expect(again.connect()).rejects.toThrow(/used or expired/);
  });

  it("opens again on a reload, with the secret it kept", async () => {
    // The launch code is spent by now, so the reload depends on what sessionStorage kept.
    await page.reload();
    await page.getByRole("heading", { name: "VOCORA" }).waitFor();
    const log = await readFile(join(dir, "root", HOST_LOG_FILE), "utf8");
    // One connection is from the launch and one from the reload; the client refused in the test
    // before must not count.
    expect(log.match(/Window s\d+ connected/g)).toHaveLength(2);
  });
});
