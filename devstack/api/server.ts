import {
  createServer,
  type IncomingMessage,
  type RequestListener,
  type ServerResponse,
} from "node:http";
import { createServer as createTlsServer } from "node:https";
import type { AddressInfo } from "node:net";
import type { Logger } from "../../src/platform/log.ts";
import type { Mailer } from "../accounts/mail.ts";
import type { ServerCertificate } from "../certificates.ts";
import { channelBySlug } from "../db/channels.ts";
import type { Db } from "../db/database.ts";
import { userForToken } from "../db/users.ts";
import type { UserRow } from "./answers.ts";
import type { Backend } from "./backend.ts";
import { HttpError, sendJson, sendText } from "./http.ts";
import type { LiveStatus } from "./live.ts";
import { MEDIA_PATH_PREFIX, type MediaStore } from "./media.ts";
import { publicChannelPage } from "./publicPage.ts";
import { type Access, matchRoute, type Route } from "./router.ts";
import { authRoutes, bearerToken } from "./routes/auth.ts";
import { channelRoutes } from "./routes/channels.ts";
import { listingRoutes } from "./routes/listings.ts";
import { sweepUploads, uploadRoutes } from "./routes/uploads.ts";

/** Path of the API root on the server. */
export const API_PATH = "/api/";
/** Path of a channel's public page; "public_url" points there. */
const CHANNEL_PAGE_PATH = /^\/channel\/([^/]+)$/;

/**
 * What the caller hands over. Closing the running API stops only the server, so the database and
 * the other objects stay the caller's to close.
 */
export interface ApiOptions {
  readonly db: Db;
  readonly media: MediaStore;
  /** Where the parts of chunked uploads wait for their finish request. */
  readonly uploadsDir: string;
  readonly live: LiveStatus;
  readonly mailer: Mailer;
  readonly log: Logger;
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  readonly port?: number;
  /** Serves https with this certificate; plain http when absent. */
  readonly tls?: ServerCertificate;
}

export interface RunningApi {
  readonly port: number;
  /** "http://127.0.0.1:<port>", or https with TLS */
  readonly origin: string;
  /** The API root the app's setting takes: origin + "/api/". */
  readonly apiRoot: string;
  /**
   * Cuts open connections instead of waiting for them, and resolves once the server has closed.
   */
  close(): Promise<void>;
}

/**
 * Shared by both 401 refusals, so a missing token and an unknown one get the same answer.
 */
const UNAUTHENTICATED = "Unauthenticated.";

/** The signed-in user, or null for a guest; a token that is unknown or revoked is refused. */
function authenticate(db: Db, req: IncomingMessage, access: Access): UserRow | null {
  // Returns before the header is read: a stale token cannot block a public route, and its handler
  // gets no user even when a valid token is sent.
  if (access === "public") return null;
  const token = bearerToken(req.headers.authorization);
  if (token === null) {
    if (access === "required") throw new HttpError(401, UNAUTHENTICATED);
    return null;
  }
  const user = userForToken(db, token);
  if (!user) throw new HttpError(401, UNAUTHENTICATED);
  return user;
}

export async function startApi(options: ApiOptions): Promise<RunningApi> {
  // `dispatch` and `answer` read these two variables at request time, so they can be created
  // before the values exist.
  let routes: readonly Route[] = [];
  let backend: Backend | null = null;
  const log = options.log;

  async function dispatch(
    req: IncomingMessage,
    res: ServerResponse,
    ready: Backend,
  ): Promise<void> {
    const url = new URL(req.url ?? "/", ready.apiRoot);
    // A true result means the media store has answered. Otherwise the request goes on to the
    // checks below.
    if (req.method === "GET" && (await ready.media.serve(url.pathname, res, req.headers.range)))
      return;
    const page = CHANNEL_PAGE_PATH.exec(url.pathname);
    if (req.method === "GET" && page?.[1]) {
      // Decoding undoes the encoding in `publicUrl`: the slug "a b" is linked as /channel/a%20b
      // and looked up as "a b". An unknown slug falls through to the 404 below.
      const channel = channelBySlug(ready.db, 0, decodeURIComponent(page[1]));
      if (channel) {
        res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
        res.end(publicChannelPage(channel, ready.links));
        return;
      }
    }
    if (!url.pathname.startsWith(API_PATH)) throw new HttpError(404, "Not found.");
    // Route patterns are matched without the root: "/api/upload-file" is looked up as
    // "upload-file".
    const found = matchRoute(routes, req.method ?? "", url.pathname.slice(API_PATH.length));
    if (!found.route)
      throw new HttpError(
        found.pathKnown ? 405 : 404,
        found.pathKnown ? "Method not allowed." : "Not found.",
      );
    // Runs before the handler, so a refused request never reaches the handler's body reading or
    // database work.
    const user = authenticate(ready.db, req, found.route.access);
    const reply = await found.route.handle({ req, url, params: found.params, user });
    if ("json" in reply) sendJson(res, reply.status, reply.json);
    else sendText(res, reply.status, reply.text);
  }

  const answer: RequestListener = (req, res) => {
    if (!backend) return sendJson(res, 503, { message: "The backend is starting." });
    dispatch(req, res, backend).catch((error: unknown) => {
      // Once headers are out the status cannot change. Destroying the response lets the client
      // notice that the answer is cut short.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) {
        log.debug(`${req.method} ${req.url?.split("?")[0]}: ${error.status} ${error.message}`);
        sendJson(res, error.status, { message: error.message });
        return;
      }
      // The stack goes to the log only, and the client gets a fixed text. The query string is left
      // out of the logged path.
      log.error(
        `${req.method} ${req.url?.split("?")[0]} failed: ${(error as Error).stack ?? String(error)}`,
      );
      sendJson(res, 500, { message: "The server failed to answer this request." });
    });
  };
  const server = options.tls
    ? createTlsServer({ cert: options.tls.certPem, key: options.tls.keyPem }, answer)
    : createServer(answer);
  // Must finish before listening. The sweep reopens uploads marked as finishing and deletes
  // folders without an upload, which could hit live requests if any were running.
  await sweepUploads(options.db, options.uploadsDir, { starting: true });
  // A failed listen, such as a port already in use, rejects `startApi` instead of leaving it
  // waiting.
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(options.port ?? 0, "127.0.0.1", () => done());
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `${options.tls ? "https" : "http"}://127.0.0.1:${port}`;
  const apiRoot = `${origin}${API_PATH}`;
  // No await stands between this assignment and that of `routes`, so no request can find a backend
  // without its routes.
  backend = {
    db: options.db,
    media: options.media,
    live: options.live,
    mailer: options.mailer,
    log,
    apiRoot,
    uploadsDir: options.uploadsDir,
    links: {
      streamUrl: (uuid) => options.live.streamUrl(uuid),
      publicUrl: (slug) => `${origin}/channel/${encodeURIComponent(slug)}`,
      // An empty reference stays empty instead of becoming a link to the bare media prefix.
      mediaUrl: (ref) => (ref === "" ? "" : `${origin}${MEDIA_PATH_PREFIX}${ref}`),
    },
  };
  routes = [
    ...authRoutes(backend),
    ...channelRoutes(backend),
    ...listingRoutes(backend),
    ...uploadRoutes(backend),
  ];
  log.info(`Backend API at ${apiRoot}`);
  return {
    port,
    origin,
    apiRoot,
    close: () =>
      new Promise<void>((done) => {
        // `close` stops new connections but calls back only when the existing ones have ended, so
        // they are closed right after it.
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
