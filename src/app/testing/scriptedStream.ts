// biome-ignore-all lint/style/noRestrictedImports: test support that runs only under Node, beside the app's tests.
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * What the server does with one listener: play sends audio and keeps going; play-then-drop
 * and play-then-end send some audio, then break the connection or end the body; refuse
 * answers 503.
 */
export type StreamStep = "play" | "play-then-drop" | "play-then-end" | "refuse";

/** Bytes of audio each playing listener gets at a time. */
const PIECE_BYTES = 1024;
/** Pause between two pieces to a playing listener. */
const PIECE_MS = 50;
/** Pieces a listener gets before its drop or end. */
const PIECES_BEFORE_END = 3;

/**
 * A stream server on loopback that treats its listeners one after the other as `steps` says,
 * and every later one as `after`; `onRequest` hears each listener's index as it arrives.
 */
export async function scriptedStream(
  steps: readonly StreamStep[],
  after: StreamStep = "play",
  onRequest: (index: number) => void = () => {},
) {
  let requests = 0;
  const playing = new Set<ServerResponse>();
  const server = createServer((_req, res) => {
    const step = steps[requests] ?? after;
    onRequest(requests);
    requests += 1;
    if (step === "refuse") {
      res.writeHead(503).end();
      return;
    }
    res.writeHead(200, { "Content-Type": "audio/mpeg" });
    playing.add(res);
    let sent = 0;
    const timer = setInterval(() => {
      if (step !== "play" && sent === PIECES_BEFORE_END) {
        clearInterval(timer);
        if (step === "play-then-end") res.end();
        else res.destroy();
        return;
      }
      res.write(new Uint8Array(PIECE_BYTES));
      sent += 1;
    }, PIECE_MS);
    res.on("close", () => {
      clearInterval(timer);
      playing.delete(res);
    });
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/live`,
    requests: () => requests,
    /** Listeners whose connection is open now. */
    listening: () => playing.size,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
