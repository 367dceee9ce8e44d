// biome-ignore-all lint/style/noRestrictedImports: the test puts a real HTTP proxy on loopback between the app and the local stack.
import { createServer, request as httpRequest, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { recordingsOf } from "../../../devstack/db/recordings.ts";
import type { SignedInUser } from "../../../devstack/testing/backendFixture.ts";
import { platform } from "../../platform/platform.ts";
import { backendForTests } from "../testing/appBed.ts";
import { installTestPlatform, type TestPlatform } from "../testing/recordingServer.ts";
import { CHUNK_SIZE_BYTES, ChunkedFileUploader, type UploadRetryPolicy } from "./chunk_uploader.ts";

/** The default waits shortened; the time-out only has to outlast a 5 MB send on loopback. */
const QUICK_RETRY: UploadRetryPolicy = { delaysMs: [40, 120], timeoutMs: 5_000 };

/** The local stack the uploads reach through the proxy. */
const local = backendForTests();
let user: SignedInUser;
let proxy: Server;
let test: TestPlatform;
/** The status the stack gave each finish, whether or not the app heard it. */
const finishes: number[] = [];

/**
 * Passes every request on to the stack; the answer to the first finish is read from the
 * stack whole and then lost, as when a connection drops just before the answer arrives.
 */
function startProxy(target: URL): Promise<Server> {
  const server = createServer((req, res) => {
    const upstream = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        path: req.url,
        method: req.method,
        headers: req.headers,
      },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on("data", (chunk: Buffer) => chunks.push(chunk));
        answer.on("end", () => {
          if (req.url?.endsWith("/finish-file-upload")) {
            finishes.push(answer.statusCode ?? 0);
            if (finishes.length === 1) {
              req.socket.destroy();
              return;
            }
          }
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          res.end(Buffer.concat(chunks));
        });
      },
    );
    req.pipe(upstream);
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

beforeAll(async () => {
  user = await local.newUser({ name: "uploader" });
  const target = new URL(local.backend.api.apiRoot);
  proxy = await startProxy(target);
  const { port } = proxy.address() as AddressInfo;
  test = await installTestPlatform(`http://127.0.0.1:${port}${target.pathname}`);
  await platform.preferences.setString("token", user.token);
});
afterAll(async () => {
  await test?.close();
  proxy?.closeAllConnections();
  proxy?.close();
});

it("takes the first finish's recording when its answer is lost and the finish goes again", async () => {
  const path = `${test.dataDir}/evening.mp3`;
  await platform.files.writeAll(path, new Uint8Array(CHUNK_SIZE_BYTES + 1).fill(7));
  await new ChunkedFileUploader([], QUICK_RETRY).uploadFile(path, () => {});
  expect(finishes).toEqual([200, 200]);
  const channelId = user.channel?.id ?? 0;
  expect(recordingsOf(local.backend.db, channelId, 10, 0).total).toBe(1);
});
