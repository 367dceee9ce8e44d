import type { HttpHeader } from "../../../../platform/http.ts";

/** The type an answer counts as when it has no Content-Type header. */
const DEFAULT_CONTENT_TYPE = "application/octet-stream";

type Decoding = "utf-8" | "latin-1" | "us-ascii";

/** Charset names, lower case, that select each decoding; any other falls back to Latin-1. */
const CHARSET_NAMES: Readonly<Record<string, Decoding>> = {
  "utf-8": "utf-8",
  utf8: "utf-8",
  "iso-8859-1": "latin-1",
  iso_8859_1: "latin-1",
  "iso_8859-1": "latin-1",
  "iso_8859-1:1987": "latin-1",
  "iso-ir-100": "latin-1",
  latin1: "latin-1",
  "latin-1": "latin-1",
  l1: "latin-1",
  ibm819: "latin-1",
  cp819: "latin-1",
  csisolatin1: "latin-1",
  "us-ascii": "us-ascii",
  ascii: "us-ascii",
  "iso646-us": "us-ascii",
  "iso-ir-6": "us-ascii",
  "ansi_x3.4-1968": "us-ascii",
  "ansi_x3.4-1986": "us-ascii",
  us: "us-ascii",
  ibm367: "us-ascii",
  cp367: "us-ascii",
  csascii: "us-ascii",
};

/** Bytes that cannot be decoded under the answer's charset. */
export class ResponseDecodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ResponseDecodingError";
  }
}

interface MediaType {
  readonly type: string;
  readonly charset: string | null;
}

function mediaTypeOf(headers: readonly HttpHeader[]): MediaType {
  const header = headers.find(([name]) => name.toLowerCase() === "content-type");
  const [type = "", ...params] = (header?.[1] ?? DEFAULT_CONTENT_TYPE).split(";");
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf("=");
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1");
  }
  return { type: type.trim().toLowerCase(), charset };
}

function decodingOf({ type, charset }: MediaType): Decoding {
  if (charset === null) return type === "application/json" ? "utf-8" : "latin-1";
  return CHARSET_NAMES[charset.toLowerCase()] ?? "latin-1";
}

/** Latin-1 proper: every byte is the code point of the same number (not windows-1252). */
function latin1(bytes: Uint8Array): string {
  const parts: string[] = [];
  const step = 8192;
  for (let i = 0; i < bytes.length; i += step) {
    parts.push(String.fromCharCode(...bytes.subarray(i, i + step)));
  }
  return parts.join("");
}

/**
 * The body as text by the charset of its Content-Type: UTF-8, Latin-1 or US-ASCII named by
 * the charset parameter; UTF-8 for "application/json" without one; Latin-1 otherwise.
 * Malformed UTF-8, or a byte above 127 under US-ASCII, fails.
 */
export function decodeResponseBody(headers: readonly HttpHeader[], body: Uint8Array): string {
  const decoding = decodingOf(mediaTypeOf(headers));
  switch (decoding) {
    case "utf-8":
      try {
        return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(body);
      } catch {
        throw new ResponseDecodingError("The answer is not valid UTF-8 text");
      }
    case "us-ascii": {
      const at = body.findIndex((byte) => byte > 0x7f);
      if (at >= 0) {
        throw new ResponseDecodingError(
          `The answer is not US-ASCII text: byte ${body[at]} at position ${at}`,
        );
      }
      return latin1(body);
    }
    case "latin-1":
      return latin1(body);
  }
}
