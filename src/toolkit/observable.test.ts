/*
 * Pins down when an observable value and an observable list notify, and what their listeners
 * receive. Listeners are mostly mocks, so the tests can count calls and compare arguments. For a
 * single value, identity decides whether an assignment notifies, while update and refresh notify
 * regardless. For a list, a change drops the cached snapshot, so one test holds on to an earlier
 * snapshot to show that it stays as it was.
 */
import { describe, expect, it, vi } from "vitest";
import { type ObservableList, observable, observableList } from "./observable.ts";

type Names = ObservableList<string>;

describe("Observable", () => {
  it("tells subscribers about later changes only, until they unsubscribe", () => {
    const count = observable(1);
    const heard = vi.fn();
    const unsubscribe = count.subscribe(heard);
    expect(heard).not.toHaveBeenCalled();

    count.value = 2;
    // update and refresh notify without comparing, so even an empty change is heard: one 2 from
    // the assignment, then two more.
    count.update(() => {});
    count.refresh();
    expect(heard.mock.calls).toEqual([[2], [2], [2]]);

    unsubscribe();
    count.value = 3;
    expect(heard).toHaveBeenCalledTimes(3);
  });

  it("notifies an in-place update with the same reference and a new version", () => {
    const profile = observable({ name: "a" });
    const before = profile.value;
    const versionBefore = profile.version;
    const heard = vi.fn();
    profile.subscribe(heard);

    profile.update((p) => {
      p.name = "b";
    });

    expect(heard).toHaveBeenCalledWith(before);
    // The check above compares by structure; this one proves that the object itself was not
    // swapped, which leaves the version as the visible sign of the change.
    expect(profile.value).toBe(before);
    expect(profile.value.name).toBe("b");
    expect(profile.version).toBe(versionBefore + 1);
  });

  it("does not notify a set to the same value", () => {
    const flag = observable(true);
    const heard = vi.fn();
    flag.subscribe(heard);
    flag.value = true;
    expect(heard).not.toHaveBeenCalled();
  });

  it("reaches every subscriber when one throws, then rethrows", () => {
    const count = observable(0);
    const second = vi.fn();
    // Listeners run in the order they subscribed, so the failing one has to come first to show
    // that the next still gets its turn.
    count.subscribe(() => {
      throw new Error("first failed");
    });
    count.subscribe(second);
    // The first error is held until the loop over the listeners ends, so it surfaces from the
    // assignment itself, after the value is stored.
    expect(() => {
      count.value = 1;
    }).toThrow("first failed");
    expect(second).toHaveBeenCalledWith(1);
  });
});

describe("ObservableList", () => {
  it.each([
    ["add", (l: Names) => l.add("d"), ["a", "b", "c", "d"]],
    ["addAll", (l: Names) => l.addAll(["d", "e"]), ["a", "b", "c", "d", "e"]],
    ["remove", (l: Names) => l.remove("b"), ["a", "c"]],
    ["removeAt", (l: Names) => l.removeAt(0), ["b", "c"]],
    ["clear", (l: Names) => l.clear(), []],
    [
      "value =",
      (l: Names) => {
        l.value = ["z"];
      },
      ["z"],
    ],
    ["update", (l: Names) => l.update((items) => items.reverse()), ["c", "b", "a"]],
  ])(
    "%s changes the items, gives a new frozen snapshot and notifies once",
    (_name, change, expected) => {
      const list = observableList(["a", "b", "c"]);
      const heard = vi.fn();
      list.subscribe(heard);
      // Reading value caches a frozen copy, while the change works on the separate internal array.
      const before = list.value;

      change(list);

      expect(before).toEqual(["a", "b", "c"]);
      expect(list.value).not.toBe(before);
      expect(Object.isFrozen(list.value)).toBe(true);
      // Two reads with no change between them must give the one cached snapshot; a fresh array per
      // read would look like a change to code that compares by identity.
      expect(list.value).toBe(list.value);
      expect(list.items).toEqual(expected);
      expect(list.length).toBe(expected.length);
      expect(heard).toHaveBeenCalledTimes(1);
      expect(heard).toHaveBeenCalledWith(list.items);
    },
  );

  it.each([
    ["remove of a missing item", (l: Names) => l.remove("x")],
    ["addAll of nothing", (l: Names) => l.addAll([])],
  ])("%s does not notify", (_name, change) => {
    const list = observableList(["a"]);
    const heard = vi.fn();
    list.subscribe(heard);
    change(list);
    expect(heard).not.toHaveBeenCalled();
  });

  it("names the index and length when removeAt is out of range", () => {
    expect(() => observableList(["a"]).removeAt(1)).toThrow(/item 1 .* length 1/);
  });

  it("does not share the array it was given", () => {
    const source = ["a"];
    const list = observableList(source);
    // The constructor copied the array, so this reaches only source, now a and b. The setter
    // copies again, which keeps the later c out.
    source.push("b");
    list.value = source;
    source.push("c");
    expect(list.items).toEqual(["a", "b"]);
  });
});
