// biome-ignore-all lint/style/noRestrictedImports: test support that runs only under Node, beside the chat's tests.
import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { type WebSocket, WebSocketServer } from "ws";
import type { Logger } from "../../../../platform/log.ts";

/** A handshake the server holds until the test lets it go on. */
export interface HeldHandshake {
  /** Settles once the client has dropped the connection it was opening. */
  readonly dropped: Promise<void>;
  release(): void;
}

/** What the test server does with the next handshakes. */
export type HandshakeMode = "accept" | "refuse" | "hold";

/** A chat server on 127.0.0.1 that records what reaches it. */
export interface ChatTestServer {
  /** The chat base address. */
  readonly url: string;
  /** The request path and query of every handshake, in order. */
  readonly handshakes: string[];
  /** Text frames received, in order, from any socket. */
  readonly received: string[];
  mode: HandshakeMode;
  /** The next socket the server accepts (one accepted before and not yet taken, first). */
  nextSocket(): Promise<WebSocket>;
  nextFrame(): Promise<string>;
  nextHold(): Promise<HeldHandshake>;
  /** Sockets open at the server now. */
  openSockets(): number;
  /** Sends a text frame that is not UTF-8: the client reports an error, then its end. */
  breakWithError(socket: WebSocket): void;
  close(): Promise<void>;
}

/** Hands out the things that arrive, in order, to those who wait for them. */
class Arrivals<T> {
  private readonly waiting: ((item: T) => void)[] = [];
  private readonly items: T[] = [];

  push(item: T): void {
    const take = this.waiting.shift();
    if (take) take(item);
    else this.items.push(item);
  }

  next(): Promise<T> {
    const item = this.items.shift();
    if (item !== undefined) return Promise.resolve(item);
    return new Promise((take) => this.waiting.push(take));
  }
}

export async function startChatTestServer(): Promise<ChatTestServer> {
  const http: Server = createServer((_, res) => res.writeHead(426).end());
  const sockets = new Arrivals<WebSocket>();
  const frames = new Arrivals<string>();
  const holds = new Arrivals<HeldHandshake>();
  const handshakes: string[] = [];
  const received: string[] = [];
  const state = { mode: "accept" as HandshakeMode };
  const heldSockets = new Set<Socket>();
  const wss = new WebSocketServer({
    server: http,
    verifyClient: ({ req }, done) => {
      handshakes.push(req.url ?? "");
      if (state.mode === "refuse") done(false, 403);
      else if (state.mode === "accept") done(true);
      else {
        const socket = req.socket;
        heldSockets.add(socket);
        // An upgrade's socket is not read: reading it is what tells that the client went away.
        socket.resume();
        const dropped = new Promise<void>((settle) => {
          socket.once("end", () => settle());
          socket.once("close", () => settle());
        });
        holds.push({
          dropped,
          release: () => {
            heldSockets.delete(socket);
            done(true);
          },
        });
      }
    },
  });
  wss.on("connection", (socket) => {
    socket.on("message", (data, isBinary) => {
      if (isBinary) return;
      received.push(data.toString());
      frames.push(data.toString());
    });
    socket.on("error", () => {});
    sockets.push(socket);
  });
  await new Promise<void>((done) => http.listen(0, "127.0.0.1", () => done()));
  const { port } = http.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}`,
    handshakes,
    received,
    get mode() {
      return state.mode;
    },
    set mode(next) {
      state.mode = next;
    },
    nextSocket: () => sockets.next(),
    nextFrame: () => frames.next(),
    nextHold: () => holds.next(),
    openSockets: () => wss.clients.size,
    breakWithError(socket) {
      // FIN and text opcode, two payload bytes that are no UTF-8.
      (socket as unknown as { _socket: { write(bytes: Buffer): void } })._socket.write(
        Buffer.from([0x81, 0x02, 0xff, 0xfe]),
      );
    },
    close: () =>
      new Promise<void>((done) => {
        for (const socket of wss.clients) socket.terminate();
        for (const socket of heldSockets) socket.destroy();
        wss.close(() => http.close(() => done()));
        http.closeAllConnections();
      }),
  };
}

/** A port of 127.0.0.1 where nothing listens. */
export async function unusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", () => done()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}

/** A logger that keeps every line, for tests that read what was logged. */
export interface RecordingLogger extends Logger {
  readonly lines: string[];
  /** Settles once `times` lines (one unless told) that start with `prefix` have been logged. */
  logged(prefix: string, times?: number): Promise<void>;
  count(prefix: string): number;
}

export function recordingLogger(): RecordingLogger {
  const lines: string[] = [];
  const waiting: { prefix: string; times: number; settle: () => void }[] = [];
  const count = (prefix: string) => lines.filter((line) => line.startsWith(prefix)).length;
  const write = (line: string) => {
    lines.push(line);
    for (const waiter of [...waiting]) {
      if (count(waiter.prefix) < waiter.times) continue;
      waiting.splice(waiting.indexOf(waiter), 1);
      waiter.settle();
    }
  };
  return {
    lines,
    debug: write,
    info: write,
    warn: write,
    error: write,
    addSecret: () => {},
    logged(prefix, times = 1) {
      if (count(prefix) >= times) return Promise.resolve();
      return new Promise((settle) => waiting.push({ prefix, times, settle }));
    },
    count,
  };
}
