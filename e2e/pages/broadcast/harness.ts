// A page on the real browser platform that the broadcast end-to-end test drives.
import { VocoraService } from "../../../src/app/constant/services/lib_shout_implementation/vocora_stream.ts";
import { BROADCAST_CAPTURE } from "../../../src/platform/audioCapture.ts";
import { installBrowserPlatform } from "../../../src/platform/browser/install.ts";
import { platform } from "../../../src/platform/platform.ts";

/** What the capture delivered in a while. */
export interface CaptureReport {
  readonly frameLengths: number[];
  readonly samplesPerSecond: number;
  readonly peak: number;
}

export interface BroadcastHarness {
  capture(seconds: number): Promise<CaptureReport>;
  start(mount: string, fileName: string): Promise<void>;
  stop(save: boolean): Promise<void>;
  isStreaming(): boolean;
}

const harness: BroadcastHarness = {
  async capture(seconds) {
    const source = platform.audioCapture.create();
    const frameLengths: number[] = [];
    let peak = 0;
    let first = 0;
    let last = 0;
    // Every frame's length is kept and the peak runs across all samples as an absolute value, so a
    // silent capture reports a peak of 0. Errors from the second callback are dropped.
    await source.start(
      (frame) => {
        last = performance.now();
        if (frameLengths.length === 0) first = last;
        frameLengths.push(frame.length);
        for (const sample of frame) peak = Math.max(peak, Math.abs(sample));
      },
      () => {},
      BROADCAST_CAPTURE,
    );
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    await source.stop();
    // The clock starts when the first frame arrives, so that frame's samples were captured before
    // the measured span and are left out. With 44 frames of 1,024 samples spread over one second,
    // 43 × 1,024 = 44,032 per second is reported. With fewer than two frames the division is 0 / 0
    // and the rate is NaN.
    const counted = frameLengths.slice(1).reduce((a, b) => a + b, 0);
    return { frameLengths, samplesPerSecond: counted / ((last - first) / 1000), peak };
  },
  async start(mount, fileName) {
    await platform.preferences.setString("uuid", mount);
    await VocoraService.instance.startLiveStream(fileName);
  },
  stop: (save) => VocoraService.instance.stopLiveStream(save),
  isStreaming: () => VocoraService.instance.isStreaming.value,
};

declare global {
  interface Window {
    broadcastHarness?: BroadcastHarness;
  }
}

// The harness appears on the window only after the platform is installed, because its methods
// reach through `platform`; a test can wait for the property before calling them.
installBrowserPlatform().then(() => {
  window.broadcastHarness = harness;
});
