import type { IncomingMessage, ServerResponse } from "node:http";
import { hasControlCharacter } from "../text.ts";

/** Largest JSON or form body the backend reads, and the room a multipart form's text fields get. */
export const FORM_BODY_LIMIT_BYTES = 64 * 1024;

/** A refusal with its status; the message is what the app shows the person. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "HttpError";
  }
}

const KIB = 1024;
const MIB = 1024 * KIB;

/** A size as a person reads it: "10 MB" for 10 MiB, "64 KB", or a count of bytes. */
export function sizeInWords(bytes: number): string {
  if (bytes % MIB === 0) return `${bytes / MIB} MB`;
  if (bytes % KIB === 0) return `${bytes / KIB} KB`;
  return `${bytes} bytes`;
}

export function tooLarge(limit: number): HttpError {
  return new HttpError(413, `The request body is larger than the limit of ${limit} bytes.`);
}

/** Reads the whole body, refusing with 413 as soon as it passes `limit`. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    throw tooLarge(limit);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) {
      req.resume();
      throw tooLarge(limit);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

export type Fields = Readonly<Record<string, unknown>>;

/**
 * Whether the request says its body is JSON. A cross-site page can send any body as
 * text/plain without asking first, but must ask before it sends application/json.
 */
function saysJson(req: IncomingMessage): boolean {
  const type = req.headers["content-type"] ?? "";
  return type.split(";")[0]?.trim().toLowerCase() === "application/json";
}

/**
 * A JSON object body, sent as application/json; an empty body counts as no fields ("null"
 * is what the app sends without one).
 */
export async function jsonBody(req: IncomingMessage): Promise<Fields> {
  if (!saysJson(req)) {
    req.resume();
    throw new HttpError(415, "The request body must be JSON, sent as application/json.");
  }
  const text = (await readBody(req, FORM_BODY_LIMIT_BYTES)).toString("utf8").trim();
  if (text === "" || text === "null") return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, "The request body is not valid JSON.");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new HttpError(400, "The request body must be a JSON object.");
  }
  return value as Fields;
}

/** A URL-encoded form body. */
export async function formBody(req: IncomingMessage): Promise<URLSearchParams> {
  return new URLSearchParams((await readBody(req, FORM_BODY_LIMIT_BYTES)).toString("utf8"));
}

/** A multipart form body of up to `limit` bytes, parsed by the platform's own form reader. */
export async function multipartBody(req: IncomingMessage, limit: number): Promise<FormData> {
  const type = req.headers["content-type"] ?? "";
  if (!type.toLowerCase().startsWith("multipart/form-data")) {
    throw new HttpError(415, "The request must be a multipart form.");
  }
  const body = await readBody(req, limit);
  try {
    return await new Response(new Uint8Array(body), {
      headers: { "content-type": type },
    }).formData();
  } catch {
    throw new HttpError(400, "The multipart form could not be read.");
  }
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), "utf8");
  res.writeHead(status, {
    "Content-Type": "application/json",
    "Content-Length": body.length,
    "Cache-Control": "no-store",
  });
  res.end(body);
}

export function sendText(res: ServerResponse, status: number, text: string): void {
  const body = Buffer.from(text, "utf8");
  res.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": body.length,
    "Cache-Control": "no-store",
  });
  res.end(body);
}

/** A text field of a JSON body or form; absent or blank gives null. */
export function textField(fields: Fields | URLSearchParams | FormData, key: string): string | null {
  const value =
    fields instanceof URLSearchParams || fields instanceof FormData ? fields.get(key) : fields[key];
  if (typeof value !== "string") return null;
  const text = value.trim();
  return text === "" ? null : text;
}

/** Control characters a multi-line text may hold: tab and line breaks. */
const LAYOUT_CHARACTERS = /[\t\n\r]/g;

/**
 * Like `textField`, but a missing value is a 422 naming the field, and so is one longer than
 * `maxLength` or one holding control characters (NUL, terminal escapes and the like, which
 * would reach the logs and other people's screens as they are). A `multiline` text may hold
 * tabs and line breaks.
 */
export function requiredText(
  fields: Fields | URLSearchParams | FormData,
  key: string,
  maxLength: number,
  options: { multiline?: boolean } = {},
): string {
  const text = textField(fields, key);
  if (text === null) throw new HttpError(422, `The ${key} field is required.`);
  if (text.length > maxLength) {
    throw new HttpError(422, `The ${key} field may not be longer than ${maxLength} characters.`);
  }
  const checked = options.multiline ? text.replace(LAYOUT_CHARACTERS, "") : text;
  if (hasControlCharacter(checked)) {
    throw new HttpError(422, `The ${key} field may not contain control characters.`);
  }
  return text;
}
