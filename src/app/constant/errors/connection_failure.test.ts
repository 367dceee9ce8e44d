// biome-ignore-all lint/style/noRestrictedImports: the client's real words come from handshakes under Node with servers on loopback.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createNodeHttp } from "../../../platform/node/http.ts";
import {
  type CertificateCase,
  startCertificateServers,
} from "../../../platform/node/testing/certificateServers.ts";
import { createTrust } from "../../../platform/node/trust.ts";
import {
  type CertificateProblem,
  type ConnectionFailureKind,
  certificateFailureText,
  connectionFailureKind,
  connectionFailureText,
  STREAM_SERVER,
  VOCORA_SERVER,
} from "./connection_failure.ts";

describe("connectionFailureKind", () => {
  // Some messages match more than one pattern, and the first in KIND_PATTERNS decides.
  // "certificate has expired" also matches the broad /certificate/ of "untrusted", and gives
  // "expired" only because that entry stands earlier; the altnames message depends on the order in
  // the same way. A message that matches nothing gives "other".
  it.each<[string, ConnectionFailureKind]>([
    ["connect ECONNREFUSED 127.0.0.1:41653", "refused"],
    ["connect ECONNREFUSED ::1:41653; connect ECONNREFUSED 127.0.0.1:41653", "refused"],
    ["getaddrinfo ENOTFOUND api.vocora.example", "nameNotFound"],
    ["getaddrinfo EAI_AGAIN api.vocora.example", "nameNotFound"],
    ["connect EHOSTUNREACH 10.1.2.3:443", "unreachable"],
    ["connect ENETUNREACH 10.1.2.3:443", "unreachable"],
    ["connect ETIMEDOUT 10.1.2.3:443", "timedOut"],
    ["Request timed out after 35000 ms", "timedOut"],
    ["read ECONNRESET", "brokenOff"],
    ["socket hang up", "brokenOff"],
    ["self-signed certificate", "untrusted"],
    ["self-signed certificate in certificate chain", "untrusted"],
    ["unable to verify the first certificate", "untrusted"],
    ["unable to get local issuer certificate", "untrusted"],
    ["certificate has expired", "expired"],
    [
      "Hostname/IP does not match certificate's altnames: IP: 127.0.0.1 is not in the cert's list: ",
      "nameMismatch",
    ],
    ["Cannot open the WebSocket at wss://chat.vocora.example/: certificate has expired", "expired"],
    ["Parse Error: Invalid header value char", "other"],
  ])("reads %j as %s", (message, kind) => {
    expect(connectionFailureKind(message)).toBe(kind);
  });
});

describe("connectionFailureText", () => {
  // These rows hold only the part that differs by kind. The advice is the same for each of them
  // and is added in the expectation, so "other" becomes "Could not reach Vocora's server. Check
  // your connection and try again."
  it.each<[ConnectionFailureKind, string]>([
    ["refused", "Could not reach Vocora's server: it refused the connection."],
    ["nameNotFound", "Could not reach Vocora's server: its address could not be found."],
    ["unreachable", "Could not reach Vocora's server: the network has no way to it."],
    ["timedOut", "Could not reach Vocora's server: it did not answer in time."],
    ["other", "Could not reach Vocora's server."],
  ])("says for %s which service, why and what to do", (kind, said) => {
    expect(connectionFailureText(VOCORA_SERVER, kind)).toBe(
      `${said} Check your connection and try again.`,
    );
  });

  // Certificate kinds take their advice from CERTIFICATE_ADVICE, one for each kind, so each row
  // spells out the whole text and none ends with the general connection advice.
  it.each<[CertificateProblem, string]>([
    [
      "untrusted",
      "Could not reach Vocora's server: its certificate is not one this device trusts, so the connection would not be safe. If your network asks you to sign in, do so; otherwise try again later.",
    ],
    [
      "expired",
      "Could not reach Vocora's server: its certificate has expired, so the connection would not be safe. Check the device's date and time; otherwise try again later.",
    ],
    [
      "nameMismatch",
      "Could not reach Vocora's server: its certificate is for another address, so the connection would not be safe. Try again later.",
    ],
  ])("says for a certificate that is %s what is wrong and what a person can do", (kind, said) => {
    expect(connectionFailureText(VOCORA_SERVER, kind)).toBe(said);
  });
});

describe("certificateFailureText", () => {
  // The table above feeds in fixed messages; here they come from real requests to local servers
  // with faulty certificates. If the client worded a fault differently, the patterns would no
  // longer match and this test would show it.
  it("reads the client's real words of each certificate fault as its kind", async () => {
    const certificates = await startCertificateServers();
    const trust = createTrust(certificates.caFile);
    const root = await mkdtemp(join(tmpdir(), "vocora-words-"));
    // Sends one request to the named server and returns the words for its failure. The catch turns
    // the rejection into an ordinary value, so the error's message can be read after the await.
    const said = async (name: CertificateCase) => {
      const url = `${certificates.servers[name].origin}/`;
      const failure = await createNodeHttp(root, trust)
        .send({ method: "GET", url })
        .catch((error: unknown) => error);
      return certificateFailureText(STREAM_SERVER, (failure as Error).message);
    };
    try {
      // The expected texts are built from the kinds, and each kind has its own words, so a fault
      // read as the wrong kind cannot pass. A message that is no certificate problem would give
      // null and fail as well.
      expect({
        otherAuthority: await said("otherAuthority"),
        expired: await said("expired"),
        nameMismatch: await said("nameMismatch"),
      }).toEqual({
        otherAuthority: connectionFailureText(STREAM_SERVER, "untrusted"),
        expired: connectionFailureText(STREAM_SERVER, "expired"),
        nameMismatch: connectionFailureText(STREAM_SERVER, "nameMismatch"),
      });
    } finally {
      // Runs when an expectation fails too. The agent is destroyed before the servers are closed,
      // so that connections it still holds do not outlast the test; the temporary folder goes
      // last.
      trust.agent.destroy();
      await certificates.close();
      await rm(root, { recursive: true, force: true });
    }
  });

  it.each(["connect ECONNREFUSED 127.0.0.1:9", "socket hang up", "the connection failed"])(
    "leaves %j to the caller's own words",
    (message) => {
      // The three messages are read as "refused", "brokenOff" and "other". None of these is a
      // certificate problem, so the result is null and the caller must supply its own text.
      expect(certificateFailureText(STREAM_SERVER, message)).toBeNull();
    },
  );
});
