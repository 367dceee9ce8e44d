// The music bed of a mix: the track on air decoded as the capture's frames come, ducked
// under the microphone while the creator talks. The capture's clock drives it: each frame of
// the microphone pulls as many samples of music, so the two never drift apart.
import { TRACK_SAMPLE_RATE, type TrackDecoder } from "./track_decoder.ts";

/** Longest time the music takes to go down to the duck depth once talk starts, in ms. */
export const DUCK_ATTACK_MS = 60;
/** Longest time the music takes to come back up once talk ends, in ms. */
export const DUCK_RELEASE_MS = 400;
/** Time the microphone takes to fade in or out of the mix, so that talk does not click, in ms. */
export const TALK_FADE_MS = 10;

const samplesOf = (ms: number) => Math.round((ms * TRACK_SAMPLE_RATE) / 1000);

/** What ended the track on air during a `mix`: its decoder, closed by then. */
export type TrackEnd = (decoder: TrackDecoder) => void;

/**
 * The music under the microphone. The duck moves in dB at a fixed rate, the full depth in
 * DUCK_ATTACK_MS down and DUCK_RELEASE_MS up, so it sounds the same at any depth; the
 * microphone fades linearly over TALK_FADE_MS.
 */
export class MusicBed {
  readonly #depthDb: number;
  readonly #downPerSample: number;
  readonly #upPerSample: number;
  readonly #fadePerSample = 1 / samplesOf(TALK_FADE_MS);
  readonly #onEnd: TrackEnd;
  #decoder: TrackDecoder | null = null;
  /** The music's samples of one frame; grows to the longest frame seen. */
  #music = new Float32Array(0);
  #talking = false;
  /** The duck now, in dB: 0 up to the depth. */
  #duckDb = 0;
  /** The music's gain for `#duckDb`. */
  #duckGain = 1;
  /** The microphone's gain in the mix now, 0 to 1. */
  #micGain = 0;

  constructor(depthDb: number, onEnd: TrackEnd) {
    this.#depthDb = depthDb;
    this.#downPerSample = depthDb / samplesOf(DUCK_ATTACK_MS);
    this.#upPerSample = -depthDb / samplesOf(DUCK_RELEASE_MS);
    this.#onEnd = onEnd;
  }

  get talking(): boolean {
    return this.#talking;
  }

  /** Puts `decoder` on air from its next sample, closing the one before; null: no music. */
  play(decoder: TrackDecoder | null): void {
    this.#decoder?.close();
    this.#decoder = decoder;
  }

  talk(on: boolean): void {
    this.#talking = on;
  }

  /**
   * Replaces the microphone's `frame` with the mix, in place: the music, ducked, and the
   * microphone while talking. A track that ends within the frame is followed by silence.
   */
  mix(frame: Float32Array): void {
    const n = frame.length;
    if (this.#music.length < n) this.#music = new Float32Array(n);
    const music = this.#music;
    let got = 0;
    const decoder = this.#decoder;
    if (decoder) {
      got = decoder.read(n === music.length ? music : music.subarray(0, n));
      if (got < n) {
        this.#decoder = null;
        decoder.close();
        this.#onEnd(decoder);
      }
    }
    music.fill(0, got, n);
    const duckTarget = this.#talking ? this.#depthDb : 0;
    const micTarget = this.#talking ? 1 : 0;
    let duckDb = this.#duckDb;
    let duckGain = this.#duckGain;
    let micGain = this.#micGain;
    for (let i = 0; i < n; i++) {
      if (duckDb !== duckTarget) {
        duckDb =
          duckDb > duckTarget
            ? Math.max(duckTarget, duckDb + this.#downPerSample)
            : Math.min(duckTarget, duckDb + this.#upPerSample);
        duckGain = 10 ** (duckDb / 20);
      }
      if (micGain !== micTarget) {
        micGain =
          micGain < micTarget
            ? Math.min(1, micGain + this.#fadePerSample)
            : Math.max(0, micGain - this.#fadePerSample);
      }
      frame[i] = (music[i] as number) * duckGain + (frame[i] as number) * micGain;
    }
    this.#duckDb = duckDb;
    this.#duckGain = duckGain;
    this.#micGain = micGain;
  }

  /** Closes the track on air. */
  close(): void {
    this.play(null);
  }
}
