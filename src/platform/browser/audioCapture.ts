import {
  type AudioCaptureFacility,
  type AudioCaptureSettings,
  type AudioCaptureSource,
  type AudioErrorListener,
  type AudioFrameListener,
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
      const stream = await navigator.mediaDevices.getUserMedia({ audio: MICROPHONE_CONSTRAINTS });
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
        track.onended = () => onError(new Error("The microphone stopped delivering audio"));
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
  } satisfies AudioCaptureSource;
}

/** The microphone through the browser's media and audio APIs. */
export function createBrowserAudioCapture(): AudioCaptureFacility {
  return { create: createSource } satisfies AudioCaptureFacility;
}
