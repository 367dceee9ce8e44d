/** Longest name `safeFileName` answers unless told otherwise, extension included. */
export const DEFAULT_MAX_NAME_LENGTH = 100;

/** Most letters and digits after the final "." that still count as an extension. */
export const MAX_EXTENSION_LENGTH = 10;

/** The shortest cap that leaves room for a one-character stem and the longest extension. */
export const MIN_MAX_NAME_LENGTH = MAX_EXTENSION_LENGTH + 2;

/** What is left of a file name with nothing usable in it. */
export const FALLBACK_FILE_NAME = "recording.mp3";

/** What is left of a title with nothing usable in it; the caller adds its own ending. */
export const FALLBACK_TITLE_NAME = "recording";

/** What a name is made from. */
export type SafeNameSource =
  /** A file name or path from outside (a server, a picker): its last segment, extension kept. */
  | "file"
  /** A text such as a stream title: all of it is the stem, "/" and "." included; no extension. */
  | "title";

export interface SafeFileNameOptions {
  /** "file" unless told. */
  readonly source?: SafeNameSource;
  /** Answered as given when nothing usable is left; by default the fallback of the source. */
  readonly fallback?: string;
  /** Longest answer, extension included: at least `MIN_MAX_NAME_LENGTH`. */
  readonly maxLength?: number;
}

const CONTROL_CHARACTERS = /\p{Cc}/gu;
const PATH_SEPARATORS = /[/\\]/;
const EXTENSION = new RegExp(`\\.[A-Za-z0-9]{1,${MAX_EXTENSION_LENGTH}}$`);
const UNSAFE_CHARACTER = /[^A-Za-z0-9_-]/gu;
const UNDERSCORE_RUN = /_+/g;
const EDGE_UNDERSCORES = /^_+|_+$/g;

function trimUnderscores(text: string): string {
  return text.replace(EDGE_UNDERSCORES, "");
}

/**
 * A base name that is safe to create in one of the app's directories, made from a name that
 * came from outside: control characters are dropped; for a file only the last segment after
 * "/" or "\" counts, and one final extension ("." and ASCII letters or digits) is kept; in the
 * stem every character but ASCII letters, digits, "-" and "_" becomes "_", runs of "_" become
 * one, and "_" at either end goes. The stem is cut so that the whole fits `maxLength`. The
 * answer never holds ".." nor begins with "."; when no stem is left it is the fallback.
 *
 * "../../etc/passwd" gives "passwd"; the title "News 24/7" gives "News_24_7".
 */
export function safeFileName(name: string, options: SafeFileNameOptions = {}): string {
  const source = options.source ?? "file";
  const maxLength = options.maxLength ?? DEFAULT_MAX_NAME_LENGTH;
  if (!Number.isInteger(maxLength) || maxLength < MIN_MAX_NAME_LENGTH) {
    throw new RangeError(`A name's cap must be an integer of at least ${MIN_MAX_NAME_LENGTH}`);
  }
  const fallback =
    options.fallback ?? (source === "file" ? FALLBACK_FILE_NAME : FALLBACK_TITLE_NAME);

  let stem = name.replace(CONTROL_CHARACTERS, "");
  let extension = "";
  if (source === "file") {
    stem = stem.split(PATH_SEPARATORS).pop() ?? "";
    const found = EXTENSION.exec(stem);
    // A dot that begins the name hides a file; it starts no extension.
    if (found && found.index > 0) {
      extension = found[0];
      stem = stem.slice(0, found.index);
    }
  }
  stem = trimUnderscores(stem.replace(UNSAFE_CHARACTER, "_").replace(UNDERSCORE_RUN, "_"));
  stem = trimUnderscores(stem.slice(0, maxLength - extension.length));
  return stem === "" ? fallback : stem + extension;
}
