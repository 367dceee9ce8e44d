import type { BoxKey } from "./frame.ts";

/** A live entry of an open box and where its frame lies in the log. */
export interface Entry {
  readonly key: BoxKey;
  readonly value: unknown;
  readonly length: number;
  offset: number;
}

/** Index at which `key` is, or would be inserted, in the sorted `keys`. */
function searchSorted<K extends number | string>(keys: readonly K[], key: K): number {
  let low = 0;
  let high = keys.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if ((keys[mid] as K) < key) low = mid + 1;
    else high = mid;
  }
  return low;
}

function insertSorted<K extends number | string>(keys: K[], key: K): void {
  const last = keys[keys.length - 1];
  if (last === undefined || last < key) keys.push(key);
  else keys.splice(searchSorted(keys, key), 0, key);
}

function removeSorted<K extends number | string>(keys: K[], key: K): void {
  const at = searchSorted(keys, key);
  if (keys[at] === key) keys.splice(at, 1);
}

/** The live entries of a box in key order: integer keys ascending, then text keys. */
export class Entries {
  private readonly byKey = new Map<BoxKey, Entry>();
  private readonly integerKeys: number[] = [];
  private readonly textKeys: string[] = [];

  get size(): number {
    return this.byKey.size;
  }

  get(key: BoxKey): Entry | undefined {
    return this.byKey.get(key);
  }

  /** Sets the entry of its key and returns the one it replaced. */
  set(entry: Entry): Entry | undefined {
    const previous = this.byKey.get(entry.key);
    this.byKey.set(entry.key, entry);
    if (!previous) {
      if (typeof entry.key === "number") insertSorted(this.integerKeys, entry.key);
      else insertSorted(this.textKeys, entry.key);
    }
    return previous;
  }

  /** Removes the entry of `key` and returns it. */
  delete(key: BoxKey): Entry | undefined {
    const previous = this.byKey.get(key);
    if (!previous) return undefined;
    this.byKey.delete(key);
    if (typeof key === "number") removeSorted(this.integerKeys, key);
    else removeSorted(this.textKeys, key);
    return previous;
  }

  keys(): BoxKey[] {
    return [...this.integerKeys, ...this.textKeys];
  }

  /** The entries in key order. */
  *[Symbol.iterator](): IterableIterator<Entry> {
    for (const key of this.integerKeys) yield this.byKey.get(key) as Entry;
    for (const key of this.textKeys) yield this.byKey.get(key) as Entry;
  }
}
