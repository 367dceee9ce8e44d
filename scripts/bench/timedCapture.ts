// A capture facility that notes when each click it delivers was captured.
import type {
  AudioCaptureFacility,
  AudioCaptureSettings,
  AudioCaptureSource,
} from "../../src/platform/audioCapture.ts";
import { OnsetDetector } from "./clicks.ts";

/** Wall-clock ms, as every process on this machine reads it. */
export function wallClockMs(): number {
  return performance.timeOrigin + performance.now();
}

/** The capture times of the clicks a wrapped facility has delivered. */
export interface TimedCapture {
  readonly facility: AudioCaptureFacility;
  /**
   * Wall-clock ms of each click's first sample, as a device would have captured it: a frame
   * that came late is counted from when it was due, its due time read off the earliest frame.
   */
  clicks(): number[];
}

export function timeCapture(inner: AudioCaptureFacility): TimedCapture {
  let onsets: number[] = [];
  let sampleRate = 1;
  /** The earliest wall-clock time that fits every delivered frame as the capture's start. */
  let start = Number.POSITIVE_INFINITY;

  function wrap(source: AudioCaptureSource): AudioCaptureSource {
    return {
      init: () => source.init(),
      stop: () => source.stop(),
      onEnded: (listener) => source.onEnded(listener),
      start(onFrame, onError, settings: AudioCaptureSettings) {
        const detector = new OnsetDetector(settings.sampleRate);
        sampleRate = settings.sampleRate;
        onsets = [];
        start = Number.POSITIVE_INFINITY;
        let delivered = 0;
        return source.start(
          (frame) => {
            const now = wallClockMs();
            onsets.push(...detector.push(frame, delivered));
            delivered += frame.length;
            start = Math.min(start, now - (delivered / sampleRate) * 1000);
            onFrame(frame);
          },
          onError,
          settings,
        );
      },
    };
  }

  return {
    facility: {
      create: () => wrap(inner.create()),
      devices: () => inner.devices(),
      onDevicesChanged: (listener) => inner.onDevicesChanged(listener),
    },
    clicks: () => onsets.map((sample) => start + (sample / sampleRate) * 1000),
  };
}
