// biome-ignore-all lint/style/noRestrictedImports: test support that runs only under Node, beside the app's tests.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** A stream server on loopback that answers each listener when the test says so. */
export async function heldStream() {
  const waiting: ServerResponse[] = [];
  const closed: IncomingMessage[] = [];
  let requests = 0;
  const server = createServer((req, res) => {
    requests += 1;
    req.on("close", () => closed.push(req));
    waiting.push(res);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/live`,
    requests: () => requests,
    closed: () => closed.length,
    /** The first bytes of the stream to everyone waiting. */
    answer() {
      for (const res of waiting.splice(0)) {
        res.writeHead(200, { "Content-Type": "audio/mpeg" });
        res.write(new Uint8Array(1024));
      }
    },
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
