/*
 * Checks that a folder of the data root is made lazily: the paths facility is created over a root
 * that does not exist yet, and the folder appears on the first call. Each case works in its own
 * temporary directory, removed afterwards.
 */
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodePaths, DOCUMENTS_FOLDER, EXTERNAL_FOLDER } from "./paths.ts";

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "vocora-paths-"));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("paths", () => {
  it.each([
    ["documentsDirectory", DOCUMENTS_FOLDER],
    ["externalStorageDirectory", EXTERNAL_FOLDER],
  ] as const)("%s is %s in the data root, made on first use", async (method, folder) => {
    const paths = createNodePaths(join(root, "data"));
    // Creating the facility alone touches nothing on disk, so even the data root is still missing
    // here.
    await expect(stat(join(root, "data"))).rejects.toThrow();
    const path = await paths[method]();
    expect(path).toBe(join(root, "data", folder));
    expect((await stat(path as string)).isDirectory()).toBe(true);
    expect(await paths[method]()).toBe(path);
  });
});
