/*
 * Builds a typed request from an untyped value: the outer fields are read first, a body that is
 * present goes to a switch on its kind, and multipart files are checked one by one. Results are
 * fresh objects with named fields only, so an unknown property of the input never reaches them.
 */
import { InvalidArgument } from "../platform/errors.ts";
import type { HttpBody, HttpRequest, MultipartFile } from "../platform/http.ts";
import { bytes, count, pairs, record, text } from "./args.ts";

function optionalText(value: unknown, name: string): string | undefined {
  return value === undefined ? undefined : text(value, name);
}

function multipartFile(value: unknown): MultipartFile {
  const f = record(value, "multipart file");
  // Spreading `false` adds nothing, so an absent optional field leaves no key at all; null is not
  // undefined and still goes to the check.
  return {
    field: text(f.field, "multipart file field"),
    path: text(f.path, "multipart file path"),
    ...(f.filename !== undefined && { filename: text(f.filename, "multipart file name") }),
    ...(f.contentType !== undefined && {
      contentType: text(f.contentType, "multipart content type"),
    }),
  };
}

function body(value: unknown): HttpBody {
  const b = record(value, "request body");
  const contentType = optionalText(b.contentType, "body content type");
  // An empty object when no type was given, so that spreading it below sets no `contentType` key.
  const typed = contentType === undefined ? {} : { contentType };
  switch (b.kind) {
    case "text":
      return { kind: "text", text: text(b.text, "body text"), ...typed };
    case "bytes":
      return { kind: "bytes", bytes: bytes(b.bytes, "body bytes"), ...typed };
    case "form":
      return { kind: "form", fields: pairs(b.fields, "form fields") };
    case "multipart": {
      // The value is still unknown here, and `map` needs a real array. An empty list passes and
      // gives no files.
      if (!Array.isArray(b.files)) throw new InvalidArgument("multipart files must be a list");
      return {
        kind: "multipart",
        fields: pairs(b.fields, "multipart fields"),
        files: b.files.map(multipartFile),
      };
    }
    case "fileRange":
      return {
        kind: "fileRange",
        path: text(b.path, "body path"),
        start: count(b.start, "body start"),
        end: count(b.end, "body end"),
        ...typed,
      };
    // `JSON.stringify` puts a string kind in quotes, so "xml" and a missing kind (undefined) read
    // differently in the message.
    default:
      throw new InvalidArgument(`Unknown request body kind ${JSON.stringify(b.kind)}`);
  }
}

/** An HTTP request as the app sent it, checked field by field. */
export function httpRequest(value: unknown): HttpRequest {
  const r = record(value, "request");
  return {
    method: text(r.method, "request method"),
    url: text(r.url, "request URL"),
    ...(r.headers !== undefined && { headers: pairs(r.headers, "request headers") }),
    ...(r.body !== undefined && { body: body(r.body) }),
    ...(r.timeoutMs !== undefined && { timeoutMs: count(r.timeoutMs, "request time-out") }),
    ...(r.idleTimeoutMs !== undefined && {
      idleTimeoutMs: count(r.idleTimeoutMs, "request idle time-out"),
    }),
  };
}
