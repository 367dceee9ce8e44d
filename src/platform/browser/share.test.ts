/*
 * Checks the answer and the clipboard for four behaviours of the share sheet, with a stub in place
 * of the global navigator that is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ShareOutcome } from "../share.ts";
import { createBrowserShare } from "./share.ts";

const TEXT = "https://example.invalid/channel/7";

/**
 * The share code recognises a closed sheet by the error's name alone, so a renamed plain Error is
 * enough.
 */
function failure(name: string): Error {
  return Object.assign(new Error(name), { name });
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("share", () => {
  it.each<{ sheet: string; share?: () => Promise<void>; outcome: ShareOutcome; copied: string[] }>([
    { sheet: "takes the text", share: async () => {}, outcome: "shared", copied: [] },
    {
      sheet: "is closed by the user",
      share: () => Promise.reject(failure("AbortError")),
      outcome: "dismissed",
      copied: [],
    },
    {
      sheet: "fails",
      share: () => Promise.reject(failure("NotAllowedError")),
      outcome: "copied",
      copied: [TEXT],
    },
    { sheet: "is missing", outcome: "copied", copied: [TEXT] },
  ])("answers $outcome when the share sheet $sheet", async ({ share, outcome, copied }) => {
    const clipboard: string[] = [];
    // In the last case `share` is present but undefined, which the typeof check treats as a
    // missing sheet.
    vi.stubGlobal("navigator", {
      share,
      clipboard: { writeText: async (text: string) => void clipboard.push(text) },
    });
    expect(await createBrowserShare().share(TEXT, "My channel")).toBe(outcome);
    expect(clipboard).toEqual(copied);
  });
});
