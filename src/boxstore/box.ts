import { LockUnavailable } from "../platform/errors.ts";
import type { FileLock, FileSink, FilesFacility } from "../platform/files.ts";
import type { Logger } from "../platform/log.ts";
import type { AdapterRegistry } from "./adapters.ts";
import { BinaryWriter } from "./binary.ts";
import { compactionDue, copyFrames } from "./compaction.ts";
import type { Entries, Entry } from "./entries.ts";
import { BoxClosedError, BoxLockedError, InvalidKeyError, RecordLinkError } from "./errors.ts";
import { type BoxKey, checkKey, MAX_INTEGER_KEY, writeFrame } from "./frame.ts";
import { BoxRecord, linkOf, linkRecord, type RecordHome, unlinkRecord } from "./record.ts";
import { replayLog } from "./replay.ts";

/** What a box needs of its store. */
export interface BoxContext {
  readonly files: FilesFacility;
  readonly adapters: AdapterRegistry;
  readonly log?: Logger;
}

/** The three files of a box. */
export interface BoxPaths {
  readonly log: string;
  readonly compaction: string;
  readonly lock: string;
}

/** One change of a write: the value for a key, or its deletion. */
type Change =
  | { readonly key: BoxKey; readonly deleted: false; readonly value: unknown }
  | { readonly key: BoxKey; readonly deleted: true };

/** How to take one applied change back. */
interface Undo {
  readonly key: BoxKey;
  readonly previous: Entry | undefined;
  readonly value: unknown;
}

async function takeLock(files: FilesFacility, name: string, paths: BoxPaths): Promise<FileLock> {
  try {
    return await files.lock(paths.lock);
  } catch (error) {
    if (!(error instanceof LockUnavailable)) throw error;
    throw new BoxLockedError(
      `The box "${name}" is already open elsewhere (another process holds its lock file ${paths.lock}); close it there first`,
      { cause: error },
    );
  }
}

/** Deletes a leftover compaction file, or moves a finished one in place of a missing log. */
async function settleCompaction(context: BoxContext, name: string, paths: BoxPaths) {
  const { files } = context;
  if (await files.exists(paths.log)) {
    await files.delete(paths.compaction);
  } else if (await files.exists(paths.compaction)) {
    context.log?.info(`Restoring the compacted file of box "${name}"`);
    await files.rename(paths.compaction, paths.log);
  } else {
    await files.create(paths.log);
  }
}

/**
 * An open box: its live entries in memory over an append-only log. Writes, and the
 * compactions they start, run one after another in the order they were asked for.
 */
export class Box<T = unknown> implements RecordHome {
  private closed = false;
  private closing: Promise<void> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  /** Set when a failed append may have left part of a frame after `appendPosition`. */
  private tailDirty = false;
  /** The log open for appending; null while a compaction moves it, until the next append. */
  private sink: FileSink | null;

  private constructor(
    readonly name: string,
    readonly paths: BoxPaths,
    private readonly context: BoxContext,
    private readonly lock: FileLock,
    private readonly entries: Entries,
    private highestKey: number,
    private deadFrames: number,
    private appendPosition: number,
    sink: FileSink,
    private readonly onClose: (box: Box<T>, closed: Promise<void>) => void,
  ) {
    this.sink = sink;
    for (const entry of entries) {
      if (entry.value instanceof BoxRecord) linkRecord(entry.value, this, entry.key);
    }
  }

  /** Prepares the box's files, takes its lock and replays its log. */
  static async open<T>(
    name: string,
    directory: string,
    paths: BoxPaths,
    context: BoxContext,
    onClose: (box: Box<T>, closed: Promise<void>) => void,
  ): Promise<Box<T>> {
    const { files } = context;
    await files.makeDirectory(directory);
    // The lock comes first so that a second opener cannot touch the files of an open box.
    const lock = await takeLock(files, name, paths);
    try {
      await settleCompaction(context, name, paths);
      const data = await files.readAll(paths.log);
      const replay = replayLog(data, context.adapters, name);
      if (replay.validLength < data.length) {
        context.log?.warn(
          `Recovering corrupted box "${name}": its log is cut at byte ${replay.validLength} of ${data.length}`,
        );
        await files.truncate(paths.log, replay.validLength);
      }
      const sink = await files.openWrite(paths.log, { append: true });
      return new Box<T>(
        name,
        paths,
        context,
        lock,
        replay.entries,
        replay.highestKey,
        replay.deadFrames,
        replay.validLength,
        sink,
        onClose,
      );
    } catch (error) {
      await files.delete(paths.lock).catch(() => undefined);
      await lock.unlock().catch(() => undefined);
      throw error;
    }
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  private checkOpen(): void {
    if (this.closed) throw new BoxClosedError(`The box "${this.name}" has already been closed`);
  }

  /** Number of live entries. */
  get length(): number {
    this.checkOpen();
    return this.entries.size;
  }

  /** The live keys in key order. */
  get keys(): BoxKey[] {
    this.checkOpen();
    return this.entries.keys();
  }

  /** A new list of the live values in key order. */
  get values(): T[] {
    this.checkOpen();
    const out: T[] = [];
    for (const entry of this.entries) out.push(entry.value as T);
    return out;
  }

  get(key: BoxKey): T | undefined {
    this.checkOpen();
    return this.entries.get(key)?.value as T | undefined;
  }

  containsKey(key: BoxKey): boolean {
    this.checkOpen();
    return this.entries.get(key) !== undefined;
  }

  /** Stores `value` under the next integer key (highest seen + 1) and returns that key. */
  add(value: T): Promise<number> {
    return this.addAll([value]).then((keys) => keys[0] as number);
  }

  /** Stores the values under consecutive new integer keys in one write. */
  addAll(values: readonly T[]): Promise<number[]> {
    return this.write(() => {
      const first = this.highestKey + 1;
      if (first + values.length - 1 > MAX_INTEGER_KEY) {
        throw new InvalidKeyError(`The box "${this.name}" has used up its integer keys`);
      }
      return values.map((value, i) => ({ key: first + i, deleted: false, value }));
    }).then((changes) => changes.map((c) => c.key as number));
  }

  put(key: BoxKey, value: T): Promise<void> {
    return this.putAll([[key, value]]);
  }

  /** Stores several values in one write. */
  putAll(pairs: readonly (readonly [BoxKey, T])[]): Promise<void> {
    return this.write(() =>
      pairs.map(([key, value]) => ({ key, deleted: false, value }) satisfies Change),
    ).then(() => undefined);
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  /** Deletes several keys in one write; keys that hold nothing are skipped. */
  deleteAll(keys: readonly BoxKey[]): Promise<void> {
    return this.write(() => {
      const seen = new Set<BoxKey>();
      const changes: Change[] = [];
      for (const key of keys) {
        if (seen.has(key) || !this.entries.get(key)) continue;
        seen.add(key);
        changes.push({ key, deleted: true });
      }
      return changes;
    }).then(() => undefined);
  }

  /** Rewrites the log with the live frames alone. */
  compact(): Promise<void> {
    if (this.closed) return Promise.reject(this.closedError());
    return this.enqueue(() => this.rewriteLog());
  }

  /**
   * Marks the box closed at once; writes asked for before still complete, then the lock
   * file is deleted and released, in that order: released first, the file could be taken
   * by the next opener and then deleted under it, leaving the name free for a third.
   * An opener that locks the deleted file finds that the name no longer leads to it.
   */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.closed = true;
    this.closing = this.queue.then(async () => {
      try {
        await this.sink?.close();
        await this.context.files.delete(this.paths.lock);
      } finally {
        await this.lock.unlock();
      }
    });
    this.onClose(this, this.closing);
    return this.closing;
  }

  private closedError(): BoxClosedError {
    return new BoxClosedError(`The box "${this.name}" has already been closed`);
  }

  private enqueue<R>(job: () => Promise<R>): Promise<R> {
    const run = this.queue.then(job);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Runs one write in turn; `plan` sees the box as the writes before it left it. */
  private write(plan: () => Change[]): Promise<Change[]> {
    if (this.closed) return Promise.reject(this.closedError());
    return this.enqueue(async () => {
      const changes = plan();
      if (changes.length > 0) await this.commit(changes);
      return changes;
    });
  }

  private checkLinks(changes: readonly Change[]): void {
    const batch = new Map<BoxRecord, BoxKey>();
    for (const change of changes) {
      checkKey(change.key);
      if (change.deleted || !(change.value instanceof BoxRecord)) continue;
      const record = change.value;
      const link = linkOf(record);
      const key = link?.home === this ? link.key : batch.get(record);
      if (link && link.home !== this) {
        throw new RecordLinkError(
          `This ${record.constructor.name} is already in the box "${link.home.name}"; one record object cannot be stored in two boxes`,
        );
      }
      if (key !== undefined && key !== change.key) {
        throw new RecordLinkError(
          `This ${record.constructor.name} is already stored under key ${key}; one record object cannot be stored under two keys`,
        );
      }
      batch.set(record, change.key);
    }
  }

  private async commit(changes: readonly Change[]): Promise<void> {
    this.checkLinks(changes);
    const writer = new BinaryWriter(this.context.adapters);
    const lengths = changes.map((c) =>
      writeFrame(writer, c.key, c.deleted ? null : c.value, c.deleted),
    );
    const bytes = writer.bytes();

    const before = { highestKey: this.highestKey, deadFrames: this.deadFrames };
    const undo: Undo[] = [];
    let offset = this.appendPosition;
    changes.forEach((change, i) => {
      const length = lengths[i] as number;
      const value = change.deleted ? undefined : change.value;
      const previous = change.deleted
        ? this.entries.delete(change.key)
        : this.entries.set({ key: change.key, value, length, offset });
      undo.push({ key: change.key, previous, value });
      if (previous) {
        this.deadFrames++;
        if (previous.value instanceof BoxRecord && previous.value !== value) {
          unlinkRecord(previous.value);
        }
      }
      if (value instanceof BoxRecord) linkRecord(value, this, change.key);
      if (typeof change.key === "number" && !change.deleted && change.key > this.highestKey) {
        this.highestKey = change.key;
      }
      offset += length;
    });

    try {
      await this.appendToLog(bytes);
    } catch (error) {
      for (const step of undo.reverse()) this.takeBack(step);
      this.highestKey = before.highestKey;
      this.deadFrames = before.deadFrames;
      throw error;
    }

    if (compactionDue(this.deadFrames, this.entries.size)) {
      await this.rewriteLog().catch((error: unknown) =>
        this.context.log?.warn(
          `Compaction of box "${this.name}" failed; its log stays as it was: ${(error as Error).message}`,
        ),
      );
    }
  }

  private takeBack({ key, previous, value }: Undo): void {
    if (value instanceof BoxRecord && value !== previous?.value) unlinkRecord(value);
    if (previous) {
      this.entries.set(previous);
      if (previous.value instanceof BoxRecord) linkRecord(previous.value, this, key);
    } else {
      this.entries.delete(key);
    }
  }

  /** Appends at `appendPosition`; a failure leaves the log as it was, as far as it can. */
  private async appendToLog(bytes: Uint8Array): Promise<void> {
    const { files } = this.context;
    if (this.tailDirty) {
      await files.truncate(this.paths.log, this.appendPosition);
      this.tailDirty = false;
    }
    try {
      this.sink ??= await files.openWrite(this.paths.log, { append: true });
      await this.sink.write(bytes);
    } catch (error) {
      // Part of the frames may have reached the file: cut them off now, or before the next append.
      this.tailDirty = true;
      await files
        .truncate(this.paths.log, this.appendPosition)
        .then(() => {
          this.tailDirty = false;
        })
        .catch(() => undefined);
      throw error;
    }
    this.appendPosition += bytes.length;
  }

  private async rewriteLog(): Promise<void> {
    const { files } = this.context;
    const live = [...this.entries].sort((a, b) => a.offset - b.offset);
    const sink = await files.openWrite(this.paths.compaction);
    try {
      await copyFrames(files, this.paths.log, live, sink);
      await sink.flush();
      await sink.close();
      const appending = this.sink;
      this.sink = null;
      await appending?.close();
      await files.rename(this.paths.compaction, this.paths.log);
    } catch (error) {
      await sink.close().catch(() => undefined);
      await files.delete(this.paths.compaction).catch(() => undefined);
      throw error;
    }
    let offset = 0;
    for (const entry of live) {
      entry.offset = offset;
      offset += entry.length;
    }
    this.appendPosition = offset;
    this.tailDirty = false;
    this.deadFrames = 0;
  }
}
