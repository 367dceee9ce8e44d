import { joined } from "../../platform/bytes.ts";
import { ICY_METADATA_UNIT_BYTES } from "../icyReader.ts";

/** What a listener should make of a stream: its audio, runs merged, and its title changes. */
export type Heard = { readonly audio: Uint8Array } | { readonly title: string };

/** One metadata block: its length byte, its text padded with NULs, and the title it should bring. */
export interface MetaBlock {
  readonly bytes: Uint8Array;
  /** The change a listener should see; absent when the block changes nothing. */
  readonly title?: string;
}

/** A metadata block of `text` (UTF-8, or raw bytes), padded to whole units of 16. */
export function meta(text: string | Uint8Array, title?: string): MetaBlock {
  const content = typeof text === "string" ? new TextEncoder().encode(text) : text;
  const units = Math.ceil(content.byteLength / ICY_METADATA_UNIT_BYTES);
  const bytes = new Uint8Array(1 + units * ICY_METADATA_UNIT_BYTES);
  bytes[0] = units;
  bytes.set(content, 1);
  return title === undefined ? { bytes } : { bytes, title };
}

/**
 * A stream's body of `parts`: a number is that many audio bytes, a block goes in as it is.
 * The audio bytes vary and include 0 and 255, so a misplaced length byte shows.
 */
export function icyBody(parts: readonly (number | MetaBlock)[]): {
  body: Uint8Array;
  heard: Heard[];
} {
  const pieces: Uint8Array[] = [];
  const heard: Heard[] = [];
  let played = 0;
  for (const part of parts) {
    if (typeof part === "number") {
      const audio = Uint8Array.from({ length: part }, (_, i) => ((played + i) * 37 + 255) % 256);
      played += part;
      pieces.push(audio);
      heard.push({ audio });
    } else {
      pieces.push(part.bytes);
      if (part.title !== undefined) heard.push({ title: part.title });
    }
  }
  return { body: joined(pieces), heard: merged(heard) };
}

/** Audio runs joined into one, so that where a chunk was cut does not matter. */
export function merged(heard: readonly Heard[]): Heard[] {
  const out: Heard[] = [];
  for (const item of heard) {
    const last = out.at(-1);
    if ("audio" in item && last && "audio" in last) {
      out[out.length - 1] = { audio: joined([last.audio, item.audio]) };
    } else if (!("audio" in item) || item.audio.byteLength > 0) {
      out.push(item);
    }
  }
  return out;
}

/** `bytes` cut into pieces of `size` (the last one shorter). */
export function chunked(bytes: Uint8Array, size: number): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  for (let at = 0; at < bytes.byteLength; at += size) pieces.push(bytes.subarray(at, at + size));
  return pieces;
}
