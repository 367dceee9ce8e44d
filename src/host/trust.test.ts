/*
 * Puts the same certificate cases through three links of the host: a request sent over the bridge,
 * the stream relay, and the certificate check. One set of certificate servers and one host, given
 * their `caFile` as VOCORA_CA_FILE, serve all the tests. Each case pairs a server with the words
 * expected of its fault; null stands for a connection that must succeed.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BridgeClient } from "../bridge/client.ts";
import { streamRelayPath } from "../platform/audioPlayer.ts";
import { ClientException } from "../platform/errors.ts";
import {
  CERTIFICATE_CASES,
  type CertificateCase,
  type CertificateServers,
  SERVED_BYTES,
  startCertificateServers,
} from "../platform/node/testing/certificateServers.ts";
import { RELAY_FRAMES_TYPE } from "../platform/relayFrames.ts";
import { type HostFixture, startHostFixture } from "./testing/hostFixture.ts";

let certificates: CertificateServers;
let fx: HostFixture;
let bridge: BridgeClient;

beforeAll(async () => {
  certificates = await startCertificateServers();
  // The servers have to be up first, because the host takes their `caFile` in its settings when it
  // starts.
  fx = await startHostFixture({ VOCORA_CA_FILE: certificates.caFile });
  bridge = await fx.connect();
});
afterAll(async () => {
  // Either variable is still unset when `beforeAll` failed early; `?.` keeps the clean-up from
  // hiding that error behind its own.
  await fx?.close();
  await certificates?.close();
});

/** Node's words for each fault; null where the server is verified. */
const SAID: Readonly<Record<CertificateCase, string | null>> = {
  trusted: null,
  otherAuthority: "unable to verify the first certificate",
  expired: "certificate has expired",
  nameMismatch: "Hostname/IP does not match certificate's altnames",
};

const cases = CERTIFICATE_CASES.map((name) => [name, SAID[name]] as const);

describe("the host's links under the caFile setting", () => {
  it.each(cases)(
    "the window's requests: a server whose certificate is %s: %s",
    async (name, said) => {
      const sent = bridge.call("http.send", {
        method: "GET",
        url: `${certificates.servers[name].origin}/`,
      });
      if (said === null) {
        expect(new TextDecoder().decode((await sent).body)).toBe(SERVED_BYTES);
        return;
      }
      // Should the call succeed after all, `error` holds its answer, and the instance check below
      // fails.
      const error = await sent.catch((failure: unknown) => failure);
      expect(error).toBeInstanceOf(ClientException);
      expect((error as Error).message).toContain(said);
    },
  );

  it.each(cases)("the stream relay: a server whose certificate is %s: %s", async (name, said) => {
    const answer = await fetch(
      new URL(streamRelayPath(`${certificates.servers[name].origin}/live`), fx.host.origin),
      { headers: { Authorization: `Bearer ${fx.secret}` } },
    );
    if (said === null) {
      expect(answer.status).toBe(200);
      expect(answer.headers.get("content-type")).toBe(RELAY_FRAMES_TYPE);
      await answer.body?.cancel();
      return;
    }
    // Here the fault arrives as an HTTP answer with text, so `fetch` itself does not reject.
    expect(answer.status).toBe(502);
    expect(await answer.text()).toContain(`The stream server cannot be reached: ${said}`);
  });

  it.each(cases)(
    "the window's certificate check: a server whose certificate is %s: %s",
    async (name, said) => {
      const answer = await bridge.call("tls.check", certificates.servers[name].socketUrl);
      // The check resolves in both cases: null for a verified server, the fault's words otherwise.
      if (said === null) expect(answer).toBeNull();
      else expect(answer).toContain(said);
    },
  );
});
