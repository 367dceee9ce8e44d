/*
 * Pins down the strict decoder and the encoder: which texts and values they accept, which they
 * refuse, and that numbers survive a round trip in the form they had.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, encodeJson, JsonDouble, JsonEncodeError, JsonSyntaxError } from "./json.ts";

describe("decodeJson", () => {
  // 9007199254740993 is 2^53 + 1, which a number cannot hold exactly, so a bigint is expected.
  it.each([
    ["5", 5],
    ["-0", -0],
    ["5.0", new JsonDouble(5)],
    ["1e3", new JsonDouble(1000)],
    ["-2.5E-1", new JsonDouble(-0.25)],
    ["9007199254740993", 9007199254740993n],
    ['"a\\u00e9\\n\\/"', "aé\n/"],
    [' {"a":[true,false,null]} ', { a: [true, false, null] }],
  ])("reads %s", (text, value) => {
    expect(decodeJson(text)).toEqual(value);
  });

  it("keeps a member named __proto__ as a member", () => {
    // A plain assignment to this key would change the object's prototype and leave no member
    // behind.
    const value = decodeJson('{"__proto__":{"x":1}}') as Record<string, unknown>;
    expect(Object.keys(value)).toEqual(["__proto__"]);
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
  });

  it.each([
    "",
    "<html>",
    "{'a':1}",
    "[1,]",
    '{"a":1,}',
    "01",
    "1.",
    ".5",
    "NaN",
    '"tab\there"',
    '"\\x"',
    "[1] 2",
    '{"a" 1}',
  ])("fails on %j", (text) => {
    expect(() => decodeJson(text)).toThrow(JsonSyntaxError);
  });
});

describe("encodeJson", () => {
  // 5 and 5.0 must stay distinct, and the big integer must keep its last digit.
  it("writes numbers as they were read", () => {
    const text = '{"i":5,"d":5.0,"f":0.25,"big":9007199254740993,"s":"é\\"","l":[null,true]}';
    expect(encodeJson(decodeJson(text))).toBe(text);
  });

  it("writes records through their toJson and leaves out undefined members", () => {
    expect(encodeJson({ a: undefined, r: { toJson: () => ({ k: 1 }) } })).toBe('{"r":{"k":1}}');
  });

  it.each([
    ["NaN", Number.NaN],
    ["a function", () => 1],
    ["a class instance", new Map()],
    [
      "a cycle",
      (() => {
        // The array contains itself, so encoding it without a cycle check would never end.
        const a: unknown[] = [];
        a.push(a);
        return a;
      })(),
    ],
  ])("refuses %s", (_, value) => {
    expect(() => encodeJson(value)).toThrow(JsonEncodeError);
  });
});
