/** Sample rate the broadcast captures at, in Hz. */
export const CAPTURE_SAMPLE_RATE = 44_100;

/** Samples in one captured frame. */
export const CAPTURE_FRAME_SAMPLES = 1024;

/** Longest wait for the first frame after a start; a capture that has none by then fails. */
export const CAPTURE_START_TIMEOUT_MS = 5000;

/** How a capture runs. */
export interface AudioCaptureSettings {
  /** In Hz. */
  readonly sampleRate: number;
  /** Samples per frame. */
  readonly bufferSize: number;
  /** The device's audio source; 0 is its default input. */
  readonly audioSource: number;
  /** The input to capture, an id from `devices()`; absent or null: the system's default input. */
  readonly deviceId?: string | null;
  /**
   * Music or a line-in: voice processing (echo cancellation, noise suppression, automatic
   * gain) must be off, and an input that cannot turn it off is refused.
   */
  readonly musicMode?: boolean;
}

/** An audio input of the device. */
export interface AudioInputDevice {
  /** What `AudioCaptureSettings.deviceId` names it by. */
  readonly id: string;
  /** Its name as the system gives it; empty before the microphone is allowed. */
  readonly label: string;
}

/** Gets each frame of mono 32-bit float samples, nominally -1.0 to 1.0, in capture order. */
export type AudioFrameListener = (frame: Float32Array) => void;

/** Hears a failure of a running capture. */
export type AudioErrorListener = (error: Error) => void;

/** One microphone capture source. */
export interface AudioCaptureSource {
  /** Answers whether capture is possible here; the answer is remembered. */
  init(): Promise<boolean>;
  /**
   * Starts the capture and settles once the first frame has been delivered. Fails when
   * capture is not available, cannot start, or delivers nothing within the start-up time-out.
   */
  start(
    onFrame: AudioFrameListener,
    onError: AudioErrorListener,
    settings: AudioCaptureSettings,
  ): Promise<void>;
  /** Stops delivery; no frame arrives after it has settled. Stopping a stopped source does nothing. */
  stop(): Promise<void>;
  /**
   * Hears the running capture's input go away (unplugged, taken by the system): no frame
   * arrives after it until the next start. Answers the unsubscribe.
   */
  onEnded(listener: () => void): () => void;
}

/** Makes microphone capture sources. */
export interface AudioCaptureFacility {
  create(): AudioCaptureSource;
  /** The audio inputs there are now, the default first. */
  devices(): Promise<AudioInputDevice[]>;
  /** Hears inputs come and go. Answers the unsubscribe. */
  onDevicesChanged(listener: () => void): () => void;
}

/** The broadcast's capture settings: 44,100 Hz, frames of 1,024 samples, the default input. */
export const BROADCAST_CAPTURE: AudioCaptureSettings = Object.freeze({
  sampleRate: CAPTURE_SAMPLE_RATE,
  bufferSize: CAPTURE_FRAME_SAMPLES,
  audioSource: 0,
});
