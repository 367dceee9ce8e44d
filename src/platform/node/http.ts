import { type ClientRequest, request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { ClientException, InvalidArgument, PlatformError } from "../errors.ts";
import {
  DOWNLOAD_IDLE_TIMEOUT_MS,
  type DownloadProgress,
  type HttpDownload,
  type HttpFacility,
  type HttpHeader,
  type HttpRequest,
  type HttpResponse,
} from "../http.ts";
import { type Confinement, createConfinement } from "./confine.ts";
import { writeFully } from "./fileSink.ts";
import { fileSystemError } from "./fsError.ts";
import { type PreparedBody, prepareBody } from "./httpBody.ts";
import { createTrust, type Trust } from "./trust.ts";

/** A download reports progress once this long has passed since its last report... */
export const DOWNLOAD_PROGRESS_INTERVAL_MS = 100;

/** ...or once this many more bytes have arrived, whichever comes first, and once at the end. */
export const DOWNLOAD_PROGRESS_BYTES = 64 * 1024;

/** What an answer is, before its body is read. */
interface Head {
  readonly status: number;
  readonly headers: readonly HttpHeader[];
}

function targetOf(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new InvalidArgument("The request URL is not a valid absolute URL");
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new InvalidArgument(
      `Only http: and https: URLs can be requested, not ${parsed.protocol}`,
    );
  }
  return parsed;
}

/**
 * The headers exactly as the caller gave them, in order, with Host, Content-Type and
 * Content-Length added only where the caller set none. Flat, as Node sends a raw list.
 */
function headerList(url: URL, given: readonly HttpHeader[], body: PreparedBody | null): string[] {
  const has = (name: string) => given.some(([n]) => n.toLowerCase() === name);
  const flat: string[] = [];
  if (!has("host")) flat.push("Host", url.host);
  for (const [name, value] of given) flat.push(name, value);
  if (body) {
    if (!has("content-type")) flat.push("Content-Type", body.contentType);
    if (!has("content-length")) flat.push("Content-Length", String(body.length));
  }
  return flat;
}

function headersOf(response: IncomingMessage): HttpHeader[] {
  const raw = response.rawHeaders;
  const headers: HttpHeader[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2)
    headers.push([raw[i] as string, raw[i + 1] as string]);
  return headers;
}

/** The client's own words for a transport failure; several failed addresses are joined. */
export function clientMessage(error: unknown): string {
  if (error instanceof AggregateError && !error.message) {
    return error.errors
      .map((e: unknown) => (e instanceof Error ? e.message : String(e)))
      .join("; ");
  }
  return error instanceof Error ? error.message : String(error);
}

/** Resolves once the request can take more, or once it is gone. */
function drained(request: ClientRequest): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      request.off("drain", done);
      request.off("close", done);
      resolve();
    };
    request.on("drain", done);
    request.on("close", done);
  });
}

async function sendBody(request: ClientRequest, body: PreparedBody | null): Promise<void> {
  try {
    if (body) {
      for await (const chunk of body.chunks()) {
        if (request.destroyed) return;
        if (!request.write(chunk)) await drained(request);
      }
    }
    if (!request.destroyed) request.end();
  } catch (error) {
    request.destroy(error instanceof Error ? error : new Error(String(error)));
  }
}

/** Reads an answer's body; `arrived` is called for each piece of it. */
type Consumer<T> = (response: IncomingMessage, arrived: () => void) => Promise<T>;

/**
 * Sends `request` and hands the answer to `consume`. One time-out covers the whole exchange;
 * the idle one, `idleMs`, starts again with the answer and with each piece of its body.
 */
async function exchange<T>(
  request: HttpRequest,
  confinement: Confinement,
  trust: Trust,
  consume: Consumer<T>,
  idleMs: number | undefined = request.idleTimeoutMs,
): Promise<Head & T> {
  const url = targetOf(request.url);
  const body = request.body ? await prepareBody(request.body, confinement) : null;
  const headers = headerList(url, request.headers ?? [], body);
  const secure = url.protocol === "https:";

  return new Promise<Head & T>((resolve, reject) => {
    let timedOut: ClientException | null = null;
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    let idleTimer: NodeJS.Timeout | undefined;
    let outgoing: ClientRequest;
    const failure = (error: unknown): PlatformError =>
      timedOut ??
      (error instanceof PlatformError ? error : new ClientException(clientMessage(error)));
    const stopTimers = () => {
      clearTimeout(timer);
      clearTimeout(idleTimer);
    };
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      stopTimers();
      reject(failure(error));
      outgoing.destroy();
    };
    const arrived = () => {
      if (idleMs === undefined || settled) return;
      clearTimeout(idleTimer);
      idleTimer = setTimeout(() => {
        timedOut = new ClientException(`Nothing arrived for ${idleMs} ms`);
        outgoing.destroy(timedOut);
      }, idleMs);
    };
    try {
      outgoing = secure
        ? httpsRequest(url, { method: request.method, headers, agent: trust.agent })
        : httpRequest(url, { method: request.method, headers });
    } catch (error) {
      // Node checks the method and header names and values before sending anything.
      reject(new InvalidArgument(clientMessage(error)));
      return;
    }
    if (request.timeoutMs !== undefined) {
      const ms = request.timeoutMs;
      timer = setTimeout(() => {
        timedOut = new ClientException(`Request timed out after ${ms} ms`);
        outgoing.destroy(timedOut);
      }, ms);
    }
    arrived();
    outgoing.on("error", fail);
    outgoing.on("response", (response) => {
      arrived();
      const head: Head = { status: response.statusCode ?? 0, headers: headersOf(response) };
      consume(response, arrived).then((rest) => {
        if (settled) return;
        settled = true;
        stopTimers();
        resolve({ ...head, ...rest });
      }, fail);
    });
    void sendBody(outgoing, body);
  });
}

/** The body length the answer announces, or null when it announces none that makes sense. */
function announcedLength(response: IncomingMessage): number | null {
  const value = response.headers["content-length"];
  if (value === undefined || !/^\d+$/.test(value)) return null;
  const length = Number(value);
  return Number.isSafeInteger(length) ? length : null;
}

/** Tells `listener` how a body arrives, no more often than the interval and the byte step allow. */
function progressReporter(listener: (progress: DownloadProgress) => void, total: number | null) {
  let reportedAt = Date.now();
  let reported: number | null = null;
  const report = (received: number) => {
    reportedAt = Date.now();
    reported = received;
    listener({ received, total });
  };
  return {
    arrived(received: number) {
      if (
        Date.now() - reportedAt >= DOWNLOAD_PROGRESS_INTERVAL_MS ||
        received - (reported ?? 0) >= DOWNLOAD_PROGRESS_BYTES
      ) {
        report(received);
      }
    },
    ended(received: number) {
      if (received !== reported) report(received);
    },
  };
}

async function collect(
  response: IncomingMessage,
  arrived: () => void,
): Promise<{ body: Uint8Array }> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of response) {
    arrived();
    chunks.push(chunk as Uint8Array);
  }
  const whole = Buffer.concat(chunks);
  return { body: new Uint8Array(whole.buffer, whole.byteOffset, whole.byteLength) };
}

/**
 * HTTP client over node:http, so that header names and order go out exactly as given; https
 * servers are verified under `trust`.
 */
export function createNodeHttp(dataRoot: string, trust: Trust = createTrust(null)): HttpFacility {
  const confinement = createConfinement(dataRoot);
  return {
    send: (request): Promise<HttpResponse> => exchange(request, confinement, trust, collect),

    async download(request, path, onProgress): Promise<HttpDownload> {
      const file = await confinement.open(path, "write").catch((error: unknown) => {
        throw fileSystemError(error, "create", path);
      });
      try {
        const read: Consumer<{ length: number }> = async (response, arrived) => {
          const progress = onProgress && progressReporter(onProgress, announcedLength(response));
          let length = 0;
          for await (const chunk of response) {
            arrived();
            await writeFully(file, chunk as Uint8Array).catch((error: unknown) => {
              throw fileSystemError(error, "write", path);
            });
            length += (chunk as Uint8Array).byteLength;
            progress?.arrived(length);
          }
          progress?.ended(length);
          return { length };
        };
        const idleMs = request.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS;
        const answer = await exchange(request, confinement, trust, read, idleMs);
        return { status: answer.status, headers: answer.headers, path, length: answer.length };
      } finally {
        await file.close();
      }
    },
  } satisfies HttpFacility;
}
