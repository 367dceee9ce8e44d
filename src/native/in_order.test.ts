/*
 * Checks that inOrder handles messages synchronously while nothing is pending, queues them behind
 * a promise, and stops for good after a failure. The handlers record what they are given, so the
 * arrays show both the order and what was left out.
 */
import { describe, expect, it } from "vitest";
import { inOrder } from "./in_order.ts";

describe("inOrder", () => {
  it("handles at once, and holds what comes after a pending handler until it settles", async () => {
    const handled: string[] = [];
    let settle: () => void = () => {};
    const listener = inOrder<string>(
      (message) => {
        handled.push(message);
        if (message !== "set-up") return undefined;
        return new Promise<void>((resolve) => {
          settle = resolve;
        });
      },
      (error) => handled.push(`failed: ${String(error)}`),
    );
    listener("first");
    expect(handled).toEqual(["first"]);
    listener("set-up");
    listener("a");
    listener("b");
    expect(handled).toEqual(["first", "set-up"]);
    settle();
    // Settling only schedules the release of the held messages. This one microtask turn lets "a"
    // and "b" be handled before "c" arrives.
    await Promise.resolve();
    listener("c");
    expect(handled).toEqual(["first", "set-up", "a", "b", "c"]);
  });

  const throwing = (): Promise<void> | undefined => {
    throw new Error("no disk");
  };
  it.each([
    { how: "throws", failing: throwing },
    { how: "rejects", failing: () => Promise.reject(new Error("no disk")) },
  ])(
    "hands the error to fail once and handles nothing more when a handler $how",
    async ({ failing }) => {
      const failures: unknown[] = [];
      const handled: number[] = [];
      const listener = inOrder<number>(
        (message) => {
          handled.push(message);
          return message === 2 ? failing() : undefined;
        },
        (error) => failures.push(error),
      );
      for (const message of [1, 2, 3]) listener(message);
      // An immediate runs after pending microtasks, so a rejection has reached `fail` before 4 is
      // sent.
      await new Promise((resolve) => setImmediate(resolve));
      listener(4);
      expect(handled).toEqual([1, 2]);
      expect(failures).toEqual([new Error("no disk")]);
    },
  );
});
