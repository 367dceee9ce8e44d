/*
 * Pins the text an error notice shows for each kind of value. Only error objects lose the
 * catch-all prefix, and only once; a plain text that starts the same way is left alone. Plain
 * objects and lists appear as JSON, and other values in their ordinary text form.
 */
import { describe, expect, it } from "vitest";
import { GenericException } from "../errors/generic_exception.ts";
import { errorNoticeMessage } from "./error_message.ts";

describe("errorNoticeMessage", () => {
  // Each row holds a description, the value and the expected text. The blank in " socket hang up"
  // stays because the prefix ends at its colon.
  it.each([
    ["a text, as it is", "Wrong password", "Wrong password"],
    [
      "a text that begins with the catch-all prefix, unchanged",
      "Exception: An unexpected error occurred: timeout",
      "Exception: An unexpected error occurred: timeout",
    ],
    [
      "a generic error from the catch-all, without its prefix and with the leading blank",
      new GenericException("An unexpected error occurred: socket hang up"),
      " socket hang up",
    ],
    [
      "a generic error whose message repeats the prefix, dropping only the first",
      new GenericException(
        "An unexpected error occurred:Exception: An unexpected error occurred: x",
      ),
      "Exception: An unexpected error occurred: x",
    ],
    [
      "any other generic error, whole",
      new GenericException("Invalid code"),
      "Exception: Invalid code",
    ],
    [
      "a programming error, as its text form",
      new TypeError("x is undefined"),
      "TypeError: x is undefined",
    ],
    ["a decoded JSON object", { detail: "Not found" }, '{"detail":"Not found"}'],
    ["a decoded JSON list", ["a", 1], '["a",1]'],
    ["a number", 404, "404"],
    ["null", null, "null"],
    ["undefined", undefined, "undefined"],
  ])("shows %s", (_case, value, shown) => {
    expect(errorNoticeMessage(value)).toBe(shown);
  });

  it("falls back to the text form of an object that cannot be written as JSON", () => {
    const cyclic: Record<string, unknown> = {};
    // An object that contains itself makes `JSON.stringify` throw, and the notice must still get a
    // text rather than fail while reporting an error.
    cyclic.self = cyclic;
    expect(errorNoticeMessage(cyclic)).toBe("[object Object]");
  });
});
