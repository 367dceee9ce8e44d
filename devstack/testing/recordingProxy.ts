// A loopback TCP proxy that keeps every byte it passes, both ways, so that a test can look
// for what must never cross a link in the clear.
import { once } from "node:events";
import { type AddressInfo, connect, createServer, type Socket } from "node:net";

export interface RecordingProxy {
  /** The port of 127.0.0.1 the proxy listens on. */
  readonly port: number;
  /** Connections the proxy took so far. */
  readonly connections: number;
  /** Everything that passed, both ways, in one buffer. */
  passed(): Buffer;
  /** Whether `text`'s UTF-8 bytes appear anywhere in what passed. */
  saw(text: string): boolean;
  close(): Promise<void>;
}

/**
 * Starts a proxy on a free port of 127.0.0.1 that forwards each connection to `target`; a
 * function is asked at each connection, for a server that starts after the proxy.
 */
export async function startRecordingProxy(
  target: number | (() => number),
): Promise<RecordingProxy> {
  const chunks: Buffer[] = [];
  const sockets = new Set<Socket>();
  let connections = 0;
  const keep = (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  };
  const server = createServer((client) => {
    connections += 1;
    const upstream = connect(typeof target === "number" ? target : target(), "127.0.0.1");
    keep(client);
    keep(upstream);
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      from.on("data", (chunk: Buffer) => {
        chunks.push(chunk);
        to.write(chunk);
      });
      from.on("end", () => to.end());
      from.on("error", () => to.destroy());
    }
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const passed = () => Buffer.concat(chunks);
  return {
    port: (server.address() as AddressInfo).port,
    get connections() {
      return connections;
    },
    passed,
    saw: (text) => passed().includes(Buffer.from(text, "utf8")),
    async close() {
      for (const socket of sockets) socket.destroy();
      server.close();
      await once(server, "close");
    },
  };
}
