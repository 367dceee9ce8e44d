// What a listening page hears, with the wall-clock time each sound reaches the speakers.
import type { Page } from "playwright-core";
import { BED_LEVEL, ONSET_HOLD_MS, ONSET_LEVEL } from "./clicks.ts";

/** A quantum whose RMS is above this share of the tone's starts a sound after silence. */
const SOUND_RMS = BED_LEVEL / 4;
/** Quiet this long, in ms, ends a sound. */
const SILENCE_MS = 100;

/**
 * The worklet: finds click onsets and the starts of sound after silence in what the tapped
 * element plays, each as the context time of its sample.
 */
const EAR_WORKLET = `
class Ear extends AudioWorkletProcessor {
  constructor() {
    super();
    this.lastOnset = -Infinity;
    this.quietSince = 0;
    this.sounding = false;
  }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (!channel) return true;
    const clicks = [];
    let sum = 0;
    for (let i = 0; i < channel.length; i++) {
      const sample = channel[i];
      sum += sample * sample;
      if (Math.abs(sample) < ${ONSET_LEVEL}) continue;
      const at = currentTime + i / sampleRate;
      if (at - this.lastOnset >= ${ONSET_HOLD_MS / 1000}) clicks.push(at);
      this.lastOnset = at;
    }
    const loud = Math.sqrt(sum / channel.length) > ${SOUND_RMS};
    let sound = null;
    if (loud && !this.sounding) sound = currentTime;
    if (loud) {
      this.sounding = true;
      this.quietSince = currentTime;
    } else if (currentTime - this.quietSince > ${SILENCE_MS / 1000}) {
      this.sounding = false;
    }
    if (clicks.length > 0 || sound !== null) this.port.postMessage({ clicks, sound });
    return true;
  }
}
registerProcessor("vocora-bench-ear", Ear);
`;

/**
 * An init script: the first media element asked to play is routed through the ear on to the
 * speakers, and what it hears is kept on `window.vocoraEar` as wall-clock ms.
 */
export const EAR_INIT_SCRIPT = `(() => {
  const heard = { clicks: [], sounds: [], ready: false };
  window.vocoraEar = heard;
  const play = HTMLMediaElement.prototype.play;
  let tapped = false;
  HTMLMediaElement.prototype.play = function () {
    if (!tapped) {
      tapped = true;
      const context = new AudioContext();
      const source = context.createMediaElementSource(this);
      const url = URL.createObjectURL(new Blob([${JSON.stringify(EAR_WORKLET)}], { type: "text/javascript" }));
      context.audioWorklet.addModule(url).then(() => {
        const ear = new AudioWorkletNode(context, "vocora-bench-ear");
        ear.port.onmessage = (event) => {
          const stamp = context.getOutputTimestamp();
          const wall = (t) => performance.timeOrigin + stamp.performanceTime + (t - stamp.contextTime) * 1000;
          for (const t of event.data.clicks) heard.clicks.push(wall(t));
          if (event.data.sound !== null) heard.sounds.push(wall(event.data.sound));
        };
        source.connect(ear).connect(context.destination);
        return context.resume();
      }).then(() => { heard.ready = true; });
    }
    return play.call(this);
  };
})();`;

/** What the page's ear has heard so far, in wall-clock ms. */
export interface Heard {
  readonly clicks: readonly number[];
  /** Starts of sound after silence. */
  readonly sounds: readonly number[];
}

export function heardBy(page: Page): Promise<Heard> {
  return page.evaluate(
    "({ clicks: [...window.vocoraEar.clicks], sounds: [...window.vocoraEar.sounds] })",
  );
}
