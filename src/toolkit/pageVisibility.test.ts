// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { pageHidden, whileShown } from "./pageVisibility.ts";
import { setDocumentHidden } from "./testing/documentVisibility.ts";

// `pageHidden` keeps one observable for the whole module, so a test that ended hidden would make
// the next one start hidden.
afterEach(() => setDocumentHidden(false));

describe("whileShown", () => {
  it("runs while the window is shown, stops when it is hidden, and runs again when shown", () => {
    const heard: string[] = [];
    const leave = whileShown((again) => {
      heard.push(again ? "shown again" : "start");
      return () => heard.push("stop");
    });
    expect(pageHidden().value).toBe(false);
    setDocumentHidden(true);
    expect(pageHidden().value).toBe(true);
    // A repeated hide adds no second "stop", since the observable ignores an equal value.
    setDocumentHidden(true);
    setDocumentHidden(false);
    leave();
    // `leave` has already stopped the run and unsubscribed, so this hide and show add nothing to
    // `heard`.
    setDocumentHidden(true);
    setDocumentHidden(false);
    expect(heard).toEqual(["start", "stop", "shown again", "stop"]);
  });

  it("waits for the window to be shown when it starts hidden", () => {
    setDocumentHidden(true);
    const heard: string[] = [];
    const leave = whileShown((again) => {
      heard.push(again ? "shown again" : "start");
      return () => heard.push("stop");
    });
    expect(heard).toEqual([]);
    setDocumentHidden(false);
    leave();
    // The first run comes from the visibility subscription, which passes `again` as true even
    // though nothing ran before.
    expect(heard).toEqual(["shown again", "stop"]);
  });
});
