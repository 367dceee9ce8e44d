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
 * The worklet: gathers the render quanta of its first input channel into frames of the
 * asked size and hands each frame over (its buffer transferred) to the main thread.
 */
const WORKLET_SOURCE = `
class FrameTap extends AudioWorkletProcessor {
  constructor(options) {
    super();
    this.size = options.processorOptions.frameSamples;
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
        this.port.postMessage(this.frame, [this.frame.buffer]);
        this.frame = new Float32Array(this.size);
        this.filled = 0;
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
      const context = new AudioContext({ sampleRate: settings.sampleRate });
      const moduleUrl = URL.createObjectURL(
        new Blob([WORKLET_SOURCE], { type: "text/javascript" }),
      );
      try {
        await context.audioWorklet.addModule(moduleUrl);
      } finally {
        URL.revokeObjectURL(moduleUrl);
      }
      const input = context.createMediaStreamSource(stream);
      const node = new AudioWorkletNode(context, FRAME_PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        channelCount: 1,
        channelCountMode: "explicit",
        processorOptions: { frameSamples: settings.bufferSize },
      });
      // A silent path to the output keeps the graph, and so the worklet, running.
      const mute = context.createGain();
      mute.gain.value = 0;
      input.connect(node).connect(mute).connect(context.destination);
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
        node.port.onmessage = (event: MessageEvent<Float32Array>) => {
          clearTimeout(timer);
          resolve();
          if (run !== generation) return;
          try {
            onFrame(event.data);
          } catch (error) {
            onError(asError(error));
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
