import {
  type AudioCaptureFacility,
  type AudioCaptureSettings,
  type AudioCaptureSource,
  type AudioErrorListener,
  type AudioFrameListener,
  type AudioInputDevice,
  CAPTURE_START_TIMEOUT_MS,
} from "../audioCapture.ts";

/** Name the frame processor is registered under in the audio worklet. */
const FRAME_PROCESSOR = "vocora-frame-tap";

/**
 * Frames the worklet hands over together. Each hand-over is a task on the main thread and a
 * wake-up of the threads behind it; four frames (93 ms at 44.1 kHz) is the order of a device's
 * own capture buffer.
 */
export const CAPTURE_BATCH_FRAMES = 4;

/**
 * The worklet: gathers the render quanta of its first input channel into frames of the
 * asked size and hands them over in batches (their buffers transferred) to the main thread.
 */
const WORKLET_SOURCE = `
class FrameTap extends AudioWorkletProcessor {
  constructor(options) {
    super();
    this.size = options.processorOptions.frameSamples;
    this.batchFrames = options.processorOptions.batchFrames;
    this.batch = [];
    this.frame = new Float32Array(this.size);
    this.filled = 0;
  }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (!channel) return true;
    let read = 0;
    while (read < channel.length) {
      const n = Math.min(channel.length - read, this.size - this.filled);
      this.frame.set(channel.subarray(read, read + n), this.filled);
      this.filled += n;
      read += n;
      if (this.filled === this.size) {
        this.batch.push(this.frame);
        this.frame = new Float32Array(this.size);
        this.filled = 0;
      }
      if (this.batch.length === this.batchFrames) {
        this.port.postMessage(this.batch, this.batch.map((frame) => frame.buffer));
        this.batch = [];
      }
    }
    return true;
  }
}
registerProcessor(${JSON.stringify(FRAME_PROCESSOR)}, FrameTap);
`;

/** The microphone's raw signal: the broadcast is not a call, so no voice processing. */
const MICROPHONE_CONSTRAINTS: MediaTrackConstraints = {
  channelCount: 1,
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
};

/**
 * Music through voice processing loses its quiet parts and its sustained notes: in music
 * mode the processing must be off, and an input that cannot do without it is refused.
 */
const MUSIC_CONSTRAINTS: MediaTrackConstraints = {
  channelCount: 1,
  echoCancellation: { exact: false },
  noiseSuppression: { exact: false },
  autoGainControl: { exact: false },
};

/** What getUserMedia is asked for under `settings`. */
function captureConstraints(settings: AudioCaptureSettings): MediaTrackConstraints {
  const processing = settings.musicMode ? MUSIC_CONSTRAINTS : MICROPHONE_CONSTRAINTS;
  return settings.deviceId ? { ...processing, deviceId: { exact: settings.deviceId } } : processing;
}

/** Why getUserMedia failed, in words a creator can act on. */
function captureFailure(error: unknown, settings: AudioCaptureSettings): Error {
  const name = error instanceof DOMException ? error.name : "";
  switch (name) {
    case "NotAllowedError":
    case "SecurityError":
      return new Error(
        "The microphone is not allowed for Vocora. Allow it in the browser's site settings, then start again.",
      );
    case "NotReadableError":
    case "AbortError":
      return new Error(
        "The microphone is busy or cannot be opened: another program may be using it. Close that program or choose another microphone, then start again.",
      );
    case "NotFoundError":
      return new Error("No microphone was found. Connect one, then start again.");
    case "OverconstrainedError": {
      const constraint = (error as { constraint?: unknown }).constraint;
      if (constraint === "deviceId" || (!constraint && settings.deviceId)) {
        return new Error(
          "The chosen microphone is not connected. Connect it or choose another, then start again.",
        );
      }
      return new Error(
        "This input cannot turn off voice processing, which spoils music. Turn Music / line-in off or choose another input.",
      );
    }
  }
  return asError(error);
}

interface Running {
  readonly context: AudioContext;
  readonly stream: MediaStream;
  readonly node: AudioWorkletNode;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function createSource(): AudioCaptureSource {
  let available: boolean | null = null;
  let running: Running | null = null;
  let generation = 0;
  const endedListeners = new Set<() => void>();

  async function release(current: Running): Promise<void> {
    current.node.port.onmessage = null;
    current.node.disconnect();
    for (const track of current.stream.getTracks()) track.stop();
    await current.context.close().catch(() => {});
  }

  return {
    async init() {
      available ??=
        typeof navigator !== "undefined" &&
        typeof navigator.mediaDevices?.getUserMedia === "function" &&
        typeof AudioWorkletNode !== "undefined";
      return available;
    },

    async start(
      onFrame: AudioFrameListener,
      onError: AudioErrorListener,
      settings: AudioCaptureSettings,
    ) {
      if (running) throw new Error("The microphone capture is already running");
      if (!(await this.init())) throw new Error("This browser cannot capture the microphone");
      const run = ++generation;
      const stream = await navigator.mediaDevices
        .getUserMedia({ audio: captureConstraints(settings) })
        .catch((error: unknown) => {
          throw captureFailure(error, settings);
        });
      // Nothing is played, so no short output buffer is needed: "playback" and a render
      // quantum of one batch let the audio threads wake once per batch instead of every 128
      // samples. A browser without configurable quanta ignores the hint.
      const options: AudioContextOptions & { renderSizeHint?: number } = {
        sampleRate: settings.sampleRate,
        latencyHint: "playback",
        renderSizeHint: settings.bufferSize * CAPTURE_BATCH_FRAMES,
      };
      const context = new AudioContext(options);
      const moduleUrl = URL.createObjectURL(
        new Blob([WORKLET_SOURCE], { type: "text/javascript" }),
      );
      try {
        await context.audioWorklet.addModule(moduleUrl);
      } finally {
        URL.revokeObjectURL(moduleUrl);
      }
      const input = context.createMediaStreamSource(stream);
      // A node without outputs is pulled by the graph itself: nothing needs to reach the speakers.
      const node = new AudioWorkletNode(context, FRAME_PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        channelCount: 1,
        channelCountMode: "explicit",
        processorOptions: { frameSamples: settings.bufferSize, batchFrames: CAPTURE_BATCH_FRAMES },
      });
      input.connect(node);
      const current: Running = { context, stream, node };
      running = current;
      for (const track of stream.getAudioTracks()) {
        track.onended = () => {
          if (run !== generation) return;
          generation += 1;
          if (running === current) running = null;
          void release(current);
          for (const listener of endedListeners) listener();
        };
      }
      const first = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          reject(
            new Error(`No audio arrived from the microphone within ${CAPTURE_START_TIMEOUT_MS} ms`),
          );
        }, CAPTURE_START_TIMEOUT_MS);
        node.port.onmessage = (event: MessageEvent<Float32Array[]>) => {
          clearTimeout(timer);
          resolve();
          for (const frame of event.data) {
            if (run !== generation) return;
            try {
              onFrame(frame);
            } catch (error) {
              onError(asError(error));
            }
          }
        };
        node.onprocessorerror = () => onError(new Error("The audio capture processor failed"));
      });
      try {
        // A context made outside a user gesture starts suspended.
        await context.resume();
        await first;
        if (run !== generation) throw new Error("The microphone capture was stopped as it started");
      } catch (error) {
        if (running === current) running = null;
        await release(current);
        throw asError(error);
      }
    },

    async stop() {
      generation += 1;
      const current = running;
      running = null;
      if (current) await release(current);
    },

    onEnded(listener: () => void) {
      endedListeners.add(listener);
      return () => endedListeners.delete(listener);
    },
  } satisfies AudioCaptureSource;
}

/** The audio inputs; their names only once the microphone is allowed, as browsers give them. */
async function devices(): Promise<AudioInputDevice[]> {
  if (typeof navigator === "undefined" || !navigator.mediaDevices?.enumerateDevices) return [];
  const all = await navigator.mediaDevices.enumerateDevices();
  return all
    .filter((device) => device.kind === "audioinput" && device.deviceId !== "")
    .map((device) => ({ id: device.deviceId, label: device.label }));
}

function onDevicesChanged(listener: () => void): () => void {
  const media = typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
  if (!media) return () => {};
  media.addEventListener("devicechange", listener);
  return () => media.removeEventListener("devicechange", listener);
}

/** The microphone through the browser's media and audio APIs. */
export function createBrowserAudioCapture(): AudioCaptureFacility {
  return { create: createSource, devices, onDevicesChanged } satisfies AudioCaptureFacility;
}
