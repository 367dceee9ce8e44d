import { once } from "node:events";
import { type AddressInfo, createServer, type Socket } from "node:net";

/**
 * A TCP server on 127.0.0.1 that answers the first bytes of each connection with `answer`,
 * nothing when it is empty, and keeps the connection open: a server no HTTP library would be.
 */
export interface RawServer {
  /** 127.0.0.1:port */
  readonly host: string;
  /** Connections taken so far. */
  readonly opened: () => number;
  /** Connections that are gone, from either end. */
  readonly closed: () => number;
  close(): Promise<void>;
}

export async function startRawServer(answer: string): Promise<RawServer> {
  const sockets = new Set<Socket>();
  let opened = 0;
  let closed = 0;
  const server = createServer((socket) => {
    opened += 1;
    sockets.add(socket);
    socket.on("error", () => {});
    socket.on("close", () => {
      closed += 1;
      sockets.delete(socket);
    });
    socket.once("data", () => {
      if (answer) socket.write(answer);
    });
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return {
    host: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    opened: () => opened,
    closed: () => closed,
    async close() {
      for (const socket of sockets) socket.destroy();
      server.close();
      await once(server, "close");
    },
  };
}
