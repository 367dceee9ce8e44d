import { readFileSync } from "node:fs";
import {
  type AudioCaptureFacility,
  type AudioCaptureSettings,
  type AudioCaptureSource,
  type AudioErrorListener,
  type AudioFrameListener,
  type AudioInputDevice,
  CAPTURE_START_TIMEOUT_MS,
} from "../audioCapture.ts";

/** Frequency of the generated tone when no file is given, in Hz. */
export const DEFAULT_TONE_HZ = 440;

/** Peak of the generated tone, of full scale. */
export const TONE_AMPLITUDE = 0.5;

/**
 * Frames that fall due between two wake-ups of a node source; they are delivered together,
 * each when due or up to this many frames late, as a device's capture buffer does.
 */
export const NODE_CAPTURE_TICK_FRAMES = 4;

/** What a node capture source plays. */
export interface NodeAudioCaptureOptions {
  /** A WAV file (16-bit PCM or 32-bit float, any channel count, at the capture's rate), looped. */
  readonly wavFile?: string;
  /** A sine tone of this frequency; the default when no file is given. */
  readonly toneHz?: number;
}

/** A node capture source, which counts what it delivered. */
export interface NodeAudioCaptureSource extends AudioCaptureSource {
  /** Samples delivered since the last start. */
  readonly deliveredSamples: number;
  /** The settings of the last start; null before the first. */
  readonly startedWith: AudioCaptureSettings | null;
  /** Ends the running capture as an unplugged input does: delivery stops, `onEnded` hears it. */
  unplug(): void;
}

/** The one input a node capture facility has. */
export const NODE_CAPTURE_DEVICE: AudioInputDevice = Object.freeze({
  id: "node-capture",
  label: "Generated audio",
});

/** The mono samples and rate of a WAV file. */
export interface WavAudio {
  readonly sampleRate: number;
  readonly samples: Float32Array;
}

/** Reads a RIFF WAVE file of 16-bit PCM or 32-bit float samples, mixed down to mono. */
export function readWav(bytes: Uint8Array, name = "the WAV file"): WavAudio {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.length < 12 || tag(0) !== "RIFF" || tag(8) !== "WAVE") {
    throw new Error(`${name} is not a RIFF WAVE file`);
  }
  let format: { code: number; channels: number; rate: number; bits: number } | null = null;
  for (let at = 12; at + 8 <= bytes.length; ) {
    const id = tag(at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === "fmt " && size >= 16) {
      format = {
        code: view.getUint16(body, true),
        channels: view.getUint16(body + 2, true),
        rate: view.getUint32(body + 4, true),
        bits: view.getUint16(body + 14, true),
      };
    } else if (id === "data") {
      if (!format) throw new Error(`${name} has its samples before their format`);
      return {
        sampleRate: format.rate,
        samples: mixDown(view, body, Math.min(size, bytes.length - body), format, name),
      };
    }
    at = body + size + (size % 2);
  }
  throw new Error(`${name} holds no samples (no "data" chunk)`);
}

function mixDown(
  view: DataView,
  start: number,
  size: number,
  format: { code: number; channels: number; bits: number },
  name: string,
): Float32Array {
  const pcm16 = format.code === 1 && format.bits === 16;
  const float32 = format.code === 3 && format.bits === 32;
  if ((!pcm16 && !float32) || format.channels < 1) {
    throw new Error(
      `${name} holds ${format.bits}-bit samples of format ${format.code}; only 16-bit PCM and 32-bit float are read`,
    );
  }
  const width = format.bits / 8;
  const frames = Math.floor(size / (width * format.channels));
  const out = new Float32Array(frames);
  for (let i = 0; i < frames; i++) {
    let sum = 0;
    for (let c = 0; c < format.channels; c++) {
      const at = start + (i * format.channels + c) * width;
      sum += pcm16 ? view.getInt16(at, true) / 32768 : view.getFloat32(at, true);
    }
    out[i] = sum / format.channels;
  }
  return out;
}

/** Makes the next frame of a looping WAV or of a tone. */
type FrameMaker = (frame: Float32Array, firstSample: number) => void;

/** Longest tone period, in samples, that is kept as a table instead of computed per sample. */
export const TONE_TABLE_MAX_SAMPLES = 1 << 20;

function greatestCommonDivisor(a: number, b: number): number {
  while (b !== 0) [a, b] = [b, a % b];
  return a;
}

function toneSample(hz: number, rate: number, n: number): number {
  return TONE_AMPLITUDE * Math.sin((2 * Math.PI * hz * n) / rate);
}

function toneMaker(hz: number, rate: number): FrameMaker {
  // A whole-hertz tone repeats every rate / gcd(hz, rate) samples: one period is computed
  // once, so a frame is a copy instead of a sine per sample.
  const period =
    Number.isInteger(hz) && Number.isInteger(rate) && hz > 0
      ? rate / greatestCommonDivisor(hz, rate)
      : Number.POSITIVE_INFINITY;
  if (period > TONE_TABLE_MAX_SAMPLES) {
    return (frame, first) => {
      for (let i = 0; i < frame.length; i++) frame[i] = toneSample(hz, rate, first + i);
    };
  }
  const table = new Float32Array(period);
  for (let n = 0; n < period; n++) table[n] = toneSample(hz, rate, n);
  return (frame, first) => {
    let at = first % period;
    for (let i = 0; i < frame.length; ) {
      const run = Math.min(frame.length - i, period - at);
      frame.set(table.subarray(at, at + run), i);
      i += run;
      at = 0;
    }
  };
}

function wavMaker(audio: WavAudio): FrameMaker {
  const { samples } = audio;
  return (frame, first) => {
    for (let i = 0; i < frame.length; i++)
      frame[i] = samples[(first + i) % samples.length] as number;
  };
}

/**
 * A capture source for tests and tools: it plays a WAV file or a tone in real time, one
 * frame each time a frame's worth of time has passed.
 */
export function createNodeAudioCaptureSource(
  options: NodeAudioCaptureOptions = {},
): NodeAudioCaptureSource {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let delivered = 0;
  let generation = 0;
  let startedWith: AudioCaptureSettings | null = null;
  const endedListeners = new Set<() => void>();

  function halt(): void {
    generation += 1;
    if (timer) clearTimeout(timer);
    timer = null;
  }

  function maker(settings: AudioCaptureSettings): FrameMaker {
    if (!options.wavFile) return toneMaker(options.toneHz ?? DEFAULT_TONE_HZ, settings.sampleRate);
    const audio = readWav(readFileSync(options.wavFile), options.wavFile);
    if (audio.sampleRate !== settings.sampleRate) {
      throw new Error(
        `${options.wavFile} is at ${audio.sampleRate} Hz; the capture runs at ${settings.sampleRate} Hz`,
      );
    }
    if (audio.samples.length === 0) throw new Error(`${options.wavFile} holds no samples`);
    return wavMaker(audio);
  }

  return {
    get deliveredSamples() {
      return delivered;
    },
    get startedWith() {
      return startedWith;
    },
    async init() {
      return true;
    },
    start(
      onFrame: AudioFrameListener,
      onError: AudioErrorListener,
      settings: AudioCaptureSettings,
    ) {
      if (timer) return Promise.reject(new Error("The capture is already running"));
      startedWith = settings;
      const make = maker(settings);
      const run = ++generation;
      const frameMs = (settings.bufferSize * 1000) / settings.sampleRate;
      const started = performance.now();
      delivered = 0;
      let frames = 0;
      return new Promise<void>((resolve, reject) => {
        const failStart = setTimeout(
          () => reject(new Error(`No audio arrived within ${CAPTURE_START_TIMEOUT_MS} ms`)),
          CAPTURE_START_TIMEOUT_MS,
        );
        const tick = () => {
          if (run !== generation) return;
          const due = Math.floor((performance.now() - started) / frameMs);
          while (frames < due && run === generation) {
            const frame = new Float32Array(settings.bufferSize);
            make(frame, frames * settings.bufferSize);
            frames += 1;
            delivered += frame.length;
            try {
              onFrame(frame);
            } catch (error) {
              onError(error instanceof Error ? error : new Error(String(error)));
            }
            clearTimeout(failStart);
            resolve();
          }
          if (run === generation) {
            // Timers run in whole milliseconds: rounding up keeps a wake-up from coming early.
            const next =
              started + (frames + NODE_CAPTURE_TICK_FRAMES) * frameMs - performance.now();
            timer = setTimeout(tick, Math.max(1, Math.ceil(next)));
          }
        };
        timer = setTimeout(tick, Math.ceil(frameMs));
      });
    },
    async stop() {
      halt();
    },
    onEnded(listener: () => void) {
      endedListeners.add(listener);
      return () => endedListeners.delete(listener);
    },
    unplug() {
      if (!timer) return;
      halt();
      for (const listener of endedListeners) listener();
    },
  } satisfies NodeAudioCaptureSource;
}

/** Node capture sources that all play the same WAV file or tone. */
export function createNodeAudioCapture(
  options: NodeAudioCaptureOptions = {},
): AudioCaptureFacility {
  return {
    create: () => createNodeAudioCaptureSource(options),
    devices: async () => [NODE_CAPTURE_DEVICE],
    onDevicesChanged: () => () => {},
  } satisfies AudioCaptureFacility;
}
