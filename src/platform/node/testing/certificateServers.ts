import { once } from "node:events";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocketServer } from "ws";
import {
  createAuthority,
  issueServerCertificate,
  type ServerCertificateOptions,
} from "../../../../devstack/certificates.ts";

/** How a test server's certificate stands with the authority of the caFile. */
export type CertificateCase = "trusted" | "otherAuthority" | "expired" | "nameMismatch";

export const CERTIFICATE_CASES: readonly CertificateCase[] = [
  "trusted",
  "otherAuthority",
  "expired",
  "nameMismatch",
];

/** What every test server answers: a request gets these bytes, a WebSocket this message. */
export const SERVED_BYTES = "served";
export const SERVED_MESSAGE = "hello";

/** Where every test server answers with a picture, as a channel's is shown: one white pixel. */
export const PICTURE_PATH = "/picture.png";
const PICTURE = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

export interface CertificateServer {
  /** https://127.0.0.1:port */
  readonly origin: string;
  /** wss://127.0.0.1:port */
  readonly socketUrl: string;
}

export interface CertificateServers {
  /** A PEM file of the one authority the trusted server's certificate comes from. */
  readonly caFile: string;
  readonly servers: Readonly<Record<CertificateCase, CertificateServer>>;
  /** The connections made to a case's server so far, handshakes that failed included. */
  connections(name: CertificateCase): number;
  close(): Promise<void>;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * An https and wss server on 127.0.0.1 for each case: one whose certificate comes from the
 * caFile's authority, one from another authority, one from the caFile's that has expired, and
 * one from the caFile's made out to another name.
 */
export async function startCertificateServers(): Promise<CertificateServers> {
  const dir = await mkdtemp(join(tmpdir(), "vocora-certificates-"));
  const trusted = await createAuthority("Vocora test authority");
  const other = await createAuthority("Another test authority");
  const local: ServerCertificateOptions = { ipAddresses: ["127.0.0.1"] };
  const now = Date.now();
  const certificates = {
    trusted: await issueServerCertificate(trusted, local),
    otherAuthority: await issueServerCertificate(other, local),
    expired: await issueServerCertificate(trusted, {
      ...local,
      notBefore: new Date(now - 30 * DAY_MS),
      notAfter: new Date(now - DAY_MS),
    }),
    nameMismatch: await issueServerCertificate(trusted, { dnsNames: ["elsewhere.invalid"] }),
  };
  const caFile = join(dir, "ca.pem");
  await writeFile(caFile, trusted.certPem);
  const running: Server[] = [];
  const sockets: WebSocketServer[] = [];
  const connections = Object.fromEntries(CERTIFICATE_CASES.map((name) => [name, 0])) as Record<
    CertificateCase,
    number
  >;
  const servers = {} as Record<CertificateCase, CertificateServer>;
  for (const name of CERTIFICATE_CASES) {
    const { certPem, keyPem } = certificates[name];
    const server = createServer({ cert: certPem, key: keyPem }, (request, response) => {
      if (request.url === PICTURE_PATH) {
        response.writeHead(200, { "Content-Type": "image/png" }).end(PICTURE);
        return;
      }
      response.writeHead(200, { "Content-Type": "audio/mpeg" }).end(SERVED_BYTES);
    });
    server.on("connection", () => {
      connections[name] += 1;
    });
    const upgrades = new WebSocketServer({ server });
    upgrades.on("connection", (socket) => socket.send(SERVED_MESSAGE));
    sockets.push(upgrades);
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    running.push(server);
    const port = (server.address() as AddressInfo).port;
    servers[name] = { origin: `https://127.0.0.1:${port}`, socketUrl: `wss://127.0.0.1:${port}` };
  }
  return {
    caFile,
    servers,
    connections: (name) => connections[name],
    async close() {
      for (const upgrades of sockets) for (const socket of upgrades.clients) socket.terminate();
      for (const server of running) {
        server.closeAllConnections();
        server.close();
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}
