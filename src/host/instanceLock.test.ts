/*
 * Checks the claim on a data root against a real lock file in a temporary directory: who may hold
 * it, what address it shows, and which contents count as no address.
 */
import { writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { claimDataRoot, INSTANCE_LOCK_FILE, readInstanceAddress } from "./instanceLock.ts";

describe("the data root's host lock", () => {
  let dir: string;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "vocora-instance-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("is held by one claim at a time, which says where it answers, and is free again once released", () => {
    const first = claimDataRoot(join(dir, "root"));
    expect(first).not.toBeNull();
    // The claim has created the file but written nothing, and empty text is not JSON.
    expect(readInstanceAddress(join(dir, "root"))).toBeNull();
    // The longer address comes first on purpose: unless the file is truncated, its tail would stay
    // behind the shorter one and break the JSON.
    first?.publish({ port: 41234, token: "a longer token than the next one" });
    first?.publish({ port: 5, token: "short" });
    // The refusal works within one process too, as each claim opens the file anew and the lock
    // belongs to that opening.
    expect(claimDataRoot(join(dir, "root"))).toBeNull();
    expect(readInstanceAddress(join(dir, "root"))).toEqual({ port: 5, token: "short" });
    first?.release();
    const second = claimDataRoot(join(dir, "root"));
    expect(second).not.toBeNull();
    second?.release();
  });

  it.each([
    ["empty", ""],
    ["not JSON", "{"],
    ["no token", JSON.stringify({ port: 8000 })],
    ["a port that is not whole", JSON.stringify({ port: "8000", token: "t" })],
    ["an empty token", JSON.stringify({ port: 8000, token: "" })],
  ])("reads no address from a lock file that is %s", (_what, text) => {
    writeFileSync(join(dir, INSTANCE_LOCK_FILE), text);
    expect(readInstanceAddress(dir)).toBeNull();
  });
});
