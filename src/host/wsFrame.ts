import type { RawData } from "ws";

/** A WebSocket message as the bridge codec takes it: text as a string, binary as bytes. */
export function frameData(data: RawData, isBinary: boolean): string | Uint8Array {
  const raw = Array.isArray(data)
    ? Buffer.concat(data)
    : Buffer.isBuffer(data)
      ? data
      : Buffer.from(data);
  return isBinary
    ? new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength)
    : raw.toString("utf8");
}
