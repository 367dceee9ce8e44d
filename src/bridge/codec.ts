/**
 * Bridge frames. A value without byte or sample arrays travels as a JSON text frame; one
 * with them travels as a binary frame: a 4-byte little-endian header length, the JSON
 * header, then the arrays' bytes back to back. In the header each array is a placeholder
 * { "$bin": [index, type] }, so bytes never go through base64.
 */

type BinaryType = "u8" | "i16" | "f32";
type Binary = Uint8Array | Int16Array | Float32Array;

interface BinaryHeader {
  readonly v: unknown;
  /** Byte length of each attachment, in order. */
  readonly b: readonly number[];
}

const BIN_KEY = "$bin";

function binaryType(value: unknown): BinaryType | null {
  if (value instanceof Uint8Array) return "u8";
  if (value instanceof Int16Array) return "i16";
  if (value instanceof Float32Array) return "f32";
  return null;
}

/** Sets a key as data: a plain assignment to "__proto__" would set the map's prototype instead. */
function setField(out: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__") {
    Object.defineProperty(out, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else {
    out[key] = value;
  }
}

function extract(value: unknown, parts: Binary[]): unknown {
  const type = binaryType(value);
  if (type) {
    parts.push(value as Binary);
    return { [BIN_KEY]: [parts.length - 1, type] };
  }
  if (Array.isArray(value)) return value.map((item) => extract(item, parts));
  if (value !== null && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      if (item !== undefined) setField(out, key, extract(item, parts));
    }
    return out;
  }
  return value;
}

/** Encodes one message as a text frame, or a binary frame when it holds arrays of bytes or samples. */
export function encodeFrame(message: unknown): string | Uint8Array {
  const parts: Binary[] = [];
  const value = extract(message, parts);
  if (parts.length === 0) return JSON.stringify(value);
  const header: BinaryHeader = { v: value, b: parts.map((p) => p.byteLength) };
  const headerBytes = new TextEncoder().encode(JSON.stringify(header));
  const total = 4 + headerBytes.byteLength + parts.reduce((sum, p) => sum + p.byteLength, 0);
  const frame = new Uint8Array(total);
  new DataView(frame.buffer).setUint32(0, headerBytes.byteLength, true);
  frame.set(headerBytes, 4);
  let offset = 4 + headerBytes.byteLength;
  for (const part of parts) {
    frame.set(new Uint8Array(part.buffer, part.byteOffset, part.byteLength), offset);
    offset += part.byteLength;
  }
  return frame;
}

const BINARY_TYPES: readonly string[] = ["u8", "i16", "f32"] satisfies BinaryType[];

/** The attachment a placeholder stands for, or null when `value` is no placeholder. */
function placeholder(value: unknown): readonly [number, BinaryType] | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const keys = Object.keys(value);
  if (keys.length !== 1 || keys[0] !== BIN_KEY) return null;
  const ref = (value as Record<string, unknown>)[BIN_KEY];
  if (
    !Array.isArray(ref) ||
    ref.length !== 2 ||
    !Number.isSafeInteger(ref[0]) ||
    !BINARY_TYPES.includes(ref[1])
  ) {
    throw new Error("Bridge frame has a malformed attachment placeholder");
  }
  return ref as unknown as readonly [number, BinaryType];
}

function restore(value: unknown, parts: readonly Binary[]): unknown {
  const ref = placeholder(value);
  if (ref) {
    const [index] = ref;
    const part = parts[index];
    if (!part) throw new Error(`Bridge frame refers to missing attachment ${index}`);
    return part;
  }
  if (Array.isArray(value)) return value.map((item) => restore(item, parts));
  if (value !== null && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) setField(out, key, restore(item, parts));
    return out;
  }
  return value;
}

function collectTypes(value: unknown, types: Map<number, BinaryType>): void {
  const ref = placeholder(value);
  if (ref) {
    types.set(ref[0], ref[1]);
  } else if (Array.isArray(value)) {
    for (const item of value) collectTypes(item, types);
  } else if (value !== null && typeof value === "object") {
    for (const item of Object.values(value)) collectTypes(item, types);
  }
}

/** Copies each attachment into its own buffer: sample arrays need aligned storage. */
function slicePart(frame: Uint8Array, offset: number, length: number, type: BinaryType): Binary {
  const bytes = frame.slice(offset, offset + length);
  if (type === "u8") return bytes;
  const elementSize = type === "i16" ? 2 : 4;
  if (length % elementSize !== 0)
    throw new Error(`Bridge attachment of ${length} bytes is not ${type}`);
  return type === "i16"
    ? new Int16Array(bytes.buffer, 0, length / 2)
    : new Float32Array(bytes.buffer, 0, length / 4);
}

function isHeader(header: object): header is BinaryHeader {
  return Array.isArray((header as { b?: unknown }).b);
}

/** Decodes a text or binary frame; throws on a malformed one. */
export function decodeFrame(data: string | ArrayBuffer | Uint8Array): unknown {
  if (typeof data === "string") return JSON.parse(data);
  const frame = data instanceof Uint8Array ? data : new Uint8Array(data);
  if (frame.byteLength < 4) throw new Error("Bridge frame is too short");
  const headerLength = new DataView(frame.buffer, frame.byteOffset, 4).getUint32(0, true);
  if (4 + headerLength > frame.byteLength)
    throw new Error("Bridge frame header overruns the frame");
  const headerText = new TextDecoder().decode(frame.subarray(4, 4 + headerLength));
  const header: unknown = JSON.parse(headerText);
  if (header === null || typeof header !== "object" || Array.isArray(header)) {
    throw new Error("Bridge frame header is not a map");
  }
  if (!isHeader(header)) throw new Error("Bridge frame header has no attachment list");
  const types = new Map<number, BinaryType>();
  collectTypes(header.v, types);
  const parts: Binary[] = [];
  let offset = 4 + headerLength;
  header.b.forEach((length, index) => {
    if (!Number.isInteger(length) || length < 0 || offset + length > frame.byteLength) {
      throw new Error("Bridge frame attachment overruns the frame");
    }
    parts.push(slicePart(frame, offset, length, types.get(index) ?? "u8"));
    offset += length;
  });
  return restore(header.v, parts);
}
