import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import { encodeFrame } from "../bridge/codec.ts";
import { decodeAppMessage, describeValue, type ReceivedHello } from "../bridge/messages.ts";
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL_VERSION,
  CLOSE_REFUSED,
  CLOSE_REPLACED,
  type HostMessage,
} from "../bridge/protocol.ts";
import type { NodeFacilities } from "../platform/node/facilities.ts";
import type { NodeLogSink } from "../platform/node/log.ts";
import type { PublicSettings } from "../settings/settings.ts";
import { LAUNCH_CODE_TTL_MS, type LaunchCodes } from "./launchCodes.ts";
import { secretsMatch } from "./launchSecret.ts";
import { type RefusalKind, RefusalLog } from "./refusals.ts";
import { BridgeSession } from "./session.ts";
import { frameData } from "./wsFrame.ts";

/**
 * How long a new bridge connection has to present its launch key; one that has not is
 * refused, and gone REFUSED_CLOSE_GRACE_MS later at most.
 */
export const HELLO_TIMEOUT_MS = 5000;

/**
 * How long a refused connection has to answer the host's close before its socket is
 * destroyed: one that never answers would otherwise hold a descriptor for half a minute.
 */
export const REFUSED_CLOSE_GRACE_MS = 1000;

/** Refusal reasons; the key itself is never part of one. */
const SECRET_REFUSED = "the launch secret is missing or wrong";
const CODE_REFUSED = `the launch code is unknown, used or expired (a code opens one window within ${LAUNCH_CODE_TTL_MS / 1000} s): start Vocora again for a new one`;

/** Largest frame the host accepts from the app. */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;

export interface BridgeServerOptions {
  readonly secret: string;
  /** The one-time codes a window may trade for the secret in its hello. */
  readonly codes: LaunchCodes;
  /** The host's own origin, e.g. "http://127.0.0.1:4321". */
  readonly origin: () => string;
  readonly facilities: NodeFacilities;
  readonly settings: PublicSettings;
  readonly log: NodeLogSink;
}

/** The hello a connection's first frame holds, or null. */
function helloOf(data: RawData, isBinary: boolean): ReceivedHello | null {
  try {
    const message = decodeAppMessage(frameData(data, isBinary));
    return message.t === "hello" ? message : null;
  } catch {
    return null;
  }
}

/** Accepts one app window at a time; a newer window that presents a good key takes over. */
export class BridgeServer {
  readonly #options: BridgeServerOptions;
  readonly #wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  readonly #log;
  readonly #refusals;
  #current: BridgeSession | null = null;
  /** Releases of windows that closed by themselves, still letting go of what they held. */
  readonly #releasing = new Set<Promise<void>>();
  #nextSession = 1;

  constructor(options: BridgeServerOptions) {
    this.#options = options;
    this.#log = options.log.logger("host");
    this.#refusals = new RefusalLog(this.#log);
  }

  /** For the HTTP server's "upgrade" event. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(request.url ?? "/", "http://host.invalid");
    if (url.pathname !== BRIDGE_PATH) {
      this.#refuseUpgrade(socket, 404, "Not Found");
      return;
    }
    const origin = request.headers.origin;
    if (origin !== this.#options.origin()) {
      this.#refusals.refused("foreign origin", `origin ${describeValue(origin)}`);
      this.#refuseUpgrade(socket, 403, "Forbidden");
      return;
    }
    this.#wss.handleUpgrade(request, socket, head, (ws) => this.#awaitHello(ws));
  }

  /** Releases the current window's hold on files and workers and closes every connection. */
  async close(): Promise<void> {
    const current = this.#current;
    this.#current = null;
    await current?.release();
    for (const client of this.#wss.clients) client.close();
    this.#wss.close();
    this.#refusals.flush();
  }

  #refuseUpgrade(socket: Duplex, status: number, text: string): void {
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  #awaitHello(ws: WebSocket): void {
    const timer = setTimeout(
      () => this.#refuse(ws, "no hello in time", "no launch key presented in time"),
      HELLO_TIMEOUT_MS,
    );
    ws.once("message", (data, isBinary) => {
      clearTimeout(timer);
      // Refused for its silence already: a late hello must not open a session.
      if (ws.readyState !== ws.OPEN) return;
      const hello = helloOf(data, isBinary);
      if (!hello) {
        this.#refuse(ws, "not a hello", "the first message is not a hello");
        return;
      }
      // The version goes first: a window of another version must not spend its code.
      if (hello.version !== BRIDGE_PROTOCOL_VERSION) {
        this.#refuse(
          ws,
          "wrong version",
          `the app speaks bridge version ${describeValue(hello.version)}, the host ${BRIDGE_PROTOCOL_VERSION}`,
        );
        return;
      }
      const admitted = this.#admit(hello);
      if (!admitted) {
        if (hello.code !== undefined) this.#refuse(ws, "spent code", CODE_REFUSED);
        else this.#refuse(ws, "wrong secret", SECRET_REFUSED);
        return;
      }
      void this.#accept(ws, admitted === "code");
    });
    ws.on("error", (error) => this.#log.warn(`Bridge socket error: ${error.message}`));
  }

  /** Which key let the hello in, or null; a code is spent by being presented. */
  #admit(hello: ReceivedHello): "secret" | "code" | null {
    if (hello.secret !== undefined)
      return secretsMatch(hello.secret, this.#options.secret) ? "secret" : null;
    if (hello.code !== undefined) return this.#options.codes.redeem(hello.code) ? "code" : null;
    return null;
  }

  #refuse(ws: WebSocket, kind: RefusalKind, reason: string): void {
    this.#refusals.refused(kind, reason);
    const refused: HostMessage = { t: "refused", reason };
    if (ws.readyState === ws.OPEN) ws.send(encodeFrame(refused));
    ws.close(CLOSE_REFUSED, "refused");
    const grace = setTimeout(() => ws.terminate(), REFUSED_CLOSE_GRACE_MS);
    grace.unref();
    ws.once("close", () => clearTimeout(grace));
  }

  async #accept(ws: WebSocket, traded: boolean): Promise<void> {
    const previous = this.#current;
    const session = new BridgeSession({
      id: `s${this.#nextSession++}`,
      socket: ws,
      facilities: this.#options.facilities,
      settings: this.#options.settings,
      log: this.#options.log,
    });
    this.#current = session;
    // Heard from the start: a window that closes while the ones before it let go is released too.
    ws.on("close", () => {
      const released = session.release();
      this.#releasing.add(released);
      void released.finally(() => this.#releasing.delete(released));
      if (this.#current === session) this.#current = null;
      this.#log.info(`Window ${session.id} closed`);
    });
    if (previous) {
      this.#log.info(`Window ${session.id} takes over from ${previous.id}`);
      previous.send({ t: "event", event: "session.replaced" });
      // The old window's locks go before the new one can ask for them.
      await previous.release();
      previous.close(CLOSE_REPLACED);
    }
    // So also for a window that closed just before: its workers end or are held for adoption first.
    await Promise.allSettled([...this.#releasing]);
    ws.on("message", (data, isBinary) => session.receive(data, isBinary));
    session.send({
      t: "welcome",
      session: session.id,
      ...(traded && { secret: this.#options.secret }),
    });
    this.#log.info(`Window ${session.id} connected`);
  }
}
