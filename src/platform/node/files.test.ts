/*
 * Runs the node files facility against real temporary directories, one serving as the data root
 * and a sibling standing for everything outside it. Links planted in the root before the first
 * test lead out, in, or to nothing, and the confinement tests check both that an operation is
 * refused and that the outside directory is unchanged. The later groups cover contents, ranges,
 * chunks, error wording and locks, with a child process taking the other side of a lock. All tests
 * share the one root, so each uses file names that do not disturb the others.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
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
} from "../errors.ts";
import { DEFAULT_CHUNK_BYTES, type FilesFacility } from "../files.ts";
import { createNodeFiles } from "./files.ts";

/**
 * Resolved against this module, so the child finds the script whatever the working directory is.
 */
const LOCK_PROBE = fileURLToPath(new URL("./lockProbe.fixture.ts", import.meta.url));

/**
 * Filled in by beforeAll, which runs after the test tables are built; that is why table rows hold
 * functions that make paths instead of finished paths.
 */
let root: string;
let outside: string;
let files: FilesFacility;

const bytes = (text: string) => new TextEncoder().encode(text);
const inRoot = (...parts: string[]) => join(root, ...parts);

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "vocora-files-"));
  // Both directories sit side by side in the temporary directory, so `../` plus this one's base
  // name reaches it from the root.
  outside = await mkdtemp(join(tmpdir(), "vocora-outside-"));
  await writeFile(join(outside, "secret.txt"), "secret");
  await symlink(outside, inRoot("out"));
  await symlink(join(outside, "secret.txt"), inRoot("secret-link"));
  // The target must stay missing: realpath then fails with ENOENT, and the confinement has to read
  // the link by hand to see where a new file would land.
  await symlink(join(outside, "missing.txt"), inRoot("dangling"));
  await mkdir(inRoot("inner"));
  await symlink(inRoot("inner"), inRoot("inner-link"));
  // Gives the root a second spelling, inner/up, whose real parent directory differs from the
  // spelled one.
  await symlink(root, inRoot("inner", "up"));
  // Reached as inner/up/relative-dangling, this link's target must be read from the root, which
  // leads outside. Read from the spelling inner/up, the `..` would end in inner, and the path
  // would wrongly pass as inside.
  await symlink(`../${basename(outside)}/relative.txt`, inRoot("relative-dangling"));
  files = createNodeFiles(root);
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

describe("confinement", () => {
  it.each([
    ["a .. that climbs out", () => `${root}/../${basename(outside)}/secret.txt`],
    ["an absolute path outside", () => join(outside, "secret.txt")],
    ["a file under a symlinked directory", () => inRoot("out", "secret.txt")],
    ["a symlink to a file outside", () => inRoot("secret-link")],
  ])("refuses to read %s, naming the path and the data root", async (_, path) => {
    const error = await files.readAll(path()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PathOutsideDataRoot);
    // The message carries the path as the caller wrote it, `..` included, and not the resolved
    // one.
    expect((error as Error).message).toContain(path());
    expect((error as Error).message).toContain(root);
  });

  // The last function of a row names what must not exist afterwards. For out/a/b.txt that is the
  // directory a, since a recursive mkdir would create it before anything below it.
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

  // Its parent is the link out, so even delete and rename, which leave the last link unfollowed,
  // resolve it to the outside directory.
  const throughLink = () => inRoot("out", "secret.txt");
  // readChunks is an async generator, so its path check runs only at the first next(). The source
  // of "rename to" does not exist, but both ends are resolved before the rename, so the refusal
  // comes first.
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
    // Catches an operation that rejects only after it has emptied, changed, moved or deleted the
    // file.
    expect(await readFile(join(outside, "secret.txt"), "utf8")).toBe("secret");
  });

  it("refuses a relative path as an invalid argument", async () => {
    await expect(files.readAll("documents/a.txt")).rejects.toThrow(InvalidArgument);
  });

  it("refuses to delete or rename the data root itself", async () => {
    // The root's parent directory is not inside the root, which is enough for resolveEntry to
    // refuse it.
    await expect(files.delete(root)).rejects.toBeInstanceOf(PathOutsideDataRoot);
    await expect(files.rename(root, inRoot("moved"))).rejects.toBeInstanceOf(PathOutsideDataRoot);
  });

  it("accepts plain paths and links that stay inside", async () => {
    // Written through the link and read back under the real directory, which shows that an inward
    // link is followed and not refused.
    await files.writeAll(inRoot("inner-link", "a.txt"), bytes("inside"));
    expect(await readFile(inRoot("inner", "a.txt"), "utf8")).toBe("inside");
    expect(await files.readAll(`${root}/inner/../inner/a.txt`)).toEqual(bytes("inside"));
  });

  it("deletes a link itself, not the file outside it points to", async () => {
    await symlink(join(outside, "secret.txt"), inRoot("doomed-link"));
    // Only the link's directory is resolved, so unlink gets the link itself. Following it would
    // end outside and be refused.
    await files.delete(inRoot("doomed-link"));
    // existsSync follows links, so this would also be false for a link left dangling; the next
    // check rules that out by reading the target.
    expect(existsSync(inRoot("doomed-link"))).toBe(false);
    expect(await readFile(join(outside, "secret.txt"), "utf8")).toBe("secret");
  });
});

describe("reading and writing", () => {
  it("create makes an empty file and empties an existing one", async () => {
    const path = inRoot("created.txt");
    await files.create(path);
    expect(await files.length(path)).toBe(0);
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
    // The three writes start without waiting for each other; the sink's queue runs them in call
    // order.
    await Promise.all(["one ", "two ", "three"].map((part) => sink.write(bytes(part))));
    await sink.flush();
    // Read while the sink is still open, so the bytes must have reached the file by the flush and
    // not by the close.
    expect(await readFile(path, "utf8")).toBe("one two three");
    await sink.close();
    await expect(sink.write(bytes("late"))).rejects.toThrow(FileSystemException);

    const more = await files.openWrite(path, { append: true });
    await more.write(bytes("!"));
    await more.close();
    expect(await readFile(path, "utf8")).toBe("one two three!");

    // Opening without append empties the file at once, even though nothing is written.
    const fresh = await files.openWrite(path);
    await fresh.close();
    expect(await files.length(path)).toBe(0);
  });

  it("a write stream holds the bytes as they were when write was called", async () => {
    const path = inRoot("copied.txt");
    const sink = await files.openWrite(path);
    const buffer = bytes("aaaa");
    const written = sink.write(buffer);
    // Overwrites the buffer with the letter b before the queued write has run. Without the sink's
    // copy the file would hold bbbb.
    buffer.fill(0x62);
    await written;
    await sink.close();
    expect(await readFile(path, "utf8")).toBe("aaaa");
  });

  // The end is cut to the file size and a negative length becomes 0: 7 to 100 gives 10 - 7 = 3
  // bytes, while 15 to 20 gives 10 - 15 = -5 and so none.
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

  // The dashes show which bytes were left alone. Asking for 5 bytes from position 7 finds 3, so
  // 789 lands after the first dash and the two unfilled places keep theirs.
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
      // subarray shares memory with target, so the bytes read show up in the whole buffer.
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

  // With 8 bytes by 4 the third read returns 0 and ends the loop, so no empty chunk follows. The
  // undefined size selects the default.
  it.each([
    [10, 4, [4, 4, 2]],
    [8, 4, [4, 4]],
    [0, 4, []],
    [2 * DEFAULT_CHUNK_BYTES + 1, undefined, [DEFAULT_CHUNK_BYTES, DEFAULT_CHUNK_BYTES, 1]],
  ])(
    "readChunks of %i bytes by %s gives chunks of %j, in order",
    async (size, chunkSize, lengths) => {
      const path = inRoot(`chunks-${size}.bin`);
      // The values repeat every 251 bytes, a prime, so chunks swapped or read twice are unlikely
      // to match by chance.
      const content = Uint8Array.from({ length: size }, (_, i) => i % 251);
      await files.writeAll(path, content);
      const chunks: Uint8Array[] = [];
      for await (const chunk of files.readChunks(path, chunkSize)) chunks.push(chunk);
      expect(chunks.map((c) => c.byteLength)).toEqual(lengths);
      expect(Buffer.concat(chunks).equals(content)).toBe(true);
    },
  );

  it("readChunks refuses a chunk size of 0", async () => {
    // Calling readChunks alone throws nothing; the size is checked when the first chunk is asked
    // for.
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
    // Deleting a missing file succeeds, because ENOENT is swallowed.
    await expect(files.delete(inRoot("renamed.txt"))).resolves.toBeUndefined();
  });

  it("makeDirectory makes missing parents and accepts an existing directory", async () => {
    await files.makeDirectory(inRoot("deep", "er", "est"));
    await files.makeDirectory(inRoot("deep", "er", "est"));
    expect((await stat(inRoot("deep", "er", "est"))).isDirectory()).toBe(true);
  });

  // The last row works on a child of the missing path, which is why the pattern below allows more
  // text after the path.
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
  // The tsx loader lets node run the TypeScript probe. Its stdin is a pipe so that a test can end
  // it to make a holding child finish, and its stderr goes to the test output.
  const child = spawn(process.execPath, ["--import", "tsx", LOCK_PROBE, root, path, mode], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const line = once(lines, "line").then(([text]) => text as string);
  return { child, line };
}

describe("lock", () => {
  it("a second lock in the same process fails until the first is released", async () => {
    const path = inRoot("same.lock");
    const first = await files.lock(path);
    // Each call opens the file anew, so the two locks compete although they belong to one process.
    const error = await files.lock(path).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LockUnavailable);
    expect((error as Error).message).toContain(path);
    await first.unlock();
    // A second unlock gets the first one's promise, so the descriptor is not closed twice.
    await first.unlock();
    const again = await files.lock(path);
    await again.unlock();
    // The mask drops the file type bits and leaves the permissions the lock file was created with.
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
    // Waiting for this line ensures the child has the lock before this process tries for it.
    expect(await line).toBe("locked");
    await expect(files.lock(path)).rejects.toBeInstanceOf(LockUnavailable);
    child.stdin?.end();
    // The lock is tried again only after the child has exited, when it can no longer hold it.
    await once(child, "exit");
    const mine = await files.lock(path);
    await mine.unlock();
  });
});
