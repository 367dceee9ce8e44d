/*
 * Runs random sequences of box operations against a real store on disk and, in step, against a
 * small in-memory model of its log. After each step that is carried out, the box's contents, the
 * log's byte length and an independent replay of the log must agree with the model. The model
 * therefore has to mirror frame sizes, key assignment and the moment of compaction exactly, and a
 * change to any of these in the box store needs the same change here.
 */
import fc from "fast-check";
import { afterAll, beforeAll, expect, it } from "vitest";
import { AdapterRegistry } from "./adapters.ts";
import type { Box } from "./box.ts";
import type { BoxStore } from "./boxStore.ts";
import { compactionDue } from "./compaction.ts";
import { replayLog } from "./replay.ts";
import { createTempStore, Note, noteAdapter, type TempStore } from "./testing/tempStore.node.ts";

const adapters = new AdapterRegistry();
adapters.register(noteAdapter);

/** Bytes of a `Note` frame around its text: length, key, record tag, text count, checksum. */
const NOTE_FRAME_OVERHEAD = 4 + 5 + 1 + 4 + 4;
/** Time for the runs and, when one fails, for shrinking it to a smaller case. */
const PROPERTY_TIME_LIMIT_MS = 40_000;

/** The test's own time-out, beyond the property's time limit. */
const PROPERTY_TIMEOUT_MS = PROPERTY_TIME_LIMIT_MS + 20_000;

/** Bytes of a deletion frame with an integer key. */
const DELETION_FRAME_BYTES = 4 + 5 + 4;

/**
 * A pick is a free number that is mapped to a live key only when the step runs, so a sequence
 * stays valid when shrinking removes earlier steps. A cut is a fraction of the log's length at
 * that moment, from 0 to 1.
 */
type Op =
  | { readonly kind: "add"; readonly text: string }
  | { readonly kind: "save"; readonly pick: number; readonly text: string; readonly times: number }
  | { readonly kind: "delete"; readonly pick: number }
  | { readonly kind: "compact" }
  | { readonly kind: "reopen" }
  | { readonly kind: "crash"; readonly cut: number };

interface ModelFrame {
  readonly key: number;
  /** Null for a deletion. */
  readonly text: string | null;
  /**
   * Size of the whole frame in bytes: 20 for the text "ab" (18 + 2), 13 for a deletion.
   */
  readonly length: number;
}

/** What must survive: the log as a list of frames, and what replaying it gives. */
class Model {
  frames: ModelFrame[] = [];
  live = new Map<number, { text: string; frame: ModelFrame }>();
  /**
   * Starts at -1 so that the first key is 0. Deleting a key does not lower it.
   */
  highestKey = -1;
  /**
   * Records overwritten or deleted since the last compaction; a deletion adds one, not a second
   * for its own frame.
   */
  dead = 0;

  get logLength(): number {
    return this.frames.reduce((sum, f) => sum + f.length, 0);
  }

  write(key: number, text: string | null): void {
    const frame: ModelFrame = {
      key,
      text,
      length: text === null ? DELETION_FRAME_BYTES : NOTE_FRAME_OVERHEAD + text.length,
    };
    this.frames.push(frame);
    this.apply(frame);
    // Checked after the frame is counted, with the same rule the store uses, so both logs shrink
    // at the same write.
    if (compactionDue(this.dead, this.live.size)) this.compact();
  }

  compact(): void {
    // Frames are matched by identity, not by key, so of several frames for one key only the latest
    // stays, in its old log position. Deletion frames are never live and all go. highestKey is
    // left alone: after deleting key 1 and compacting, the next add still gets 2, but a reopen
    // finds only key 0 and hands out 1 again.
    const kept = new Set([...this.live.values()].map((e) => e.frame));
    this.frames = this.frames.filter((f) => kept.has(f));
    this.dead = 0;
  }

  private apply(frame: ModelFrame): void {
    if (frame.text === null) {
      if (this.live.delete(frame.key)) this.dead++;
      return;
    }
    if (this.live.has(frame.key)) this.dead++;
    this.live.set(frame.key, { text: frame.text, frame });
    this.highestKey = Math.max(this.highestKey, frame.key);
  }

  /** The state a reopen rebuilds from the frames that end at or before byte `cut`. */
  replay(cut = Number.POSITIVE_INFINITY): void {
    // Rebuilds through apply rather than write, so replaying never triggers a compaction. With
    // frames of 20 and 13 bytes and a cut at 25, the first frame ends at 20 and stays; the second
    // would end at 33 and is dropped with everything after it.
    const frames = this.frames;
    this.frames = [];
    this.live = new Map();
    this.highestKey = -1;
    this.dead = 0;
    let end = 0;
    for (const frame of frames) {
      end += frame.length;
      if (end > cut) break;
      this.frames.push(frame);
      this.apply(frame);
    }
  }

  /** The live key at `pick`, wrapping around, or undefined when the box is empty. */
  keyAt(pick: number): number | undefined {
    // Sorted as numbers, since the default sort would put 10 before 2. With three live keys, a
    // pick of 7 takes index 1.
    const keys = [...this.live.keys()].sort((a, b) => a - b);
    return keys.length === 0 ? undefined : keys[pick % keys.length];
  }

  entries(): [number, string][] {
    return [...this.live.entries()].sort(([a], [b]) => a - b).map(([k, e]) => [k, e.text]);
  }
}

/**
 * One-byte characters only, so a text's length equals its UTF-8 byte count, which the model's
 * frame sizes depend on.
 */
const text = fc.string({ unit: fc.constantFrom("a", "b", "c", " "), maxLength: 12 });
/**
 * Saves weigh most, and one step may repeat up to 20 times, so that overwritten frames pile up and
 * compaction gets exercised.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 4, arbitrary: text.map((t) => ({ kind: "add", text: t }) as const) },
  {
    weight: 8,
    arbitrary: fc.record({
      kind: fc.constant("save"),
      pick: fc.nat(),
      text,
      times: fc.oneof(fc.constant(1), fc.integer({ min: 2, max: 20 })),
    }) as fc.Arbitrary<Op>,
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant("delete"), pick: fc.nat() }) as fc.Arbitrary<Op>,
  },
  { weight: 1, arbitrary: fc.constant({ kind: "compact" } as const) },
  { weight: 1, arbitrary: fc.constant({ kind: "reopen" } as const) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant("crash"),
      cut: fc.double({ min: 0, max: 1, noNaN: true }),
    }) as fc.Arbitrary<Op>,
  },
);

let temp: TempStore;

beforeAll(async () => {
  temp = await createTempStore();
});

afterAll(async () => {
  await temp.remove();
});

/**
 * Keeps the box's own key order, so comparing with the model's sorted entries also checks that
 * keys come out ascending.
 */
const stored = (box: Box<Note>): [number, string][] =>
  box.keys.map((k) => [k as number, (box.get(k) as Note).text]);

it(
  "keeps exactly what a model of the log says through writes, compactions, reopens and torn logs",
  async () => {
    let run = 0;
    // An interrupt at the time limit counts as a failure, so a slow run cannot pass with fewer
    // cases.
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 200, size: "max" }), async (ops) => {
        // Shrinking runs the property again, so each run needs a new name to start from an empty
        // log.
        const name = `run${run++}`;
        const model = new Model();
        let store: BoxStore = temp.newStore();
        let box = await store.openBox<Note>(name);
        const reopen = async (cut?: number) => {
          // The store is closed before the log is cut, and a new store then has to rebuild
          // everything from the file. Both variables are reassigned, so later steps and the final
          // close use the current store.
          await store.close();
          if (cut !== undefined) await temp.files.truncate(temp.logPath(name), cut);
          store = temp.newStore();
          box = await store.openBox<Note>(name);
        };
        try {
          for (const step of ops) {
            if (step.kind === "add") {
              expect(await box.add(new Note(step.text))).toBe(model.highestKey + 1);
              model.write(model.highestKey + 1, step.text);
            } else if (step.kind === "save" || step.kind === "delete") {
              const key = model.keyAt(step.pick);
              if (key === undefined) continue;
              const note = box.get(key) as Note;
              if (step.kind === "delete") {
                await note.delete();
                model.write(key, null);
              } else {
                for (let i = 0; i < step.times; i++) {
                  // The trailing digit makes successive saves differ, so a lost last write shows
                  // up.
                  note.text = `${step.text}${i % 10}`;
                  await note.save();
                  model.write(key, note.text);
                }
              }
            } else if (step.kind === "compact") {
              await box.compact();
              model.compact();
            } else if (step.kind === "reopen") {
              await reopen();
              model.replay();
            } else {
              // Rounded down to a byte offset that may fall inside a frame; 0 empties the log and
              // 1 leaves it whole.
              const cut = Math.floor(step.cut * model.logLength);
              await reopen(cut);
              model.replay(cut);
            }
            expect(stored(box)).toEqual(model.entries());
            const log = await temp.readLog(name);
            // Equal lengths show that a torn tail was removed from the file itself and that
            // compaction happened exactly when the model expected it.
            expect(log.length).toBe(model.logLength);
            const onDisk = replayLog(log, adapters, name);
            expect([...onDisk.entries].map((e) => [e.key, (e.value as Note).text])).toEqual(
              model.entries(),
            );
          }
          // Ends with a clean reopen whatever the last step was, then checks that the next key
          // follows from the replayed log.
          await reopen();
          model.replay();
          expect(stored(box)).toEqual(model.entries());
          expect(await box.add(new Note("next"))).toBe(model.highestKey + 1);
        } finally {
          await store.close();
        }
      }),
      {
        numRuns: 20,
        interruptAfterTimeLimit: PROPERTY_TIME_LIMIT_MS,
        markInterruptAsFailure: true,
      },
    );
  },
  PROPERTY_TIMEOUT_MS,
);
