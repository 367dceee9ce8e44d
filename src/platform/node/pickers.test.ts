import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { IMPORT_CHUNK_BYTES } from "../pickedFiles.ts";
import type { ImportProgress } from "../pickers.ts";
import { type InstalledNodePlatform, installNodePlatform } from "./install.ts";
import { EXTERNAL_FOLDER } from "./paths.ts";
import { createNodePickers, type PickKind } from "./pickers.ts";

let dir: string;
let installed: InstalledNodePlatform;
let external: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vocora-pickers-"));
  // Must come before any pick, since createNodePickers reads the global platform when it imports.
  // The data root is a subfolder, which leaves room beside it for the user's files.
  installed = installNodePlatform({ dataDir: join(dir, "data") });
  external = join(dir, "data", EXTERNAL_FOLDER);
});

afterEach(async () => {
  // Closing comes first because it still writes out preferences, which live under the directory
  // removed next.
  await installed.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Writes a file outside the data root, where a user's files are, and answers its path as a
 * chooser would give it, unnormalised.
 */
async function outside(relative: string, content: string | Uint8Array): Promise<string> {
  // A template rather than join, because join would resolve the dots: "../x/evil.mp3" has to reach
  // the picker as ".../outside/in/../x/evil.mp3" for the climbing case to mean anything.
  const path = `${dir}/outside/in/${relative}`;
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, content);
  return path;
}

/** A chooser that answers the given paths for every pick and notes what was asked for. */
function chooser(paths: readonly string[] | null) {
  // Kept in call order, so a test can check both the kind and that the chooser was asked once.
  const asked: PickKind[] = [];
  const choose = async (kind: PickKind) => {
    asked.push(kind);
    return paths;
  };
  return { asked, choose };
}

describe("pickAudioFiles", () => {
  it.each([
    {
      case: "the same name twice",
      sources: ["a/My Song.mp3", "b/My Song.mp3"],
      existing: [],
      imported: ["My_Song.mp3", "My_Song (2).mp3"],
    },
    {
      case: "a name that climbs out",
      sources: ["../x/evil.mp3"],
      existing: [],
      imported: ["evil.mp3"],
    },
    {
      case: "names already taken in external/",
      sources: ["Intro.mp3"],
      existing: ["Intro.mp3", "Intro (2).mp3"],
      imported: ["Intro (3).mp3"],
    },
    {
      case: "a name with nothing usable in its stem",
      sources: ["☕.wav"],
      existing: [],
      imported: ["imported.wav"],
    },
  ])("copies under safe unique names: $case", async ({ sources, existing, imported }) => {
    await mkdir(external, { recursive: true });
    for (const name of existing) await writeFile(join(external, name), "kept");
    // Each source holds its own index as text, which later shows that the answers keep the order
    // of the choice.
    const paths = await Promise.all(sources.map((source, i) => outside(source, `track ${i}`)));
    const { asked, choose } = chooser(paths);

    const answer = await createNodePickers({ choose }).pickAudioFiles();

    expect(asked).toEqual(["audio"]);
    expect(answer).toEqual(imported.map((name) => join(external, name)));
    for (const [i, path] of answer.entries()) {
      expect(await readFile(path, "utf8")).toBe(`track ${i}`);
    }
    // A taken name makes the import count upwards, "Intro.mp3" to "Intro (3).mp3" here, and never
    // overwrites what was there.
    for (const name of existing) expect(await readFile(join(external, name), "utf8")).toBe("kept");
  });

  it("tells the progress of each file after each chunk", async () => {
    // Two and a half chunks: the picker's read stream uses IMPORT_CHUNK_BYTES as its high-water
    // mark, so this file arrives as two full chunks and a half one, giving three reports. The
    // three-byte file fits in one chunk and gives one.
    const big = await outside("big.mp3", new Uint8Array(2.5 * IMPORT_CHUNK_BYTES).fill(7));
    const small = await outside("small.mp3", "abc");
    const progress: ImportProgress[] = [];

    const answer = await createNodePickers(chooser([big, small])).pickAudioFiles((p) =>
      progress.push(p),
    );

    const total = 2.5 * IMPORT_CHUNK_BYTES;
    expect(progress).toEqual([
      { name: "big.mp3", received: IMPORT_CHUNK_BYTES, total },
      { name: "big.mp3", received: 2 * IMPORT_CHUNK_BYTES, total },
      { name: "big.mp3", received: total, total },
      { name: "small.mp3", received: 3, total: 3 },
    ]);
    expect((await readFile(answer[0] as string)).equals(await readFile(big))).toBe(true);
  });

  // The two failures strike at different stages. A missing file fails in stat, before any import
  // begins, and is named by its full path. A directory passes stat and fails only when its content
  // is read, by which time the file before it may have been copied; it is named by its base name.
  it.each([
    { case: "cannot be found", source: "gone.mp3", named: (path: string) => path },
    { case: "cannot be read", source: "folder.mp3", named: () => "folder.mp3" },
  ])(
    "leaves nothing of the pick behind when a file $case, and names it",
    async ({ source, named }) => {
      const first = await outside("first.mp3", "first");
      await mkdir(`${dir}/outside/in/folder.mp3`);
      const failing = `${dir}/outside/in/${source}`;

      await expect(createNodePickers(chooser([first, failing])).pickAudioFiles()).rejects.toThrow(
        `Could not import "${named(failing)}"`,
      );

      // The external folder may never have been made, which counts as empty too.
      expect(await readdir(external).catch(() => [])).toEqual([]);
    },
  );
});

describe("cancelling", () => {
  // All three come down to an empty list of sources: a missing chooser and a null answer through
  // the picker's fallback to [], the last one as it is. With nothing imported, pickImage finds no
  // first path and answers null.
  it.each([
    { case: "no chooser", options: {} },
    { case: "a chooser that answers null", options: chooser(null) },
    { case: "a chooser that answers nothing", options: chooser([]) },
  ])("answers [] and null with $case", async ({ options }) => {
    const pickers = createNodePickers(options);
    expect(await pickers.pickAudioFiles()).toEqual([]);
    expect(await pickers.pickImage()).toBeNull();
  });

  // The install passes no chooser to its pickers.
  it("answers cancelled in the node install", async () => {
    expect(await installed.platform.pickers.pickAudioFiles()).toEqual([]);
    expect(await installed.platform.pickers.pickImage()).toBeNull();
  });
});

describe("pickImage", () => {
  it("imports one picture and answers its path", async () => {
    const picture = await outside("Me at 20.png", new Uint8Array([137, 80, 78, 71]));
    const { asked, choose } = chooser([picture]);

    const path = await createNodePickers({ choose }).pickImage();

    expect(asked).toEqual(["image"]);
    expect(path).toBe(join(external, "Me_at_20.png"));
    expect(await readFile(path as string)).toEqual(await readFile(picture));
  });
});
