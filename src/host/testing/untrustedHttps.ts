import { execFile } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

/** An https server on 127.0.0.1 whose certificate is its own, so that no client trusts it. */
export interface UntrustedHttpsServer {
  /** https://127.0.0.1:port */
  readonly origin: string;
  /** The paths of the requests that got past the handshake. */
  readonly asked: readonly string[];
  close(): Promise<void>;
}

/** A fresh self-signed certificate for 127.0.0.1, with its key, both as PEM. */
async function selfSigned(): Promise<{ key: Buffer; cert: Buffer }> {
  const dir = await mkdtemp(join(tmpdir(), "vocora-untrusted-tls-"));
  try {
    const key = join(dir, "key.pem");
    const cert = join(dir, "cert.pem");
    // Right name, right dates: the only thing wrong with it is that nobody vouches for it.
    await promisify(execFile)("openssl", [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-days",
      "1",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1",
      "-keyout",
      key,
      "-out",
      cert,
    ]);
    return { key: await readFile(key), cert: await readFile(cert) };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Starts an https server that answers each request it gets with `handler`. */
export async function startUntrustedHttpsServer(
  handler: (request: IncomingMessage, response: ServerResponse) => void,
): Promise<UntrustedHttpsServer> {
  const asked: string[] = [];
  const server = createServer(await selfSigned(), (request, response) => {
    asked.push(request.url ?? "/");
    handler(request, response);
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return {
    origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    asked,
    async close() {
      server.closeAllConnections();
      server.close();
      await once(server, "close");
    },
  };
}
