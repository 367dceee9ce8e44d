// The configuration darkice and its ALSA capture device run with in the engine benchmark.
import {
  MP3_BITRATE_KBPS,
  MP3_CHANNELS,
  MP3_QUALITY,
  MP3_SAMPLE_RATE,
} from "../../src/native/lib_shout_implementation/mp3_encoder.ts";

/** Name of the ALSA capture device that reads the benchmark's pipe. */
export const DARKICE_CAPTURE_DEVICE = "vocora_bench_feed";

export interface DarkiceStream {
  readonly port: number;
  readonly password: string;
  /** Mount point, without its leading "/". */
  readonly mount: string;
  /** Seconds of audio darkice takes before it stops by itself. */
  readonly seconds: number;
}

/**
 * darkice's quality value that gives LAME's quality `lame`: darkice sets LAME's quality to
 * int((1 − value) × 10), so the value sits half a step inside, where rounding cannot move it
 * (0.8 gives 1, not 2).
 */
export function darkiceQuality(lame: number): number {
  return 1 - (lame + 0.5) / 10;
}

/** One `key = value` line; a value that would start a line of its own is refused. */
function entry(key: string, value: string | number): string {
  const text = String(value);
  if (/[\r\n]/.test(text))
    throw new Error(`darkice's ${key} must be one line, got ${JSON.stringify(text)}`);
  return `${key} = ${text}`;
}

/**
 * darkice's configuration: the capture device at the app's sample rate and channels, and one
 * Icecast stream of the app's MP3 (CBR, bitrate and LAME quality) on 127.0.0.1.
 */
export function darkiceConfig(stream: DarkiceStream): string {
  return [
    "[general]",
    entry("duration", stream.seconds),
    entry("bufferSecs", 1),
    entry("reconnect", "no"),
    "",
    "[input]",
    entry("device", DARKICE_CAPTURE_DEVICE),
    entry("sampleRate", MP3_SAMPLE_RATE),
    entry("bitsPerSample", 16),
    entry("channel", MP3_CHANNELS),
    "",
    "[icecast2-0]",
    entry("format", "mp3"),
    entry("bitrateMode", "cbr"),
    entry("bitrate", MP3_BITRATE_KBPS),
    entry("quality", darkiceQuality(MP3_QUALITY)),
    entry("sampleRate", MP3_SAMPLE_RATE),
    entry("channel", MP3_CHANNELS),
    entry("server", "127.0.0.1"),
    entry("port", stream.port),
    entry("password", stream.password),
    entry("mountPoint", stream.mount),
    "",
  ].join("\n");
}

/**
 * An ALSA configuration with the capture device that reads raw samples from the named pipe
 * `pipe`: a `file` device over the `null` one, which stands in for a sound card and keeps no
 * time of its own, so darkice takes the audio at the pace the pipe is written.
 */
export function alsaPipeCapture(pipe: string): string {
  if (/["\\\r\n]/.test(pipe))
    throw new Error(`the capture pipe's path cannot be quoted for ALSA: ${pipe}`);
  return [
    `pcm.${DARKICE_CAPTURE_DEVICE} {`,
    "  type file",
    '  slave.pcm "null"',
    '  file "/dev/null"',
    `  infile "${pipe}"`,
    '  format "raw"',
    "}",
    "",
  ].join("\n");
}
