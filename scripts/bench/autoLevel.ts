// The automatic leveller's CPU cost per minute of audio, beside LAME's for the same audio at
// the broadcast's settings: both run in the broadcast worker, one after the other on each frame.
import { AutoLevel } from "../../src/core/autoLevel.ts";
import { musicLike, SAMPLE_RATE, speechLike, withRms } from "../../src/core/testing/programs.ts";
import { Mp3Encoder } from "../../src/native/lib_shout_implementation/mp3_encoder.ts";
import { printTable } from "./table.ts";

/** Audio measured per program. */
const MINUTES = 5;
/** The frame the broadcast worker hands over. */
const FRAME = 1024;
/** Audio run first and not counted, so the optimising compiler has done its work. */
const WARM_UP_SECONDS = 20;

function cpuSeconds(): number {
  const used = process.cpuUsage();
  return (used.user + used.system) / 1e6;
}

/** CPU seconds that `step` takes over `samples`, frame by frame, per minute of audio. */
function perMinute(samples: Float32Array, step: (frame: Float32Array) => void): number {
  const start = cpuSeconds();
  for (let at = 0; at < samples.length; at += FRAME) step(samples.subarray(at, at + FRAME));
  return (cpuSeconds() - start) / (samples.length / SAMPLE_RATE / 60);
}

function levelling(samples: Float32Array): number {
  const warm = new AutoLevel({ sampleRate: SAMPLE_RATE });
  const out = new Float32Array(FRAME);
  const warmUp = samples.subarray(0, WARM_UP_SECONDS * SAMPLE_RATE);
  perMinute(warmUp, (frame) => warm.process(frame, out));
  const level = new AutoLevel({ sampleRate: SAMPLE_RATE });
  return perMinute(samples, (frame) => level.process(frame, out));
}

function encoding(samples: Float32Array): number {
  const encoder = new Mp3Encoder();
  const pcm = new Int16Array(FRAME);
  const ignore = () => {};
  try {
    return perMinute(samples, (frame) => {
      for (let i = 0; i < frame.length; i++) pcm[i] = (frame[i] as number) * 32767;
      encoder.encode(pcm.subarray(0, frame.length), ignore);
    });
  } finally {
    encoder.close();
  }
}

const seconds = MINUTES * 60;
const programs = [
  ["speech-like", withRms(speechLike(seconds, 1), -20)],
  ["music-like", withRms(musicLike(seconds, 1), -20)],
] as const;
const rows = [
  ["program", "leveller, CPU s per audio minute", "LAME 192 kbit/s, CPU s per audio minute"],
];
for (const [name, samples] of programs) {
  const level = levelling(samples);
  // The leveller's output is what LAME gets in the worker.
  const leveled = new AutoLevel({ sampleRate: SAMPLE_RATE }).process(samples.slice());
  rows.push([name, level.toFixed(3), encoding(leveled).toFixed(3)]);
}
console.log(`${MINUTES} min of each program, frames of ${FRAME} samples at ${SAMPLE_RATE} Hz`);
printTable(rows);
