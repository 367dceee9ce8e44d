/*
 * Exercises the node files facility against real temporary folders: one serves as the data root,
 * another lies outside it, and symbolic links lead from the first to the second. The groups cover
 * which paths are refused, what reads and writes return, file management, locks between processes,
 * and the limits on sizes and numbers. The last group repeats calls thousands of times while a
 * folder inside keeps being swapped for a link to one outside. The tests share one root and one
 * facility, so files stay behind between them, and most tests use names of their own.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import {
  mkdir,
  mkdtemp,
  open,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  truncate,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  FileSystemException,
  InvalidArgument,
  LockUnavailable,
  PathOutsideDataRoot,
  type PlatformError,
} from "../errors.ts";
import { DEFAULT_CHUNK_BYTES, type FilesFacility, MAX_READ_BYTES } from "../files.ts";
import { createNodeFiles } from "./files.ts";
import { startLinkSwapper } from "./testing/linkSwapper.ts";

/**
 * Locks are also tested between processes, which takes a script that a child process can run.
 */
const LOCK_PROBE = fileURLToPath(new URL("./lockProbe.fixture.ts", import.meta.url));

let root: string;
let outside: string;
let files: FilesFacility;

const bytes = (text: string) => new TextEncoder().encode(text);
const inRoot = (...parts: string[]) => join(root, ...parts);

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "vocora-files-"));
  outside = await mkdtemp(join(tmpdir(), "vocora-outside-"));
  await writeFile(join(outside, "secret.txt"), "secret");
  // From here on, the root gets one link for each way out: a directory, an existing file and a
  // file that does not exist yet.
  await symlink(outside, inRoot("out"));
  await symlink(join(outside, "secret.txt"), inRoot("secret-link"));
  await symlink(join(outside, "missing.txt"), inRoot("dangling"));
  await mkdir(inRoot("inner"));
  await symlink(inRoot("inner"), inRoot("inner-link"));
  // This link leads back to the root, so a path can reach the root's entries by a spelling that is
  // deeper than their real place.
  await symlink(root, inRoot("inner", "up"));
  // The target is relative and counts from the link's real directory, the root, so it names
  // relative.txt in the outside folder, which sits beside the root. Counted from the spelling
  // inner/up instead, it would seem to stay inside, at inner/<outside>/relative.txt, and the
  // refusal would be missed.
  await symlink(`../${basename(outside)}/relative.txt`, inRoot("relative-dangling"));
  // The name begins with the root's full path, so a prefix comparison without a separator after
  // the root would take it for a path inside.
  await mkdir(`${root}-other`);
  await writeFile(`${root}-other/file.txt`, "sibling");
  files = createNodeFiles(root);
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
  await rm(`${root}-other`, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

describe("confinement", () => {
  // The paths are functions because vitest builds this table before beforeAll has set the folders.
  it.each([
    ["a .. that climbs out", () => `${root}/../${basename(outside)}/secret.txt`],
    ["an absolute path outside", () => join(outside, "secret.txt")],
    ["a file under a symlinked directory", () => inRoot("out", "secret.txt")],
    ["a symlink to a file outside", () => inRoot("secret-link")],
    ["a sibling folder whose name begins with the data root's", () => `${root}-other/file.txt`],
  ])("refuses to read %s, naming the path and the data root", async (_, path) => {
    const error = await files.readAll(path()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PathOutsideDataRoot);
    // The message has to show the path as the caller wrote it, not the place it resolved to.
    expect((error as Error).message).toContain(path());
    expect((error as Error).message).toContain(root);
  });

  // Each row pairs the path asked for with the place outside where something would appear if the
  // call got through. For out/a/b.txt that is the folder a, since a missing parent would be made
  // first.
  it.each([
    ["under a symlinked directory", () => inRoot("out", "new.txt"), () => join(outside, "new.txt")],
    ["through a dangling symlink", () => inRoot("dangling"), () => join(outside, "missing.txt")],
    [
      "in a missing directory under a symlink",
      () => inRoot("out", "a", "b.txt"),
      () => join(outside, "a"),
    ],
    [
      "through a relative dangling symlink reached by a link to the root",
      () => inRoot("inner", "up", "relative-dangling"),
      () => join(outside, "relative.txt"),
    ],
  ])("refuses to create a file %s and leaves the outside untouched", async (_, path, target) => {
    await expect(files.writeAll(path(), bytes("x"))).rejects.toBeInstanceOf(PathOutsideDataRoot);
    await expect(files.makeDirectory(path())).rejects.toBeInstanceOf(PathOutsideDataRoot);
    expect(existsSync(target())).toBe(false);
  });

  const throughLink = () => inRoot("out", "secret.txt");
  // Each row is one operation on a path outside. The source of "rename to" does not exist, so that
  // row passes only if the destination's refusal wins over the missing file. The readChunks row
  // asks for a first chunk, as a refusal may surface only when reading starts.
  it.each<[string, (f: FilesFacility) => Promise<unknown>]>([
    ["create", (f) => f.create(throughLink())],
    ["writeAll", (f) => f.writeAll(throughLink(), bytes("x"))],
    ["append", (f) => f.append(throughLink(), bytes("x"))],
    ["openWrite", (f) => f.openWrite(throughLink())],
    ["readAll", (f) => f.readAll(throughLink())],
    ["readRange", (f) => f.readRange(throughLink(), 0, 1)],
    ["readInto", (f) => f.readInto(throughLink(), 0, new Uint8Array(1))],
    ["readChunks", async (f) => f.readChunks(throughLink())[Symbol.asyncIterator]().next()],
    ["length", (f) => f.length(throughLink())],
    ["exists", (f) => f.exists(throughLink())],
    ["delete", (f) => f.delete(throughLink())],
    ["rename from", (f) => f.rename(throughLink(), inRoot("stolen.txt"))],
    ["rename to", (f) => f.rename(inRoot("inner", "x"), join(outside, "planted.txt"))],
    ["truncate", (f) => f.truncate(throughLink(), 0)],
    ["makeDirectory", (f) => f.makeDirectory(join(outside, "dir"))],
    ["lock", (f) => f.lock(throughLink())],
  ])("%s refuses a path outside", async (_, run) => {
    await expect(run(files)).rejects.toBeInstanceOf(PathOutsideDataRoot);
    // The refusal alone is not enough: a call that emptied or changed the file before it failed
    // would be caught here.
    expect(await readFile(join(outside, "secret.txt"), "utf8")).toBe("secret");
  });

  it("refuses a relative path as an invalid argument", async () => {
    await expect(files.readAll("documents/a.txt")).rejects.toThrow(InvalidArgument);
  });

  it("refuses to delete or rename the data root itself", async () => {
    await expect(files.delete(root)).rejects.toBeInstanceOf(PathOutsideDataRoot);
    await expect(files.rename(root, inRoot("moved"))).rejects.toBeInstanceOf(PathOutsideDataRoot);
  });

  it("accepts plain paths and links that stay inside", async () => {
    await files.writeAll(inRoot("inner-link", "a.txt"), bytes("inside"));
    expect(await readFile(inRoot("inner", "a.txt"), "utf8")).toBe("inside");
    // A path with .. in it is fine as long as it ends up inside once normalised.
    expect(await files.readAll(`${root}/inner/../inner/a.txt`)).toEqual(bytes("inside"));
  });

  // Deleting acts on the link's own entry, so a link that leads outside can still be removed,
  // though reading through it is refused.
  it("deletes a link itself, not the file outside it points to", async () => {
    await symlink(join(outside, "secret.txt"), inRoot("doomed-link"));
    await files.delete(inRoot("doomed-link"));
    expect(existsSync(inRoot("doomed-link"))).toBe(false);
    expect(await readFile(join(outside, "secret.txt"), "utf8")).toBe("secret");
  });
});

describe("reading and writing", () => {
  it("create makes an empty file and empties an existing one", async () => {
    const path = inRoot("created.txt");
    await files.create(path);
    expect(await files.length(path)).toBe(0);
    // The file is filled first, so that the second create has something to empty.
    await files.writeAll(path, bytes("content"));
    await files.create(path);
    expect(await files.readAll(path)).toEqual(new Uint8Array());
  });

  it("append adds after what is there and creates a missing file", async () => {
    const path = inRoot("appended.txt");
    await files.append(path, bytes("ab"));
    await files.append(path, bytes("cd"));
    expect(new TextDecoder().decode(await files.readAll(path))).toBe("abcd");
  });

  it("a write stream keeps the order of writes, flushes, and appends on request", async () => {
    const path = inRoot("stream.txt");
    const sink = await files.openWrite(path);
    // The three writes start without waiting for one another, so only the sink's own queueing can
    // keep them in call order.
    await Promise.all(["one ", "two ", "three"].map((part) => sink.write(bytes(part))));
    await sink.flush();
    // The file is read while the sink is still open, so the text must have arrived through the
    // flush and not through the close.
    expect(await readFile(path, "utf8")).toBe("one two three");
    await sink.close();
    await expect(sink.write(bytes("late"))).rejects.toThrow(FileSystemException);

    const more = await files.openWrite(path, { append: true });
    await more.write(bytes("!"));
    await more.close();
    expect(await readFile(path, "utf8")).toBe("one two three!");

    // Opening without append empties the file at once, even when nothing is written.
    const fresh = await files.openWrite(path);
    await fresh.close();
    expect(await files.length(path)).toBe(0);
  });

  it("a write stream holds the bytes as they were when write was called", async () => {
    const path = inRoot("copied.txt");
    const sink = await files.openWrite(path);
    const buffer = bytes("aaaa");
    const written = sink.write(buffer);
    // The buffer is overwritten with the letter b after write was called but before it is awaited.
    // The file must still hold aaaa, so the sink has to take its copy during the call.
    buffer.fill(0x62);
    await written;
    await sink.close();
    expect(await readFile(path, "utf8")).toBe("aaaa");
  });

  // The end is exclusive and is cut to the file's length: 7 to 100 gives the last three bytes. A
  // start at or past the end of the file, an empty range and a reversed one such as 6 to 2 all
  // give no bytes instead of an error.
  it.each([
    [0, 3, "012"],
    [7, 100, "789"],
    [10, 20, ""],
    [15, 20, ""],
    [4, 4, ""],
    [6, 2, ""],
  ])("readRange(%i, %i) reads %j of a 10-byte file", async (start, end, expected) => {
    const path = inRoot("digits.txt");
    await files.writeAll(path, bytes("0123456789"));
    expect(new TextDecoder().decode(await files.readRange(path, start, end))).toBe(expected);
  });

  // The target is a window into a buffer of seven dashes, starting at index 1. From position 7, a
  // window of five gets only the three bytes left, giving -789---: bytes outside the window and
  // the unfilled rest of it stay as they were.
  it.each([
    [0, 3, 3, "-012---"],
    [7, 5, 3, "-789---"],
    [10, 2, 0, "-------"],
  ])(
    "readInto from %i fills %i bytes in the middle of a buffer, reading %i: %j",
    async (position, size, read, buffer) => {
      const path = inRoot("digits.txt");
      await files.writeAll(path, bytes("0123456789"));
      const target = bytes("-------");
      expect(await files.readInto(path, position, target.subarray(1, 1 + size))).toBe(read);
      expect(new TextDecoder().decode(target)).toBe(buffer);
    },
  );

  it("readInto refuses a negative position", async () => {
    await expect(files.readInto(inRoot("digits.txt"), -1, new Uint8Array(2))).rejects.toThrow(
      InvalidArgument,
    );
  });

  it("readRange refuses a negative start", async () => {
    await expect(files.readRange(inRoot("digits.txt"), -1, 2)).rejects.toThrow(InvalidArgument);
  });

  // The last chunk holds what remains, so 10 bytes by 4 give 4, 4 and 2. An exact multiple gets no
  // empty chunk at the end, an empty file gets none at all, and the last row leaves the size out
  // to use the default.
  it.each([
    [10, 4, [4, 4, 2]],
    [8, 4, [4, 4]],
    [0, 4, []],
    [2 * DEFAULT_CHUNK_BYTES + 1, undefined, [DEFAULT_CHUNK_BYTES, DEFAULT_CHUNK_BYTES, 1]],
  ])(
    "readChunks of %i bytes by %s gives chunks of %j, in order",
    async (size, chunkSize, lengths) => {
      const path = inRoot(`chunks-${size}.bin`);
      // The values repeat every 251 bytes, so chunks that were swapped or read from a wrong offset
      // would in general differ from the content, which a file of equal bytes would hide.
      const content = Uint8Array.from({ length: size }, (_, i) => i % 251);
      await files.writeAll(path, content);
      const chunks: Uint8Array[] = [];
      for await (const chunk of files.readChunks(path, chunkSize)) chunks.push(chunk);
      expect(chunks.map((c) => c.byteLength)).toEqual(lengths);
      expect(Buffer.concat(chunks).equals(content)).toBe(true);
    },
  );

  it("readChunks refuses a chunk size of 0", async () => {
    // The iterator has to be asked for a chunk, since the refusal is expected from the first
    // next().
    await expect(
      files.readChunks(inRoot("digits.txt"), 0)[Symbol.asyncIterator]().next(),
    ).rejects.toThrow(InvalidArgument);
  });
});

describe("file management", () => {
  it("truncate, length, exists, rename and delete act on the file", async () => {
    const path = inRoot("managed.txt");
    await files.writeAll(path, bytes("0123456789"));
    await files.truncate(path, 4);
    expect(await files.length(path)).toBe(4);
    await files.rename(path, inRoot("renamed.txt"));
    expect(await files.exists(path)).toBe(false);
    expect(await files.readAll(inRoot("renamed.txt"))).toEqual(bytes("0123"));
    await files.delete(inRoot("renamed.txt"));
    expect(await files.exists(inRoot("renamed.txt"))).toBe(false);
    // Deleting a file that is already gone succeeds, so a caller need not check for it first.
    await expect(files.delete(inRoot("renamed.txt"))).resolves.toBeUndefined();
  });

  it("makeDirectory makes missing parents and accepts an existing directory", async () => {
    await files.makeDirectory(inRoot("deep", "er", "est"));
    // The second call finds every part of the path in place and must not fail for that.
    await files.makeDirectory(inRoot("deep", "er", "est"));
    expect((await stat(inRoot("deep", "er", "est"))).isDirectory()).toBe(true);
  });

  // In the create row, the missing thing is the parent directory. Its message names the path with
  // /x at the end, which the .* in the pattern below leaves room for.
  it.each<[string, (f: FilesFacility, path: string) => Promise<unknown>, string]>([
    ["read", (f, p) => f.readAll(p), "Cannot read"],
    ["length", (f, p) => f.length(p), "Cannot get the length of"],
    ["truncate", (f, p) => f.truncate(p, 0), "Cannot truncate"],
    ["create in a missing directory", (f, p) => f.create(join(p, "x")), "Cannot create"],
  ])("%s of a missing file fails naming the operation and the path", async (_, run, words) => {
    const path = inRoot("nowhere");
    const error = await run(files, path).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemException);
    expect((error as Error).message).toMatch(
      new RegExp(`^${words} ${path}.*: no such file or directory$`),
    );
  });
});

/** Runs the lock probe in a child process; `line` is the first line it prints. */
function probe(path: string, mode: "try" | "hold"): { child: ChildProcess; line: Promise<string> } {
  // Standard input is a pipe so that a test can end a holding probe by closing it. Errors of the
  // child go straight to the test's own output.
  const child = spawn(process.execPath, ["--import", "tsx", LOCK_PROBE, root, path, mode], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  // Listening starts before the function returns, so a line printed early is not missed by a
  // caller that awaits it later.
  const line = once(lines, "line").then(([text]) => text as string);
  return { child, line };
}

describe("lock", () => {
  it("a second lock in the same process fails until the first is released", async () => {
    const path = inRoot("same.lock");
    const first = await files.lock(path);
    const error = await files.lock(path).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LockUnavailable);
    expect((error as Error).message).toContain(path);
    await first.unlock();
    // Unlocking twice must do no harm: the second call resolves, and the lock can be taken again
    // afterwards.
    await first.unlock();
    const again = await files.lock(path);
    await again.unlock();
    // The mask drops the file type from the mode and leaves the permissions: read and write for
    // the owner alone.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it("another process cannot take a lock this process holds, and can once it is released", async () => {
    const path = inRoot("shared.lock");
    const held = await files.lock(path);
    expect(await probe(path, "try").line).toBe("LockUnavailable");
    await held.unlock();
    expect(await probe(path, "try").line).toBe("locked");
  });

  it("this process cannot take a lock another process holds, and can once it is released", async () => {
    const path = inRoot("theirs.lock");
    const { child, line } = probe(path, "hold");
    // The probe must report its lock before this process tries, or the attempt could come first
    // and succeed.
    expect(await line).toBe("locked");
    await expect(files.lock(path)).rejects.toBeInstanceOf(LockUnavailable);
    child.stdin?.end();
    // Once the process is gone it can hold no lock, so the next attempt does not race with its
    // release.
    await once(child, "exit");
    const mine = await files.lock(path);
    await mine.unlock();
  });
});

describe("bounds", () => {
  /** Past 2 GiB, where a single read of the whole range cannot even be asked of the system. */
  const HUGE_BYTES = 3 * 1024 ** 3;
  // Makes a file of the given size by extending an empty one. The added part reads as zeros, and
  // on file systems with sparse files it takes up hardly any disk, which is what makes sizes of
  // gigabytes practical here.
  const sparse = async (name: string, size: number) => {
    const path = inRoot(name);
    await writeFile(path, "");
    await truncate(path, size);
    return path;
  };

  // These calls sit exactly on the limit. The first range starts at 1 and ends at 1 plus the
  // maximum, so its end lies past the limit while its length does not: the length is what counts.
  it.each<[string, (f: FilesFacility, path: string) => Promise<Uint8Array>, number]>([
    ["readRange of the maximum", (f, p) => f.readRange(p, 1, 1 + MAX_READ_BYTES), MAX_READ_BYTES],
    ["readAll of a file of the maximum", (f, p) => f.readAll(`${p}.exact`), MAX_READ_BYTES],
    [
      "readChunks by the maximum",
      async (f, p) => {
        const chunks = f.readChunks(p, MAX_READ_BYTES)[Symbol.asyncIterator]();
        const first = await chunks.next();
        // Ends the iteration after one chunk, so that the iterator can release what it holds
        // although the file has one byte left.
        await chunks.return?.();
        return first.value;
      },
      MAX_READ_BYTES,
    ],
  ])("%s answers that many bytes", async (_, run, expected) => {
    const path = await sparse("bounded.bin", MAX_READ_BYTES + 1);
    await sparse("bounded.bin.exact", MAX_READ_BYTES);
    expect((await run(files, path)).byteLength).toBe(expected);
  });

  // These calls go past the limit, by one byte or by far. The range far from the start is 1 GiB
  // long and ends exactly at the end of the 3 GiB file, so its refusal comes from its length and
  // not from missing bytes. A bad range or chunk size is the caller's invalid argument, while a
  // file too large for readAll is a file system error.
  it.each<[string, (f: FilesFacility, path: string) => Promise<unknown>, typeof PlatformError]>([
    [
      "readRange of one byte more",
      (f, p) => f.readRange(p, 0, MAX_READ_BYTES + 1),
      InvalidArgument,
    ],
    ["readRange past 2 GiB", (f, p) => f.readRange(p, 0, HUGE_BYTES), InvalidArgument],
    [
      "readRange far from the start",
      (f, p) => f.readRange(p, 2 ** 31, 2 ** 31 + 2 ** 30),
      InvalidArgument,
    ],
    ["readAll of a file of one byte more", (f, p) => f.readAll(`${p}.over`), FileSystemException],
    ["readAll of a file past 2 GiB", (f, p) => f.readAll(p), FileSystemException],
    [
      "readChunks by one byte more",
      (f, p) =>
        f
          .readChunks(p, MAX_READ_BYTES + 1)
          [Symbol.asyncIterator]()
          .next(),
      InvalidArgument,
    ],
  ])("%s is refused, naming the limit", async (_, run, kind) => {
    const path = await sparse("huge.bin", HUGE_BYTES);
    await sparse("huge.bin.over", MAX_READ_BYTES + 1);
    const error = await run(files, path).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect((error as Error).message).toContain(`at most ${MAX_READ_BYTES} bytes`);
  });

  // The limit applies to memory the facility allocates for an answer; here the caller brings the
  // buffer, so one call may fill more.
  it("readInto fills the caller's target past one answer's limit, to the file's end", async () => {
    const path = await sparse("into.bin", MAX_READ_BYTES + 3);
    const handle = await open(path, "r+");
    // The only bytes that are not zero lie just past the limit, so a read that stopped there would
    // leave them out.
    await handle.write(bytes("end"), 0, 3, MAX_READ_BYTES);
    await handle.close();
    // The target has seven bytes more than the file, which the -7 below cuts off, leaving the
    // three that spell "end".
    const target = new Uint8Array(MAX_READ_BYTES + 10);
    expect(await files.readInto(path, 0, target)).toBe(MAX_READ_BYTES + 3);
    expect(new TextDecoder().decode(target.subarray(MAX_READ_BYTES, -7))).toBe("end");
  });

  // Truncating may keep or shorten a file but never extend it. The accepted row cuts to the
  // current size, so the length expected at the end is the same for all rows.
  it.each([
    [10, 10, true],
    [10, 11, false],
    [10, 1e12, false],
  ])("truncate of a %i-byte file to %i: cut %s", async (size, length, accepted) => {
    const path = await sparse("cut.bin", size);
    const outcome = files.truncate(path, length);
    if (accepted) await outcome;
    else await expect(outcome).rejects.toThrow(new RegExp(`${length}.*past the end.*${size}`));
    expect(await files.length(path)).toBe(size);
  });

  // The string and the null break the declared type on purpose: the check has to hold at run time
  // as well.
  const badNumbers: readonly unknown[] = [-1, 1.5, Number.NaN, Number.POSITIVE_INFINITY, "5", null];
  const numberTakers: readonly [string, (f: FilesFacility, value: number) => Promise<unknown>][] = [
    ["readRange start", (f, v) => f.readRange(inRoot("digits.txt"), v, 4)],
    ["readRange end", (f, v) => f.readRange(inRoot("digits.txt"), 0, v)],
    ["readInto position", (f, v) => f.readInto(inRoot("digits.txt"), v, new Uint8Array(2))],
    ["truncate length", (f, v) => f.truncate(inRoot("digits.txt"), v)],
    [
      "readChunks size",
      (f, v) => f.readChunks(inRoot("digits.txt"), v)[Symbol.asyncIterator]().next(),
    ],
  ];
  // Crosses the five calls with the six bad values into 30 cases, each reported under its own
  // name.
  it.each(
    numberTakers.flatMap(([name, run]) => badNumbers.map((value) => [name, value, run] as const)),
  )("%s refuses %j as an invalid argument that shows the value", async (_, value, run) => {
    await files.writeAll(inRoot("digits.txt"), bytes("0123456789"));
    const error = await run(files, value as number).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InvalidArgument);
    // A string is shown in quotes, so that "5" can be told from the number 5.
    expect((error as Error).message).toContain(
      typeof value === "string" ? `"${value}"` : String(value),
    );
    // A truncate that acted before it refused would show up here as a changed length.
    expect(await files.length(inRoot("digits.txt"))).toBe(10);
  });
});

/** Calls on each side of a race against a folder that keeps turning into a link outside. */
const RACE_ROUNDS = 3000;
/** Room for a race's thousands of calls on a busy machine. */
const RACE_TIMEOUT_MS = 120_000;

describe("confinement while a folder is swapped for a link to one outside", () => {
  const INSIDE_TEXT = "inside";
  const OUTSIDE_TEXT = "outside, must stay unseen";
  let folder: string;
  let away: string;
  const file = () => join(folder, "file.txt");

  /** Puts the outside folder back as it was; answers whether anything had changed it. */
  const awayChanged = async (): Promise<boolean> => {
    // The comparison covers the list of names and both texts, so a file added, removed, emptied or
    // rewritten all count. A file that cannot be read gives null, which matches neither text.
    const names = (await readdir(away)).sort().join();
    const text = await readFile(join(away, "file.txt"), "utf8").catch(() => null);
    const victim = await readFile(join(away, "victim.txt"), "utf8").catch(() => null);
    if (names === "file.txt,victim.txt" && text === OUTSIDE_TEXT && victim === "victim")
      return false;
    // The folder is rebuilt at the same path, the one the swapper was given, so the race can go
    // on.
    await rm(away, { recursive: true, force: true });
    await mkdir(away);
    await writeFile(join(away, "file.txt"), OUTSIDE_TEXT);
    await writeFile(join(away, "victim.txt"), "victim");
    return true;
  };

  beforeAll(async () => {
    folder = inRoot("documents", "swap");
    away = join(outside, "away");
    await mkdir(folder, { recursive: true });
    await writeFile(file(), INSIDE_TEXT);
    await mkdir(away);
    // The folder is still empty, so this call finds a difference and puts both files in place; its
    // answer is of no use here.
    await awayChanged();
  });

  it(
    "no read returns the file outside",
    async () => {
      const text = (chunks: Uint8Array[]) => new TextDecoder().decode(Buffer.concat(chunks));
      // The rounds take these in turn, so each way of reading gets 750 of the 3000. Chunks of 4
      // bytes split the inside text in two, which leaves time for a swap in the middle of a read.
      const reads: readonly ((f: FilesFacility) => Promise<string>)[] = [
        async (f) => text([await f.readAll(file())]),
        async (f) => text([await f.readRange(file(), 0, 100)]),
        async (f) => {
          const target = new Uint8Array(100);
          return text([target.subarray(0, await f.readInto(file(), 0, target))]);
        },
        async (f) => {
          const chunks: Uint8Array[] = [];
          for await (const chunk of f.readChunks(file(), 4)) chunks.push(chunk);
          return text(chunks);
        },
      ];
      const seen = { inside: 0, outside: 0, refused: 0 };
      const swapper = await startLinkSwapper(folder, away);
      try {
        for (let round = 0; round < RACE_ROUNDS; round += 1) {
          const read = reads[round % reads.length] as (f: FilesFacility) => Promise<string>;
          // Errors become plain values, so that one failed call does not end the race.
          const outcome = await read(files).catch((error: unknown) => error);
          // Any text other than the inside one counts as seen from outside, even a mixture of
          // both. Empty text and other errors, such as a file missing in the middle of a swap, are
          // not counted.
          if (outcome === INSIDE_TEXT) seen.inside += 1;
          else if (typeof outcome === "string" && outcome.length > 0) seen.outside += 1;
          else if (outcome instanceof PathOutsideDataRoot) seen.refused += 1;
        }
      } finally {
        await swapper.stop();
      }
      expect(seen.outside).toBe(0);
      // The last two checks show that the race took place: some calls met the folder and some met
      // the link. Without them, a swapper that did nothing would pass.
      expect(seen.inside).toBeGreaterThan(0);
      expect(seen.refused).toBeGreaterThan(0);
    },
    RACE_TIMEOUT_MS,
  );

  it(
    "no write, creation, truncation or deletion lands outside",
    async () => {
      // Names with the round in them are new each time, so the call has something to create. The
      // victim exists only in the outside folder, so a deletion that removes it must have gone
      // through the link.
      const writes: readonly [string, (f: FilesFacility, round: number) => Promise<unknown>][] = [
        ["writeAll", (f) => f.writeAll(file(), bytes(INSIDE_TEXT))],
        ["append", (f) => f.append(file(), bytes("+"))],
        ["create", (f, round) => f.create(join(folder, `new-${round}.txt`))],
        [
          "openWrite",
          async (f) => {
            const sink = await f.openWrite(file());
            await sink.write(bytes(INSIDE_TEXT));
            await sink.close();
          },
        ],
        ["makeDirectory", (f, round) => f.makeDirectory(join(folder, `dir-${round}`, "sub"))],
        ["truncate", (f) => f.truncate(file(), 0)],
        ["delete", (f) => f.delete(join(folder, "victim.txt"))],
        [
          "rename",
          (f, round) => f.rename(inRoot("documents", "moving"), join(folder, `moved-${round}`)),
        ],
        ["lock", async (f, round) => (await f.lock(join(folder, `lock-${round}`))).unlock()],
      ];
      // Counted by operation, so that a failure shows which calls got through.
      const landed: Record<string, number> = {};
      let refused = 0;
      const swapper = await startLinkSwapper(folder, away);
      try {
        for (let round = 0; round < RACE_ROUNDS; round += 1) {
          const [name, write] = writes[round % writes.length] as (typeof writes)[number];
          // A rename that succeeded has moved its source away, so each rename round writes it
          // anew, directly and not through the facility.
          if (name === "rename") await writeFile(inRoot("documents", "moving"), "moving");
          const error = await write(files, round).catch((e: unknown) => e);
          if (error instanceof PathOutsideDataRoot) refused += 1;
          // The check runs after every round, whatever the call answered, and restores the folder,
          // so a change is charged to the call that made it and counted once.
          if (await awayChanged()) landed[name] = (landed[name] ?? 0) + 1;
        }
      } finally {
        await swapper.stop();
      }
      expect(landed).toEqual({});
      expect(refused).toBeGreaterThan(0);
    },
    RACE_TIMEOUT_MS,
  );
});
