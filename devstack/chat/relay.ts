import { createServer, type IncomingMessage, type RequestListener } from "node:http";
import { createServer as createTlsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import type { Logger } from "../../src/platform/log.ts";
import type { ServerCertificate } from "../certificates.ts";
import { hasControlCharacter } from "../text.ts";
import { type ChatFrame, MAX_CHAT_FRAME_BYTES, MAX_ROOM_LENGTH, readChatFrame } from "./frames.ts";
import { CHAT_MESSAGES_PER_SECOND, DropCounter, FrameAllowance } from "./rate.ts";

/** How often the relay pings its sockets to find dead ones. */
export const CHAT_PING_INTERVAL_MS = 30_000;
/** Close code for a connection that names no room, or one no room can have. */
export const NO_ROOM_CLOSE_CODE = 1008;

/**
 * Where relayed messages are kept, for the history that the backend serves. The chat frames
 * carry no credential, so a frame's sender is whoever it says it is.
 */
export interface ChatHistoryStore {
  keep(frame: ChatFrame): void;
}

export interface RunningChatRelay {
  readonly port: number;
  /**
   * The chat base address, ws: or wss:; rooms are at base + "/?room=" + the slug as one URL
   * component.
   */
  readonly url: string;
  /** Sockets connected to the room now. */
  connections(room: string): number;
  close(): Promise<void>;
}

function roomOf(req: IncomingMessage): string | null {
  const room = new URL(req.url ?? "/", "ws://relay").searchParams.get("room");
  return room && room.length <= MAX_ROOM_LENGTH && !hasControlCharacter(room) ? room : null;
}

export async function startChatRelay(options: {
  readonly history: ChatHistoryStore;
  readonly log: Logger;
  readonly port?: number;
  /** Serves wss with this certificate; plain ws when absent. */
  readonly tls?: ServerCertificate;
  /** The clock of the sockets' rates, in ms. */
  readonly now?: () => number;
}): Promise<RunningChatRelay> {
  const { log } = options;
  const now = options.now ?? Date.now;
  const dropped = new DropCounter(now, (count) =>
    log.warn(
      `Chat: dropped ${count} frame${count === 1 ? "" : "s"} over the rate limit of ${CHAT_MESSAGES_PER_SECOND} a second per socket`,
    ),
  );
  const rooms = new Map<string, Set<WebSocket>>();
  const alive = new WeakSet<WebSocket>();
  const refuse: RequestListener = (_, res) => {
    res
      .writeHead(426, { "Content-Type": "text/plain" })
      .end("Chat clients connect with a WebSocket.");
  };
  const server = options.tls
    ? createTlsServer({ cert: options.tls.certPem, key: options.tls.keyPem }, refuse)
    : createServer(refuse);
  // A frame over the limit closes its socket (1009) before it is read whole.
  const wss = new WebSocketServer({ server, maxPayload: MAX_CHAT_FRAME_BYTES });

  wss.on("connection", (socket, req) => {
    const room = roomOf(req);
    if (!room) {
      socket.close(NO_ROOM_CLOSE_CODE, 'Join a room with "?room=<slug>"');
      return;
    }
    const members = rooms.get(room) ?? new Set<WebSocket>();
    rooms.set(room, members);
    members.add(socket);
    alive.add(socket);
    log.debug(`Chat: a socket joined ${room} (${members.size} in the room)`);
    const allowance = new FrameAllowance(now);
    socket.on("pong", () => alive.add(socket));
    socket.on("message", (data: RawData, isBinary: boolean) => {
      if (!allowance.take()) {
        dropped.drop();
        return;
      }
      if (isBinary) return;
      const frame = readChatFrame(data.toString());
      if (!frame || frame.room !== room) return;
      options.history.keep(frame);
      const out = JSON.stringify({ room: frame.room, name: frame.name, message: frame.message });
      for (const other of members) {
        if (other !== socket && other.readyState === WebSocket.OPEN) other.send(out);
      }
    });
    socket.on("error", (error) => log.debug(`Chat socket error in ${room}: ${error.message}`));
    socket.on("close", () => {
      members.delete(socket);
      if (members.size === 0) rooms.delete(room);
    });
  });

  const pinger = setInterval(() => {
    for (const socket of wss.clients) {
      if (!alive.has(socket)) {
        socket.terminate();
        continue;
      }
      alive.delete(socket);
      socket.ping();
    }
  }, CHAT_PING_INTERVAL_MS);
  pinger.unref();

  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(options.port ?? 0, "127.0.0.1", () => done());
  });
  const port = (server.address() as AddressInfo).port;
  const url = `${options.tls ? "wss" : "ws"}://127.0.0.1:${port}`;
  log.info(`Chat relay at ${url}`);
  return {
    port,
    url,
    connections: (room) => rooms.get(room)?.size ?? 0,
    close: () =>
      new Promise<void>((done) => {
        clearInterval(pinger);
        for (const socket of wss.clients) socket.terminate();
        wss.close(() => server.close(() => done()));
        server.closeAllConnections();
      }),
  };
}
