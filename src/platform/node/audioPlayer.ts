import { type ClientRequest, request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import {
  type AudioPlayer,
  type AudioPlayerFacility,
  NOT_SEEKABLE,
  NOTHING_PAUSED,
  PLAYER_CLOSED,
  PLAYER_NOT_OPEN,
  PLAYER_START_TIMEOUT_MS,
  type PlaybackProgress,
  playbackOvertaken,
  streamUrl,
} from "../audioPlayer.ts";
import { ClientException, PlatformError } from "../errors.ts";
import { clientMessage } from "./http.ts";

/** How often a playing stream reports its progress. */
export const PLAYER_PROGRESS_INTERVAL_MS = 250;

/** One start of a stream, from the request to its end. */
interface Playback {
  /** Settles once the first bytes arrived, or with the reason there are none. */
  readonly started: Promise<void>;
  /** Drops the connection; resolves once it is closed. */
  stop(): Promise<void>;
}

/**
 * Listens the way a player does, without sound: reads the stream's body and discards it,
 * so the server counts a listener for as long as it plays.
 */
function play(
  url: string,
  onDone: (reason: string) => void,
  report: (playedMs: number) => void,
): Playback {
  const target = streamUrl(url);
  let state: "starting" | "playing" | "over" = "starting";
  let startedAt = 0;
  let ticker: NodeJS.Timeout | undefined;
  let settle!: { resolve: () => void; reject: (error: Error) => void };
  const started = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  const send = target.protocol === "https:" ? httpsRequest : httpRequest;
  const request: ClientRequest = send(target);
  const closed = new Promise<void>((resolve) => request.once("close", () => resolve()));
  const startTimer = setTimeout(
    () =>
      fail(
        new ClientException(
          `The stream at ${url} sent no sound within ${PLAYER_START_TIMEOUT_MS} ms`,
        ),
      ),
    PLAYER_START_TIMEOUT_MS,
  );

  /** Ends the playback and drops the connection; answers what it was doing, null if it had ended. */
  function halt(): "starting" | "playing" | null {
    if (state === "over") return null;
    const was = state;
    state = "over";
    clearTimeout(startTimer);
    clearInterval(ticker);
    request.destroy();
    return was;
  }

  /** An end by itself: a start under way fails, a playing stream is done. */
  function fail(failure: Error): void {
    const was = halt();
    if (was === "starting") settle.reject(failure);
    else if (was === "playing") onDone(failure.message);
  }

  request.on("error", (error) =>
    fail(new ClientException(`Cannot play the stream at ${url}: ${clientMessage(error)}`)),
  );
  request.on("response", (response) => {
    const status = response.statusCode ?? 0;
    if (status < 200 || status > 299) {
      fail(
        new ClientException(
          `The stream at ${url} answered ${status} ${response.statusMessage ?? ""}`.trimEnd(),
        ),
      );
      return;
    }
    response.on("data", () => {
      if (state !== "starting") return;
      state = "playing";
      clearTimeout(startTimer);
      startedAt = Date.now();
      ticker = setInterval(() => report(Date.now() - startedAt), PLAYER_PROGRESS_INTERVAL_MS);
      settle.resolve();
    });
    // A broken connection closes the answer without an end; the error itself says no more.
    response.on("error", () => {});
    response.on("close", () =>
      fail(
        new ClientException(
          state === "starting"
            ? `The stream at ${url} ended before any sound arrived`
            : `The stream at ${url} ended`,
        ),
      ),
    );
  });
  request.end();

  return {
    started,
    async stop() {
      if (halt() === "starting") settle.reject(new PlatformError("Error", playbackOvertaken(url)));
      await closed;
    },
  };
}

function createPlayer(): AudioPlayer {
  let opened = false;
  let closed = false;
  let current: Playback | null = null;
  const listeners = new Set<(progress: PlaybackProgress) => void>();
  const report = (playedMs: number) => {
    const progress = { position: playedMs, duration: playedMs, seekable: false };
    for (const listener of [...listeners]) listener(progress);
  };
  const stop = async () => {
    const playing = current;
    current = null;
    await playing?.stop();
  };

  return {
    async open() {
      if (closed) throw new PlatformError("Error", PLAYER_CLOSED);
      opened = true;
    },
    get isOpen() {
      return opened && !closed;
    },
    async startPlayer(url, listener) {
      if (closed) throw new PlatformError("Error", PLAYER_CLOSED);
      if (!opened) throw new PlatformError("Error", PLAYER_NOT_OPEN);
      await stop();
      const playback = play(
        url,
        (reason) => {
          if (current === playback) current = null;
          listener.done(reason);
        },
        report,
      );
      current = playback;
      await playback.started;
    },
    stopPlayer: stop,
    // Without sound there is no place to keep: everything it plays counts as live.
    pausePlayer: stop,
    async resumePlayer() {
      throw new PlatformError("Error", NOTHING_PAUSED);
    },
    async seekTo() {
      throw new PlatformError("Error", NOT_SEEKABLE);
    },
    onProgress(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      closed = true;
      listeners.clear();
      await stop();
    },
  } satisfies AudioPlayer;
}

/** Players that listen over node:http, for tests and headless tools. */
export function createNodeAudioPlayer(): AudioPlayerFacility {
  return { create: createPlayer };
}
