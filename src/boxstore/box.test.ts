/*
 * Exercises the box store end to end against real files in a temporary directory, from the bytes
 * of single frames up to locking, recovery, compaction and record links. Before each test a new
 * directory and store are made; tests then reach the outcome through the box's own getters,
 * through the raw log bytes, or by closing the store and replaying the log in a new one. That last
 * route matters most, since a live box answers from memory and would hide a bad write. Damage is
 * produced by writing altered logs directly, and failed writes by wrapping the file functions.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DateTime } from "../core/dateTime.ts";
import type { FilesFacility } from "../platform/files.ts";
import type { BoxStore } from "./boxStore.ts";
import { COMPACTION_BLOCK_BYTES, COMPACTION_MIN_DEAD_FRAMES } from "./compaction.ts";
import { crc32 } from "./crc32.ts";
import {
  AdapterRegistrationError,
  BoxClosedError,
  BoxDamagedError,
  BoxLockedError,
  MissingAdapterError,
  NotInBoxError,
  RecordLinkError,
} from "./errors.ts";
import { churnBox } from "./testing/boxChurn.node.ts";
import {
  createTempStore,
  NOTE_TYPE_ID,
  Note,
  noteAdapter,
  type TempStore,
} from "./testing/tempStore.node.ts";

let temp: TempStore;
/**
 * Replaced by `reopen` and by the failed-append test, so the cleanup closes whichever store is
 * current. A test that makes a further store of its own has to close it itself if it opened a box.
 */
let store: BoxStore;

beforeEach(async () => {
  temp = await createTempStore();
  store = temp.newStore();
});

afterEach(async () => {
  // Closing comes before removing the directory, because closing a box still deletes its lock file
  // there.
  await store.close();
  await temp.remove();
});

/** Processes that race for one box, and how often each opens and closes it. */
const CHURN_PROCESSES = 3;
const CHURN_ROUNDS = 1_000;

const texts = (values: readonly unknown[]) => values.map((v) => (v as Note).text);

/** A store in a fresh "process" after this one's boxes are closed. */
async function reopen<T = Note>(name = "notes") {
  // The old store has to let go first: its boxes hold their lock files, and opening the same name
  // from a new store would fail with `BoxLockedError`.
  await store.close();
  store = temp.newStore();
  return store.openBox<T>(name);
}

/** A frame from its key and value bytes, with its length and checksum. */
function frame(body: readonly number[]): Uint8Array {
  // The 8 extra bytes are the 4-byte length in front and the 4-byte checksum behind. The stored
  // length counts both, so a body of 5 bytes gives a frame whose length field says 13.
  const bytes = new Uint8Array(body.length + 8);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, bytes.length, true);
  bytes.set(body, 4);
  // The checksum covers the length field as well as the body, but not itself, so it can be
  // computed only after both are in place.
  view.setUint32(bytes.length - 4, crc32(bytes, 0, bytes.length - 4), true);
  return bytes;
}

describe("frame format", () => {
  it("computes the standard CRC-32 check value", () => {
    expect(crc32(new TextEncoder().encode("123456789"))).toBe(0xcbf43926);
  });

  it("writes a text under an integer key and a deletion under a text key, byte for byte", async () => {
    const box = await store.openBox("plain");
    await box.put(0, "hi");
    await box.put("note", 1);
    await box.delete("note");
    const log = await temp.readLog("plain");
    // Length 20, key tag 0 with key 0 in four bytes, value tag 4 for text, the text's byte count
    // 2, "h" and "i", then the checksum: 4 + 1 + 4 + 1 + 4 + 2 + 4 = 20.
    expect([...log.subarray(0, 20)]).toEqual([
      20, 0, 0, 0, 0, 0, 0, 0, 0, 4, 2, 0, 0, 0, 104, 105, 7, 132, 96, 254,
    ]);
    // A deletion frame ends right after its key, with no value: 4 length bytes, key tag 1, the
    // key's length 4, the four letters and 4 checksum bytes make 14. It is read from the end
    // because the frame that stored 1 under "note" lies before it.
    expect([...log.subarray(log.length - 14)]).toEqual([
      14, 0, 0, 0, 1, 4, 110, 111, 116, 101, 168, 8, 102, 45,
    ]);
  });

  it("counts a text of 300 bytes as 44, 1, 0, 0", async () => {
    const box = await store.openBox("plain");
    await box.put(0, "é".repeat(150));
    const log = await temp.readLog("plain");
    // Bytes 0 to 8 are the frame length and the integer key, so the value's tag is at 9. The count
    // is in UTF-8 bytes, not characters: 150 letters of 2 bytes are 300, and 44 + 1 × 256 = 300
    // with the low byte first.
    expect([...log.subarray(9, 14)]).toEqual([4, 44, 1, 0, 0]);
  });

  it.each([
    ["null", null],
    ["an integer", -42],
    ["a fractional number", 2.5],
    ["true", true],
    ["false", false],
    ["a text", "Grüße 🎙"],
  ])("keeps %s through a reopen", async (_, value) => {
    const box = await store.openBox("plain");
    await box.put("k", value);
    expect((await reopen<unknown>("plain")).get("k")).toEqual(value);
  });

  it.each([true, false])(
    "keeps a date-time to the millisecond with its UTC flag %s",
    async (utc) => {
      const box = await store.openBox("plain");
      await box.put(0, DateTime.of(utc, 2024, 5, 1, 10, 15, 30, 123, 456));
      const back = (await reopen<DateTime>("plain")).get(0) as DateTime;
      // The 456 microseconds that went in are missing from the expected value, because the log
      // keeps whole milliseconds.
      expect(back.equals(DateTime.of(utc, 2024, 5, 1, 10, 15, 30, 123))).toBe(true);
    },
  );
});

describe("files", () => {
  it("names the box in lower case in a directory made with its parents, trailing / dropped", async () => {
    const nested = `${temp.directory}/a/b/`;
    const deep = temp.newStore();
    deep.init(nested, { files: temp.files });
    const box = await deep.openBox("MixedCase");
    expect(box.paths.log).toBe(`${temp.directory}/a/b/mixedcase.box`);
    expect(await temp.files.exists(`${temp.directory}/a/b/mixedcase.lock`)).toBe(true);
    // The lower-cased name identifies the box, so both spellings lead to one object. Two objects
    // would compete for the same lock file.
    expect(await deep.openBox("mixedcase")).toBe(box);
    await deep.close();
    expect(await temp.files.exists(`${temp.directory}/a/b/mixedcase.lock`)).toBe(false);
    expect(await temp.files.exists(`${temp.directory}/a/b/mixedcase.box`)).toBe(true);
  });

  it.each(["", "..", "a/b", "..\\x"])("refuses the box name %j", async (name) => {
    await expect(store.openBox(name)).rejects.toThrow("cannot be a box name");
  });

  it("deletes a leftover compaction file when the log exists", async () => {
    await (await store.openBox<Note>("notes")).add(new Note("kept"));
    await store.close();
    // A well-formed frame for key 9, so that taking this file instead of the log would show up as
    // a different value and not merely as damage.
    await temp.files.writeAll(
      `${temp.directory}/notes.boxc`,
      frame([0, 9, 0, 0, 0, 4, 0, 0, 0, 0]),
    );
    expect(texts((await reopen()).values)).toEqual(["kept"]);
    expect(await temp.files.exists(`${temp.directory}/notes.boxc`)).toBe(false);
  });

  it("moves a finished compaction file in place of a missing log", async () => {
    await (await store.openBox<Note>("notes")).add(new Note("compacted"));
    await store.close();
    // Leaves the state of a compaction that has finished its file but has no log in place: the
    // complete data exists solely under the compaction name.
    await temp.files.rename(temp.logPath("notes"), `${temp.directory}/notes.boxc`);
    expect(texts((await reopen()).values)).toEqual(["compacted"]);
    expect(await temp.files.exists(`${temp.directory}/notes.boxc`)).toBe(false);
    expect(temp.logLines.some((l) => l.includes("Restoring the compacted file"))).toBe(true);
  });
});

describe("open", () => {
  it("gives concurrent opens of one name the same box object", async () => {
    const [a, b] = await Promise.all([store.openBox("notes"), store.openBox("NOTES")]);
    expect(a).toBe(b);
    expect(await store.openBox("notes")).toBe(a);
  });

  it("refuses a second holder of the lock, naming the box", async () => {
    await store.openBox("notes");
    const other = temp.newStore();
    const error = await other.openBox("notes").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BoxLockedError);
    expect((error as Error).message).toContain('"notes"');
  });

  it("lets one process at a time hold a box that several open and close at once", async () => {
    await temp.files.makeDirectory(temp.directory);
    const overlaps = await churnBox(temp.root, temp.directory, CHURN_PROCESSES, CHURN_ROUNDS);
    expect(overlaps).toEqual(Array(CHURN_PROCESSES).fill(0));
  });

  it("opens again right after a close that has not finished", async () => {
    const box = await store.openBox<Note>("notes");
    const adding = box.add(new Note("late"));
    // The add was queued before this call, so it still completes, while `close` marks the box
    // closed at once. The following open must wait for the lock to be released and then replay the
    // log, which is why "late" is found in a different box object.
    const closing = box.close();
    const again = await store.openBox<Note>("notes");
    await Promise.all([adding, closing]);
    expect(again).not.toBe(box);
    expect(texts(again.values)).toEqual(["late"]);
  });

  it("fails on a frame with a good checksum and an unknown key tag", async () => {
    await temp.files.makeDirectory(temp.directory);
    // Key tag 2 is neither the integer tag 0 nor the text tag 1. Since the checksum matches, this
    // is not taken for a torn write, and the open fails instead of cutting the log.
    await temp.writeLog("notes", frame([2, 0, 0, 0, 0]));
    await expect(store.openBox("notes")).rejects.toThrow(/possibly damaged/);
    // The second attempt must report damage again and not `BoxLockedError`, which shows that the
    // first failure gave the lock back.
    await expect(store.openBox("notes")).rejects.toBeInstanceOf(BoxDamagedError);
  });

  it("fails on a record tag without an adapter, naming the tag, and lets go of the lock", async () => {
    await temp.files.makeDirectory(temp.directory);
    await temp.writeLog("notes", frame([0, 0, 0, 0, 0, 32 + 5]));
    const error = await store.openBox("notes").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BoxDamagedError);
    expect((error as BoxDamagedError).cause).toBeInstanceOf(MissingAdapterError);
    expect((error as Error).message).toMatch(/tag 37.*register a type adapter/);
    expect(await temp.files.exists(`${temp.directory}/notes.lock`)).toBe(false);
    await temp.writeLog("notes", new Uint8Array());
    await expect(store.openBox("notes")).resolves.toBeDefined();
  });
});

describe("damage at the end of the log", () => {
  async function threeNotes(): Promise<{ log: Uint8Array; lastFrameAt: number }> {
    const box = await store.openBox<Note>("notes");
    await box.addAll([new Note("one"), new Note("two")]);
    // Measured between the two writes, so it is the offset at which the frame of "three" starts.
    const lastFrameAt = (await temp.readLog("notes")).length;
    await box.add(new Note("three"));
    await store.close();
    return { log: await temp.readLog("notes"), lastFrameAt };
  }

  it("cuts a torn last frame at every byte and keeps the records before it", async () => {
    const { log, lastFrameAt } = await threeNotes();
    // The first cut falls exactly between two frames and leaves a whole log, so no recovery is
    // reported for it. With a last frame of n bytes there are n cuts but n - 1 warnings, hence the
    // - 1 in the final count.
    for (let cut = lastFrameAt; cut < log.length; cut++) {
      await temp.writeLog("notes", log.subarray(0, cut));
      expect(texts((await reopen()).values), `cut at ${cut}`).toEqual(["one", "two"]);
      expect((await temp.readLog("notes")).length).toBe(lastFrameAt);
    }
    expect(temp.logLines.filter((l) => l.includes("Recovering corrupted box"))).toHaveLength(
      log.length - lastFrameAt - 1,
    );
  });

  it("drops a last frame with any one bit flipped", async () => {
    const { log, lastFrameAt } = await threeNotes();
    for (let bit = lastFrameAt * 8; bit < log.length * 8; bit++) {
      // A copy, so that each round damages one bit of the intact log and flips do not pile up.
      const damaged = log.slice();
      // Turns a bit number into a byte and a place in it: bit 19 is byte 19 >> 3 = 2, bit 19 & 7 =
      // 3. The loop starts at the frame's length field, so a wrong length must be caught as well.
      damaged[bit >> 3] = (damaged[bit >> 3] as number) ^ (1 << (bit & 7));
      await temp.writeLog("notes", damaged);
      expect(texts((await reopen()).values), `bit ${bit}`).toEqual(["one", "two"]);
      expect((await temp.readLog("notes")).length).toBe(lastFrameAt);
    }
  });

  it("drops everything after a damaged frame in the middle", async () => {
    const { log } = await threeNotes();
    const damaged = log.slice();
    // Byte 15 is in the first frame, beyond its 4 length bytes and 5 key bytes. Replay stops at
    // the first bad frame, so the undamaged second and third notes are lost with it.
    damaged[15] = (damaged[15] as number) ^ 0xff;
    await temp.writeLog("notes", damaged);
    const box = await reopen();
    expect(box.values).toEqual([]);
    await box.add(new Note("fresh"));
    // The new frame must begin where the log was cut; left behind the damaged bytes, it would be
    // dropped by this replay.
    expect(texts((await reopen()).values)).toEqual(["fresh"]);
  });
});

describe("keys", () => {
  it("gives 0 then 1 in a new box, and keeps counting after deleting the only record", async () => {
    const box = await store.openBox<Note>("notes");
    expect(await box.add(new Note("a"))).toBe(0);
    expect(await box.add(new Note("b"))).toBe(1);
    await box.deleteAll([0, 1]);
    expect(await box.add(new Note("c"))).toBe(2);
    await box.delete(2);
    // The highest key is not stored by itself but found again from the frames in the log. Those of
    // key 2 are still there, so the next key is 3.
    expect(await (await reopen()).add(new Note("d"))).toBe(3);
  });

  it("starts again at 0 after a reopen once an emptied box was compacted", async () => {
    const box = await store.openBox<Note>("notes");
    await box.add(new Note("a"));
    await box.delete(0);
    await box.compact();
    // Compaction empties the log but leaves the highest key in memory at 0, so the open box goes
    // on with 1. After the reopen an empty log holds no key to count from, and numbering starts at
    // 0.
    expect(await box.add(new Note("still open"))).toBe(1);
    await box.delete(1);
    await box.compact();
    expect((await temp.readLog("notes")).length).toBe(0);
    expect(await (await reopen()).add(new Note("after reopen"))).toBe(0);
  });

  it("hands out keys in request order to writes not awaited one by one", async () => {
    const box = await store.openBox<Note>("notes");
    const keys = await Promise.all(["a", "b", "c"].map((t) => box.add(new Note(t))));
    expect(keys).toEqual([0, 1, 2]);
    const note = box.get(1) as Note;
    note.text = "b2";
    const saved = note.save();
    // Asked for before the save has finished, yet it takes its turn after it. Each write works out
    // its changes when its turn comes, so the deletion sees the saved record and its frame ends up
    // last.
    const deleted = box.delete(1);
    await Promise.all([saved, deleted]);
    expect(texts((await reopen()).values)).toEqual(["a", "c"]);
  });
});

describe("compaction", () => {
  it(`rewrites the log to one frame once the dead frames pass ${COMPACTION_MIN_DEAD_FRAMES}`, async () => {
    const box = await store.openBox<Note>("notes");
    const note = new Note("v0");
    await box.add(note);
    const frameLength = (await temp.readLog("notes")).length;
    for (let save = 1; save <= COMPACTION_MIN_DEAD_FRAMES; save++) {
      // One digit keeps every frame the same length: save 10 writes "v0", not "v10". The log's
      // size can then be checked as a multiple of one frame.
      note.text = `v${save % 10}`;
      await note.save();
    }
    expect((await temp.readLog("notes")).length).toBe(
      frameLength * (COMPACTION_MIN_DEAD_FRAMES + 1),
    );
    note.text = "last";
    await note.save();
    // One more save passes the limit and the log shrinks to the single live frame, which is 2
    // bytes longer because "last" has two letters more than "v0".
    expect((await temp.readLog("notes")).length).toBe(frameLength + 2);
    expect(texts((await reopen()).values)).toEqual(["last"]);
  });

  it("copies live frames in log order, a frame larger than one block included, with new offsets", async () => {
    const box = await store.openBox<Note>("notes");
    const big = "x".repeat(COMPACTION_BLOCK_BYTES * 2 + 17);
    await box.addAll([new Note("first"), new Note("busy"), new Note(big), new Note("last")]);
    const busy = box.get(1) as Note;
    // Runs one time more than the limit, so the dead frames pass it and a compaction starts from
    // within a save, before the explicit ones below.
    for (let save = 0; save <= COMPACTION_MIN_DEAD_FRAMES; save++) {
      busy.text = `busy ${save}`;
      await busy.save();
    }
    await box.delete(3);
    await box.compact();
    busy.text = "after";
    await busy.save();
    // This second rewrite copies from the offsets the first one assigned. Had they kept their old
    // values, the wrong bytes would be copied and the reopen would not find these three notes.
    await box.compact();
    const again = await reopen();
    // Values come in key order, although the frame of key 1 was written last and lies behind the
    // big one in the log.
    expect(texts(again.values)).toEqual(["first", "after", big]);
  });
});

/** The node files with log writes that fail after writing the first `partial` bytes, while `failing`. */
function flakyAppends(files: FilesFacility, partial: number) {
  // Shared by reference and read at each write, so a test can start and stop the failures on a log
  // that is already open.
  const control = { failing: false };
  const wrapped: FilesFacility = {
    ...files,
    async openWrite(path, options) {
      const sink = await files.openWrite(path, options);
      return {
        ...sink,
        async write(bytes) {
          if (!control.failing) return sink.write(bytes);
          // Real bytes reach the file before the error, as with a full disk, so the box has a torn
          // frame to cut off. Truncating is not wrapped and still works.
          await sink.write(bytes.subarray(0, partial));
          throw new Error("disk full");
        },
      };
    },
  };
  return { files: wrapped, control };
}

describe("a failed append", () => {
  it("rolls back the entries, the key and the log, and the next write goes on from there", async () => {
    const flaky = flakyAppends(temp.files, 5);
    await store.close();
    store = temp.newStore(flaky.files);
    const box = await store.openBox<Note>("notes");
    const first = new Note("first");
    await box.add(first);
    const logBefore = await temp.readLog("notes");

    flaky.control.failing = true;
    const lost = new Note("lost");
    await expect(box.add(lost)).rejects.toThrow("disk full");
    first.text = "changed";
    await expect(first.save()).rejects.toThrow("disk full");
    // The same object stays in the box under key 0. Rolling back restores the entry, not the
    // object's fields, so `first.text` remains "changed" in memory while the log still holds
    // "first", as the reopen below shows.
    expect(box.values).toEqual([first]);
    expect(lost.isInBox).toBe(false);
    expect(first.key).toBe(0);
    expect(await temp.readLog("notes")).toEqual(logBefore);

    flaky.control.failing = false;
    // Key 1 had been given to the lost note; the rollback put the highest key back to 0, so it is
    // handed out again.
    expect(await box.add(new Note("next"))).toBe(1);
    expect(texts((await reopen()).values)).toEqual(["first", "next"]);
  });
});

describe("records", () => {
  it("know their box and key once stored or read", async () => {
    const box = await store.openBox<Note>("notes");
    const note = new Note("a");
    expect(note.isInBox).toBe(false);
    await box.add(note);
    expect([note.box, note.key]).toEqual([box, 0]);
    // A record read from the log is a new object, linked to its box when the box is built from the
    // replayed entries.
    const read = (await reopen()).get(0) as Note;
    expect(read.key).toBe(0);
    expect(read.box?.name).toBe("notes");
  });

  it.each([
    [
      "replaced by another object",
      (box: { put: (k: number, v: Note) => Promise<void> }) => box.put(0, new Note("other")),
    ],
    ["deleted", (box: { delete: (k: number) => Promise<void> }) => box.delete(0)],
  ])("forget them when %s", async (_, change) => {
    const box = await store.openBox<Note>("notes");
    const note = new Note("a");
    await box.add(note);
    await change(box);
    expect(note.isInBox).toBe(false);
    await expect(note.save()).rejects.toBeInstanceOf(NotInBoxError);
  });

  it("cannot be stored in a second box or under a second key", async () => {
    const box = await store.openBox<Note>("notes");
    const other = await store.openBox<Note>("others");
    const note = new Note("a");
    await box.add(note);
    await expect(other.add(note)).rejects.toThrow(/already in the box "notes"/);
    // The note is linked to key 0, so key 5 is refused. Links are checked before any entry or byte
    // changes, which leaves the keys at 0 alone.
    await expect(box.put(5, note)).rejects.toBeInstanceOf(RecordLinkError);
    expect(box.keys).toEqual([0]);
  });

  it("fail to save or delete when never stored, or after the box closed", async () => {
    await expect(new Note("loose").save()).rejects.toBeInstanceOf(NotInBoxError);
    const box = await store.openBox<Note>("notes");
    const note = new Note("a");
    await box.add(note);
    await box.close();
    // Closing does not unlink records, so the note still finds its box and the error is about the
    // closed box, not `NotInBoxError`.
    await expect(note.save()).rejects.toBeInstanceOf(BoxClosedError);
    // Getters throw directly, whereas writes return a rejected promise, so this one needs a
    // function around it.
    expect(() => box.values).toThrow(BoxClosedError);
  });
});

describe("adapters", () => {
  // A record's tag is 32 plus its type id, as in the tag 37 above, and must fit one byte: 223
  // gives 255, while 224 would give 256.
  it.each([-1, 224, 1.5])("refuses type id %s, naming it", (id) => {
    expect(() => store.registerAdapter({ ...noteAdapter, typeId: id })).toThrow(
      new RegExp(`Type id ${id} `),
    );
  });

  it("refuses a second adapter for a type id, naming it", () => {
    // Already refused at the first call here, because the temporary store comes with the note
    // adapter registered.
    expect(() => store.registerAdapter(noteAdapter)).toThrow(AdapterRegistrationError);
    expect(() => store.registerAdapter(noteAdapter)).toThrow(`type id ${NOTE_TYPE_ID}`);
  });

  it("refuses to write a value without an adapter and leaves the box as it was", async () => {
    class Stray {}
    const box = await store.openBox("plain");
    await expect(box.add(new Stray())).rejects.toBeInstanceOf(MissingAdapterError);
    expect(box.length).toBe(0);
    // Frames are encoded before the entries and the highest key are touched, so the refused value
    // used up no key and this one gets 0.
    expect(await box.add("fine")).toBe(0);
  });
});
