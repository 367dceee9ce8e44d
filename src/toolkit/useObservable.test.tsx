// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { type Observable, type ObservableList, observable, observableList } from "./observable.ts";
import { useObservable } from "./useObservable.ts";

function Name({ profile }: { profile: Observable<{ name: string }> }) {
  return <p>{useObservable(profile).name}</p>;
}

function Count({ names }: { names: ObservableList<string> }) {
  return <p>{useObservable(names).length} names</p>;
}

describe("useObservable", () => {
  afterEach(cleanup);

  it("rebuilds on a set and on an in-place update of the same object", () => {
    const profile = observable({ name: "Ada" });
    render(<Name profile={profile} />);

    act(() => {
      // A set swaps in a new object, so here the reference changes as well as the version.
      profile.value = { name: "Grace" };
    });
    expect(screen.getByText("Grace")).toBeTruthy();

    act(() =>
      profile.update((p) => {
        // The object stays the same and only its field changes, so comparing values would find no
        // difference; the rebuild depends on `update` moving the version that the hook uses as its
        // snapshot.
        p.name = "Linus";
      }),
    );
    expect(screen.getByText("Linus")).toBeTruthy();
  });

  it("rebuilds when a list changes in place", () => {
    const names = observableList<string>();
    render(<Count names={names} />);

    // Each change gets its own `act`, which flushes the render: the count goes from 0 to 1, then
    // to 2.
    act(() => names.add("a"));
    act(() => names.update((items) => items.push("b")));

    expect(screen.getByText("2 names")).toBeTruthy();
  });
});
