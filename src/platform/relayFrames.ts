/**
 * The host's stream relay answers a stream as records, so that its in-band titles reach the
 * window in order with the audio over the one answer: 1 byte kind, 4 bytes big-endian length,
 * then the payload (audio bytes, or a title as UTF-8).
 */

/** Content-Type of the relay's framed answer. */
export const RELAY_FRAMES_TYPE = "application/vnd.vocora.relay-frames";

/** Header of the relay's answer holding the stream server's Content-Type, when it gave one. */
export const RELAY_STREAM_TYPE_HEADER = "X-Vocora-Stream-Type";

/** Header of the relay's answer holding the stream server's Content-Length, when it gave one. */
export const RELAY_STREAM_LENGTH_HEADER = "X-Vocora-Stream-Length";

/** Bytes before each record's payload: its kind and its length. */
export const FRAME_HEADER_BYTES = 5;

/** Kind byte of a record of audio bytes. */
export const FRAME_AUDIO = 1;

/** Kind byte of a record of the stream's title (empty: it has none now). */
export const FRAME_TITLE = 2;

/** Longest title the relay passes on, in characters: a line's worth. */
export const STREAM_TITLE_MAX_CHARS = 160;

/** Longest title record a decoder takes: STREAM_TITLE_MAX_CHARS of 4 UTF-8 bytes each. */
export const TITLE_FRAME_MAX_BYTES = STREAM_TITLE_MAX_CHARS * 4;

/** A record as the decoder gives it; audio may come in several pieces of one record. */
export type RelayFrame =
  | { readonly kind: "audio"; readonly bytes: Uint8Array }
  | { readonly kind: "title"; readonly title: string };

/** A relay answer that does not keep to the framing. */
export class RelayFrameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RelayFrameError";
  }
}

/** One record: header and payload in one piece. */
export function encodeFrame(kind: number, payload: Uint8Array): Uint8Array<ArrayBuffer> {
  const frame = new Uint8Array(FRAME_HEADER_BYTES + payload.byteLength);
  frame[0] = kind;
  new DataView(frame.buffer).setUint32(1, payload.byteLength);
  frame.set(payload, FRAME_HEADER_BYTES);
  return frame;
}

/** The record of a title. */
export function titleFrame(title: string): Uint8Array<ArrayBuffer> {
  return encodeFrame(FRAME_TITLE, new TextEncoder().encode(title));
}

/**
 * Reads records from chunks split anywhere. Audio passes on as it arrives, without waiting
 * for the rest of its record; a title is held until whole, and only up to
 * TITLE_FRAME_MAX_BYTES, so a broken answer cannot make it hold more.
 */
export class RelayFrameDecoder {
  private readonly header = new Uint8Array(FRAME_HEADER_BYTES);
  private headerFilled = 0;
  /** Payload bytes of the current record still to come. */
  private remaining = 0;
  private title: Uint8Array | null = null;
  private titleFilled = 0;
  private readonly utf8 = new TextDecoder();

  /** The records (or pieces of audio records) that `chunk` completes; throws RelayFrameError. */
  push(chunk: Uint8Array): RelayFrame[] {
    const frames: RelayFrame[] = [];
    let at = 0;
    while (at < chunk.byteLength) {
      if (this.headerFilled < FRAME_HEADER_BYTES) {
        const take = Math.min(FRAME_HEADER_BYTES - this.headerFilled, chunk.byteLength - at);
        this.header.set(chunk.subarray(at, at + take), this.headerFilled);
        this.headerFilled += take;
        at += take;
        if (this.headerFilled === FRAME_HEADER_BYTES) this.begin(frames);
        continue;
      }
      const take = Math.min(this.remaining, chunk.byteLength - at);
      const piece = chunk.subarray(at, at + take);
      at += take;
      this.remaining -= take;
      if (this.title) {
        this.title.set(piece, this.titleFilled);
        this.titleFilled += take;
      } else {
        frames.push({ kind: "audio", bytes: piece });
      }
      if (this.remaining === 0) this.finish(frames);
    }
    return frames;
  }

  /** Checks that the answer ended between records; throws RelayFrameError if not. */
  end(): void {
    if (this.headerFilled > 0) {
      throw new RelayFrameError("the host's stream relay broke off in the middle of a record");
    }
  }

  private begin(frames: RelayFrame[]): void {
    const kind = this.header[0];
    this.remaining = new DataView(this.header.buffer).getUint32(1);
    if (kind === FRAME_TITLE) {
      if (this.remaining > TITLE_FRAME_MAX_BYTES) {
        throw new RelayFrameError(
          `the host's stream relay sent a title of ${this.remaining} bytes (at most ${TITLE_FRAME_MAX_BYTES} are taken)`,
        );
      }
      this.title = new Uint8Array(this.remaining);
      this.titleFilled = 0;
    } else if (kind !== FRAME_AUDIO) {
      throw new RelayFrameError(`the host's stream relay sent a record of unknown kind ${kind}`);
    }
    if (this.remaining === 0) this.finish(frames);
  }

  private finish(frames: RelayFrame[]): void {
    if (this.title) frames.push({ kind: "title", title: this.utf8.decode(this.title) });
    this.title = null;
    this.headerFilled = 0;
  }
}
