import { streamRelayPath } from "../audioPlayer.ts";
import { ClientException, errorMessage } from "../errors.ts";

/** How the window's player reaches the host's stream relay. */
export interface StreamRelay {
  /** The session secret, which the relay asks for. */
  secret(): string;
}

/** The SourceBuffer type of the streams played through the relay. */
export const RELAYED_TYPE = "audio/mpeg";

/** Content types of a stream that a SourceBuffer of RELAYED_TYPE takes. */
const MP3_CONTENT_TYPES = new Set(["audio/mpeg", "audio/mp3"]);

/** Whether this browser plays relayed streams: Media Source Extensions that take MP3. */
export function mediaSourcePlaysMp3(): boolean {
  return typeof MediaSource !== "undefined" && MediaSource.isTypeSupported(RELAYED_TYPE);
}

/**
 * Opens the stream at `url` through the host's relay and answers its body, or null when it
 * is no live MP3 stream (a file of known length, another format), which the element plays
 * from the address itself. Fails with a ClientException saying why no stream came.
 */
export async function openRelayedStream(
  relay: StreamRelay,
  url: string,
  signal: AbortSignal,
): Promise<ReadableStream<Uint8Array> | null> {
  let response: Response;
  try {
    response = await fetch(streamRelayPath(url), {
      headers: { Authorization: `Bearer ${relay.secret()}` },
      cache: "no-store",
      signal,
    });
  } catch (error) {
    throw new ClientException(`the host's stream relay cannot be reached (${errorMessage(error)})`);
  }
  if (!response.ok) {
    const said = await response.text().catch(() => "");
    throw new ClientException(said || `the host's stream relay answered ${response.status}`);
  }
  const type = (response.headers.get("Content-Type") ?? "").split(";")[0]?.trim().toLowerCase();
  const live = !response.headers.has("Content-Length") && MP3_CONTENT_TYPES.has(type ?? "");
  if (live && response.body) return response.body;
  await response.body?.cancel();
  return null;
}
