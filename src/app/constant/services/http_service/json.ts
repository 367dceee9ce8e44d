/**
 * A JSON number written with a fraction or an exponent. It stays apart from integers so
 * that "5.0" is never taken for the integer 5 and is written back as it came.
 */
export class JsonDouble {
  readonly value: number;

  constructor(value: number) {
    this.value = value;
  }

  /**
   * Gives 5 as "5.0" and 0.25 as "0.25". From 1e21 on, `String` switches to exponent form,
   * "1e+21", where an added ".0" would not be a number any more.
   */
  toString(): string {
    return Number.isInteger(this.value) && Math.abs(this.value) < 1e21
      ? `${this.value}.0`
      : String(this.value);
  }
}

/**
 * A decoded JSON value. Integers are numbers, or bigints beyond the exactly representable
 * range; numbers with a fraction or exponent are `JsonDouble`s.
 */
export type JsonValue =
  null | boolean | number | bigint | string | JsonDouble | readonly JsonValue[] | JsonObject;

export interface JsonObject {
  readonly [key: string]: JsonValue;
}

/** A text that is not JSON. */
export class JsonSyntaxError extends SyntaxError {
  constructor(message: string) {
    super(message);
    this.name = "JsonSyntaxError";
  }
}

/** A value that cannot be written as JSON. */
export class JsonEncodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "JsonEncodeError";
  }
}

/**
 * Null, arrays and `JsonDouble`s also have the type "object", so each is ruled out by name.
 */
export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonDouble)
  );
}

/**
 * Sticky, so it matches only at `lastIndex` and never searches ahead. Group 1 is the fraction and
 * group 2 the exponent; either one makes the number a `JsonDouble`. Of "01" it takes just the "0",
 * and the leftover "1" is then refused by whoever reads on.
 */
const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

const ESCAPES: Readonly<Record<string, string>> = {
  '"': '"',
  "\\": "\\",
  "/": "/",
  b: "\b",
  f: "\f",
  n: "\n",
  r: "\r",
  t: "\t",
};

/**
 * Recursive descent over one text with a single cursor, `at`. Each reading method starts with the
 * cursor on the first character of its construct and leaves it just past the last one; the callers
 * rely on that.
 */
class Parser {
  private at = 0;

  constructor(private readonly text: string) {}

  parseWhole(): JsonValue {
    const value = this.value();
    this.skipBlank();
    // Only blanks may follow the value: "[1] 2" fails at position 4.
    if (this.at < this.text.length) this.unexpected();
    return value;
  }

  /**
   * Reports the character under the cursor, so the cursor must stand on the offender when this is
   * called. The `never` return type lets the compiler treat the code after a failed check as
   * unreachable.
   */
  private unexpected(): never {
    if (this.at >= this.text.length) throw new JsonSyntaxError("Unexpected end of JSON input");
    const char = this.text[this.at];
    throw new JsonSyntaxError(
      `Unexpected character ${JSON.stringify(char)} at position ${this.at} of the JSON text`,
    );
  }

  private skipBlank(): void {
    while (this.at < this.text.length) {
      const c = this.text.charCodeAt(this.at);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return;
      this.at += 1;
    }
  }

  private literal(word: string, value: JsonValue): JsonValue {
    if (!this.text.startsWith(word, this.at)) this.unexpected();
    this.at += word.length;
    return value;
  }

  private value(): JsonValue {
    this.skipBlank();
    switch (this.text[this.at]) {
      case "{":
        return this.object();
      case "[":
        return this.array();
      case '"':
        return this.string();
      case "t":
        return this.literal("true", true);
      case "f":
        return this.literal("false", false);
      case "n":
        return this.literal("null", null);
      default:
        // The end of the text and stray characters land here as well; the number pattern does not
        // match them, and `number` reports them.
        return this.number();
    }
  }

  private number(): JsonValue {
    // The pattern is shared by all parsers and remembers its position, so it has to be set before
    // each match.
    NUMBER.lastIndex = this.at;
    const match = NUMBER.exec(this.text);
    if (!match) this.unexpected();
    this.at += match[0].length;
    if (match[1] !== undefined || match[2] !== undefined) {
      return new JsonDouble(Number(match[0]));
    }
    const n = Number(match[0]);
    // Converted from the original digits, not from `n`, which has already been rounded.
    return Number.isSafeInteger(n) ? n : BigInt(match[0]);
  }

  private string(): string {
    this.at += 1;
    let out = "";
    // Start of the current run of plain characters, which is copied as one slice when an escape or
    // the closing quote ends it.
    let runStart = this.at;
    for (;;) {
      if (this.at >= this.text.length) this.unexpected();
      const c = this.text.charCodeAt(this.at);
      if (c === 0x22) {
        out += this.text.slice(runStart, this.at);
        this.at += 1;
        return out;
      }
      // Raw control characters, such as a tab, are allowed in a JSON string only as escapes.
      if (c < 0x20) this.unexpected();
      if (c !== 0x5c) {
        this.at += 1;
        continue;
      }
      out += this.text.slice(runStart, this.at);
      this.at += 1;
      const e = this.text[this.at];
      if (e === "u") {
        const hex = this.text.slice(this.at + 1, this.at + 5);
        // Checked first because `parseInt` would accept a partly valid text such as "1g". A
        // character beyond 0xFFFF arrives as two escapes, whose halves join up in `out`.
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.unexpected();
        out += String.fromCharCode(Number.parseInt(hex, 16));
        this.at += 5;
      } else {
        const escaped = e === undefined ? undefined : ESCAPES[e];
        if (escaped === undefined) this.unexpected();
        out += escaped;
        this.at += 1;
      }
      runStart = this.at;
    }
  }

  private array(): JsonValue[] {
    this.at += 1;
    const items: JsonValue[] = [];
    this.skipBlank();
    // The empty array is handled apart, since the loop demands a value after every comma and
    // thereby refuses "[1,]".
    if (this.text[this.at] === "]") {
      this.at += 1;
      return items;
    }
    for (;;) {
      items.push(this.value());
      this.skipBlank();
      const c = this.text[this.at];
      this.at += 1;
      if (c === "]") return items;
      if (c !== ",") {
        // Steps back onto the offending character, or onto the end of the text, so that the error
        // names the right place.
        this.at -= 1;
        this.unexpected();
      }
    }
  }

  private object(): JsonObject {
    this.at += 1;
    const members: Record<string, JsonValue> = {};
    this.skipBlank();
    if (this.text[this.at] === "}") {
      this.at += 1;
      return members;
    }
    for (;;) {
      this.skipBlank();
      // Demanding a quote on every round refuses a trailing comma. When a key occurs twice, the
      // later value replaces the earlier one.
      if (this.text[this.at] !== '"') this.unexpected();
      const key = this.string();
      this.skipBlank();
      if (this.text[this.at] !== ":") this.unexpected();
      this.at += 1;
      // defineProperty, so that a member named "__proto__" is a member and not a prototype.
      Object.defineProperty(members, key, {
        value: this.value(),
        enumerable: true,
        writable: true,
        configurable: true,
      });
      this.skipBlank();
      const c = this.text[this.at];
      this.at += 1;
      if (c === "}") return members;
      if (c !== ",") {
        this.at -= 1;
        this.unexpected();
      }
    }
  }
}

/** Decodes JSON text strictly (RFC 8259); fails with `JsonSyntaxError`. */
export function decodeJson(text: string): JsonValue {
  return new Parser(text).parseWhole();
}

/**
 * Appends the pieces of one value to `out`. `seen` holds the objects still being written, from the
 * outermost down to this one, so meeting one of them again means a cycle.
 */
function encodeInto(value: unknown, out: string[], seen: Set<object>): void {
  if (value === null) {
    out.push("null");
    return;
  }
  switch (typeof value) {
    case "boolean":
      out.push(value ? "true" : "false");
      return;
    case "number":
      if (!Number.isFinite(value)) throw new JsonEncodeError(`Cannot write ${value} as JSON`);
      out.push(String(value));
      return;
    case "bigint":
      out.push(value.toString());
      return;
    case "string":
      out.push(JSON.stringify(value));
      return;
    case "object":
      break;
    // Undefined in an array ends up here and fails, unlike an undefined object member, which is
    // skipped.
    default:
      throw new JsonEncodeError(`Cannot write a value of type ${typeof value} as JSON`);
  }
  if (value instanceof JsonDouble) {
    // Going through the number case also refuses NaN and the infinities. For 5 it writes "5" and
    // the next line adds ".0"; 1e21 is written as "1e+21" and needs no suffix.
    encodeInto(value.value, out, seen);
    if (Number.isInteger(value.value) && Math.abs(value.value) < 1e21) out.push(".0");
    return;
  }
  if (seen.has(value)) throw new JsonEncodeError("Cannot write a cyclic value as JSON");
  seen.add(value);
  const withToJson = value as { toJson?: unknown };
  if (typeof withToJson.toJson === "function") {
    // The result is encoded by the same rules, while the object itself stays in `seen`: a `toJson`
    // that returns its own object is refused as cyclic.
    encodeInto((withToJson.toJson as () => unknown).call(value), out, seen);
  } else if (Array.isArray(value)) {
    out.push("[");
    value.forEach((item: unknown, i) => {
      if (i > 0) out.push(",");
      encodeInto(item, out, seen);
    });
    out.push("]");
  } else {
    const proto = Object.getPrototypeOf(value);
    // Refuses instances such as a `Map`, whose contents would otherwise be silently lost as "{}".
    if (proto !== Object.prototype && proto !== null) {
      throw new JsonEncodeError(
        `Cannot write an object of class ${value.constructor?.name ?? "unknown"} as JSON`,
      );
    }
    out.push("{");
    // A flag instead of an index, because skipped undefined members must not leave a comma behind.
    let first = true;
    for (const [key, member] of Object.entries(value)) {
      if (member === undefined) continue;
      if (!first) out.push(",");
      first = false;
      out.push(JSON.stringify(key), ":");
      encodeInto(member, out, seen);
    }
    out.push("}");
  }
  // Taken out again so that one object used twice side by side, as in [a, a], is written twice and
  // not mistaken for a cycle.
  seen.delete(value);
}

/**
 * Writes a value as JSON text: plain objects, arrays, scalars, `JsonDouble`s and objects
 * with a `toJson()` method. Members holding undefined are left out.
 */
export function encodeJson(value: unknown): string {
  const out: string[] = [];
  encodeInto(value, out, new Set());
  return out.join("");
}
