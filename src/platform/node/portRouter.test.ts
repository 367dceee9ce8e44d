/*
 * Pins down how the port router carries messages by the owner part of a port id. Ports of the main
 * thread deliver in a later microtask, so those tests wait with settle before looking; attached
 * owners get their messages within the call itself, so theirs look at once. The rest covers what
 * is dropped, which owner names are refused and how fresh names are picked.
 */
import { describe, expect, it } from "vitest";
import { InvalidArgument } from "../errors.ts";
import type { WorkerMessage } from "../workers.ts";
import { PortRouter } from "./portRouter.ts";

/** Lets queued main-thread deliveries run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("main-thread ports", () => {
  it("deliver in order after the sender's turn, to every listener", async () => {
    const router = new PortRouter();
    const port = router.createReceivePort();
    const a: WorkerMessage[] = [];
    const b: WorkerMessage[] = [];
    port.listen((m) => a.push(m));
    port.listen((m) => b.push(m));
    // An address built from the id alone must reach the same port as the port's own sendPort.
    for (const m of ["one", 2, { three: [3] }]) router.sendPort(port.sendPort.id).send(m);
    // Still empty, because deliver only queues a microtask for a main-thread port. The
    // setImmediate in settle fires after those microtasks have run.
    expect(a).toEqual([]);
    await settle();
    expect(a).toEqual(["one", 2, { three: [3] }]);
    expect(b).toEqual(a);
  });

  it("drop what arrives after close, even if sent before it", async () => {
    const router = new PortRouter();
    const port = router.createReceivePort();
    const got: WorkerMessage[] = [];
    port.listen((m) => got.push(m));
    // This message passes the check for an open port when sent, then finds the port gone when its
    // microtask runs. The one sent after close is dropped straight away.
    port.sendPort.send("queued");
    port.close();
    port.sendPort.send("after");
    // Listening on a closed port registers nothing and must not revive it.
    port.listen((m) => got.push(m));
    await settle();
    expect(got).toEqual([]);
  });

  it("stop calling a listener once it is removed", async () => {
    const router = new PortRouter();
    const port = router.createReceivePort();
    const got: WorkerMessage[] = [];
    const stop = port.listen((m) => got.push(m));
    port.sendPort.send("first");
    await settle();
    stop();
    port.sendPort.send("second");
    await settle();
    expect(got).toEqual(["first"]);
  });

  it("have ids of their own", () => {
    const router = new PortRouter();
    const ids = [router.createReceivePort(), router.createReceivePort()].map((p) => p.sendPort.id);
    expect(ids[0]).toMatch(/^m\.\d+$/);
    expect(new Set(ids).size).toBe(2);
  });
});

describe("attached owners", () => {
  it("get their ports' messages at once, in order, until detached", () => {
    const router = new PortRouter();
    const got: [string, WorkerMessage][] = [];
    const detach = router.attach("s1", (id, m) => got.push([id, m]));
    router.deliver("s1.p1", "a");
    router.sendPort("s1.p2").send(new Float32Array([0.5]));
    // No wait before this: the sink has already run for both, whether the message came through
    // deliver or through an address.
    expect(got).toEqual([
      ["s1.p1", "a"],
      ["s1.p2", new Float32Array([0.5])],
    ]);
    detach();
    router.deliver("s1.p1", "late");
    expect(got).toHaveLength(2);
  });

  // The owner is the text before the first dot and must match whole: "s10.1" belongs to "s10", not
  // to the attached "s1". "nobody" has no dot and ".1" has nothing before it, so both give an
  // empty owner.
  it.each(["w9.1", "nobody", ".1", "s10.1"])("drop a message for %j, which nobody owns", (id) => {
    const router = new PortRouter();
    const got: string[] = [];
    router.attach("s1", (portId) => got.push(portId));
    expect(() => router.deliver(id, "lost")).not.toThrow();
    expect(got).toEqual([]);
  });

  // "m" belongs to the main thread, and the empty name is what an id without an owner yields. With
  // "a.b", a port id "a.b.1" would be routed to "a", so the sink would never be reached.
  it.each(["m", "", "a.b"])("refuse %j as an owner name", (owner) => {
    expect(() => new PortRouter().attach(owner, () => {})).toThrow(InvalidArgument);
  });

  it("refuse an owner attached twice, and a stale detach leaves the new one", () => {
    const router = new PortRouter();
    const got: string[] = [];
    const detachFirst = router.attach("w1", () => got.push("first"));
    expect(() => router.attach("w1", () => {})).toThrow(/already attached/);
    detachFirst();
    router.attach("w1", () => got.push("second"));
    // A detach removes only the entry it was made for, so calling the first one again does not cut
    // off the second sink under the same name.
    detachFirst();
    router.deliver("w1.1", null);
    expect(got).toEqual(["second"]);
  });

  it("get fresh names that skip ones already attached", () => {
    const router = new PortRouter();
    router.attach("w2", () => {});
    // Counts run per kind: "w1" is free, "w2" is attached and skipped, giving "w3", while "s"
    // starts at 1. The names returned are not attached yet; the count alone keeps them from being
    // handed out twice.
    expect([router.newOwner("w"), router.newOwner("w"), router.newOwner("s")]).toEqual([
      "w1",
      "w3",
      "s1",
    ]);
  });
});
