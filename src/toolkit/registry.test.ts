/*
 * Checks that a registry holds one instance per kind from the first `put` to its removal. A small
 * class counts how often its hooks run, which shows whether an instance was started or closed more
 * than once. Every test gets a new registry, so no entry carries over to the next.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { type Lifecycle, Registry } from "./registry.ts";

class Counter implements Lifecycle {
  inits = 0;
  closes = 0;
  onInit() {
    this.inits += 1;
  }
  onClose() {
    this.closes += 1;
  }
}

describe("Registry", () => {
  let registry: Registry;
  beforeEach(() => {
    registry = new Registry();
  });

  it.each([
    ["a class", Counter],
    ["a text key", "counter"],
  ])(
    "keeps the first instance put under %s, runs its onInit once and builds no second",
    (_name, kind) => {
      // Counted apart from `inits`: a second instance built and thrown away would leave
      // `first.inits` at 1.
      let built = 0;
      const create = () => {
        built += 1;
        return new Counter();
      };

      const first = registry.put(kind, create);
      expect(registry.put(kind, create)).toBe(first);

      expect(registry.find(kind)).toBe(first);
      expect(first.inits).toBe(1);
      expect(built).toBe(1);
    },
  );

  it("runs onClose on remove and forgets the instance", () => {
    const counter = registry.put(Counter, () => new Counter());

    expect(registry.remove(Counter)).toBe(true);

    expect(counter.closes).toBe(1);
    expect(registry.isRegistered(Counter)).toBe(false);
    expect(registry.remove(Counter)).toBe(false);
  });

  it("closes every instance on reset", () => {
    const a = registry.put("a", () => new Counter());
    const b = registry.put(Counter, () => new Counter());
    registry.reset();
    expect([a.closes, b.closes]).toEqual([1, 1]);
    expect(registry.isRegistered("a")).toBe(false);
  });

  it.each([
    [Counter, /class Counter/],
    ["session", /key "session"/],
  ])("names the missing kind %s in the error of find", (kind, message) => {
    expect(() => registry.find(kind)).toThrow(message);
  });

  it("does not keep an instance whose onInit failed", () => {
    const failing = {
      onInit() {
        throw new Error("no connection");
      },
    };
    // `put` registers the instance before it runs `onInit`, so a throw there must take the entry
    // out again before the error reaches the caller.
    expect(() => registry.put("service", () => failing)).toThrow("no connection");
    expect(registry.isRegistered("service")).toBe(false);
  });
});
