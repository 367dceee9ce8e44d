import { execFile } from "node:child_process";
import { once } from "node:events";
import { connect } from "node:net";
import { promisify } from "node:util";
import type { RunningIcecast } from "../../../../devstack/icecast.ts";

const run = promisify(execFile);

/** Bitrate of the source's audio, in kbit/s. */
const SOURCE_BITRATE_KBPS = 128;

/** Length of the audio the source plays in a loop. */
const SOURCE_LOOP_SECONDS = 3;

/** Pause between two writes of a mount source. */
const SOURCE_STEP_MS = 100;

/** How much faster than it plays a source sends, so that a listener never runs dry. */
const SOURCE_HEADROOM = 1.25;

/** A source connection feeding a tone in a loop to one mount, a little faster than it plays. */
export interface MountSource {
  /** Ends the source connection; the server then drops the mount and its listeners. */
  stop(): void;
  /** Sends nothing until `resume`, with the connection kept: a gap in the broadcast. */
  pause(): void;
  resume(): void;
}

/**
 * Bare MPEG frames of a sine tone, as an encoder sends them: no ID3 tag and no Xing frame,
 * which Chromium cannot get past when it joins a stream in the middle.
 */
export async function toneFrames(): Promise<Buffer> {
  const { stdout } = await run(
    "ffmpeg",
    [
      ...["-v", "error", "-f", "lavfi"],
      ...["-i", `sine=frequency=440:sample_rate=44100:duration=${SOURCE_LOOP_SECONDS}`],
      ...["-ac", "1", "-c:a", "libmp3lame", "-b:a", `${SOURCE_BITRATE_KBPS}k`],
      ...["-write_xing", "0", "-id3v2_version", "0", "-f", "mp3", "pipe:1"],
    ],
    { encoding: "buffer" },
  );
  return stdout;
}

/**
 * Goes on air with Icecast's HTTP PUT source protocol and resolves once the server took the
 * source. The body goes out raw over a socket: Icecast takes a source body as it comes, so
 * chunked framing from an HTTP client would end up in the listeners' audio.
 */
export async function startMountSource(options: {
  readonly icecast: RunningIcecast;
  readonly mount: string;
  readonly password: string;
}): Promise<MountSource> {
  const audio = await toneFrames();
  const step = Math.round((SOURCE_HEADROOM * SOURCE_BITRATE_KBPS * SOURCE_STEP_MS) / 8);
  const socket = connect(options.icecast.port, "127.0.0.1");
  socket.on("error", () => {});
  let timer: NodeJS.Timeout | undefined;
  const stop = () => {
    clearInterval(timer);
    socket.destroy();
  };
  try {
    await once(socket, "connect");
    const credentials = Buffer.from(`source:${options.password}`).toString("base64");
    socket.write(
      `PUT /${options.mount} HTTP/1.1\r\nHost: 127.0.0.1:${options.icecast.port}\r\n` +
        `Authorization: Basic ${credentials}\r\nContent-Type: audio/mpeg\r\n\r\n`,
    );
    const [answer] = (await once(socket, "data")) as [Buffer];
    const status = answer.toString("latin1").split("\r\n", 1)[0] ?? "";
    if (!/^HTTP\/1\.[01] 200 /.test(status)) {
      throw new Error(`Icecast refused the source on /${options.mount}: ${status}`);
    }
  } catch (error) {
    stop();
    throw error;
  }
  let at = 0;
  let paused = false;
  timer = setInterval(() => {
    if (paused) return;
    const end = Math.min(at + step, audio.length);
    socket.write(audio.subarray(at, end));
    at = end === audio.length ? 0 : end;
  }, SOURCE_STEP_MS);
  return {
    stop,
    pause: () => {
      paused = true;
    },
    resume: () => {
      paused = false;
    },
  };
}
