import { STREAM_TITLE_MAX_CHARS } from "../platform/relayFrames.ts";

/** Bytes of metadata per unit of a block's length byte. */
export const ICY_METADATA_UNIT_BYTES = 16;

/** Largest metadata block: a length byte of 255. */
export const ICY_METADATA_MAX_BYTES = 255 * ICY_METADATA_UNIT_BYTES;

/** What a stream's body carries: audio bytes, or a change of its title (empty: none now). */
export type IcyPiece =
  | { readonly kind: "audio"; readonly bytes: Uint8Array }
  | { readonly kind: "title"; readonly title: string };

/**
 * The audio bytes between metadata blocks that an `icy-metaint` header announces, or null
 * when the body is audio only (no header, 0, or not a number).
 */
export function icyMetaint(header: string | string[] | undefined): number | null {
  if (typeof header !== "string" || !/^\s*\d+\s*$/.test(header)) return null;
  const interval = Number(header);
  return Number.isSafeInteger(interval) && interval > 0 ? interval : null;
}

/**
 * StreamTitle's value: it ends at the first `';` that the end of the text or the next
 * `Key='` follows, so quotes and semicolons inside a title stay in it.
 */
const STREAM_TITLE = /(?:^|;)StreamTitle='(.*?)'(?:;(?=$|\w+=')|$)/ds;

/** A numeric character reference (`&#8211;`): how a stream server writes what Latin-1 lacks. */
const CHARACTER_REFERENCE = /&#(?:x([0-9a-f]{1,6})|([0-9]{1,7}));/gi;

/** Control characters and line breaks, which a one-line title drops. */
const NOT_ONE_LINE = /[\p{Cc}\p{Zl}\p{Zp}]/gu;

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** Text that is valid UTF-8 as UTF-8, anything else as Latin-1. */
function decodeText(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    return latin1(bytes);
  }
}

/** `text` with its character references as the characters they name. */
function referenced(text: string): string {
  return text.replace(CHARACTER_REFERENCE, (whole, hex?: string, decimal?: string) => {
    const point = hex === undefined ? Number(decimal) : Number.parseInt(hex, 16);
    const character = point <= 0x10ffff && (point < 0xd800 || point > 0xdfff);
    return character ? String.fromCodePoint(point) : whole;
  });
}

function latin1(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => String.fromCharCode(byte)).join("");
}

/** The title a metadata block's text gives (padding included), or null when it names none. */
function streamTitle(text: Uint8Array): string | null {
  let end = text.byteLength;
  while (end > 0 && text[end - 1] === 0) end--;
  const found = STREAM_TITLE.exec(latin1(text.subarray(0, end)))?.indices?.[1];
  if (!found) return null;
  const value = decodeText(text.subarray(found[0], found[1]));
  const title = referenced(value).replace(NOT_ONE_LINE, "").trim();
  return Array.from(title).slice(0, STREAM_TITLE_MAX_CHARS).join("").trimEnd();
}

/**
 * Splits a stream's body, fed in chunks as they come, into its audio and the changes of its
 * title. With an interval, the body is that many audio bytes, a length byte L, L × 16 bytes
 * of metadata, and again; without, all of it is audio. Holds at most one metadata block.
 */
export class IcyReader {
  private readonly interval: number | null;
  /** Audio bytes before the next length byte. */
  private audioLeft: number;
  /** The metadata block being read, or null between blocks. */
  private block: { readonly bytes: Uint8Array; filled: number } | null = null;
  private title = "";

  constructor(interval: number | null) {
    this.interval = interval;
    this.audioLeft = interval ?? 0;
  }

  /** The audio (pieces of `chunk`, not copies) and title changes that `chunk` brings. */
  read(chunk: Uint8Array): IcyPiece[] {
    if (this.interval === null) return [{ kind: "audio", bytes: chunk }];
    const pieces: IcyPiece[] = [];
    let at = 0;
    while (at < chunk.byteLength) {
      if (this.audioLeft > 0) {
        const take = Math.min(this.audioLeft, chunk.byteLength - at);
        pieces.push({ kind: "audio", bytes: chunk.subarray(at, at + take) });
        this.audioLeft -= take;
        at += take;
      } else if (!this.block) {
        const length = (chunk[at] ?? 0) * ICY_METADATA_UNIT_BYTES;
        at += 1;
        if (length === 0) this.audioLeft = this.interval;
        else this.block = { bytes: new Uint8Array(length), filled: 0 };
      } else {
        const block = this.block;
        const take = Math.min(block.bytes.byteLength - block.filled, chunk.byteLength - at);
        block.bytes.set(chunk.subarray(at, at + take), block.filled);
        block.filled += take;
        at += take;
        if (block.filled < block.bytes.byteLength) continue;
        this.block = null;
        this.audioLeft = this.interval;
        const title = streamTitle(block.bytes);
        if (title !== null && title !== this.title) {
          this.title = title;
          pieces.push({ kind: "title", title });
        }
      }
    }
    return pieces;
  }
}
