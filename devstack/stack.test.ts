/*
 * Runs the whole application start as a child process and checks it from outside, through its
 * printed output, HTTP, a WebSocket and its process tree. One child serves all the tests:
 * `beforeAll` waits until the app's address appears in `output`, and the tests read the other
 * addresses from that same text. The SIGTERM test must stay last, since it ends the services the
 * others need.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { chmod, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { allChannelsModelFromJson } from "../src/app/features/channels/model/all_channels_model.ts";
import { descendantsOf, stillRunning } from "./testing/processes.ts";

/** Longest wait for `npm start` to print the app's address (a first start seeds the demo). */
const START_TIMEOUT_MS = 60_000;
/** Longest wait for the live channel to show as live, and for everything to stop. */
const SETTLE_TIMEOUT_MS = 15_000;

const ROOT = new URL("..", import.meta.url).pathname;
/**
 * Run with `node -e`, so the child's exit status is whatever `runHost` returns; the SIGTERM test
 * relies on that being 0.
 */
const RUN_HOST =
  'import { runHost } from "./scripts/start.mjs"; process.exitCode = await runHost(process.env);';

let dataDir: string;
let start: ChildProcess;
let output = "";
/**
 * Checks `exitCode` first because an exit event that has already fired would not reach a listener
 * added later.
 */
const exited = () =>
  new Promise<number | null>((done) => {
    if (start.exitCode !== null) done(start.exitCode);
    else start.once("exit", (code) => done(code));
  });

/**
 * Returns the address printed after a label, taking the first line that consists of just the
 * label, a colon and one word without spaces. A missing line throws with the full output, so a
 * failure shows what was printed instead.
 */
function line(label: string): string {
  const found = new RegExp(`^${label}: (\\S+)$`, "m").exec(output);
  if (!found?.[1]) throw new Error(`No "${label}:" line in:\n${output}`);
  return found[1];
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "vocora-stack-"));
  await chmod(dataDir, 0o755);
  // Drops inherited VOCORA_ variables, so that a developer's own settings cannot point the app at
  // another backend or change the result.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !key.startsWith("VOCORA_")),
  );
  start = spawn(process.execPath, ["--input-type=module", "-e", RUN_HOST], {
    cwd: ROOT,
    env: { ...env, VOCORA_DATA_DIR: dataDir, VOCORA_BROWSER: "none", VOCORA_LOG_LEVEL: "warn" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  await new Promise<void>((done, fail) => {
    // Fires 5 seconds before the hook's own limit, so a slow start fails with the collected output
    // rather than a bare timeout.
    const timer = setTimeout(
      () => fail(new Error(`npm start printed no app address:\n${output}`)),
      START_TIMEOUT_MS,
    );
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      // Tests the accumulated text, not the chunk, because one line may arrive in several pieces.
      if (/^Vocora app: \S+$/m.test(output)) {
        clearTimeout(timer);
        done();
      }
    };
    start.stdout?.on("data", read);
    start.stderr?.on("data", read);
    // This listener also fires at the normal end of the run, but by then the promise is settled
    // and `fail` has no effect.
    start.once("exit", (code) => fail(new Error(`npm start exited with ${code}:\n${output}`)));
  });
}, START_TIMEOUT_MS + 5_000);

afterAll(async () => {
  if (start.exitCode === null) start.kill("SIGKILL");
  await rm(dataDir, { recursive: true, force: true });
});

describe("npm start without a backend", () => {
  it("prints the demo accounts, whose passwords sign in", async () => {
    // Matches the padded columns of `stackLines`: role, name, then the e-mail address and password
    // as groups 1 and 2.
    const listener = /^\s+listener\s+listener\s+(\S+)\s+password: (\S+)$/m.exec(output);
    expect(listener).not.toBeNull();
    const answer = await fetch(`${line("Backend API")}auth/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email: listener?.[1], password: listener?.[2] }),
    });
    expect(answer.status).toBe(200);
  });

  it("serves 25 channels, one of them live on the stream server", async () => {
    const api = line("Backend API");
    const channels = async () => {
      // Three pages of 10 cover the 25 channels as 10, 10 and 5.
      const pages = await Promise.all(
        [1, 2, 3].map(async (page) =>
          (await fetch(`${api}channels/?page=${page}&per_page=10`)).text(),
        ),
      );
      return pages.flatMap((text) => allChannelsModelFromJson(text).data);
    };
    expect(await channels()).toHaveLength(25);
    // The broadcaster needs time to connect after the app's address is printed, so the count is
    // polled.
    await expect
      .poll(async () => (await channels()).filter((c) => c.isLive).length, {
        timeout: SETTLE_TIMEOUT_MS,
      })
      .toBe(1);
    const live = (await channels()).find((c) => c.isLive);
    expect(live?.streamUrl?.startsWith(line("Stream server"))).toBe(true);
    const stream = await fetch(live?.streamUrl ?? "");
    expect(stream.headers.get("content-type")).toBe("audio/mpeg");
    // The live stream has no end, so the body is cancelled to release the connection.
    await stream.body?.cancel();
  });

  it("relays chat at the printed chat address", async () => {
    const socket = new WebSocket(`${line("Chat")}/?room=night-owl-radio`);
    await new Promise((done, fail) => {
      socket.once("open", done);
      socket.once("error", fail);
    });
    socket.close();
  });

  it("stops everything it started on SIGTERM", async () => {
    // Taken before the signal: once the parent has exited, its children can no longer be found
    // through it.
    const started = descendantsOf(start.pid ?? 0);
    expect(started.length).toBeGreaterThanOrEqual(3);
    start.kill("SIGTERM");
    expect(await exited()).toBe(0);
    await expect.poll(() => stillRunning(started), { timeout: SETTLE_TIMEOUT_MS }).toEqual([]);
  });
});
