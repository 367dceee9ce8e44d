/*
 * Checks the round trip of worker messages between live port addresses and their `{ $port: id }`
 * wire form. The tests share one `bind`, which makes addresses that record what is sent to them,
 * so a decoded address can be shown to work and not merely to look right. Besides the conversion
 * they pin down object identity: what holds no address comes back as the same object, and what
 * holds one is copied.
 */
import { describe, expect, it } from "vitest";
import { InvalidArgument } from "./errors.ts";
import { decodePorts, encodePorts } from "./portCodec.ts";
import { isSendPort, PortAddress, type SendPort, type WorkerMessage } from "./workers.ts";

/**
 * Shared by the tests and never emptied, so an assertion looks at the last entry rather than at
 * the length.
 */
const delivered: [string, WorkerMessage][] = [];
const bind = (id: string): SendPort => new PortAddress(id, (to, m) => delivered.push([to, m]));

describe("port codec", () => {
  it("turns addresses at any depth into { $port } and back into live addresses", () => {
    const samples = new Float32Array([0.25, -0.5]);
    const message: WorkerMessage = {
      reply: bind("w1.1"),
      list: [bind("s2.p3"), { inner: [bind("m.4")] }],
      samples,
      text: "t",
      n: 1,
      flag: false,
      none: null,
    };
    const encoded = encodePorts(message);
    expect(encoded).toEqual({
      reply: { $port: "w1.1" },
      list: [{ $port: "s2.p3" }, { inner: [{ $port: "m.4" }] }],
      samples,
      text: "t",
      n: 1,
      flag: false,
      none: null,
    });

    // Cloning stands for the crossing to another thread. It works on the encoded form, which holds
    // only plain data and typed arrays; a live address carries a function, which cannot be cloned.
    const decoded = decodePorts(structuredClone(encoded), bind) as { [k: string]: WorkerMessage };
    expect(isSendPort(decoded.reply)).toBe(true);
    // Sending through the decoded address shows that `bind` was called with the original id: the
    // record gains the pair "w1.1" and "hi".
    (decoded.reply as SendPort).send("hi");
    expect(delivered.at(-1)).toEqual(["w1.1", "hi"]);
    expect(decoded.samples).toBeInstanceOf(Float32Array);
    expect(decoded.samples).toEqual(samples);
  });

  it("keeps byte and sample arrays as the same objects, never copies", () => {
    const bytes = new Uint8Array(8);
    const pcm = new Int16Array(4);
    const encoded = encodePorts([bytes, { pcm }]) as [Uint8Array, { pcm: Int16Array }];
    // `toBe` compares identity, so an equal copy would fail here; audio frames rely on passing
    // through uncopied.
    expect(encoded[0]).toBe(bytes);
    expect(encoded[1].pcm).toBe(pcm);
    const decoded = decodePorts(encoded, bind) as [Uint8Array, { pcm: Int16Array }];
    expect(decoded[0]).toBe(bytes);
    expect(decoded[1].pcm).toBe(pcm);
  });

  it("passes a message without addresses as it is, and copies, never changes, one with", () => {
    const frame = { type: "audio", data: new Float32Array(4), list: [1, "two", null] };
    // The inner list maps to itself, so no value of the outer map changes and the map itself is
    // returned.
    expect(encodePorts(frame)).toBe(frame);
    expect(decodePorts(frame, bind)).toBe(frame);

    const reply = bind("w1.1");
    const withPort = { type: "init", sendPort: reply, list: [1, reply] };
    const encoded = encodePorts(withPort) as { list: unknown[] };
    expect(encoded).toEqual({
      type: "init",
      sendPort: { $port: "w1.1" },
      list: [1, { $port: "w1.1" }],
    });
    // The copy is made at the first changed entry, in the list as in the map around it, so the
    // sender's own objects still hold the live address.
    expect(withPort).toEqual({ type: "init", sendPort: reply, list: [1, reply] });
    const decoded = decodePorts(encoded, bind) as { list: WorkerMessage[] };
    expect(isSendPort(decoded.list[1])).toBe(true);
    expect(encoded.list[1]).toEqual({ $port: "w1.1" });
  });

  it("keeps a key named __proto__ as plain data", () => {
    // `JSON.parse` creates an own key named `__proto__`, where an object literal would set the
    // prototype instead.
    const decoded = decodePorts(JSON.parse('{"__proto__": {"polluted": true}}'), bind) as object;
    expect(Object.keys(decoded)).toEqual(["__proto__"]);
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });

  // Each row gives a title, a value and the expected message. The path in it grows from "message"
  // as decoding descends: `.a` for a map key, `[0]` for a list index.
  it.each([
    ["undefined inside a map", { a: undefined }, /type undefined \(at message\.a\)/],
    ["a function", [() => 1], /type function \(at message\[0\]\)/],
    ["a date", { when: new Date(0) }, /a Date \(at message\.when\)/],
    ["another typed array", new Float64Array(1), /a Float64Array/],
    ["a big integer", 1n, /type bigint/],
    ["a $port beside other keys", { $port: "w1.1", extra: 1 }, /reserved/],
    ["a $port that is not a text", { $port: 5 }, /reserved/],
  ])("refuses %s, naming where it sits", (_, value, message) => {
    // Decoded twice because one matcher checks the error's class and the other its text.
    expect(() => decodePorts(value, bind)).toThrow(InvalidArgument);
    expect(() => decodePorts(value, bind)).toThrow(message);
  });
});
