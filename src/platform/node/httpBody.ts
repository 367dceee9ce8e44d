import { randomBytes } from "node:crypto";
import { basename } from "node:path";
import { FileSystemException, InvalidArgument } from "../errors.ts";
import type { HttpBody, MultipartFile } from "../http.ts";
import type { Confinement } from "./confine.ts";
import { fileSystemError } from "./fsError.ts";

/** Bytes read from disk at a time while a file is sent as (part of) a body. */
export const UPLOAD_READ_BYTES = 64 * 1024;

/** Random bytes in a multipart boundary; enough that no file holds it by chance. */
const BOUNDARY_RANDOM_BYTES = 16;

const TEXT_TYPE = "text/plain; charset=utf-8";
const BINARY_TYPE = "application/octet-stream";
const FORM_TYPE = "application/x-www-form-urlencoded";

/** A request body ready to send: its default type, its exact length and its bytes. */
export interface PreparedBody {
  readonly contentType: string;
  readonly length: number;
  /** The bytes in order; files are read from disk as they are sent. */
  chunks(): AsyncIterable<Uint8Array>;
}

/** A span of a file, measured when the body is prepared and read when it is sent. */
interface FileSpan {
  readonly path: string;
  readonly start: number;
  readonly length: number;
  /** Opens the file anew, checked where it really is, when it is sent. */
  readonly confinement: Confinement;
}

type Piece = Uint8Array | FileSpan;

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

async function* readSpan(span: FileSpan): AsyncGenerator<Uint8Array> {
  const fail = (error: unknown) => fileSystemError(error, "read", span.path);
  const handle = await span.confinement.open(span.path, "read").catch((error: unknown) => {
    throw fail(error);
  });
  try {
    let sent = 0;
    while (sent < span.length) {
      const buffer = new Uint8Array(Math.min(UPLOAD_READ_BYTES, span.length - sent));
      const { bytesRead } = await handle
        .read(buffer, 0, buffer.byteLength, span.start + sent)
        .catch((error) => {
          throw fail(error);
        });
      if (bytesRead === 0) {
        throw new FileSystemException(
          `Cannot send ${span.path}: the file got shorter while it was being sent`,
        );
      }
      sent += bytesRead;
      yield buffer.subarray(0, bytesRead);
    }
  } finally {
    await handle.close();
  }
}

function prepared(contentType: string, pieces: readonly Piece[]): PreparedBody {
  const length = pieces.reduce(
    (sum, piece) => sum + (piece instanceof Uint8Array ? piece.byteLength : piece.length),
    0,
  );
  return {
    contentType,
    length,
    async *chunks() {
      for (const piece of pieces) {
        if (piece instanceof Uint8Array) yield piece;
        else yield* readSpan(piece);
      }
    },
  };
}

async function sizeOf(path: string, confinement: Confinement): Promise<number> {
  try {
    const handle = await confinement.open(path, "inspect");
    try {
      return (await handle.stat()).size;
    } finally {
      await handle.close();
    }
  } catch (error) {
    throw fileSystemError(error, "read", path);
  }
}

/** A name or file name inside a quoted Content-Disposition parameter, as browsers escape it. */
function quoted(value: string): string {
  return value.replace(/\r/g, "%0D").replace(/\n/g, "%0A").replace(/"/g, "%22");
}

async function multipart(
  fields: readonly (readonly [string, string])[],
  files: readonly MultipartFile[],
  confinement: Confinement,
): Promise<PreparedBody> {
  const boundary = `----VocoraBoundary${randomBytes(BOUNDARY_RANDOM_BYTES).toString("hex")}`;
  const pieces: Piece[] = [];
  for (const [name, value] of fields) {
    pieces.push(
      utf8(
        `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"\r\n\r\n${value}\r\n`,
      ),
    );
  }
  for (const file of files) {
    const length = await sizeOf(file.path, confinement);
    const filename = file.filename ?? basename(file.path);
    pieces.push(
      utf8(
        `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(file.field)}"; filename="${quoted(filename)}"\r\n` +
          `Content-Type: ${file.contentType ?? BINARY_TYPE}\r\n\r\n`,
      ),
      { path: file.path, start: 0, length, confinement },
      utf8("\r\n"),
    );
  }
  pieces.push(utf8(`--${boundary}--\r\n`));
  return prepared(`multipart/form-data; boundary=${boundary}`, pieces);
}

async function fileRange(
  path: string,
  start: number,
  end: number,
  contentType: string | undefined,
  confinement: Confinement,
): Promise<PreparedBody> {
  for (const [name, value] of [
    ["start", start],
    ["end", end],
  ] as const) {
    if (!Number.isSafeInteger(value) || value < 0) {
      throw new InvalidArgument(
        `The body range ${name} must be a whole number of 0 or more, not ${value}`,
      );
    }
  }
  const size = await sizeOf(path, confinement);
  const length = Math.max(0, Math.min(end, size) - start);
  return prepared(contentType ?? BINARY_TYPE, [{ path, start, length, confinement }]);
}

/** Measures a body and fixes its default Content-Type; file paths are confined here. */
export async function prepareBody(body: HttpBody, confinement: Confinement): Promise<PreparedBody> {
  switch (body.kind) {
    case "text":
      return prepared(body.contentType ?? TEXT_TYPE, [utf8(body.text)]);
    case "bytes":
      return prepared(body.contentType ?? BINARY_TYPE, [body.bytes]);
    case "form":
      return prepared(FORM_TYPE, [
        utf8(new URLSearchParams(body.fields.map(([k, v]) => [k, v])).toString()),
      ]);
    case "multipart":
      return multipart(body.fields, body.files, confinement);
    case "fileRange":
      return fileRange(body.path, body.start, body.end, body.contentType, confinement);
  }
}
