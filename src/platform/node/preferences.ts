import { readFile, rename } from "node:fs/promises";
import type { Logger } from "../log.ts";
import type { PreferencesFacility, PreferenceValue } from "../preferences.ts";
import { writeFileAtomically } from "./atomicWrite.ts";
import { errorCode, fileSystemError } from "./fsError.ts";

/** Mode of the preference file: it may hold the user's session, so the owner's alone. */
export const PREFERENCES_FILE_MODE = 0o600;

/** Suffix of the copy of a preference file that could not be read. */
export const DAMAGED_SUFFIX = ".damaged";

/** The preference store of the node side; `flush` is for shutting down cleanly. */
export interface NodePreferences extends PreferencesFacility {
  /** Resolves once every change made so far is in the file. */
  flush(): Promise<void>;
}

export interface NodePreferencesOptions {
  /** Told, without any value, when a damaged file was put aside. */
  readonly log?: Logger;
}

type Store = Map<string, PreferenceValue>;

function isValue(value: unknown): value is PreferenceValue {
  return (
    typeof value === "string" ||
    typeof value === "boolean" ||
    (Array.isArray(value) && value.every((v) => typeof v === "string"))
  );
}

/** The store a file's text holds, or null when the text is not a JSON object of values. */
function parse(text: string): Store | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof data !== "object" || data === null || Array.isArray(data)) return null;
  const store: Store = new Map();
  for (const [key, value] of Object.entries(data)) {
    if (!isValue(value)) return null;
    store.set(key, Array.isArray(value) ? Object.freeze([...value]) : value);
  }
  return store;
}

/**
 * Preferences in one JSON file, read once into memory. Each change is written atomically
 * and the writes land in call order, so the file always holds one whole state.
 */
export function createNodePreferences(
  file: string,
  options: NodePreferencesOptions = {},
): NodePreferences {
  let loading: Promise<Store> | null = null;
  /** The last write in the chain; each write starts after the one before it. */
  let landed: Promise<void> = Promise.resolve();
  /** A write that has not started yet; later changes ride on it. */
  let pending: Promise<void> | null = null;
  /** Changes still waiting for the file to be read. */
  const changing = new Set<Promise<void>>();

  async function load(): Promise<Store> {
    let text: string;
    try {
      text = await readFile(file, "utf8");
    } catch (error) {
      if (errorCode(error) === "ENOENT") return new Map();
      throw fileSystemError(error, "read the preference file", file);
    }
    const store = parse(text);
    if (store) return store;
    const aside = `${file}${DAMAGED_SUFFIX}`;
    await rename(file, aside).catch((error: unknown) => {
      throw fileSystemError(error, "put aside the damaged preference file", file);
    });
    options.log?.warn(
      `The preference file ${file} was not readable JSON; kept it as ${aside} and started empty`,
    );
    return new Map();
  }

  const store = (): Promise<Store> => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };

  function persist(values: Store): Promise<void> {
    if (pending) return pending;
    const write = landed
      .catch(() => undefined)
      .then(() => {
        pending = null;
        const text = JSON.stringify(Object.fromEntries(values));
        return writeFileAtomically(file, text, PREFERENCES_FILE_MODE).catch((error: unknown) => {
          throw fileSystemError(error, "write the preference file", file);
        });
      });
    pending = write;
    landed = write;
    return write;
  }

  /** Applies `edit`, which answers whether it changed anything, and writes the result. */
  function change(edit: (values: Store) => boolean): Promise<void> {
    const done = store().then((values) => (edit(values) ? persist(values) : undefined));
    changing.add(done);
    done.then(
      () => changing.delete(done),
      () => changing.delete(done),
    );
    return done;
  }

  const put = (key: string, value: PreferenceValue) =>
    change((values) => {
      values.set(key, value);
      return true;
    });

  async function read<T>(
    key: string,
    pick: (value: PreferenceValue | undefined) => T | null,
  ): Promise<T | null> {
    return pick((await store()).get(key));
  }

  return {
    getString: (key) => read(key, (v) => (typeof v === "string" ? v : null)),
    getBool: (key) => read(key, (v) => (typeof v === "boolean" ? v : null)),
    getStringList: (key) => read(key, (v) => (Array.isArray(v) ? [...v] : null)),
    setString: (key, value) => put(key, value),
    setBool: (key, value) => put(key, value),
    setStringList: (key, value) => put(key, Object.freeze([...value])),
    remove: (key) => change((values) => values.delete(key)),
    clear: () =>
      change((values) => {
        const had = values.size > 0;
        values.clear();
        return had;
      }),
    async flush() {
      while (changing.size > 0) await Promise.allSettled([...changing]);
      await landed;
    },
  } satisfies NodePreferences;
}
