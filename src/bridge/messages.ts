/**
 * The bridge's messages as they arrive: a frame is decoded and then checked against the
 * message table, so that the code behind it handles only the shapes the protocol names.
 */
import { LOG_LEVELS } from "../platform/log.ts";
import { decodeFrame } from "./codec.ts";
import type { AppMessage, HostMessage } from "./protocol.ts";

/** What is wrong with a dropped frame; a fixed set, so that each can be reported once. */
export type MalformedKind =
  | "not a frame"
  | "not an object"
  | "unknown type"
  | "malformed hello"
  | "malformed call"
  | "malformed posts"
  | "malformed log"
  | "repeated hello"
  | "malformed welcome"
  | "malformed refusal"
  | "malformed result"
  | "malformed post"
  | "malformed event";

/** Longest excerpt of an offending value that a report quotes. */
const EXCERPT_CHARS = 60;

/** The kind of a value that came over the wire, as a report names it. */
export function typeName(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "object") return "a map";
  return typeof value === "string" ? "a string" : `a ${typeof value}`;
}

/** A short, printable account of a value that came over the wire: an excerpt and its kind. */
export function describeValue(value: unknown): string {
  if (value === undefined || value === null) return typeName(value);
  let text: string;
  try {
    // A long text is cut before it is quoted: a frame may hold megabytes of it.
    const excerpt = typeof value === "string" ? value.slice(0, EXCERPT_CHARS + 1) : value;
    text = JSON.stringify(excerpt) ?? String(value);
  } catch {
    text = String(value);
  }
  if (text.length > EXCERPT_CHARS) text = `${text.slice(0, EXCERPT_CHARS)}…`;
  return `${text} (${typeName(value)})`;
}

/** A frame that is not one of the messages the protocol names. */
export class MalformedMessage extends Error {
  readonly kind: MalformedKind;
  constructor(kind: MalformedKind, detail: string) {
    super(`${kind}: ${detail}`);
    this.name = "MalformedMessage";
    this.kind = kind;
  }
}

/** The hello as it arrives: the host names a wrong version back, so its version is not checked here. */
export interface ReceivedHello {
  readonly t: "hello";
  readonly version: unknown;
  readonly code?: string;
  readonly secret?: string;
}

/** A call as it arrives: its method is a name the host looks up, and answers when it knows none. */
export interface ReceivedCall {
  readonly t: "call";
  readonly id: number;
  readonly method: string;
  readonly args: readonly unknown[];
}

/** A message of the app's, checked as far as the host can before acting on it. */
export type ReceivedAppMessage =
  ReceivedHello | ReceivedCall | Exclude<AppMessage, { t: "hello" } | { t: "call" }>;

type Fields = Readonly<Record<string, unknown>>;

function isMap(value: unknown): value is Fields {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

const isText = (value: unknown): value is string => typeof value === "string";
const isId = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value);

function decoded(data: string | ArrayBuffer | Uint8Array): Fields {
  let value: unknown;
  try {
    value = decodeFrame(data);
  } catch (error) {
    throw new MalformedMessage("not a frame", error instanceof Error ? error.message : "");
  }
  if (!isMap(value)) throw new MalformedMessage("not an object", describeValue(value));
  return value;
}

/**
 * Throws unless `ok`. The detail names the fields' kinds, not their contents: a call's
 * arguments can carry a request's credentials.
 */
function check(ok: boolean, kind: MalformedKind, detail: () => string): void {
  if (!ok) throw new MalformedMessage(kind, detail());
}

/** Decodes one frame of the app's; throws a MalformedMessage for anything the protocol does not name. */
export function decodeAppMessage(data: string | ArrayBuffer | Uint8Array): ReceivedAppMessage {
  const m = decoded(data);
  switch (m.t) {
    case "hello":
      // A hello's key is never quoted, not even a malformed one.
      check(
        (m.code === undefined || isText(m.code)) && (m.secret === undefined || isText(m.secret)),
        "malformed hello",
        () => `code ${typeName(m.code)}, secret ${typeName(m.secret)}`,
      );
      return m as unknown as ReceivedHello;
    case "call":
      check(
        isId(m.id) && isText(m.method) && Array.isArray(m.args),
        "malformed call",
        () =>
          `id ${describeValue(m.id)}, method ${describeValue(m.method)}, args ${typeName(m.args)}`,
      );
      return m as unknown as ReceivedCall;
    case "posts":
      check(
        Array.isArray(m.posts) && m.posts.every((post) => isMap(post) && isText(post.to)),
        "malformed posts",
        () =>
          Array.isArray(m.posts)
            ? "a post is not a map with a text address"
            : `posts ${typeName(m.posts)}`,
      );
      return m as unknown as Extract<AppMessage, { t: "posts" }>;
    case "log":
      check(
        (LOG_LEVELS as readonly unknown[]).includes(m.level) && isText(m.message),
        "malformed log",
        () => `level ${describeValue(m.level)}, message ${typeName(m.message)}`,
      );
      return m as unknown as Extract<AppMessage, { t: "log" }>;
    default:
      throw new MalformedMessage("unknown type", `t ${describeValue(m.t)}`);
  }
}

function isHostEvent(m: Fields): boolean {
  switch (m.event) {
    case "worker.exit":
      return isText(m.worker) && isMap(m.exit) && typeof m.exit.code === "number";
    case "http.progress":
      return (
        isText(m.download) &&
        typeof m.received === "number" &&
        (m.total === null || typeof m.total === "number")
      );
    case "session.replaced":
      return true;
    default:
      return false;
  }
}

/** Decodes one frame of the host's; throws a MalformedMessage for anything the protocol does not name. */
export function decodeHostMessage(data: string | ArrayBuffer | Uint8Array): HostMessage {
  const m = decoded(data);
  switch (m.t) {
    case "welcome":
      check(
        isText(m.session) && (m.secret === undefined || isText(m.secret)),
        "malformed welcome",
        () => `session ${typeName(m.session)}, secret ${typeName(m.secret)}`,
      );
      break;
    case "refused":
      check(isText(m.reason), "malformed refusal", () => `reason ${typeName(m.reason)}`);
      break;
    case "result":
      check(
        isId(m.id) &&
          (m.ok === true ||
            (m.ok === false && isMap(m.error) && isText(m.error.kind) && isText(m.error.message))),
        "malformed result",
        () => `id ${describeValue(m.id)}, ok ${describeValue(m.ok)}, error ${typeName(m.error)}`,
      );
      break;
    case "post":
      check(isText(m.to), "malformed post", () => `to ${typeName(m.to)}`);
      break;
    case "event":
      check(isHostEvent(m), "malformed event", () => `event ${describeValue(m.event)}`);
      break;
    default:
      throw new MalformedMessage("unknown type", `t ${describeValue(m.t)}`);
  }
  return m as unknown as HostMessage;
}

/**
 * Reports the first dropped frame of each kind and counts the rest: a peer that keeps
 * sending bad frames cannot fill the log.
 */
export class DroppedFrames {
  readonly #report: (line: string) => void;
  readonly #reported = new Set<MalformedKind>();
  #count = 0;

  constructor(report: (line: string) => void) {
    this.#report = report;
  }

  /** Frames dropped so far. */
  get count(): number {
    return this.#count;
  }

  drop(error: MalformedMessage): void {
    this.#count++;
    if (this.#reported.has(error.kind)) return;
    this.#reported.add(error.kind);
    this.#report(
      `Dropped a bridge frame, ${error.message} (later ones of this kind are only counted)`,
    );
  }
}
