import { closeSync, constants, fstatSync, openSync } from "node:fs";
import { MP3_SAMPLE_RATE } from "./mp3_encoder.ts";
import {
  MPG123_ADD_FLAGS,
  MPG123_DONE,
  MPG123_ENC_DELAY,
  MPG123_ENC_FLOAT_32,
  MPG123_ERR,
  MPG123_FORCE_RATE,
  MPG123_MONO,
  MPG123_MONO_MIX,
  MPG123_NEW_FORMAT,
  MPG123_NO_FRANKENSTEIN,
  MPG123_OK,
  MPG123_QUIET,
  MPG123_RESYNC_FAIL,
  type Mpg123Handle,
  mpg123Close,
  mpg123Delete,
  mpg123Errcode,
  mpg123Format,
  mpg123FormatNone,
  mpg123Getstate,
  mpg123Init,
  mpg123Length,
  mpg123New,
  mpg123OpenFd,
  mpg123Param,
  mpg123PlainStrerror,
  mpg123Read,
} from "./mpg123_bindings.ts";

/** Rate of the decoded samples, in Hz: the broadcast's, which tracks are mixed into. */
export const TRACK_SAMPLE_RATE = MP3_SAMPLE_RATE;

/**
 * Samples of one MPEG-1 layer III frame: how far a track may end short of the length its
 * info frame announces before it counts as ended early (resampling rounds the last frame).
 */
export const MP3_FRAME_SAMPLES = 1152;

/** Samples decoded when the track opens, to be sure it holds audio; handed out first. */
const FIRST_SAMPLES = MP3_FRAME_SAMPLES;

const BYTES_PER_SAMPLE = Float32Array.BYTES_PER_ELEMENT;

/** A track file that cannot be played: not MP3, empty, or without a whole frame of audio. */
export class TrackFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TrackFileError";
  }
}

let initialized = false;

function libraryWords(code: number): string {
  return `libmpg123: ${mpg123PlainStrerror(code)}`;
}

function seconds(samples: number): string {
  return `${(samples / TRACK_SAMPLE_RATE).toFixed(1)} s`;
}

/** A libmpg123 handle that gives mono 32-bit floats at the track rate, whatever the stream. */
function newHandle(): Mpg123Handle {
  if (!initialized) {
    const code = mpg123Init();
    if (code !== MPG123_OK) throw new Error(`libmpg123 could not start (${libraryWords(code)})`);
    initialized = true;
  }
  const error: [number] = [0];
  const h = mpg123New(null, error);
  if (!h) throw new Error(`libmpg123 could not make a decoder (${libraryWords(error[0])})`);
  const steps: ReadonlyArray<readonly [string, () => number]> = [
    [
      "its flags",
      () =>
        mpg123Param(
          h,
          MPG123_ADD_FLAGS,
          MPG123_QUIET | MPG123_MONO_MIX | MPG123_NO_FRANKENSTEIN,
          0,
        ),
    ],
    ["the output rate", () => mpg123Param(h, MPG123_FORCE_RATE, TRACK_SAMPLE_RATE, 0)],
    ["the output format", () => mpg123FormatNone(h)],
    [
      "the output format",
      () => mpg123Format(h, TRACK_SAMPLE_RATE, MPG123_MONO, MPG123_ENC_FLOAT_32),
    ],
  ];
  for (const [what, step] of steps) {
    if (step() !== MPG123_OK) {
      const words = libraryWords(mpg123Errcode(h));
      mpg123Delete(h);
      throw new Error(`libmpg123 refused ${what} of a track decoder (${words})`);
    }
  }
  return h;
}

/**
 * An MP3 track decoded on demand to mono floats at `TRACK_SAMPLE_RATE`: CBR or VBR, any
 * MPEG rate (resampled by the library), stereo mixed down, ID3 tags skipped. The file is
 * checked for audio when it opens; a problem later in it ends the track there, with
 * `endWarning` saying so.
 */
export class TrackDecoder {
  readonly #path: string;
  readonly #fd: number;
  readonly #handle: Mpg123Handle;
  /** Where `mpg123Read` writes its byte count; one array for the decoder's life. */
  readonly #done: [number] = [0];
  /** The samples decoded at open, handed out before any others. */
  readonly #first = new Float32Array(FIRST_SAMPLES);
  #firstStart = 0;
  #firstEnd = 0;
  /** Samples decoded so far. */
  #decoded = 0;
  /** The track's length from its LAME info frame; null when it has none. */
  #announced: number | null = null;
  #ended = false;
  /** What ended the track: `MPG123_DONE`, or the code of the failure. */
  #endCode = MPG123_OK;
  #endWarning: string | null = null;
  #closed = false;

  /**
   * Opens the track at `path`, which the caller has confined to the data root, and decodes
   * its first samples. Throws `TrackFileError` when it cannot be played.
   */
  constructor(path: string) {
    this.#path = path;
    try {
      // Without blocking: opening a pipe would wait for a writer.
      this.#fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? String(error);
      throw new TrackFileError(`${path} cannot be opened (${code})`);
    }
    let handle: Mpg123Handle | null = null;
    try {
      // A pipe or a device could hold the decoder's reads for as long as it gives nothing.
      const stats = fstatSync(this.#fd);
      if (!stats.isFile()) throw new TrackFileError(`${path} is not a regular file`);
      if (stats.size === 0) throw new TrackFileError(`${path} is empty`);
      handle = newHandle();
      this.#handle = handle;
      const opened = mpg123OpenFd(handle, this.#fd);
      if (opened !== MPG123_OK) {
        throw new TrackFileError(`${path} cannot be read (${libraryWords(mpg123Errcode(handle))})`);
      }
      this.#firstEnd = this.#decodeInto(this.#first, 0);
      if (this.#firstEnd === 0) throw new TrackFileError(this.#noAudioMessage());
      const delay: [number] = [0];
      if (mpg123Getstate(handle, MPG123_ENC_DELAY, delay, null) === MPG123_OK && delay[0] >= 0) {
        const length = mpg123Length(handle);
        if (length > 0) this.#announced = length;
      }
    } catch (error) {
      if (handle) {
        mpg123Close(handle);
        mpg123Delete(handle);
      }
      closeSync(this.#fd);
      throw error;
    }
  }

  /**
   * Fills `into` with the next samples and says how many: all of it until the track's last
   * samples, 0 once it has ended. Allocates nothing but one view, in the call where the
   * samples decoded at open run out.
   */
  read(into: Float32Array): number {
    if (this.#closed) throw new Error(`The decoder of ${this.#path} is closed`);
    let written = 0;
    if (this.#firstStart < this.#firstEnd) {
      written = Math.min(into.length, this.#firstEnd - this.#firstStart);
      for (let i = 0; i < written; i += 1) into[i] = this.#first[this.#firstStart + i] as number;
      this.#firstStart += written;
    }
    return written + this.#decodeInto(into, written);
  }

  /**
   * Why the track ended before its end, once it has: its audio stopped short of the length
   * its info frame announces, or a part of it could not be decoded. Null otherwise, and for
   * a file without an info frame cut at a frame's end, which nothing tells from a whole one.
   */
  get endWarning(): string | null {
    return this.#endWarning;
  }

  /** Releases the decoder and closes the file; later calls do nothing. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    mpg123Close(this.#handle);
    mpg123Delete(this.#handle);
    closeSync(this.#fd);
  }

  /** Decodes into `into` from `start` until it is full or the track ends; the count written. */
  #decodeInto(into: Float32Array, start: number): number {
    let at = start;
    while (at < into.length && !this.#ended) {
      const target = at === 0 ? into : into.subarray(at);
      const code = mpg123Read(this.#handle, target, target.byteLength, this.#done);
      const n = this.#done[0] / BYTES_PER_SAMPLE;
      at += n;
      this.#decoded += n;
      if (code !== MPG123_OK && code !== MPG123_NEW_FORMAT) this.#end(code);
    }
    return at - start;
  }

  #end(code: number): void {
    this.#ended = true;
    this.#endCode = code === MPG123_ERR ? mpg123Errcode(this.#handle) : code;
    const decoded = this.#decoded;
    if (decoded === 0) return;
    if (this.#endCode !== MPG123_DONE) {
      this.#endWarning = `${this.#path} could not be decoded past ${seconds(decoded)} (${libraryWords(this.#endCode)}); it ends there`;
    } else if (this.#announced !== null && decoded < this.#announced - MP3_FRAME_SAMPLES) {
      this.#endWarning = `${this.#path} ends early: its audio stops at ${seconds(decoded)} of the ${seconds(this.#announced)} its header announces (the file is cut short or damaged)`;
    }
  }

  /** Why a file that ended before giving any audio cannot be played. */
  #noAudioMessage(): string {
    if (this.#endCode === MPG123_DONE) {
      return `${this.#path} holds no MP3 audio: it is not an MP3 file, or it is cut short before its first whole frame`;
    }
    if (this.#endCode === MPG123_RESYNC_FAIL) {
      return `${this.#path} is not an MP3 file: it holds no MPEG audio frames where they would begin`;
    }
    return `${this.#path} could not be decoded (${libraryWords(this.#endCode)})`;
  }
}
