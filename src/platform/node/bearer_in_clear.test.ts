/*
 * Sends one authorised GET request through a recording proxy, once to an https server and once to
 * an http one, and checks whether the token can be read in the bytes the proxy passed on. Both
 * servers share one listener, which notes the Authorization header it receives, so each case also
 * proves that the token arrived. The servers and the trusted authority are set up once for both
 * cases, while the proxy and the noted headers are reset after each.
 */
import { once } from "node:events";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer as createHttpServer, type RequestListener, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createAuthority, issueServerCertificate } from "../../../devstack/certificates.ts";
import {
  type RecordingProxy,
  startRecordingProxy,
} from "../../../devstack/testing/recordingProxy.ts";
import { createNodeHttp } from "./http.ts";
import { createTrust, type Trust } from "./trust.ts";

const TOKEN = "vocora-bearer-7f3a9c2e41d8b605";

let root: string;
let trust: Trust;
let servers: Record<"http" | "https", Server>;
/** The Authorization header of each request the servers got. */
const received: (string | undefined)[] = [];
let proxy: RecordingProxy | undefined;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "vocora-bearer-"));
  const authority = await createAuthority("Vocora test authority");
  const certificate = await issueServerCertificate(authority, {
    dnsNames: ["localhost"],
    ipAddresses: ["127.0.0.1"],
  });
  const caFile = join(root, "ca.pem");
  // createTrust is given a path, so the authority's certificate has to be on disk before the call.
  await writeFile(caFile, authority.certPem);
  trust = createTrust(caFile);
  const answer: RequestListener = (request, response) => {
    received.push(request.headers.authorization);
    response.writeHead(200, { "Content-Type": "application/json" }).end("[]");
  };
  servers = {
    http: createHttpServer(answer),
    https: createHttpsServer({ cert: certificate.certPem, key: certificate.keyPem }, answer),
  };
  for (const server of Object.values(servers)) {
    // Port 0 lets the system pick a free port; address() can report it only once the server is
    // listening.
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
  }
});

afterEach(async () => {
  await proxy?.close();
  proxy = undefined;
  received.length = 0;
});

afterAll(async () => {
  // The optional chaining covers a beforeAll that failed before it had set these.
  trust?.agent.destroy();
  for (const server of Object.values(servers ?? {})) {
    // close() only stops new connections, so kept-alive ones are ended first.
    server.closeAllConnections();
    server.close();
  }
  if (root) await rm(root, { recursive: true, force: true });
});

describe("the bearer token on the API link", () => {
  it.each([
    { scheme: "https", inClear: false },
    { scheme: "http", inClear: true },
  ] as const)("over $scheme, the token crosses in clear: $inClear", async ({ scheme, inClear }) => {
    proxy = await startRecordingProxy((servers[scheme].address() as AddressInfo).port);
    const answer = await createNodeHttp(root, trust).send({
      method: "GET",
      url: `${scheme}://localhost:${proxy.port}/api/channels`,
      headers: [["Authorization", `Bearer ${TOKEN}`]],
    });

    expect(answer.status).toBe(200);
    // Without this check, a token that was never sent would also pass as unseen by the proxy over
    // https.
    expect(received).toEqual([`Bearer ${TOKEN}`]);
    console.info(
      `API link over ${scheme}: ${proxy.connections} connections, ` +
        `${proxy.passed().length} bytes through the proxy`,
    );
    expect(proxy.connections).toBe(1);
    expect(proxy.saw(TOKEN)).toBe(inClear);
    expect(proxy.saw("Authorization")).toBe(inClear);
  });
});
