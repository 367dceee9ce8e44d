import { DateTime } from "../../../../core/dateTime.ts";
import { decodeJson, isJsonObject, JsonDouble, type JsonObject, type JsonValue } from "./json.ts";

/** A backend answer whose shape is not the one the app reads; the whole model fails. */
export class AnswerFormatError extends Error {
  readonly path: readonly string[];
  readonly problem: string;

  constructor(path: readonly string[], problem: string) {
    super(path.length > 0 ? `${path.join("")}: ${problem}` : problem);
    this.name = "AnswerFormatError";
    this.path = path;
    this.problem = problem;
  }

  /** The same problem, one level further out. */
  under(segment: string): AnswerFormatError {
    return new AnswerFormatError([segment, ...this.path], this.problem);
  }
}

/** What a JSON value is, for an error message. */
function described(value: JsonValue): string {
  if (value === null) return "null";
  if (typeof value === "string") return `the text ${JSON.stringify(value)}`;
  if (typeof value === "boolean") return `the boolean ${value}`;
  if (typeof value === "number" || typeof value === "bigint") return `the integer ${value}`;
  if (value instanceof JsonDouble) return `the number ${value}`;
  return Array.isArray(value) ? "an array" : "an object";
}

const keyOf = (key: string) => `[${JSON.stringify(key)}]`;

function member(json: JsonObject, key: string): JsonValue {
  return Object.hasOwn(json, key) ? (json[key] ?? null) : null;
}

function mismatch(key: string, wanted: string, value: JsonValue): AnswerFormatError {
  return new AnswerFormatError([keyOf(key)], `must be ${wanted}, not ${described(value)}`);
}

/** An integer written without fraction or exponent; absent or null gives null. */
export function readInt(json: JsonObject, key: string): number | null {
  const value = member(json, key);
  if (value === null) return null;
  if (typeof value === "number" && Number.isInteger(value)) return value;
  if (typeof value === "bigint") {
    throw new AnswerFormatError([keyOf(key)], `the integer ${value} is too large to hold exactly`);
  }
  throw mismatch(key, "an integer", value);
}

export function readText(json: JsonObject, key: string): string | null {
  const value = member(json, key);
  if (value === null || typeof value === "string") return value;
  throw mismatch(key, "a text", value);
}

/** A text that must be there: absent or null fails. */
export function readRequiredText(json: JsonObject, key: string): string {
  const value = readText(json, key);
  if (value === null) throw new AnswerFormatError([keyOf(key)], "is required");
  return value;
}

export function readBool(json: JsonObject, key: string): boolean | null {
  const value = member(json, key);
  if (value === null || typeof value === "boolean") return value;
  throw mismatch(key, "a boolean", value);
}

/** Any JSON value, unchanged; absent gives null. */
export function readAny(json: JsonObject, key: string): JsonValue {
  return member(json, key);
}

/** An ISO 8601 date-time text; absent or null gives null. */
export function readDate(json: JsonObject, key: string): DateTime | null {
  const value = member(json, key);
  if (value === null) return null;
  if (typeof value !== "string") throw mismatch(key, "a date-time text", value);
  try {
    return DateTime.parse(value);
  } catch {
    throw new AnswerFormatError([keyOf(key)], `${JSON.stringify(value)} is not a date-time`);
  }
}

function readNested<R>(
  value: JsonValue,
  segment: string,
  from: (json: JsonObject) => R,
  wanted: string,
): R {
  if (!isJsonObject(value)) {
    throw new AnswerFormatError([segment], `must be ${wanted}, not ${described(value)}`);
  }
  try {
    return from(value);
  } catch (error) {
    throw error instanceof AnswerFormatError ? error.under(segment) : error;
  }
}

/** A record read by `from`; absent or null gives null. */
export function readRecord<R>(
  json: JsonObject,
  key: string,
  from: (json: JsonObject) => R,
): R | null {
  const value = member(json, key);
  return value === null ? null : readNested(value, keyOf(key), from, "an object");
}

/** A list of records, in the array's order; absent or null gives an empty list. */
export function readList<R>(json: JsonObject, key: string, from: (json: JsonObject) => R): R[] {
  const value = member(json, key);
  if (value === null) return [];
  if (!Array.isArray(value)) throw mismatch(key, "an array", value);
  return (value as readonly JsonValue[]).map((item, i) =>
    readNested(item, `${keyOf(key)}[${i}]`, from, "an object"),
  );
}

/** Decodes an answer text that must be a JSON object and reads it with `from`. */
export function readAnswer<R>(text: string, from: (json: JsonObject) => R): R {
  const value = decodeJson(text);
  if (!isJsonObject(value)) {
    throw new AnswerFormatError([], `The answer must be a JSON object, not ${described(value)}`);
  }
  return from(value);
}

export function writeDate(date: DateTime | null): string | null {
  return date === null ? null : date.toIso8601String();
}

/** A record that writes itself back to a JSON object. */
export interface JsonWritable {
  toJson(): JsonObject;
}

export function writeRecord(record: JsonWritable | null): JsonObject | null {
  return record === null ? null : record.toJson();
}

/** A list member as an array; a missing list is written as an empty array. */
export function writeList(list: readonly JsonWritable[] | null | undefined): JsonObject[] {
  return (list ?? []).map((item) => item.toJson());
}
