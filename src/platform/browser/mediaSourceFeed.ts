import { joined } from "../bytes.ts";
import { errorMessage } from "../errors.ts";
import { RELAYED_TYPE } from "./relayedStream.ts";

/**
 * Played audio the SourceBuffer keeps behind the playback position; once twice as much has
 * piled up, the older part is removed, so a long listen holds a bounded amount.
 */
export const FEED_KEEP_PLAYED_MS = 10_000;

/** What a feed tells its player. */
export interface FeedEvents {
  /** A piece is in the SourceBuffer; its audio now ends at `newest`, in s of the element's time. */
  appended(newest: number): void;
  /** No more audio comes: the body broke, ended before any sound, or was refused. */
  failed(message: string): void;
}

/**
 * Plays `body` on `element` through a MediaSource, appending each piece as it arrives (those
 * that come during an append go in together with the next). The end of the body ends the
 * stream, so the element plays out what it holds and says "ended". Answers the detach, which
 * stops reading and releases the MediaSource; the caller empties the element itself.
 */
export function feedElement(
  element: HTMLMediaElement,
  body: ReadableStream<Uint8Array>,
  events: FeedEvents,
): () => void {
  const source = new MediaSource();
  const address = URL.createObjectURL(source);
  const reader = body.getReader();
  const pending: Uint8Array[] = [];
  let buffer: SourceBuffer | null = null;
  let appending = false;
  let bodyDone = false;
  let stopped = false;

  const fail = (message: string) => {
    if (stopped) return;
    stopped = true;
    events.failed(message);
  };

  /** One step on the SourceBuffer when it is idle: trim, else append, else end the stream. */
  const step = () => {
    if (stopped || !buffer || buffer.updating || source.readyState !== "open") return;
    const { buffered } = buffer;
    const keep = FEED_KEEP_PLAYED_MS / 1000;
    if (buffered.length > 0 && element.currentTime - buffered.start(0) > 2 * keep) {
      buffer.remove(buffered.start(0), element.currentTime - keep);
      return;
    }
    if (pending.length > 0) {
      const piece = joined(pending);
      pending.length = 0;
      try {
        buffer.appendBuffer(piece);
        appending = true;
      } catch (error) {
        fail(`the player refused the stream's audio (${errorMessage(error)})`);
      }
      return;
    }
    if (!bodyDone) return;
    if (buffered.length === 0) fail("the stream ended before any sound arrived");
    else source.endOfStream();
  };

  source.addEventListener(
    "sourceopen",
    () => {
      if (stopped) return;
      try {
        buffer = source.addSourceBuffer(RELAYED_TYPE);
      } catch (error) {
        fail(`the player cannot take ${RELAYED_TYPE} (${errorMessage(error)})`);
        return;
      }
      buffer.addEventListener("updateend", () => {
        if (stopped || !buffer) return;
        const { buffered } = buffer;
        if (appending && buffered.length > 0) events.appended(buffered.end(buffered.length - 1));
        appending = false;
        step();
      });
      step();
    },
    { once: true },
  );
  element.src = address;

  void (async () => {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (stopped) return;
        if (done) bodyDone = true;
        else pending.push(value);
        step();
        if (done) return;
      }
    } catch (error) {
      fail(`the stream broke off (${errorMessage(error)})`);
    }
  })();

  return () => {
    stopped = true;
    reader.cancel().catch(() => {});
    URL.revokeObjectURL(address);
  };
}
