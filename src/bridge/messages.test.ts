/*
 * Checks the two decoders that stand between raw frames and typed messages, one for each direction
 * of the bridge. Bad frames are written by hand as JSON text or wrapped by binary, and kindOf
 * turns the resulting error into a kind to compare. Good messages go through encodeFrame and must
 * come back equal. The last test feeds decoder errors into DroppedFrames, the way BridgeClient
 * does when a host frame fails to decode.
 */
import { describe, expect, it } from "vitest";
import { encodeFrame } from "./codec.ts";
import {
  DroppedFrames,
  decodeAppMessage,
  decodeHostMessage,
  type MalformedKind,
  MalformedMessage,
} from "./messages.ts";

/** A binary frame around `header`, as its text. */
function binary(header: string): Uint8Array {
  const h = new TextEncoder().encode(header);
  const frame = new Uint8Array(4 + h.byteLength);
  // The frame ends right after the header, so a header that should decode must list no
  // attachments: `"b":[]`.
  new DataView(frame.buffer).setUint32(0, h.byteLength, true);
  frame.set(h, 4);
  return frame;
}

/**
 * Returns "decoded" when nothing is thrown, so a frame accepted by mistake shows up as a mismatch
 * with the expected kind.
 */
function kindOf(decode: () => unknown): MalformedKind | "decoded" {
  try {
    decode();
    return "decoded";
  } catch (error) {
    if (error instanceof MalformedMessage) return error.kind;
    // Any other error is passed on: a decoder that crashes with a TypeError must fail the test,
    // not count as a refusal.
    throw error;
  }
}

describe("messages from the app", () => {
  // The kind tells how far decoding got. Text `null` is valid JSON and fails as "not an object",
  // while a binary header of `null` already fails in decodeFrame and gives "not a frame". A known
  // `t` with bad fields gives the malformed kind of that type.
  it.each<[string, string | Uint8Array, MalformedKind]>([
    ["null", "null", "not an object"],
    ["null in a binary frame", binary('{"v":null,"b":[]}'), "not an object"],
    ["a number", "42", "not an object"],
    ["a string", '"call"', "not an object"],
    ["a list", '[{"t":"log"}]', "not an object"],
    ["a binary header that is null", binary("null"), "not a frame"],
    ["a binary header that is a list", binary("[1,2]"), "not a frame"],
    ["a binary header that is a number", binary("7"), "not a frame"],
    ["text that is not JSON", "{{{", "not a frame"],
    ["no type", '{"id":1}', "unknown type"],
    ["an unknown type", '{"t":"exec"}', "unknown type"],
    ["a type that is not a text", '{"t":{"t":"call"}}', "unknown type"],
    ["a call without an id", '{"t":"call","method":"prefs.get","args":[]}', "malformed call"],
    [
      "a call with a text id",
      '{"t":"call","id":"1","method":"prefs.get","args":[]}',
      "malformed call",
    ],
    [
      "a call with a fractional id",
      '{"t":"call","id":1.5,"method":"x","args":[]}',
      "malformed call",
    ],
    [
      "a call whose method is a number",
      '{"t":"call","id":1,"method":3,"args":[]}',
      "malformed call",
    ],
    ["a call whose args are a map", '{"t":"call","id":1,"method":"x","args":{}}', "malformed call"],
    ["posts that are not a list", '{"t":"posts","posts":null}', "malformed posts"],
    ["a post that is null", '{"t":"posts","posts":[null]}', "malformed posts"],
    ["a post without an address", '{"t":"posts","posts":[{"message":1}]}', "malformed posts"],
    ["a log of an unknown level", '{"t":"log","level":"fatal","message":"x"}', "malformed log"],
    ["a log whose message is a map", '{"t":"log","level":"info","message":{}}', "malformed log"],
    ["a hello whose code is a number", '{"t":"hello","version":4,"code":5}', "malformed hello"],
    ["a hello whose secret is a list", '{"t":"hello","version":4,"secret":[]}', "malformed hello"],
  ])("refuses %s", (_name, frame, kind) => {
    expect(kindOf(() => decodeAppMessage(frame))).toBe(kind);
  });

  // Decoding checks shape, not meaning: a hello with version "4" or without a key, and a call of
  // the unknown method "x.y", all pass. Whoever receives the decoded message has to judge those
  // values.
  it.each<[string, unknown]>([
    ["a hello of any version", { t: "hello", version: "4", secret: "s" }],
    ["a hello without a key", { t: "hello", version: 4 }],
    ["a call of a method the host may not know", { t: "call", id: 1, method: "x.y", args: [] }],
    [
      "a call with bytes",
      { t: "call", id: 2, method: "files.writeAll", args: ["p", new Uint8Array([1])] },
    ],
    ["posts", { t: "posts", posts: [{ to: "w1.1", message: new Float32Array([0.5]) }] }],
    ["a log line", { t: "log", level: "warn", message: "x" }],
  ])("passes %s", (_name, message) => {
    // The cases holding a Uint8Array or Float32Array travel as binary frames and the rest as text,
    // so both paths are covered.
    expect(decodeAppMessage(encodeFrame(message))).toEqual(message);
  });

  it("names the fields of a malformed call, never its arguments", () => {
    // The text id makes the call malformed, and so do the args, a map where a list is due. The map
    // carries a password-like value to show what the error text must leave out.
    const frame = encodeFrame({ t: "call", id: "7", method: "http.send", args: { pw: "hunter2" } });
    // A string given to toThrow matches as a substring, so the message may hold more than this;
    // the next assertion rules out the argument's value.
    expect(() => decodeAppMessage(frame)).toThrow(
      'malformed call: id "7" (a string), method "http.send" (a string), args a map',
    );
    // This would also pass if nothing were thrown, so it depends on the assertion before it.
    expect(() => decodeAppMessage(frame)).not.toThrow(/hunter2/);
  });
});

describe("messages from the host", () => {
  // A result needs a numeric id and a boolean `ok`, and with `ok` false also an error map;
  // BridgeClient uses these to find the pending call and settle it.
  it.each<[string, string | Uint8Array, MalformedKind]>([
    ["null", "null", "not an object"],
    ["null in a binary frame", binary('{"v":null,"b":[]}'), "not an object"],
    ["a list", "[]", "not an object"],
    ["an unknown type", '{"t":"reboot"}', "unknown type"],
    ["a welcome without a session", '{"t":"welcome"}', "malformed welcome"],
    ["a refusal without a reason", '{"t":"refused","reason":4401}', "malformed refusal"],
    ["a result without an id", '{"t":"result","ok":true,"value":1}', "malformed result"],
    ["a result that is neither ok nor not", '{"t":"result","id":1,"value":1}', "malformed result"],
    ["a failure without its error", '{"t":"result","id":1,"ok":false}', "malformed result"],
    [
      "a failure whose error is a text",
      '{"t":"result","id":1,"ok":false,"error":"x"}',
      "malformed result",
    ],
    ["a post without an address", '{"t":"post","message":1}', "malformed post"],
    ["an unknown event", '{"t":"event","event":"host.reboot"}', "malformed event"],
    [
      "a worker exit without its code",
      '{"t":"event","event":"worker.exit","worker":"w1","exit":{}}',
      "malformed event",
    ],
    [
      "progress with a text total",
      '{"t":"event","event":"http.progress","download":"d","received":1,"total":"2"}',
      "malformed event",
    ],
  ])("refuses %s", (_name, frame, kind) => {
    expect(kindOf(() => decodeHostMessage(frame))).toBe(kind);
  });

  // Progress may have a null total, for a download of unknown length, while the text total "2"
  // above is refused.
  it.each<[string, unknown]>([
    ["a welcome with a secret", { t: "welcome", session: "s1", secret: "x" }],
    ["an answer", { t: "result", id: 3, ok: true, value: new Uint8Array([1, 2]) }],
    [
      "a failure",
      { t: "result", id: 3, ok: false, error: { kind: "LockUnavailable", message: "m" } },
    ],
    ["a worker's exit", { t: "event", event: "worker.exit", worker: "w1", exit: { code: 0 } }],
    [
      "progress of unknown total",
      { t: "event", event: "http.progress", download: "d", received: 1, total: null },
    ],
  ])("passes %s", (_name, message) => {
    expect(decodeHostMessage(encodeFrame(message))).toEqual(message);
  });
});

describe("dropped frames", () => {
  it("reports the first of each kind and counts them all", () => {
    const lines: string[] = [];
    const dropped = new DroppedFrames((line) => lines.push(line));
    // Four frames are "not an object" (`null`, `42`, `null`, `[]`) and two are "unknown type" (x
    // and y). That makes six drops but two kinds, and so two lines.
    for (const frame of ["null", "42", '{"t":"x"}', "null", '{"t":"y"}', "[]"]) {
      try {
        decodeAppMessage(frame);
      } catch (error) {
        // If a frame decoded without an error, drop would not run and the count below would fall
        // short of 6.
        dropped.drop(error as MalformedMessage);
      }
    }
    expect(dropped.count).toBe(6);
    // Lines are grouped by kind, not by content: `42` differs from `null` but adds no line, and
    // the detail shown is that of the first frame of its kind.
    expect(lines).toEqual([
      "Dropped a bridge frame, not an object: null (later ones of this kind are only counted)",
      'Dropped a bridge frame, unknown type: t "x" (a string) (later ones of this kind are only counted)',
    ]);
  });
});
