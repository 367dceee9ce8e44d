import {
  type ClientRequest,
  request as httpRequest,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import { request as httpsRequest } from "node:https";
import type { Socket } from "node:net";
import { Transform } from "node:stream";
import {
  RELAYED_SILENCE_MS,
  STREAM_RELAY_PATH,
  STREAM_RELAY_URL_PARAM,
  streamUrl,
} from "../platform/audioPlayer.ts";
import { errorMessage } from "../platform/errors.ts";
import type { Logger } from "../platform/log.ts";
import { clientMessage } from "../platform/node/http.ts";
import { createTrust, type Trust } from "../platform/node/trust.ts";
import {
  encodeFrame,
  FRAME_AUDIO,
  RELAY_FRAMES_TYPE,
  RELAY_STREAM_LENGTH_HEADER,
  RELAY_STREAM_TYPE_HEADER,
  titleFrame,
} from "../platform/relayFrames.ts";
import { IcyReader, icyMetaint } from "./icyReader.ts";
import { bearerMatches } from "./launchSecret.ts";

/** Redirects the relay follows for one stream, as the window's own player would. */
export const STREAM_RELAY_MAX_REDIRECTS = 5;

/**
 * Longest wait for a stream server's status and headers, from the request on, for each
 * server of a redirect chain on its own: one that takes longer is answered 504.
 */
export const STREAM_RELAY_HEADERS_TIMEOUT_MS = 10_000;

/**
 * Longest time a relayed body may send nothing before the relay drops it: beyond the window's
 * own RELAYED_SILENCE_MS, so that its player counts the stream lost and reconnects first, and
 * a stalled server's connection still does not stay open on the host.
 */
export const STREAM_RELAY_SILENCE_MS = RELAYED_SILENCE_MS + 2_000;

export interface StreamRelayRouteOptions {
  readonly secret: string;
  readonly log: Logger;
  /** What https stream servers are verified against; the system's authorities unless given. */
  readonly trust?: Trust;
  /** STREAM_RELAY_HEADERS_TIMEOUT_MS unless given (tests wait for less). */
  readonly headersTimeoutMs?: number;
  /** STREAM_RELAY_SILENCE_MS unless given (tests wait for less). */
  readonly silenceMs?: number;
}

/** How long the relay waits for a stream server, in ms. */
interface RelayTimes {
  readonly headers: number;
  readonly silence: number;
}

/** A stream's address as the log shows it: no credentials, no query (it may hold a token). */
function shown(url: URL): string {
  return `${url.origin}${url.pathname}`;
}

function refuse(response: ServerResponse, status: number, message: string): void {
  response
    .writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" })
    .end(message);
}

/**
 * Turns a stream's body into the relay's records: each piece of audio as the server sends it,
 * without the in-band metadata, and each change of the title between them.
 */
function framing(metaint: number | null): Transform {
  const reader = new IcyReader(metaint);
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      for (const piece of reader.read(chunk)) {
        this.push(
          piece.kind === "audio" ? encodeFrame(FRAME_AUDIO, piece.bytes) : titleFrame(piece.title),
        );
      }
      done();
    },
  });
}

/** A status as the stream server gave it, with its words when it had some. */
function statusOf(answer: IncomingMessage): string {
  return `${answer.statusCode ?? 0} ${answer.statusMessage ?? ""}`.trim();
}

/**
 * Relays the stream at `first` to `response` piece by piece as the server sends it, following
 * redirects. The window's answer is the server's body in records (RELAY_FRAMES_TYPE), or a text
 * of the relay's own saying why there is none; once the window goes, the server's connection is
 * dropped at once. A server that keeps its headers past `times.headers`, or its body silent past
 * `times.silence`, is dropped too: the first answered 504, the second broken off.
 */
function relay(
  first: URL,
  response: ServerResponse,
  log: Logger,
  trust: Trust,
  times: RelayTimes,
): void {
  let upstream: ClientRequest | null = null;
  let headersTimer: NodeJS.Timeout | undefined;
  let silenceTimer: NodeJS.Timeout | undefined;
  /** Lets the server go; what its request does after that is no longer heard. */
  const drop = () => {
    clearTimeout(headersTimer);
    clearTimeout(silenceTimer);
    upstream?.destroy();
    upstream = null;
  };
  /** Answers the window `message` in place of the stream. */
  const fail = (status: number, message: string) => {
    drop();
    if (!response.destroyed) refuse(response, status, message);
  };
  /** Breaks the window's answer off mid-body, so that it does not read as the stream's end. */
  const breakOff = () => {
    drop();
    response.destroy();
  };
  response.on("close", () => {
    drop();
    log.debug(`Stream relay of ${shown(first)} closed`);
  });
  const open = (target: URL, redirects: number) => {
    if (response.destroyed) return;
    // A stream server sends its titles within the body only to those who ask for them.
    const headers = { Accept: "*/*", "Icy-MetaData": "1" };
    const outgoing =
      target.protocol === "https:"
        ? httpsRequest(target, { headers, agent: trust.agent })
        : httpRequest(target, { headers });
    upstream = outgoing;
    const current = () => upstream === outgoing;
    headersTimer = setTimeout(() => {
      const message = `The stream server did not answer within ${times.headers / 1000} s`;
      log.warn(`Stream relay of ${shown(target)} failed: ${message}`);
      fail(504, message);
    }, times.headers);
    outgoing.on("error", (error) => {
      if (!current() || response.destroyed) return;
      if (response.headersSent) {
        breakOff();
        return;
      }
      log.warn(`Stream relay of ${shown(target)} failed: ${clientMessage(error)}`);
      fail(502, `The stream server cannot be reached: ${clientMessage(error)}`);
    });
    // Node hands a 101 that switches protocols to this listener alone, and without one closes
    // the connection without a word; a stream is never behind one.
    outgoing.on("upgrade", (answer: IncomingMessage, socket: Socket) => {
      socket.destroy();
      if (current()) fail(502, `The stream server answered ${statusOf(answer)}`);
    });
    outgoing.on("response", (answer: IncomingMessage) => {
      clearTimeout(headersTimer);
      const status = answer.statusCode ?? 0;
      const location = answer.headers.location;
      if (status >= 300 && status < 400 && location !== undefined) {
        answer.resume();
        outgoing.destroy();
        if (redirects >= STREAM_RELAY_MAX_REDIRECTS) {
          fail(502, `The stream server redirected more than ${redirects} times`);
          return;
        }
        let next: URL;
        try {
          next = streamUrl(new URL(location, target).href);
        } catch (error) {
          fail(502, `The stream server redirected elsewhere: ${errorMessage(error)}`);
          return;
        }
        open(next, redirects + 1);
        return;
      }
      if (status < 200 || status >= 300) {
        answer.resume();
        fail(502, `The stream server answered ${statusOf(answer)}`);
        return;
      }
      const type = answer.headers["content-type"];
      const length = answer.headers["content-length"];
      response.writeHead(status, {
        "Content-Type": RELAY_FRAMES_TYPE,
        "Cache-Control": "no-store",
        ...(type === undefined ? {} : { [RELAY_STREAM_TYPE_HEADER]: type }),
        ...(length === undefined ? {} : { [RELAY_STREAM_LENGTH_HEADER]: length }),
      });
      response.flushHeaders();
      const metaint = icyMetaint(answer.headers["icy-metaint"]);
      if (metaint !== null)
        log.debug(`Stream relay of ${shown(target)} reads titles every ${metaint} bytes`);
      const framer = framing(metaint);
      // Only the server's silence counts: while the window reads nothing, the relay itself
      // holds the server back.
      const silence = setTimeout(() => {
        if (response.writableNeedDrain || framer.writableNeedDrain) {
          silence.refresh();
          return;
        }
        log.warn(
          `Stream relay of ${shown(target)} dropped: it sent nothing for ${times.silence / 1000} s`,
        );
        breakOff();
      }, times.silence);
      silenceTimer = silence;
      answer.on("data", () => silence.refresh());
      answer.on("end", () => clearTimeout(silence));
      response.on("drain", () => silence.refresh());
      answer.on("error", breakOff);
      answer.pipe(framer).pipe(response);
    });
    outgoing.end();
  };
  log.debug(`Stream relay of ${shown(first)} opened`);
  open(first, 0);
}

/**
 * Handles the request when it is for STREAM_RELAY_PATH; false leaves it to the next handler.
 * Only the window holding the session secret may use it, and only for http(s) addresses.
 */
export function createStreamRelayRoute(options: StreamRelayRouteOptions) {
  const trust = options.trust ?? createTrust(null);
  return (request: IncomingMessage, response: ServerResponse): boolean => {
    const address = new URL(request.url ?? "/", "http://host.invalid");
    if (address.pathname !== STREAM_RELAY_PATH) return false;
    request.resume();
    if (request.method !== "GET") {
      response.writeHead(405, { Allow: "GET" }).end();
      return true;
    }
    if (!bearerMatches(request, options.secret)) {
      options.log.warn("Refused a stream relay request: the session secret is missing or wrong");
      response.writeHead(401).end();
      return true;
    }
    let target: URL;
    try {
      target = streamUrl(address.searchParams.get(STREAM_RELAY_URL_PARAM) ?? "");
    } catch (error) {
      options.log.warn(`Refused a stream relay request: ${errorMessage(error)}`);
      refuse(response, 400, errorMessage(error));
      return true;
    }
    relay(target, response, options.log, trust, {
      headers: options.headersTimeoutMs ?? STREAM_RELAY_HEADERS_TIMEOUT_MS,
      silence: options.silenceMs ?? STREAM_RELAY_SILENCE_MS,
    });
    return true;
  };
}
