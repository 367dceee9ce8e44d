import type { DateTime } from "../../../../core/dateTime.ts";
import {
  type JsonWritable,
  readAny,
  readBool,
  readDate,
  readInt,
  readList,
  readRecord,
  readRequiredText,
  readText,
  writeDate,
  writeList,
  writeRecord,
} from "./answer_fields.ts";
import type { JsonObject, JsonValue } from "./json.ts";

/** How one member of an answer record is read from its JSON key and written back under it. */
export interface FieldSpec<T> {
  readonly key: string;
  read(json: JsonObject): T;
  write(value: T): JsonValue;
}

/** A record's members in their JSON order: member name to its key and reader. */
export type Schema = Readonly<Record<string, FieldSpec<unknown>>>;

/** The members a schema describes, each with the type its reader gives. */
export type FieldsOf<S extends Schema> = { readonly [K in keyof S]: ReturnType<S[K]["read"]> };

function field<T>(
  key: string,
  read: (json: JsonObject, key: string) => T,
  write: (value: T) => JsonValue,
): FieldSpec<T> {
  return { key, read: (json) => read(json, key), write };
}

const asIs = (value: JsonValue): JsonValue => value;

const memberOf = (fields: object, name: string): unknown =>
  (fields as Readonly<Record<string, unknown>>)[name];

export function intField(key: string): FieldSpec<number | null> {
  return field(key, readInt, asIs);
}

export function textField(key: string): FieldSpec<string | null> {
  return field(key, readText, asIs);
}

/** A text that must be there: absent or null fails the whole read. */
export function requiredTextField(key: string): FieldSpec<string> {
  return field(key, readRequiredText, asIs);
}

export function boolField(key: string): FieldSpec<boolean | null> {
  return field(key, readBool, asIs);
}

/** Any JSON value, kept and written back unchanged. */
export function anyField(key: string): FieldSpec<JsonValue> {
  return field(key, readAny, asIs);
}

export function dateField(key: string): FieldSpec<DateTime | null> {
  return field(key, readDate, writeDate);
}

export function recordField<R extends JsonWritable>(
  key: string,
  from: (json: JsonObject) => R,
): FieldSpec<R | null> {
  return field(key, (json) => readRecord(json, key, from), writeRecord);
}

/** A list of records; absent or null reads as an empty list. */
export function listField<R extends JsonWritable>(
  key: string,
  from: (json: JsonObject) => R,
): FieldSpec<readonly R[]> {
  return field(key, (json) => readList(json, key, from), writeList);
}

/** Reads every member in the schema's order; the first failing member fails the whole read. */
export function readFields<S extends Schema>(json: JsonObject, schema: S): FieldsOf<S> {
  const fields: Record<string, unknown> = {};
  for (const [name, spec] of Object.entries(schema)) fields[name] = spec.read(json);
  return fields as FieldsOf<S>;
}

/** Writes every member under its key, in the schema's order. */
export function writeFields<S extends Schema>(record: FieldsOf<S>, schema: S): JsonObject {
  const json: Record<string, JsonValue> = {};
  for (const [name, spec] of Object.entries(schema)) {
    json[spec.key] = spec.write(memberOf(record, name));
  }
  return json;
}

/** The members a schema describes with every one of them allowed to be absent, which gives null. */
export function withNulls<S extends Schema>(
  schema: S,
  fields: Partial<FieldsOf<S>>,
): { readonly [K in keyof S]: FieldsOf<S>[K] | null } {
  const filled: Record<string, unknown> = {};
  for (const name of Object.keys(schema)) {
    filled[name] = memberOf(fields, name) ?? null;
  }
  return filled as { readonly [K in keyof S]: FieldsOf<S>[K] | null };
}

/** An answer record built from its members, holding them as its own readonly members. */
export interface AnswerRecordClass<S extends Schema> {
  new (fields: FieldsOf<S>): FieldsOf<S> & JsonWritable;
}

/**
 * The base of an answer record class: its constructor keeps the members the schema lists, and
 * `toJson` writes them.
 */
export function answerRecord<S extends Schema>(schema: S): AnswerRecordClass<S> {
  return class {
    constructor(fields: FieldsOf<S>) {
      const members = this as unknown as Record<string, unknown>;
      for (const name of Object.keys(schema)) {
        members[name] = memberOf(fields, name);
      }
    }

    toJson(): JsonObject {
      return writeFields(this as unknown as FieldsOf<S>, schema);
    }
  } as unknown as AnswerRecordClass<S>;
}
