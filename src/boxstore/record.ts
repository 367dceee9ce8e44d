import { NotInBoxError } from "./errors.ts";
import type { BoxKey } from "./frame.ts";

/** What a record needs of the box that holds it. */
export interface RecordHome {
  readonly name: string;
  put(key: BoxKey, value: unknown): Promise<void>;
  delete(key: BoxKey): Promise<void>;
}

interface Link {
  readonly home: RecordHome;
  readonly key: BoxKey;
}

const links = new WeakMap<BoxRecord, Link>();

/**
 * A record that knows the box and key it was stored under or read from, and can save or
 * delete itself there. It forgets both when its entry is replaced by another object or deleted.
 */
export abstract class BoxRecord {
  get key(): BoxKey | undefined {
    return links.get(this)?.key;
  }

  get box(): RecordHome | undefined {
    return links.get(this)?.home;
  }

  get isInBox(): boolean {
    return links.has(this);
  }

  /** Writes the record's current fields back under its own key. */
  async save(): Promise<void> {
    const link = linked(this);
    return link.home.put(link.key, this);
  }

  /** Removes the record from its box. */
  async delete(): Promise<void> {
    const link = linked(this);
    return link.home.delete(link.key);
  }
}

function linked(record: BoxRecord): Link {
  const link = links.get(record);
  if (!link) {
    throw new NotInBoxError(
      `This ${record.constructor.name} is not in a box: add it to a box before saving or deleting it`,
    );
  }
  return link;
}

export function linkOf(record: BoxRecord): Link | undefined {
  return links.get(record);
}

export function linkRecord(record: BoxRecord, home: RecordHome, key: BoxKey): void {
  links.set(record, { home, key });
}

export function unlinkRecord(record: BoxRecord): void {
  links.delete(record);
}
