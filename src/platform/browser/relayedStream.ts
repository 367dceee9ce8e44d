import { streamRelayPath } from "../audioPlayer.ts";
import { ClientException, errorMessage } from "../errors.ts";
import {
  RELAY_STREAM_LENGTH_HEADER,
  RELAY_STREAM_TYPE_HEADER,
  type RelayFrame,
  RelayFrameDecoder,
} from "../relayFrames.ts";

/** How the window's player reaches the host's stream relay. */
export interface StreamRelay {
  /** The session secret, which the relay asks for. */
  secret(): string;
}

/** The SourceBuffer type of the streams played through the relay. */
export const RELAYED_TYPE = "audio/mpeg";

/** Content types of a stream that a SourceBuffer of RELAYED_TYPE takes. */
const MP3_CONTENT_TYPES = new Set(["audio/mpeg", "audio/mp3"]);

/** Content types of a web page rather than a stream. */
const PAGE_CONTENT_TYPES = new Set(["text/html", "application/xhtml+xml"]);

/** Beginning of every failure to open a relayed stream. */
const COULD_NOT_PLAY = "Could not play this stream";

/** Whether this browser plays relayed streams: Media Source Extensions that take MP3. */
export function mediaSourcePlaysMp3(): boolean {
  return typeof MediaSource !== "undefined" && MediaSource.isTypeSupported(RELAYED_TYPE);
}

function couldNotPlay(why: string): ClientException {
  return new ClientException(`${COULD_NOT_PLAY}: ${why.charAt(0).toLowerCase()}${why.slice(1)}`);
}

/** Why a body of this content type is no audio, or null when it may be. */
function notAudio(type: string): string | null {
  if (PAGE_CONTENT_TYPES.has(type)) return `the address gave a web page (${type}), not audio`;
  if (type.startsWith("text/")) return `the address gave text (${type}), not audio`;
  return null;
}

/**
 * The audio of the relay's records in `body`; each title record calls `onTitle` once the audio
 * before it has been read, so titles keep their place in the stream.
 */
function audioOf(
  body: ReadableStream<Uint8Array>,
  onTitle: (title: string) => void,
): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  const decoder = new RelayFrameDecoder();
  let decoded: RelayFrame[] = [];
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        for (;;) {
          const frame = decoded.shift();
          if (frame?.kind === "audio") {
            controller.enqueue(frame.bytes);
            return;
          }
          if (frame) {
            onTitle(frame.title);
            continue;
          }
          const { done, value } = await reader.read();
          try {
            if (done) {
              decoder.end();
              controller.close();
              return;
            }
            decoded = decoder.push(value);
          } catch (error) {
            await reader.cancel().catch(() => {});
            throw couldNotPlay(errorMessage(error));
          }
        }
      },
      cancel(reason) {
        return reader.cancel(reason);
      },
    },
    // Reads the relay only as the player reads, so a title is told no earlier than its place.
    { highWaterMark: 0 },
  );
}

/**
 * Opens the stream at `url` through the host's relay and answers its audio, or null when it
 * is no live MP3 stream (a file of known length, another format), which the element plays
 * from the address itself. The stream's titles go to `onTitle` as its audio is read. Fails
 * with a ClientException saying why no stream came.
 */
export async function openRelayedStream(
  relay: StreamRelay,
  url: string,
  signal: AbortSignal,
  onTitle: (title: string) => void,
): Promise<ReadableStream<Uint8Array> | null> {
  let response: Response;
  try {
    response = await fetch(streamRelayPath(url), {
      headers: { Authorization: `Bearer ${relay.secret()}` },
      cache: "no-store",
      signal,
    });
  } catch (error) {
    throw couldNotPlay(`the host's stream relay cannot be reached (${errorMessage(error)})`);
  }
  if (!response.ok) {
    const said = await response.text().catch(() => "");
    throw couldNotPlay(said || `the host's stream relay answered ${response.status}`);
  }
  const header = response.headers.get(RELAY_STREAM_TYPE_HEADER) ?? "";
  const type = header.split(";")[0]?.trim().toLowerCase() ?? "";
  const refused = notAudio(type);
  const live = !response.headers.has(RELAY_STREAM_LENGTH_HEADER) && MP3_CONTENT_TYPES.has(type);
  if (live && response.body) return audioOf(response.body, onTitle);
  await response.body?.cancel();
  if (refused) throw couldNotPlay(refused);
  return null;
}
