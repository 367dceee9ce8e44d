/**
 * The box store on real files: opening (replaying) a box of 100,000 records, appending
 * 10,000 records one by one, and one compaction, each beside the time it takes to read the
 * same log file whole. In-process first, then over the bridge as the app window uses it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { RecordingAdapter } from "../../src/app/models/recording.g.ts";
import { Recording } from "../../src/app/models/recording.ts";
import { BoxStore } from "../../src/boxstore/index.ts";
import { DateTime } from "../../src/core/dateTime.ts";
import { startHostFixture } from "../../src/host/testing/hostFixture.ts";
import { createBrowserFiles } from "../../src/platform/browser/files.ts";
import type { FilesFacility } from "../../src/platform/files.ts";
import { createNodeFiles } from "../../src/platform/node/files.ts";

/** Records in the box that is opened. */
const BOX_RECORDS = 100_000;
/** Records appended one by one. */
const APPENDED_RECORDS = 10_000;
/** Records re-saved before the compaction, so that it has dead frames to drop. */
const RESAVED_RECORDS = 10_000;
/** Records per write while the box is filled (not measured). */
const FILL_BATCH = 1_000;
/** Repetitions of the short measurements; the median is reported. */
const REPEATS = 5;
/** Name of the box. */
const BOX = "recordings";

function recording(i: number): Recording {
  return new Recording({
    path: `/data/external/broadcast-${i}.mp3`,
    name: `Morning show ${i}.mp3`,
    isUploaded: i % 3 === 0,
    createdAt: DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000 + i * 1000),
  });
}

async function time(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function median(run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < REPEATS; i++) times.push(await time(run));
  times.sort((a, b) => a - b);
  return times[Math.floor(REPEATS / 2)] as number;
}

function newStore(files: FilesFacility, directory: string): BoxStore {
  const store = new BoxStore();
  store.init(directory, { files });
  store.registerAdapter(new RecordingAdapter());
  return store;
}

async function bench(label: string, files: FilesFacility, directory: string): Promise<void> {
  const log = `${directory}/${BOX}.box`;
  const readWhole = () => median(() => files.readAll(log));
  const line = (what: string, ms: number, yardstick: number) =>
    console.log(
      `  ${what}: ${ms.toFixed(1)} ms = ${(ms / yardstick).toFixed(1)} x reading the log whole`,
    );

  const filling = newStore(files, directory);
  const box = await filling.openBox<Recording>(BOX);
  for (let i = 0; i < BOX_RECORDS; i += FILL_BATCH) {
    await box.addAll(Array.from({ length: FILL_BATCH }, (_, k) => recording(i + k)));
  }
  await filling.close();

  const size = await files.length(log);
  const readFull = await readWhole();
  console.log(`${label}`);
  console.log(
    `  log of ${BOX_RECORDS} records, ${(size / 1e6).toFixed(2)} MB: read whole in ${readFull.toFixed(1)} ms`,
  );
  const open = await median(async () => {
    const store = newStore(files, directory);
    await store.openBox(BOX);
    await store.close();
  });
  line(`open (replay) of ${BOX_RECORDS} records`, open, readFull);

  const store = newStore(files, directory);
  const opened = await store.openBox<Recording>(BOX);
  const append = await time(async () => {
    for (let i = 0; i < APPENDED_RECORDS; i++) await opened.add(recording(BOX_RECORDS + i));
  });
  const readAfterAppend = await readWhole();
  line(
    `append of ${APPENDED_RECORDS} records one by one (${((append / APPENDED_RECORDS) * 1000).toFixed(0)} µs each)`,
    append,
    readAfterAppend,
  );

  const records = opened.values;
  for (let i = 0; i < RESAVED_RECORDS; i++) {
    const r = records[i] as Recording;
    r.isUploaded = !r.isUploaded;
    await r.save();
  }
  const readBeforeCompaction = await readWhole();
  const compaction = await time(() => opened.compact());
  line(
    `compaction of ${opened.length} live frames with ${RESAVED_RECORDS} dead`,
    compaction,
    readBeforeCompaction,
  );
  await store.close();
}

const root = await mkdtemp(join(tmpdir(), "vocora-bench-box-"));
try {
  await bench("in-process (node files)", createNodeFiles(root), join(root, "documents"));
} finally {
  await rm(root, { recursive: true, force: true });
}

const fx = await startHostFixture({ VOCORA_LOG_LEVEL: "warn" });
try {
  const client = await fx.connect();
  await bench(
    "over the bridge (app window's files)",
    createBrowserFiles(client),
    join(fx.dataDir, "documents"),
  );
} finally {
  await fx.close();
}
