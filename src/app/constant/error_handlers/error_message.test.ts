/*
 * Checks how errorNoticeMessage turns any thrown or rejected value into the one text a notice
 * shows. A table pairs each input with its exact result and covers the function's branches: plain
 * texts, generic errors, client failures, other errors and remaining values. A separate case
 * covers an object that JSON cannot hold. The function keeps no state, so the cases need no set-up
 * and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { ClientException } from "../../../platform/errors.ts";
import { connectionFailureText, VOCORA_SERVER } from "../errors/connection_failure.ts";
import { GenericException } from "../errors/generic_exception.ts";
import { UnauthorizedException } from "../errors/unauthorized_exception.ts";
import { UNAUTHORIZED_MESSAGE } from "../services/http_service/http_service.ts";
import { errorNoticeMessage } from "./error_message.ts";

describe("errorNoticeMessage", () => {
  // The prefix is cut only from a GenericException: the same words given as a plain text return at
  // the first branch, unchanged. For the refused connection, the code ECONNREFUSED gives the kind
  // "refused", and the text is then built from that kind alone, so the port 41653 cannot appear in
  // it.
  it.each([
    ["a text, as it is", "Wrong password", "Wrong password"],
    [
      "a text that begins with the catch-all prefix, unchanged",
      "An unexpected error occurred: timeout",
      "An unexpected error occurred: timeout",
    ],
    [
      "a generic error from the catch-all, without its prefix",
      new GenericException("An unexpected error occurred: The answer is not valid UTF-8 text"),
      "The answer is not valid UTF-8 text",
    ],
    [
      "a generic error, without the generic prefix",
      new GenericException("Invalid code"),
      "Invalid code",
    ],
    [
      "the backend's refusal of a token, in its own words",
      new GenericException(UNAUTHORIZED_MESSAGE),
      "Unauthorized: Please log in again.",
    ],
    [
      "a refused connection, in words and without code or port",
      new ClientException("connect ECONNREFUSED 127.0.0.1:41653"),
      connectionFailureText(VOCORA_SERVER, "refused"),
    ],
    [
      "a name that could not be looked up, in words",
      new ClientException("getaddrinfo ENOTFOUND api.vocora.example"),
      connectionFailureText(VOCORA_SERVER, "nameNotFound"),
    ],
    [
      "an expired session as its own text",
      new UnauthorizedException("expired"),
      "Session expired. Please login again.",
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
    // The object refers to itself, so JSON.stringify throws; textForm catches that and returns
    // String(value) instead, so showing a notice does not itself fail.
    cyclic.self = cyclic;
    expect(errorNoticeMessage(cyclic)).toBe("[object Object]");
  });
});
