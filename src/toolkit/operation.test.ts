/*
 * Drives runOperation through its four outcomes: done, failed, ignored and stale. Most requests
 * are promises the test settles by hand, so it can look at the busy flag in mid-flight and choose
 * the order in which overlapping answers arrive. Such an operation is started without await, the
 * promise is settled, and only then is the outcome awaited; awaiting it earlier would hang the
 * test.
 */
import { describe, expect, it, vi } from "vitest";
import { observable } from "./observable.ts";
import { runOperation } from "./operation.ts";
import { RequestGeneration } from "./requestGeneration.ts";

/** A request whose answer the test gives when it likes. */
function deferred<T>() {
  // A promise executor runs synchronously, so both functions are assigned before the return below;
  // the exclamation mark tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe("runOperation", () => {
  it("is busy exactly while the request runs, then stores the answer", async () => {
    const busy = observable(false);
    const answer = deferred<string>();
    const stored: string[] = [];
    const running = runOperation({
      busy,
      request: () => answer.promise,
      store: (text) => {
        stored.push(text);
      },
      fail: () => {},
    });
    // runOperation runs synchronously up to its first await, so the flag is already set when the
    // call returns.
    expect(busy.value).toBe(true);
    answer.resolve("profile");
    expect(await running).toBe("done");
    expect([busy.value, stored]).toEqual([false, ["profile"]]);
  });

  it.each([
    ["the request", () => Promise.reject(new Error("offline")), () => {}],
    [
      "the storing",
      () => Promise.resolve("{"),
      () => {
        // Thrown inside the same try block as the request, so it reaches fail and clears the flag
        // just as a rejected request does.
        throw new Error("offline");
      },
    ],
  ])("clears the flag and reports a failure of %s", async (_name, request, store) => {
    const busy = observable(false);
    const fail = vi.fn();
    expect(await runOperation({ busy, request, store, fail })).toBe("failed");
    expect(busy.value).toBe(false);
    expect(fail).toHaveBeenCalledWith(new Error("offline"));
  });

  it("ignores a start while busy when exclusive, and sends nothing", async () => {
    const busy = observable(false);
    const answer = deferred<void>();
    const request = vi.fn(() => answer.promise);
    const first = runOperation({ busy, request, store: () => {}, fail: () => {}, exclusive: true });
    // The first call has left busy true, so this one returns before it reaches request, which is
    // why the count below is 1.
    const second = runOperation({
      busy,
      request,
      store: () => {},
      fail: () => {},
      exclusive: true,
    });
    expect(await second).toBe("ignored");
    answer.resolve();
    expect(await first).toBe("done");
    expect(request).toHaveBeenCalledTimes(1);
  });

  it("drops an answer, or a failure, that a newer request has overtaken", async () => {
    const busy = observable(false);
    const generation = new RequestGeneration();
    const stored: string[] = [];
    const fail = vi.fn();
    const slow = deferred<string>();
    const fast = deferred<string>();
    const start = (answer: Promise<string>) =>
      runOperation({
        busy,
        generation,
        request: () => answer,
        store: (text) => {
          stored.push(text);
        },
        fail,
      });
    // Neither start is exclusive, so both send their request; beginning the newer one makes the
    // older outdated before either has answered.
    const older = start(slow.promise);
    const newer = start(fast.promise);
    fast.resolve("B");
    expect(await newer).toBe("done");
    expect(busy.value).toBe(false);
    // The rejection is caught, found to be outdated and turned into stale, so fail is not called
    // and the flag is left alone.
    slow.reject(new Error("late"));
    expect(await older).toBe("stale");
    expect([stored, busy.value, fail.mock.calls.length]).toEqual([["B"], false, 0]);
  });

  it("drops the answer of a request begun before invalidate and leaves the flag to the caller", async () => {
    const busy = observable(false);
    const generation = new RequestGeneration();
    const answer = deferred<string>();
    const store = vi.fn();
    const running = runOperation({
      busy,
      generation,
      request: () => answer.promise,
      store,
      fail: () => {},
    });
    generation.invalidate();
    // After invalidate the running operation no longer counts as the latest, so its finally block
    // will not clear the flag; without this line busy would stay true.
    busy.value = false;
    answer.resolve("A");
    expect(await running).toBe("stale");
    expect(store).not.toHaveBeenCalled();
  });
});
