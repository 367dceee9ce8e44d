import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { decodeFrame, encodeFrame } from "../bridge/codec.ts";
import {
  type AppMessage,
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
import { BridgeSession } from "./session.ts";

/** How long a new connection has to present its launch key. */
export const HELLO_TIMEOUT_MS = 5000;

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

/** Accepts one app window at a time; a newer window that presents a good key takes over. */
export class BridgeServer {
  readonly #options: BridgeServerOptions;
  readonly #wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  readonly #log;
  #current: BridgeSession | null = null;
  #nextSession = 1;

  constructor(options: BridgeServerOptions) {
    this.#options = options;
    this.#log = options.log.logger("host");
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
      this.#log.warn(`Refused a bridge connection from origin ${JSON.stringify(origin ?? null)}`);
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
  }

  #refuseUpgrade(socket: Duplex, status: number, text: string): void {
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  #awaitHello(ws: WebSocket): void {
    const timer = setTimeout(
      () => this.#refuse(ws, "no launch key presented in time"),
      HELLO_TIMEOUT_MS,
    );
    ws.once("message", (data, isBinary) => {
      clearTimeout(timer);
      let hello: AppMessage | null = null;
      try {
        const raw = Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer);
        hello = decodeFrame(isBinary ? new Uint8Array(raw) : raw.toString("utf8")) as AppMessage;
      } catch {
        hello = null;
      }
      if (hello?.t !== "hello") {
        this.#refuse(ws, "the first message is not a hello");
        return;
      }
      const admitted = this.#admit(hello);
      if (!admitted) {
        this.#refuse(ws, "code" in hello ? CODE_REFUSED : SECRET_REFUSED);
        return;
      }
      if (hello.version !== BRIDGE_PROTOCOL_VERSION) {
        this.#refuse(
          ws,
          `the app speaks bridge version ${String(hello.version)}, the host ${BRIDGE_PROTOCOL_VERSION}`,
        );
        return;
      }
      void this.#accept(ws, admitted === "code");
    });
    ws.on("error", (error) => this.#log.warn(`Bridge socket error: ${error.message}`));
  }

  /** Which key let the hello in, or null; a code is spent by being presented. */
  #admit(hello: Extract<AppMessage, { t: "hello" }>): "secret" | "code" | null {
    if ("secret" in hello)
      return secretsMatch(hello.secret, this.#options.secret) ? "secret" : null;
    if ("code" in hello) return this.#options.codes.redeem(hello.code) ? "code" : null;
    return null;
  }

  #refuse(ws: WebSocket, reason: string): void {
    this.#log.warn(`Refused a bridge connection: ${reason}`);
    const refused: HostMessage = { t: "refused", reason };
    if (ws.readyState === ws.OPEN) ws.send(encodeFrame(refused));
    ws.close(CLOSE_REFUSED, "refused");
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
    if (previous) {
      this.#log.info(`Window ${session.id} takes over from ${previous.id}`);
      previous.send({ t: "event", event: "session.replaced" });
      // The old window's locks go before the new one can ask for them.
      await previous.release();
      previous.close(CLOSE_REPLACED);
    }
    ws.on("message", (data, isBinary) => session.receive(data, isBinary));
    ws.on("close", () => {
      void session.release();
      if (this.#current === session) this.#current = null;
    });
    session.send({
      t: "welcome",
      session: session.id,
      ...(traded && { secret: this.#options.secret }),
    });
    this.#log.info(`Window ${session.id} connected`);
  }
}
