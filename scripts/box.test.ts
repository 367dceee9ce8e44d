/*
 * Runs the box command line as a child process and checks its exit status, its JSON lines and its
 * error text. Every test has a temporary store of its own, whose directory the child gets as an
 * argument. Some tests first fill that store from this process, through BoxStore or as raw bytes,
 * and then let the child read it. A box held open here cannot be opened by the child, so a test
 * closes its store before listing, unless that refusal is what it checks.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ListenerSampleAdapter,
  ListenerSeriesAdapter,
} from "../src/app/models/listener_series.g.ts";
import { ListenerSample, ListenerSeries } from "../src/app/models/listener_series.ts";
import { RecordingAdapter } from "../src/app/models/recording.g.ts";
import { BoxStore } from "../src/boxstore/boxStore.ts";
import { crc32 } from "../src/boxstore/crc32.ts";
import { createTempStore, type TempStore } from "../src/boxstore/testing/tempStore.node.ts";
import { DateTime } from "../src/core/dateTime.ts";

const CLI = fileURLToPath(new URL("./box.ts", import.meta.url));

interface Run {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Resolves for a failing command too, so that tests can check its status; the code is null when a
 * signal ended the child.
 */
async function box(...args: string[]): Promise<Run> {
  const child = spawn(process.execPath, ["--import", "tsx", CLI, ...args], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  child.stderr.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  // "close" comes after the output streams have ended, whereas "exit" may come while output is
  // still unread.
  const [code] = (await once(child, "close")) as [number | null];
  return { code, stdout, stderr };
}

/**
 * Splitting empty output gives one empty string; the filter drops it, so a run that printed
 * nothing yields an empty list and not a JSON error.
 */
const lines = (run: Run) =>
  run.stdout
    .trim()
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);

/** No stack trace lines. */
const STACK_LINE = /^\s+at /m;

let temp: TempStore;

beforeEach(async () => {
  temp = await createTempStore();
});

afterEach(async () => {
  await temp.remove();
});

describe("npm run box", () => {
  it("adds recordings and lists them as JSON lines, key first", async () => {
    expect(
      (await box("add", temp.directory, "--path", "/r/a.mp3", "--name", "Grüße.mp3")).code,
    ).toBe(0);
    expect(
      (await box("add", temp.directory, "--path", "/r/b.mp3", "--name", "b", "--uploaded")).code,
    ).toBe(0);
    const listed = await box("list", temp.directory);
    expect(listed.code).toBe(0);
    const [a, b] = lines(listed);
    // Comparing the key list as an array checks the order of the fields as well as their names.
    expect(Object.keys(a ?? {})).toEqual(["key", "path", "name", "isUploaded", "createdAt"]);
    expect(a).toMatchObject({ key: 0, path: "/r/a.mp3", name: "Grüße.mp3", isUploaded: false });
    // Each add ran in a process of its own, so key 1 shows that numbering goes on from what the
    // store already holds.
    expect(b).toMatchObject({ key: 1, isUploaded: true });
    // The pattern ends right after the milliseconds: a time with a trailing Z would not match.
    expect(a?.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  it("lists the listener counts of broadcasts", async () => {
    const store = new BoxStore();
    store.init(temp.directory, { files: temp.files });
    store.registerAdapter(new ListenerSeriesAdapter());
    store.registerAdapter(new ListenerSampleAdapter());
    const stats = await store.openBox<ListenerSeries | ListenerSample>("listener_stats");
    // Months count from 0, so this is 3 January 2027, 07:00 UTC, which the listing prints as
    // 2027-01-03T07:00:00.000Z.
    const startedAt = DateTime.fromMillisecondsSinceEpoch(Date.UTC(2027, 0, 3, 7), true);
    const seriesKey = await stats.add(
      new ListenerSeries({ kind: "playlist", startedAt, endedAt: null, recordingPath: null }),
    );
    await stats.add(new ListenerSample({ seriesKey, at: startedAt, listeners: 3 }));
    await store.close();
    const listed = await box("list", temp.directory, "listener_stats");
    expect(listed.code).toBe(0);
    expect(lines(listed)).toEqual([
      {
        key: 0,
        kind: "playlist",
        startedAt: "2027-01-03T07:00:00.000Z",
        endedAt: null,
        recordingPath: null,
      },
      { key: 1, seriesKey: 0, at: "2027-01-03T07:00:00.000Z", listeners: 3 },
    ]);
  });

  it("fails cleanly on a box another process holds open", async () => {
    const store = new BoxStore();
    store.init(temp.directory, { files: temp.files });
    store.registerAdapter(new RecordingAdapter());
    await store.openBox("recordings");
    try {
      const run = await box("list", temp.directory);
      expect(run.code).toBe(1);
      expect(run.stderr).toMatch(/box "recordings" is already open elsewhere/);
      expect(run.stderr).not.toMatch(STACK_LINE);
    } finally {
      // Closing in the finally block releases the box even when an expectation fails, before the
      // directory is removed. The listing after it shows that the refusal lasted just as long as
      // the hold.
      await store.close();
    }
    expect((await box("list", temp.directory)).code).toBe(0);
  });

  it("fails cleanly on a frame that cannot be read", async () => {
    await temp.files.makeDirectory(temp.directory);
    const frame = new Uint8Array([10, 0, 0, 0, 7, 0, 0, 0, 0, 0]);
    const view = new DataView(frame.buffer);
    // The checksum of the first six bytes fills the last four, bytes 6 to 9 of the ten.
    view.setUint32(6, crc32(frame, 0, 6), true);
    await writeFile(temp.logPath("recordings"), frame);
    const run = await box("list", temp.directory);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/box "recordings" cannot be opened.*possibly damaged/);
    expect(run.stderr).not.toMatch(STACK_LINE);
  });

  // Each row is wrapped once more because it.each spreads an array row over the parameters. The
  // three cases lack a directory, lack --path and name an unknown command; all are refused before
  // a store is opened, so /tmp/documents need not exist.
  it.each([[["list"]], [["add", "/tmp/documents", "--name", "n"]], [["rename", "/tmp/documents"]]])(
    "explains its usage for %j",
    async (args) => {
      const run = await box(...args);
      expect(run.code).toBe(2);
      expect(run.stderr).toContain("usage:");
    },
  );
});
