import type { FilesFacility } from "../platform/files.ts";
import type { Logger } from "../platform/log.ts";
import { AdapterRegistry, type TypeAdapter } from "./adapters.ts";
import { Box, type BoxContext, type BoxPaths } from "./box.ts";
import { BoxStoreUsageError } from "./errors.ts";

/** Extension of a box's log; a log is found only under it, so it never changes. */
export const LOG_EXTENSION = ".box";

/** Extension of the rewritten log while a compaction runs. */
export const COMPACTION_EXTENSION = `${LOG_EXTENSION}c`;

/** Extension of the lock file that exists while the box is open. */
export const LOCK_EXTENSION = ".lock";

export interface BoxStoreOptions {
  readonly files: FilesFacility;
  /** Where lines about recovering a damaged log go. */
  readonly log?: Logger;
}

/** The paths of box `name` (already in lower case) in `directory`. */
export function boxPaths(directory: string, name: string): BoxPaths {
  const base = `${directory}/${name}`;
  return {
    log: base + LOG_EXTENSION,
    compaction: base + COMPACTION_EXTENSION,
    lock: base + LOCK_EXTENSION,
  };
}

/** A box name in lower case; it must name a file in the store's directory. */
function boxName(name: string): string {
  const lower = name.toLowerCase();
  if (lower === "" || lower === "." || lower === ".." || /[/\\\0]/.test(lower)) {
    throw new BoxStoreUsageError(
      `${JSON.stringify(name)} cannot be a box name: it must be a file name without "/" or "\\"`,
    );
  }
  return lower;
}

/** Boxes in one directory with one set of type adapters; one open box object per name. */
export class BoxStore {
  private readonly adapters = new AdapterRegistry();
  private directory: string | null = null;
  private options: BoxStoreOptions | null = null;
  private readonly open = new Map<string, Box<unknown>>();
  private readonly opening = new Map<string, Promise<Box<unknown>>>();
  private readonly closing = new Map<string, Promise<void>>();

  /** Sets the directory of the boxes opened from now on; a trailing "/" is dropped. */
  init(directory: string, options: BoxStoreOptions): void {
    this.directory = directory.replace(/\/+$/, "");
    this.options = options;
  }

  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    this.adapters.register(adapter);
  }

  isAdapterRegistered(typeId: number): boolean {
    return this.adapters.isRegistered(typeId);
  }

  isBoxOpen(name: string): boolean {
    return this.open.has(boxName(name));
  }

  /** The open box of that name; opening it is the caller's job. */
  box<T>(name: string): Box<T> {
    const box = this.open.get(boxName(name));
    if (!box) throw new BoxStoreUsageError(`The box "${boxName(name)}" is not open`);
    return box as Box<T>;
  }

  /**
   * The open box of that name, or the box loaded from its log. Concurrent opens of one
   * name share the first one's result.
   */
  async openBox<T>(name: string): Promise<Box<T>> {
    const lower = boxName(name);
    const open = this.open.get(lower);
    if (open) return open as Box<T>;
    const pending = this.opening.get(lower);
    if (pending) return (await pending) as Box<T>;
    const { directory, options } = this;
    if (directory === null || options === null) {
      throw new BoxStoreUsageError(
        `The box store is not initialised: call init with its directory before opening "${lower}"`,
      );
    }
    const context: BoxContext = { files: options.files, adapters: this.adapters, log: options.log };
    const opened = (async () => {
      // A box closed a moment ago still holds its lock until its last writes are done.
      await this.closing.get(lower)?.catch(() => undefined);
      const box = await Box.open<unknown>(
        lower,
        directory,
        boxPaths(directory, lower),
        context,
        (closedBox, closed) => this.forget(lower, closedBox, closed),
      );
      this.open.set(lower, box);
      return box;
    })();
    this.opening.set(lower, opened);
    const settled = () => this.opening.delete(lower);
    opened.then(settled, settled);
    return (await opened) as Box<T>;
  }

  /** Closes every open box. */
  async close(): Promise<void> {
    await Promise.all([...this.open.values()].map((box) => box.close()));
  }

  private forget(name: string, box: Box<unknown>, closed: Promise<void>): void {
    if (this.open.get(name) === box) this.open.delete(name);
    this.closing.set(name, closed);
    const done = () => {
      if (this.closing.get(name) === closed) this.closing.delete(name);
    };
    closed.then(done, done);
  }
}

/** The process's box store. */
export const boxStore = new BoxStore();
