/*
 * Exercises the JSON-backed preference store through a real file in a fresh temporary directory. A
 * store reads its file once and then answers from memory, so persistence is checked either by
 * opening a second store on the same path or by parsing the file directly. The first group covers
 * values and their types, the second the file itself: its mode, the order of queued writes,
 * flushing, and what happens when it is missing or damaged.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Logger } from "../log.ts";
import { createNodePreferences, DAMAGED_SUFFIX, PREFERENCES_FILE_MODE } from "./preferences.ts";

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vocora-prefs-"));
  file = join(dir, "preferences.json");
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Goes round the store, whose answers come from memory and would not show whether a write landed.
 */
const onDisk = async () => JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>;

describe("values", () => {
  it("keeps each type and reads it back from the file in a fresh store", async () => {
    const prefs = createNodePreferences(file);
    await prefs.setString("token", "abc");
    await prefs.setBool("onboarded", true);
    await prefs.setStringList("recent", ["a", "b"]);
    // A second store shares no memory with the first, so these values can only come from the file.
    const fresh = createNodePreferences(file);
    expect(await fresh.getString("token")).toBe("abc");
    expect(await fresh.getBool("onboarded")).toBe(true);
    expect(await fresh.getStringList("recent")).toEqual(["a", "b"]);
  });

  // A getter never converts: a key that holds another type reads as null, the same as a missing
  // key.
  it.each([
    ["getBool", "a text", (p: ReturnType<typeof createNodePreferences>) => p.getBool("text")],
    [
      "getStringList",
      "a text",
      (p: ReturnType<typeof createNodePreferences>) => p.getStringList("text"),
    ],
    [
      "getString",
      "a boolean",
      (p: ReturnType<typeof createNodePreferences>) => p.getString("flag"),
    ],
    ["getString", "a list", (p: ReturnType<typeof createNodePreferences>) => p.getString("list")],
    [
      "getBool",
      "a missing key",
      (p: ReturnType<typeof createNodePreferences>) => p.getBool("none"),
    ],
  ])("%s of %s is null", async (_, __, get) => {
    const prefs = createNodePreferences(file);
    await prefs.setString("text", "x");
    await prefs.setBool("flag", false);
    await prefs.setStringList("list", []);
    expect(await get(prefs)).toBeNull();
  });

  it("copies lists in and out", async () => {
    const prefs = createNodePreferences(file);
    const given = ["a"];
    await prefs.setStringList("list", given);
    // The setter stores a frozen copy and the getter hands out a new array, so neither the
    // caller's list nor a reader's is the stored one.
    given.push("changed by the caller");
    const read = await prefs.getStringList("list");
    read?.push("changed by a reader");
    expect(await prefs.getStringList("list")).toEqual(["a"]);
  });

  it("remove drops one key and clear drops all, in the file too", async () => {
    const prefs = createNodePreferences(file);
    await prefs.setString("a", "1");
    await prefs.setString("b", "2");
    await prefs.remove("a");
    expect(await prefs.getString("a")).toBeNull();
    expect(await onDisk()).toEqual({ b: "2" });
    await prefs.clear();
    expect(await prefs.getString("b")).toBeNull();
    expect(await onDisk()).toEqual({});
  });
});

describe("the file", () => {
  it("is readable by its owner alone, even when it was not before", async () => {
    // The file starts out readable by others, so the change has to tighten the mode and not just
    // keep it.
    await writeFile(file, "{}", { mode: 0o644 });
    await createNodePreferences(file).setBool("x", true);
    // The mask drops the file type bits that stat reports along with the permissions.
    expect((await stat(file)).mode & 0o777).toBe(PREFERENCES_FILE_MODE);
  });

  it("always holds a whole state while many changes are queued, and ends with the last", async () => {
    const prefs = createNodePreferences(file);
    // Awaited so that the file exists before the loop first reads it.
    await prefs.setString("seed", "0");
    const writes: Promise<void>[] = [];
    const seen: unknown[] = [];
    // Changes are not awaited, so they pile up: one that comes while a write is waiting to start
    // shares that write, which takes its text from the store only when it starts.
    for (let i = 1; i <= 200; i++) {
      writes.push(
        prefs.setString("counter", String(i)),
        prefs.setStringList("history", [String(i)]),
      );
      // The parse is the real check, since it would throw on a half-written file. Reading every
      // 20th round gives ten looks between the queued changes.
      if (i % 20 === 0) seen.push(JSON.parse(await readFile(file, "utf8")));
    }
    await prefs.flush();
    // Flush swallows the rejection of a single change, so the promises are awaited too, to let a
    // failed one fail the test.
    await Promise.all(writes);
    expect(seen.every((state) => typeof state === "object" && state !== null)).toBe(true);
    const fresh = createNodePreferences(file);
    expect(await fresh.getString("counter")).toBe("200");
    expect(await fresh.getStringList("history")).toEqual(["200"]);
    expect(await fresh.getString("seed")).toBe("0");
  });

  it("flush waits for every pending write", async () => {
    const prefs = createNodePreferences(file);
    // The file has not been read yet, so no write is queued at this point. Flush must first wait
    // for the change itself, and then for the write it starts.
    void prefs.setString("late", "yes");
    await prefs.flush();
    expect(await onDisk()).toEqual({ late: "yes" });
  });

  it("a missing file reads as empty and is not created by reading", async () => {
    const prefs = createNodePreferences(file);
    expect(await prefs.getString("anything")).toBeNull();
    // Reading turns a missing file into an empty store in memory; only a change writes.
    await expect(stat(file)).rejects.toThrow();
  });

  // Each text fails at a different step of parsing: the first is cut off and is no JSON, the
  // second is an array, and the third holds a number, which is not a preference type. One bad
  // value rejects the whole file.
  it.each([
    ["not JSON", '{"token": "sec'],
    ["not an object", '["a"]'],
    ["a value of another type", '{"count": 3}'],
  ])("a file that is %s starts empty and is kept aside, its content unlogged", async (_, text) => {
    await writeFile(file, text);
    const warnings: string[] = [];
    // Only warn is given, as it is the one method the store calls.
    const log = { warn: (m: string) => warnings.push(m) } as unknown as Logger;
    const prefs = createNodePreferences(file, { log });
    expect(await prefs.getString("token")).toBeNull();
    expect(await readFile(`${file}${DAMAGED_SUFFIX}`, "utf8")).toBe(text);
    // The load is remembered after the first read, so the warning comes once. It names the paths
    // but must not quote the text, which may hold a session.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).not.toContain(text);
    await prefs.setString("token", "new");
    // After a damaged start, the store writes to the usual path again with only the new value.
    expect(await onDisk()).toEqual({ token: "new" });
  });
});
