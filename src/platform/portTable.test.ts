/*
 * Checks how port tables pass messages within one place and between two. Each test builds a fresh
 * pair of tables joined by a hop that encodes, clones and decodes, then compares what listeners
 * received and which ids were forwarded. Sends to a port of the same table arrive in a microtask,
 * so those tests wait with `settle`; the hop itself is synchronous.
 */
import { describe, expect, it } from "vitest";
import { decodePorts, encodePorts } from "./portCodec.ts";
import { PortTable, portOwner } from "./portTable.ts";
import { isMessageMap, isSendPort, type WorkerMessage } from "./workers.ts";

/** Lets queued deliveries run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Two places, "a" and "b", whose forwards cross a cloned, port-encoded hop as the bridge
 * and the threads do; `forwarded` lists every port id that left a place.
 */
function twoPlaces() {
  const forwarded: string[] = [];
  const places = new Map<string, PortTable>();
  // Looks up the target table only when a message is sent, which lets both tables be built with
  // this hop before the map is filled.
  const hop = (to: string, message: WorkerMessage) => {
    forwarded.push(to);
    const wire = structuredClone(encodePorts(message));
    // An id without an owner part, such as "nobody", gives "" here and finds no table, so the
    // message ends at this point, already recorded in `forwarded`.
    const there = places.get(portOwner(to));
    there?.deliver(
      to,
      decodePorts(wire, (id) => there.sendPort(id)),
    );
  };
  const a = new PortTable(hop);
  const b = new PortTable(hop);
  places.set("a", a).set("b", b);
  return { a, b, forwarded };
}

describe("port table", () => {
  it("delivers in order, to every listener, after the sender's turn when sent from here", async () => {
    const { a, b } = twoPlaces();
    const port = a.create("a.");
    const first: WorkerMessage[] = [];
    const second: WorkerMessage[] = [];
    port.listen((m) => first.push(m));
    port.listen((m) => second.push(m));
    for (const m of ["one", 2, { three: [3] }]) port.sendPort.send(m);
    // Still empty: a send to a port of the same table waits for a microtask, even though the
    // listeners are already there.
    expect(first).toEqual([]);
    await settle();
    expect(first).toEqual(["one", 2, { three: [3] }]);
    const fromB = b.sendPort(port.sendPort.id);
    for (const m of [new Float32Array([0.5]), null, "last"]) fromB.send(m);
    // No `settle` is needed, since b forwards at once and a's `deliver` calls the listeners
    // directly. The slice skips the three messages sent from a.
    expect(first.slice(3)).toEqual([new Float32Array([0.5]), null, "last"]);
    expect(second).toEqual(first);
  });

  it("drops after close what was queued before it, what is sent after it, and listens no more", async () => {
    const { a, b, forwarded } = twoPlaces();
    const port = a.create("a.");
    const got: WorkerMessage[] = [];
    port.listen((m) => got.push(m));
    // Passes the open check and is queued, but by the time its microtask runs the port is gone
    // from the table.
    port.sendPort.send("queued");
    port.close();
    port.sendPort.send("after");
    b.sendPort(port.sendPort.id).send("from b");
    port.listen((m) => got.push(m));
    await settle();
    expect(got).toEqual([]);
    // Only b's message left its place: a closed port of a's is not sent round.
    expect(forwarded).toEqual([port.sendPort.id]);
  });

  it("carries a port address inside a message, live at the other place", async () => {
    const { a, b } = twoPlaces();
    const service = b.create("b.");
    service.listen((m) => {
      if (!isMessageMap(m) || !isSendPort(m.reply)) throw new Error("no reply address");
      m.reply.send({ echo: m.text ?? null });
    });
    const replies = a.create("a.");
    const got: WorkerMessage[] = [];
    replies.listen((m) => got.push(m));
    // The reply address "a.1" crosses as `{ "$port": "a.1" }` and becomes an address of b's table;
    // the echo sent to it is then forwarded back to a.
    a.sendPort(service.sendPort.id).send({ text: "hi", reply: replies.sendPort });
    await settle();
    expect(got).toEqual([{ echo: "hi" }]);
  });

  it.each([
    ["a.9", "one of here that never was", []],
    ["b.9", "one of elsewhere that never was", ["b.9"]],
    ["nobody", "one nobody owns", ["nobody"]],
  ])("drops a message to %j, %s, and forwards only what is not here", async (id, _what, out) => {
    const { a, b, forwarded } = twoPlaces();
    // Creating a port makes "a" an owner known to this table, which is why "a.9" is dropped here
    // instead of forwarded; the one port made is "a.1".
    const here = a.create("a.");
    const there = b.create("b.");
    const got: WorkerMessage[] = [];
    here.listen((m) => got.push(m));
    there.listen((m) => got.push(m));
    expect(() => a.sendPort(id).send("lost")).not.toThrow();
    await settle();
    expect(got).toEqual([]);
    expect(forwarded).toEqual(out);
  });
});
