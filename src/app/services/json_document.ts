import { errorMessage } from "../../platform/errors.ts";
import { platform } from "../../platform/platform.ts";

/** Turns what a document's file holds into its value; throws for what it cannot take. */
export type JsonReader<T> = (value: unknown) => T;

/** The changes of each document, one after another: a read-change-write must not interleave. */
const queues = new Map<string, Promise<unknown>>();

/**
 * A small JSON document of the app in the documents directory, outside the preferences (which
 * a sign-out clears). It is read whole and replaced whole: the new text goes to a file of its
 * own, is flushed, and takes the document's name by a rename, so a crash leaves the old text
 * or the new one, never half of either.
 */
export class JsonDocument<T> {
  constructor(
    /** The file name in the documents directory. */
    readonly name: string,
    private readonly reader: JsonReader<T>,
    /** The value of a missing or unreadable file. */
    private readonly empty: () => T,
  ) {}

  async path(): Promise<string> {
    return `${await platform.paths.documentsDirectory()}/${this.name}`;
  }

  /** The value the file holds; the empty value when there is none or it cannot be read. */
  async read(): Promise<T> {
    const path = await this.path();
    if (!(await platform.files.exists(path))) return this.empty();
    try {
      return this.reader(JSON.parse(new TextDecoder().decode(await platform.files.readAll(path))));
    } catch (error) {
      platform.log.error(`${this.name} cannot be read, taken as empty: ${errorMessage(error)}`);
      return this.empty();
    }
  }

  /** Replaces the value by what `change` makes of it, after every change asked for before. */
  update(change: (current: T) => T | Promise<T>): Promise<void> {
    const key = this.name;
    const previous = queues.get(key) ?? Promise.resolve();
    const next = previous
      .catch(() => undefined)
      .then(async () => this.#write(await change(await this.read())));
    queues.set(key, next);
    const settled = () => {
      if (queues.get(key) === next) queues.delete(key);
    };
    next.then(settled, settled);
    return next;
  }

  async #write(value: T): Promise<void> {
    const path = await this.path();
    // A name of its own per write: another window may replace the same document.
    const replacement = `${path}.${crypto.randomUUID()}.tmp`;
    try {
      const sink = await platform.files.openWrite(replacement);
      try {
        await sink.write(new TextEncoder().encode(JSON.stringify(value)));
        await sink.flush();
      } finally {
        await sink.close();
      }
      await platform.files.rename(replacement, path);
    } catch (error) {
      await platform.files.delete(replacement).catch(() => undefined);
      throw error;
    }
  }
}
