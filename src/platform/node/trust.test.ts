/*
 * Runs the http client, the WebSocket client and the bare certificate check against the same four
 * local servers, and expects them to accept or refuse each one for the same reason. The servers,
 * the trust built from their CA file and a temporary folder are made once and shared by the tests.
 * Separate tests cover a trust without the file and the splitting of a PEM bundle.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAuthority, issueServerCertificate } from "../../../devstack/certificates.ts";
import { ClientException } from "../errors.ts";
import { createNodeHttp } from "./http.ts";
import {
  CERTIFICATE_CASES,
  type CertificateCase,
  type CertificateServers,
  SERVED_BYTES,
  SERVED_MESSAGE,
  startCertificateServers,
} from "./testing/certificateServers.ts";
import { createNodeTls } from "./tls.ts";
import { createTrust, pemCertificates, type Trust } from "./trust.ts";
import { createNodeWebSocket } from "./webSocket.ts";

let certificates: CertificateServers;
let trust: Trust;
let root: string;

beforeAll(async () => {
  certificates = await startCertificateServers();
  // `createTrust` reads the file right away, so the servers must have started and written it
  // first.
  trust = createTrust(certificates.caFile);
  root = await mkdtemp(join(tmpdir(), "vocora-trust-"));
});
afterAll(async () => {
  // This also runs when the setup failed halfway, so each of the three may still be undefined.
  trust?.agent.destroy();
  await certificates?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

/** Node's words for each fault; null where the connection is verified. */
const SAID: Readonly<Record<CertificateCase, RegExp | null>> = {
  trusted: null,
  otherAuthority: /^unable to verify the first certificate$/,
  expired: /^certificate has expired$/,
  nameMismatch: /^Hostname\/IP does not match certificate's altnames/,
};

/**
 * `as const` keeps each pair a tuple, so the tests get `name` as a CertificateCase and `said` as a
 * pattern or null.
 */
const cases = CERTIFICATE_CASES.map((name) => [name, SAID[name]] as const);

describe("the trust of the caFile", () => {
  it.each(cases)("http: a server whose certificate is %s: %s", async (name, said) => {
    const http = createNodeHttp(root, trust);
    const sent = http.send({ method: "GET", url: `${certificates.servers[name].origin}/` });
    if (said === null) {
      expect(new TextDecoder().decode((await sent).body)).toBe(SERVED_BYTES);
      return;
    }
    // The rejection becomes a value. If the request succeeded by mistake, its response would land
    // here and fail the class check below.
    const error = await sent.catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(ClientException);
    expect((error as Error).message).toMatch(said);
  });

  it.each(cases)("WebSocket: a server whose certificate is %s: %s", async (name, said) => {
    const opened = createNodeWebSocket(trust).open(certificates.servers[name].socketUrl);
    if (said === null) {
      const connection = await opened;
      const heard = await new Promise((resolve) =>
        connection.listen({ message: resolve, error: () => {}, closed: () => {} }),
      );
      connection.close();
      expect(heard).toBe(SERVED_MESSAGE);
      return;
    }
    const error = await opened.catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(ClientException);
    // The client puts its own words and ": " before Node's. Only that first part is cut, and the
    // rest is joined again because Node's text may hold ": " too: "a: b: c" becomes "b: c".
    expect((error as Error).message.split(": ").slice(1).join(": ")).toMatch(said);
  });

  it.each(cases)("certificate check: a server whose certificate is %s: %s", async (name, said) => {
    const answer = await createNodeTls(trust).check(certificates.servers[name].socketUrl);
    if (said === null) expect(answer).toBeNull();
    else expect(answer).toMatch(said);
  });

  it("keeps the system's authorities: without the file, the same server is not trusted", async () => {
    // A trust has its own agent, so this request cannot reuse a connection that `trust` verified
    // earlier and has to make its own handshake.
    const system = createTrust(null);
    try {
      const url = certificates.servers.trusted.origin;
      await expect(createNodeHttp(root, system).send({ method: "GET", url })).rejects.toThrow(
        SAID.otherAuthority as RegExp,
      );
      expect(await createNodeTls(system).check(url)).toMatch(SAID.otherAuthority as RegExp);
      expect(trust.added).toHaveLength(1);
      expect(system.added).toEqual([]);
    } finally {
      system.agent.destroy();
    }
  });
});

describe("pemCertificates", () => {
  it("takes each certificate of a bundle on its own and leaves its key out", async () => {
    const authority = await createAuthority("Bundle authority");
    const server = await issueServerCertificate(authority, { ipAddresses: ["127.0.0.1"] });
    // The key comes last, and the expected list follows the order of the bundle, server before
    // authority.
    const bundle = `${server.certPem}${authority.certPem}${server.keyPem}`;
    expect(pemCertificates(bundle)).toEqual([server.certPem, authority.certPem]);
  });
});
