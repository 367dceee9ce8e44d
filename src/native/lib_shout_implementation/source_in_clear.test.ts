// biome-ignore-all lint/style/noRestrictedImports: the test drives the app's broadcast service against the real worker, through a proxy that keeps what passed.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createAuthority, issueServerCertificate } from "../../../devstack/certificates.ts";
import type { RunningIcecast } from "../../../devstack/icecast.ts";
import {
  type RecordingProxy,
  startRecordingProxy,
} from "../../../devstack/testing/recordingProxy.ts";
import { VocoraService } from "../../app/constant/services/lib_shout_implementation/vocora_stream.ts";
import {
  type BroadcastFixture,
  hasMount,
  listenToMount,
  startBroadcastFixture,
  TEST_SOURCE_PASSWORD,
} from "./testing/broadcastFixture.ts";

/**
 * Saved as the `uuid` preference before the service is made; the tests then look for the broadcast
 * under this mount.
 */
const MOUNT = "5ec2e700-0000-4000-8000-0000c1ea2000";
/** What a listener hears of the broadcast before it stops: a few seconds of audio. */
const HEARD_BYTES = 64 * 1024;
/**
 * The form in which HTTP Basic authentication carries user and password. Searching for the
 * password alone would miss it, because base64 changes its bytes.
 */
const BASIC_CREDENTIALS = Buffer.from(`source:${TEST_SOURCE_PASSWORD}`).toString("base64");

let certificates: string | undefined;
let fixture: BroadcastFixture | undefined;
let proxy: RecordingProxy | undefined;
let service: VocoraService | undefined;

// Teardown runs from the source outwards: the stream stops while its server and proxy are still
// there to take the close, and the certificate files go last. Clearing the variables keeps a later
// test whose set-up fails half-way from closing these again.
afterEach(async () => {
  if (service?.isStreaming.value) await service.stopLiveStream(false);
  await fixture?.close();
  await proxy?.close();
  if (certificates) await rm(certificates, { recursive: true, force: true });
  fixture = proxy = service = certificates = undefined;
});

/** A server with a TLS socket beside its plain one; the app reaches it through the proxy. */
async function setUp(tls: boolean): Promise<{ fixture: BroadcastFixture; proxy: RecordingProxy }> {
  certificates = await mkdtemp(join(tmpdir(), "vocora-clear-"));
  const authority = await createAuthority("Vocora test authority");
  const certificate = await issueServerCertificate(authority, { dnsNames: ["localhost"] });
  const caFile = join(certificates, "ca.pem");
  const bundleFile = join(certificates, "bundle.pem");
  await writeFile(caFile, authority.certPem);
  // One PEM file holds the server's certificate, the authority that signed it and the private key.
  await writeFile(bundleFile, `${certificate.certPem}${authority.certPem}${certificate.keyPem}`);
  // Server and proxy need each other: the app's settings hold the proxy's port, and the proxy
  // forwards to a port known once the server runs. So the proxy starts first with a function for
  // its target, and the `env` callback fills in `icecast` later.
  let icecast: RunningIcecast | undefined;
  const started = await startRecordingProxy(() => {
    if (!icecast) throw new Error("the proxy took a connection before the server was up");
    return tls ? (icecast.tlsPort as number) : icecast.port;
  });
  proxy = started;
  fixture = await startBroadcastFixture({
    tls: { bundleFile },
    env: (running) => {
      icecast = running;
      return {
        VOCORA_STREAM_HOST: "localhost",
        VOCORA_STREAM_PORT: String(started.port),
        VOCORA_STREAM_TLS: tls ? "on" : "off",
        VOCORA_STREAM_CA_FILE: caFile,
      };
    },
  });
  await fixture.installed.platform.preferences.setString("uuid", MOUNT);
  service = VocoraService._internal({
    captureDrainMs: 200,
    worker: { probeIntervalMs: 300, probeTimeoutMs: 200 },
  });
  return { fixture, proxy: started };
}

describe("the source connection's credentials", () => {
  it.each([
    { link: "TLS", tls: true, inClear: false },
    { link: "plain HTTP", tls: false, inClear: true },
  ])("over $link, the credentials cross in clear: $inClear", async ({ tls, inClear }) => {
    const { fixture, proxy } = await setUp(tls);
    // `setUp` has just assigned `service`, which its declared type cannot show.
    const mic = service as VocoraService;
    await mic.startLiveStream("sealed");
    await expect.poll(() => hasMount(fixture.icecast, MOUNT)).toBe(true);
    const listener = listenToMount(fixture.icecast, MOUNT, false);
    await expect.poll(listener.bytes).toBeGreaterThan(HEARD_BYTES);
    listener.close();
    await mic.stopLiveStream(false);
    await expect.poll(() => hasMount(fixture.icecast, MOUNT)).toBe(false);

    const passed = proxy.passed();
    console.info(
      `Source link over ${tls ? "TLS" : "plain HTTP"}: ${proxy.connections} connections, ` +
        `${passed.length} bytes through the proxy`,
    );
    expect(proxy.connections).toBeGreaterThan(0);
    // Guards the checks below: credentials missing from the proxy's bytes prove something about
    // TLS only if the broadcast really passed through it. More bytes than the listener was waiting
    // for show that the audio did.
    expect(passed.length).toBeGreaterThan(HEARD_BYTES);
    // The plain HTTP run is the control: it shows that the search finds the credentials when they
    // are readable, which gives the negative result over TLS its meaning.
    expect(proxy.saw(BASIC_CREDENTIALS)).toBe(inClear);
    // The request line of a source, by either method. Over TLS neither may be readable, so the
    // `or` must come out false as a whole.
    expect(proxy.saw("PUT /") || proxy.saw("SOURCE /")).toBe(inClear);
    // False on both links: even plain HTTP carries the password inside the base64 text, never as
    // written.
    expect(proxy.saw(TEST_SOURCE_PASSWORD)).toBe(false);
  });
});
