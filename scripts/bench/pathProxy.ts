// A loopback TCP path between a client and a server that a benchmark breaks on purpose: cut
// (every connection closed at once) or blackholed (nothing passes, nothing is closed), and
// then returned.
import { connect, createServer, type Socket } from "node:net";

/** Loopback address the path listens on and forwards to. */
const PATH_HOST = "127.0.0.1";

/** Whether the path passes data, and if not, how it fails. */
export type PathState = "up" | "cut" | "blackhole";

export interface PathProxy {
  /** The port of 127.0.0.1 the path listens on. */
  readonly port: number;
  /** The path's address, "http://127.0.0.1:<port>", for an HTTP server behind it. */
  readonly url: string;
  readonly state: PathState;
  /** Connections through to the server now; held ones are not among them. */
  readonly connections: number;
  /** The server's port; until it is given, connections are held as over a cut path. */
  forwardTo(port: number): void;
  /** Closes both sides of every connection; new connections are held until the return. */
  cut(): void;
  /** Stops every connection passing data either way, closing none; new ones are held. */
  blackhole(): void;
  /** The path is back: held connections are connected on, stopped ones pass data again. */
  restore(): void;
  /** Stops listening and closes every connection. */
  close(): Promise<void>;
}

/** One connection through the path: the client's side and the server's. */
interface Link {
  readonly client: Socket;
  readonly server: Socket;
}

/**
 * Starts the path on a free port of 127.0.0.1. A connection over a broken path is accepted and
 * held unread, as a connection attempt hangs over a path that drops everything; a stopped
 * connection is left unread, so what was sent waits in order and nothing is lost.
 */
export function startPathProxy(): Promise<PathProxy> {
  let state: PathState = "up";
  let serverPort: number | null = null;
  const held = new Set<Socket>();
  const links = new Set<Link>();

  /** Data read from `from` goes to `to`, reading no faster than `to` takes it. */
  const forward = (from: Socket, to: Socket) => {
    from.on("data", (chunk) => {
      if (!to.write(chunk)) from.pause();
    });
    to.on("drain", () => {
      if (state === "up") from.resume();
    });
    from.on("end", () => to.end());
  };

  const link = (client: Socket, port: number) => {
    const server = connect({ port, host: PATH_HOST, allowHalfOpen: true });
    const pair: Link = { client, server };
    links.add(pair);
    server.on("error", () => {});
    // An orderly end passes through `forward`; a broken side breaks the other.
    client.on("close", (hadError) => {
      if (hadError) server.destroy();
      if (server.destroyed) links.delete(pair);
    });
    server.on("close", (hadError) => {
      if (hadError) client.destroy();
      if (client.destroyed) links.delete(pair);
    });
    forward(client, server);
    forward(server, client);
    client.resume();
  };

  /** Connects the held connections on, once the path is up and has somewhere to go. */
  const release = () => {
    if (state !== "up" || serverPort === null) return;
    for (const client of held) link(client, serverPort);
    held.clear();
  };

  const listener = createServer({ allowHalfOpen: true, pauseOnConnect: true }, (client) => {
    client.on("error", () => {});
    held.add(client);
    client.once("close", () => held.delete(client));
    release();
  });

  return new Promise((resolve, reject) => {
    listener.once("error", reject);
    listener.listen(0, PATH_HOST, () => {
      const address = listener.address();
      const port = typeof address === "object" && address ? address.port : 0;
      resolve({
        port,
        url: `http://${PATH_HOST}:${port}`,
        get state() {
          return state;
        },
        get connections() {
          return links.size;
        },
        forwardTo(to) {
          serverPort = to;
          release();
        },
        cut() {
          state = "cut";
          for (const { client, server } of links) {
            client.destroy();
            server.destroy();
          }
          links.clear();
        },
        blackhole() {
          state = "blackhole";
          for (const { client, server } of links) {
            client.pause();
            server.pause();
          }
        },
        restore() {
          state = "up";
          for (const { client, server } of links) {
            if (!server.writableNeedDrain) client.resume();
            if (!client.writableNeedDrain) server.resume();
          }
          release();
        },
        close() {
          for (const { client, server } of links) {
            client.destroy();
            server.destroy();
          }
          links.clear();
          for (const client of held) client.destroy();
          held.clear();
          return new Promise((done) => listener.close(() => done()));
        },
      });
    });
  });
}
