/*
 * Exercises the node log sink against real files, checking the modes it creates, how messages are
 * flattened to one line, and when a full file is moved aside. Each test gets its own temporary
 * directory, builds a sink with the console echo off, logs through the `app` logger and reads the
 * result from disk. The sink appends synchronously, so the file can be read straight after the
 * last call with no flush.
 */
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodeLog } from "./log.ts";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vocora-log-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** The messages of a log file, without their time and level. */
async function messages(file: string): Promise<string[]> {
  const text = await readFile(file, "utf8");
  // The filter drops the empty piece after the final newline. A line whose source is not `app`
  // keeps its prefix, so a forged one would show up as an extra entry.
  return text
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => line.replace(/^\S+ [A-Z]+ \[app\] /, ""));
}

describe("host log file", () => {
  it("makes the data root it lands in for the owner alone", async () => {
    // `root` does not exist yet, so the sink has to create it; `dir` itself was already made by
    // `mkdtemp`.
    const file = join(dir, "root", "host.log");
    createNodeLog({ level: "info", file, console: false }).logger("app").info("hi");
    expect((await stat(join(dir, "root"))).mode & 0o777).toBe(0o700);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  // Only sequences begun by ESC vanish whole. A lone C1 byte is dropped by itself, which is why
  // `31m` survives in that row.
  it.each([
    ["a line break", "one\nFAKE INFO [host] forged", ["one\\nFAKE INFO [host] forged"]],
    ["a carriage return", "ok\r2024 ERROR [host] forged", ["ok\\r2024 ERROR [host] forged"]],
    ["a colour", "\u001b[31mred\u001b[0m text", ["red text"]],
    ["a cursor move and erase", "a\u001b[2K\u001b[1Ab", ["ab"]],
    ["a window title", "x\u001b]0;owned\u0007y", ["xy"]],
    ["a title ended by ST", "x\u001b]2;owned\u001b\\y", ["xy"]],
    ["a two-byte escape", "x\u001bcy", ["xy"]],
    ["other C0 controls", "a\u0000b\u0008c\u007fd", ["abcd"]],
    ["C1 controls", "a\u009b31mb\u0085c", ["a31mbc"]],
    ["a tab and non-ASCII text", "tab\there, ünïcode ‹›", ["tab\there, ünïcode ‹›"]],
  ])("keeps %s from forging a line or a terminal's state", async (_name, message, expected) => {
    const file = join(dir, "host.log");
    createNodeLog({ level: "info", file, console: false }).logger("app").info(message);
    expect(await messages(file)).toEqual(expected);
  });

  it("starts a new file past its size and keeps the one before", async () => {
    const file = join(dir, "host.log");
    const log = createNodeLog({ level: "info", file, console: false, maxFileBytes: 1000 });
    const app = log.logger("app");
    // Each line takes 85 bytes, so 11 fit in 1000. After 50 lines the previous file holds 33 to 43
    // and the current one 44 to 49.
    for (let i = 0; i < 50; i++) app.info(`line ${String(i).padStart(2, "0")} ${"x".repeat(40)}`);
    const current = await messages(file);
    const previous = await messages(`${file}.1`);
    expect((await stat(file)).size).toBeLessThanOrEqual(1000);
    expect((await stat(`${file}.1`)).size).toBeLessThanOrEqual(1000);
    expect(current.at(-1)).toMatch(/^line 49 /);
    // The numbers must run without a gap across both files up to 49, proving that no line is lost
    // at a move.
    expect([...previous, ...current].map((line) => line.slice(5, 7))).toEqual(
      Array.from({ length: previous.length + current.length }, (_, i) =>
        String(50 - previous.length - current.length + i).padStart(2, "0"),
      ),
    );
  });

  it("carries on with the size a file had when the host started", async () => {
    const file = join(dir, "host.log");
    const first = createNodeLog({ level: "info", file, console: false, maxFileBytes: 1000 });
    // Eight lines of 117 bytes make 936, just short of a move.
    for (let i = 0; i < 8; i++) first.logger("app").info("x".repeat(80));
    const second = createNodeLog({ level: "info", file, console: false, maxFileBytes: 1000 });
    // The second sink starts from those 936 bytes, so its first line moves the file aside.
    // Counting from zero, it would append all eight and reach 1872.
    for (let i = 0; i < 8; i++) second.logger("app").info("y".repeat(80));
    expect((await stat(file)).size).toBeLessThanOrEqual(1000);
    expect(await messages(`${file}.1`)).toContain("x".repeat(80));
  });
});
