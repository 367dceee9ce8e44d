import {
  type AudioPlayer,
  type AudioPlayerFacility,
  NOT_SEEKABLE,
  NOTHING_PAUSED,
  PLAYER_CLOSED,
  PLAYER_NOT_OPEN,
  PLAYER_START_TIMEOUT_MS,
  type PlaybackListener,
  type PlaybackProgress,
  playbackOvertaken,
  RELAYED_SILENCE_MS,
  streamUrl,
} from "../audioPlayer.ts";
import { ClientException, errorMessage, PlatformError } from "../errors.ts";
import { LIVE_EDGE_LOOK_MS, LiveEdge, relayedJump } from "./liveEdge.ts";
import { feedElement } from "./mediaSourceFeed.ts";
import { mediaSourcePlaysMp3, openRelayedStream, type StreamRelay } from "./relayedStream.ts";

/** The media error codes in words, by MediaError.code. */
const MEDIA_ERRORS: Record<number, string> = {
  1: "the fetch was aborted",
  2: "a network error broke the download",
  3: "the audio could not be decoded",
  4: "the address gave nothing the player can play",
};

function mediaErrorText(error: MediaError | null): string {
  if (!error) return "the player reported an error without details";
  const words = MEDIA_ERRORS[error.code] ?? `media error ${error.code}`;
  return error.message ? `${words} (${error.message})` : words;
}

/** One start of a stream on the element, from setting its source to its end. */
interface Playback {
  readonly started: Promise<void>;
  /** Silences the element and drops the connection. */
  stop(): void;
  /** Whether it plays a file of known length, which can pause and seek. */
  seekable(): boolean;
}

/**
 * Lets go of the stream: a paused element with its source still set keeps its connection.
 * Chromium reuses nothing of a stream it fetched without ranges, as a live mount is, so the
 * next start connects anew and plays live.
 */
function silence(element: HTMLAudioElement): void {
  element.pause();
  element.removeAttribute("src");
  element.load();
}

/**
 * Plays the stream at `url` on `element`. With a relay, a live MP3 stream comes through it in
 * pieces fed to a MediaSource and plays close to its newest piece; anything else, or without a
 * relay, the element fetches from the address itself and plays at the edge of its blocks.
 */
function play(
  element: HTMLAudioElement,
  url: string,
  relay: StreamRelay | null,
  listener: PlaybackListener,
  report: (progress: PlaybackProgress) => void,
): Playback {
  const address = streamUrl(url).href;
  let state: "starting" | "playing" | "over" = "starting";
  let settle!: { resolve: () => void; reject: (error: Error) => void };
  const started = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  const edge = new LiveEdge();
  /** Seconds of the stream jumped over, which the reported position leaves out. */
  let skipped = 0;
  /** Where the last jump asked to land; a seek lands on a frame's start, a little before. */
  let jumpedTo: number | null = null;
  /** Ends the relay's fetch, while it opens and while its body is read. */
  const relayFetch = new AbortController();
  /** Set while a relayed stream feeds the element. */
  let detachFeed: (() => void) | null = null;
  let silenceTimer: ReturnType<typeof setTimeout> | undefined;
  /** Whether the sound ran out while playing, as last told to the listener. */
  let stalled = false;
  const detachers: (() => void)[] = [];
  const on = (type: keyof HTMLMediaElementEventMap, handler: () => void) => {
    element.addEventListener(type, handler);
    detachers.push(() => element.removeEventListener(type, handler));
  };
  const startTimer = setTimeout(
    () => fail(`The stream at ${url} sent no sound within ${PLAYER_START_TIMEOUT_MS} ms`),
    PLAYER_START_TIMEOUT_MS,
  );

  /** Ends the playback and drops the connection; answers what it was doing, null if it had ended. */
  function halt(): "starting" | "playing" | null {
    if (state === "over") return null;
    const was = state;
    state = "over";
    clearTimeout(startTimer);
    clearTimeout(silenceTimer);
    for (const detach of detachers) detach();
    relayFetch.abort();
    silence(element);
    detachFeed?.();
    return was;
  }

  /** An end by itself: a start under way fails with `message`, a playing stream is done with `reason`. */
  function fail(message: string, reason = message): void {
    const was = halt();
    if (was === "starting") settle.reject(new ClientException(message));
    else if (was === "playing") listener.done(reason);
  }

  function setStalled(now: boolean): void {
    if (state !== "playing" || stalled === now) return;
    stalled = now;
    listener.stalled?.(now);
  }

  /** Plays a live stream at its live edge rather than from the start of the server's burst. */
  function keepLive(): void {
    const { buffered } = element;
    if (state !== "playing" || Number.isFinite(element.duration) || buffered.length === 0) return;
    if (element.seeking) return;
    const target = edge.look(buffered.end(buffered.length - 1), element.currentTime);
    if (target !== null) jump(target);
  }

  function isFile(): boolean {
    return !detachFeed && Number.isFinite(element.duration);
  }

  function jump(target: number): void {
    skipped += target - element.currentTime;
    element.currentTime = target;
    jumpedTo = target;
  }

  /** A relayed stream that sends nothing for RELAYED_SILENCE_MS while it plays is done. */
  function watchSilence(): void {
    clearTimeout(silenceTimer);
    silenceTimer = setTimeout(
      () => fail(`The stream at ${url} sent nothing for ${RELAYED_SILENCE_MS / 1000} s`),
      RELAYED_SILENCE_MS,
    );
  }

  /** Keeps a relayed stream close to its newest piece, from before its first sound on. */
  function appended(newest: number): void {
    if (state === "over") return;
    if (state === "playing") watchSilence();
    if (element.seeking) return;
    const target = relayedJump(newest, element.currentTime);
    if (target !== null) jump(target);
  }

  function startElement(): void {
    element.play().catch((error: unknown) => {
      // A failed source rejects play() too, after its "error" event has said why.
      if (state === "starting") fail(`Cannot play the stream at ${url}: ${errorMessage(error)}`);
    });
  }

  function playAddress(): void {
    element.src = address;
    startElement();
  }

  function playRelayed(body: ReadableStream<Uint8Array>): void {
    detachFeed = feedElement(element, body, {
      appended,
      failed: (message) => fail(`Cannot play the stream at ${url}: ${message}`),
    });
    startElement();
  }

  on("playing", () => {
    setStalled(false);
    if (state !== "starting") return;
    state = "playing";
    clearTimeout(startTimer);
    settle.resolve();
    if (detachFeed) {
      watchSilence();
      return;
    }
    if (Number.isFinite(element.duration)) return;
    const looking = setInterval(keepLive, LIVE_EDGE_LOOK_MS);
    detachers.push(() => clearInterval(looking));
  });
  on("seeked", () => {
    if (jumpedTo === null) return;
    skipped += element.currentTime - jumpedTo;
    jumpedTo = null;
  });
  on("timeupdate", () => {
    // Mid-jump the element's time is already the target's, the part jumped over not yet counted.
    if (state !== "playing" || jumpedTo !== null) return;
    const position = (element.currentTime - skipped) * 1000;
    const finite = isFile();
    report({
      position,
      duration: finite ? element.duration * 1000 : position,
      seekable: finite,
    });
  });
  // The sound ran out while the element waits for more: the stream sends nothing for now.
  on("waiting", () => setStalled(true));
  on("ended", () =>
    fail(
      `The stream at ${url} ended before any sound arrived`,
      isFile() ? "The recording played to its end" : `The stream at ${url} ended`,
    ),
  );
  // Chromium says "stalled" after some seconds without data: a live stream it fetches that broke.
  on("stalled", () => {
    if (!detachFeed && !isFile()) fail(`The stream at ${url} stopped sending`);
  });
  on("error", () => fail(`Cannot play the stream at ${url}: ${mediaErrorText(element.error)}`));

  if (relay && mediaSourcePlaysMp3()) {
    const heardTitle = (title: string) => {
      if (state !== "over") listener.title?.(title);
    };
    openRelayedStream(relay, address, relayFetch.signal, heardTitle).then(
      (body) => {
        if (state !== "starting") return;
        if (body) playRelayed(body);
        else playAddress();
      },
      // The relay's failures say in words what came instead of a stream.
      (error: unknown) => {
        if (state === "starting") fail(errorMessage(error));
      },
    );
  } else {
    playAddress();
  }

  return {
    started,
    stop() {
      if (halt() === "starting") settle.reject(new PlatformError("Error", playbackOvertaken(url)));
    },
    seekable: () => state === "playing" && isFile(),
  };
}

function createPlayer(relay: StreamRelay | null): AudioPlayer {
  let element: HTMLAudioElement | null = null;
  let closed = false;
  let current: Playback | null = null;
  const listeners = new Set<(progress: PlaybackProgress) => void>();
  const report = (progress: PlaybackProgress) => {
    for (const listener of [...listeners]) listener(progress);
  };
  const stop = async () => {
    const playing = current;
    current = null;
    playing?.stop();
  };

  return {
    async open() {
      if (closed) throw new PlatformError("Error", PLAYER_CLOSED);
      element ??= new Audio();
    },
    get isOpen() {
      return element !== null && !closed;
    },
    async startPlayer(url, listener) {
      if (closed) throw new PlatformError("Error", PLAYER_CLOSED);
      if (!element) throw new PlatformError("Error", PLAYER_NOT_OPEN);
      await stop();
      const playback = play(
        element,
        url,
        relay,
        {
          ...listener,
          done: (reason) => {
            if (current === playback) current = null;
            listener.done(reason);
          },
        },
        report,
      );
      current = playback;
      await playback.started;
    },
    stopPlayer: stop,
    async pausePlayer() {
      if (current?.seekable() && element) element.pause();
      else await stop();
    },
    async resumePlayer() {
      if (!current?.seekable() || !element?.paused) {
        throw new PlatformError("Error", NOTHING_PAUSED);
      }
      await element.play();
    },
    async seekTo(positionMs) {
      if (!current?.seekable() || !element) throw new PlatformError("Error", NOT_SEEKABLE);
      const seconds = Math.min(Math.max(0, positionMs / 1000), element.duration);
      element.currentTime = seconds;
    },
    onProgress(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      closed = true;
      listeners.clear();
      await stop();
      element = null;
    },
  } satisfies AudioPlayer;
}

/**
 * Players over an HTMLAudioElement each: in Chromium, the real media stack. With the host's
 * stream relay, live streams play through Media Source Extensions close to their newest audio,
 * and the page can read what plays (the relay is its own origin).
 */
export function createBrowserAudioPlayer(relay: StreamRelay | null = null): AudioPlayerFacility {
  return { create: () => createPlayer(relay) };
}
