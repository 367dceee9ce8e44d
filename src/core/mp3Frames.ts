// MPEG audio frame headers and the tags around them, read the same way by the app (a
// recording's whole frames), the microphone worker (where its recording may be cut) and the
// local stack (a file's audio frames, to loop).

export type MpegVersion = "1" | "2" | "2.5";
export type MpegLayer = 1 | 2 | 3;

/** What a frame header's first three bytes say: all that sets its frame's length. */
interface FrameSizing {
  readonly version: MpegVersion;
  readonly layer: MpegLayer;
  readonly bitrateKbps: number;
  readonly sampleRate: number;
  readonly padding: boolean;
  /** Samples per channel that the frame decodes to. */
  readonly samples: number;
  /** The whole frame, header included. */
  readonly frameBytes: number;
}

/** One frame's header, and what follows from it. */
export interface Mp3FrameHeader extends FrameSizing {
  /** A 16-bit CRC follows the header. */
  readonly crc: boolean;
  readonly mono: boolean;
}

/** One audio frame of a file. */
export interface Mp3Frame {
  readonly offset: number;
  readonly header: Mp3FrameHeader;
}

/** Bytes of a frame header. */
export const FRAME_HEADER_BYTES = 4;
/** Bytes of a frame header that give its length: sync, version, layer, bitrate, rate, padding. */
export const FRAME_SIZING_BYTES = 3;
/** Bytes of an ID3v2 tag's header, and of its footer when it has one. */
export const ID3V2_HEADER_BYTES = 10;
/** Bytes of an ID3v1 tag, which sits at the very end of a file. */
export const ID3V1_BYTES = 128;
/** Where a VBRI header starts in its frame, whatever the frame's side information. */
const VBRI_OFFSET = FRAME_HEADER_BYTES + 32;
/** Bytes of the CRC that follows a protected frame's header. */
const CRC_BYTES = 2;
/** The ID3v2 flag that says a footer follows the tag. */
const ID3V2_FOOTER_FLAG = 0x10;

const VERSIONS: readonly (MpegVersion | null)[] = ["2.5", null, "2", "1"];
const LAYERS: readonly (MpegLayer | null)[] = [null, 3, 2, 1];

/** Bitrates in kbit/s by bitrate index; index 0 (free format) and 15 are not usable. */
const BITRATES: Readonly<Record<"1" | "2", Readonly<Record<MpegLayer, readonly number[]>>>> = {
  "1": {
    1: [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
    2: [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
    3: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  },
  "2": {
    1: [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
    2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
    3: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  },
};

/** Sample rates in Hz by sample-rate index; index 3 is reserved. */
const SAMPLE_RATES: Readonly<Record<MpegVersion, readonly number[]>> = {
  "1": [44_100, 48_000, 32_000],
  "2": [22_050, 24_000, 16_000],
  "2.5": [11_025, 12_000, 8_000],
};

/** The sizing of the header that begins with `b0 b1 b2`; null when that is none (or free format). */
function frameSizing(b0: number, b1: number, b2: number): FrameSizing | null {
  if (b0 !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const version = VERSIONS[(b1 >> 3) & 3];
  const layer = LAYERS[(b1 >> 1) & 3];
  if (!version || !layer) return null;
  const sampleRate = SAMPLE_RATES[version][(b2 >> 2) & 3];
  if (sampleRate === undefined) return null;
  const bitrateKbps = BITRATES[version === "1" ? "1" : "2"][layer][b2 >> 4] ?? 0;
  if (bitrateKbps === 0) return null;
  const padding = ((b2 >> 1) & 1) === 1;
  const samples = layer === 1 ? 384 : layer === 3 && version !== "1" ? 576 : 1152;
  // A layer I frame counts in 4-byte slots, layers II and III in bytes.
  const slotBytes = layer === 1 ? 4 : 1;
  const slots = Math.floor(((samples / 8 / slotBytes) * bitrateKbps * 1000) / sampleRate);
  return {
    version,
    layer,
    bitrateKbps,
    sampleRate,
    padding,
    samples,
    frameBytes: (slots + (padding ? 1 : 0)) * slotBytes,
  };
}

/** The frame header at `offset`; null where none starts there (or it is free format). */
export function readFrameHeader(bytes: Uint8Array, offset = 0): Mp3FrameHeader | null {
  if (offset < 0 || offset + FRAME_HEADER_BYTES > bytes.length) return null;
  const b1 = bytes[offset + 1] as number;
  const sizing = frameSizing(bytes[offset] as number, b1, bytes[offset + 2] as number);
  if (!sizing) return null;
  return { ...sizing, crc: (b1 & 1) === 0, mono: (bytes[offset + 3] as number) >> 6 === 3 };
}

/**
 * Length of the frame whose header starts at `offset`, header included, from the header's
 * first FRAME_SIZING_BYTES; null where no frame starts there.
 */
export function frameLength(bytes: Uint8Array, offset = 0): number | null {
  if (offset < 0 || offset + FRAME_SIZING_BYTES > bytes.length) return null;
  const b0 = bytes[offset] as number;
  const sizing = frameSizing(b0, bytes[offset + 1] as number, bytes[offset + 2] as number);
  return sizing?.frameBytes ?? null;
}

/** Milliseconds of audio in one frame. */
export function frameMs(header: Mp3FrameHeader): number {
  return (header.samples * 1000) / header.sampleRate;
}

/**
 * Bytes of the ID3v2 tag at `offset`, footer included; 0 where there is none. Its size is
 * stored syncsafe: four bytes of seven bits each.
 */
export function id3v2Size(bytes: Uint8Array, offset = 0): number {
  if (offset + ID3V2_HEADER_BYTES > bytes.length) return 0;
  if (text(bytes, offset, 3) !== "ID3") return 0;
  const size = bytes.subarray(offset + 6, offset + 10);
  if (size.some((b) => b >= 0x80)) return 0;
  const body = size.reduce((total, b) => total * 128 + b, 0);
  const footer = ((bytes[offset + 5] as number) & ID3V2_FOOTER_FLAG) !== 0;
  return ID3V2_HEADER_BYTES + body + (footer ? ID3V2_HEADER_BYTES : 0);
}

/**
 * Whether the frame at `offset` is an encoder's Xing, Info or VBRI frame: it describes the
 * file and holds no audio.
 */
export function isInfoFrame(bytes: Uint8Array, offset: number, header: Mp3FrameHeader): boolean {
  if (header.layer !== 3) return false;
  const sideInfo = header.version === "1" ? (header.mono ? 17 : 32) : header.mono ? 9 : 17;
  const xing = offset + FRAME_HEADER_BYTES + (header.crc ? CRC_BYTES : 0) + sideInfo;
  const tag = text(bytes, xing, 4);
  return tag === "Xing" || tag === "Info" || text(bytes, offset + VBRI_OFFSET, 4) === "VBRI";
}

/**
 * The file's audio frames in order: after its ID3v2 tags and its Xing, Info or VBRI frame,
 * before its ID3v1 tag, up to the first bytes that are no whole frame.
 */
export function audioFrames(bytes: Uint8Array): Mp3Frame[] {
  let offset = 0;
  for (let tag = id3v2Size(bytes); tag > 0; tag = id3v2Size(bytes, offset)) offset += tag;
  const hasId3v1 =
    bytes.length - offset >= ID3V1_BYTES && text(bytes, bytes.length - ID3V1_BYTES, 3) === "TAG";
  const end = hasId3v1 ? bytes.length - ID3V1_BYTES : bytes.length;
  const first = readFrameHeader(bytes, offset);
  if (first && isInfoFrame(bytes, offset, first)) offset += first.frameBytes;
  const frames: Mp3Frame[] = [];
  for (;;) {
    const header = readFrameHeader(bytes, offset);
    if (!header || offset + header.frameBytes > end) return frames;
    frames.push({ offset, header });
    offset += header.frameBytes;
  }
}

/**
 * Follows the frames of an MP3 stream as it is written, in chunks of any size, to know where
 * its last whole frame ends. LAME's output ends where a frame's audio data ends, which is
 * mostly inside the next frame (the bit reservoir), not between frames. The stream must begin
 * with a frame, as LAME's does.
 */
export class Mp3FrameEnds {
  #written = 0;
  /** Where the last frame whose header was read begins. */
  #frameStart = 0;
  /** Where the next frame begins: its header is the next to read. */
  #nextFrame = 0;
  /** The stream's last bytes, which hold the next header's first bytes when a chunk ended in it. */
  readonly #tail = new Uint8Array(FRAME_SIZING_BYTES);
  /** Whether the stream has left the frames: something that is no header where one was due. */
  #lost = false;

  /**
   * Where the last whole frame ends; the length written once the stream has left the
   * frames, so that what was written stands.
   */
  get wholeFramesEnd(): number {
    if (this.#lost) return this.#written;
    return this.#nextFrame <= this.#written ? this.#nextFrame : this.#frameStart;
  }

  /** Takes the next `bytes` of the stream. */
  feed(bytes: Uint8Array): void {
    const start = this.#written;
    const end = start + bytes.length;
    const at = (offset: number) =>
      (offset >= start
        ? bytes[offset - start]
        : this.#tail[FRAME_SIZING_BYTES - (start - offset)]) as number;
    while (!this.#lost && this.#nextFrame + FRAME_SIZING_BYTES <= end) {
      const header = this.#nextFrame;
      const sizing = frameSizing(at(header), at(header + 1), at(header + 2));
      if (sizing === null) {
        this.#lost = true;
      } else {
        this.#frameStart = header;
        this.#nextFrame = header + sizing.frameBytes;
      }
    }
    const kept = Math.min(FRAME_SIZING_BYTES, bytes.length);
    this.#tail.copyWithin(0, kept);
    this.#tail.set(bytes.subarray(bytes.length - kept), FRAME_SIZING_BYTES - kept);
    this.#written = end;
  }
}

function text(bytes: Uint8Array, offset: number, length: number): string {
  if (offset < 0 || offset + length > bytes.length) return "";
  return String.fromCharCode(...bytes.subarray(offset, offset + length));
}
