// biome-ignore-all lint/style/noRestrictedImports: the test drives the console's logic against real broadcast workers and a TLS Icecast.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  type Authority,
  createAuthority,
  issueServerCertificate,
  type ServerCertificateOptions,
} from "../../../devstack/certificates.ts";
import type { RunningIcecast } from "../../../devstack/icecast.ts";
import { ShoutService } from "../../app/constant/services/lib_shout_implementation/lib_shout_server.ts";
import { VocoraService } from "../../app/constant/services/lib_shout_implementation/vocora_stream.ts";
import { UserChannelDatum } from "../../app/features/channels/model/user_channel_response_model.ts";
import {
  _goliveController,
  type GoLiveController,
} from "../../app/features/go_live/controller/go_live_controller.ts";
import { platform } from "../../platform/platform.ts";
import { appNotices, registry } from "../../toolkit/index.ts";
import {
  type BroadcastFixture,
  hasMount,
  makeToneMp3,
  mountTitle,
  startBroadcastFixture,
  TEST_SOURCE_PASSWORD,
} from "./testing/broadcastFixture.ts";

const MOUNT = "7150c0de-0000-4000-8000-00000000a11e";
const DAY_MS = 24 * 60 * 60 * 1000;
/** Longest time a mount may stay listed after its source went away. */
const MOUNT_GONE_MS = 2000;
/** The TLS check's wait in these tests: a server that never answers costs this, not the default. */
const TEST_TLS_CHECK_MS = 1000;
/**
 * Passed to each microphone start in these tests.
 */
const channel = UserChannelDatum.fromJson({ name: "Secure Channel", stream_title: "Over TLS" });

let certificates: string;
/** The authority the app trusts, through VOCORA_STREAM_CA_FILE. */
let trusted: Authority;
let trustedFile: string;
let fixture: BroadcastFixture | undefined;
let controller: GoLiveController;
let mic: VocoraService;
let shout: ShoutService;

beforeAll(async () => {
  certificates = await mkdtemp(join(tmpdir(), "vocora-tls-"));
  trusted = await createAuthority("Vocora test authority");
  trustedFile = join(certificates, "trusted-ca.pem");
  await writeFile(trustedFile, trusted.certPem);
});

afterAll(() => rm(certificates, { recursive: true, force: true }));

// Broadcasts are stopped while their server still runs, and the singletons are dropped afterwards,
// so that the next `setUp` builds its own. The optional calls cover a test that failed before
// `setUp` had assigned them.
afterEach(async () => {
  if (mic?.status.value === "streaming") await mic.stopLiveStream(false);
  await shout?.stopCurrentStream();
  registry.reset();
  VocoraService._instance = undefined;
  ShoutService._instance = undefined;
  appNotices.clear();
  await fixture?.close();
  fixture = undefined;
});

/**
 * The running fixture without its `undefined`, for use after `setUp`; an earlier call fails with a
 * clear message.
 */
function fx(): BroadcastFixture {
  if (!fixture) throw new Error("setUp first");
  return fixture;
}

interface Server {
  /** Who signs the server's certificate; the trusted authority when absent. */
  readonly authority?: Authority;
  /**
   * The names, addresses and validity dates to issue for; `localhost` alone when absent.
   */
  readonly certificate?: ServerCertificateOptions;
  /**
   * Settings that replace the defaults of `setUp`; it gets the running server because its ports
   * are not known before.
   */
  readonly env?: (icecast: RunningIcecast) => Record<string, string>;
}

/**
 * A server with a TLS socket beside its plain one; the app reaches the TLS one as `localhost`,
 * TLS on, trusting the test's authority, unless `env` says otherwise.
 */
async function setUp(server: Server = {}): Promise<void> {
  const certificate = await issueServerCertificate(
    server.authority ?? trusted,
    server.certificate ?? { dnsNames: ["localhost"] },
  );
  // Each server gets a bundle file of its own, as the directory is shared by the whole run.
  const bundleFile = join(certificates, `bundle-${Date.now()}.pem`);
  // The chain comes from whichever authority signed, trusted or not, so a foreign one is presented
  // consistently and the failure is about trust alone.
  const chain = (server.authority ?? trusted).certPem;
  await writeFile(bundleFile, `${certificate.certPem}${chain}${certificate.keyPem}`);
  fixture = await startBroadcastFixture({
    tls: { bundleFile },
    // `server.env` is spread last, so a test changes just the settings it names: port, host or TLS
    // mode.
    env: (icecast) => ({
      VOCORA_STREAM_HOST: "localhost",
      VOCORA_STREAM_PORT: String(icecast.tlsPort),
      VOCORA_STREAM_TLS: "on",
      VOCORA_STREAM_CA_FILE: trustedFile,
      ...server.env?.(icecast),
    }),
  });
  await platform.preferences.setString("uuid", MOUNT);
  // Short intervals shared by both services' workers, so that failures and retries happen within a
  // test's time-outs.
  const timings = {
    probeIntervalMs: 300,
    probeTimeoutMs: 200,
    tlsCheckTimeoutMs: TEST_TLS_CHECK_MS,
  };
  // Both singletons are replaced before the `instance` getters are read and the controller is
  // made, so all three work with these timings.
  VocoraService._instance = VocoraService._internal({
    captureDrainMs: 200,
    worker: { ...timings, reconnectDelayMs: 300 },
  });
  ShoutService._instance = ShoutService._internal({
    stepDelayMs: 100,
    worker: { ...timings, switchDelayMs: 100, retryDelayMs: 100 },
  });
  mic = VocoraService.instance;
  shout = ShoutService.instance;
  controller = _goliveController();
}

/** Starts a playlist of one long track; what the console shows is the controller's. */
async function playTrack(): Promise<void> {
  // The tone lasts 30 seconds, long enough for the track not to end by itself while a test is
  // still checking it.
  const track = join(fx().external, "secure.mp3");
  await makeToneMp3(track, 30, 440, { title: "Sealed Song", artist: "Tee Ellis" });
  shout.addToPlaylist([track]);
  await shout.playTrackAtIndex(0);
}

/** Expects the start to have stopped with `words` on the console, nothing on air. */
async function expectStoppedWith(words: RegExp): Promise<void> {
  // The problem is polled for, since it may appear after the start call has returned. The checks
  // after it read the state once, when the start has already been given up.
  await expect.poll(() => controller.problem.value, { timeout: 15_000 }).toMatch(words);
  const problem = controller.problem.value ?? "";
  // The message must name the server it tried, as host and port, and must not leak the source
  // password.
  expect(problem).toContain(`localhost:`);
  expect(problem).not.toContain(TEST_SOURCE_PASSWORD);
  expect(controller.broadcast.value).toBeNull();
  expect(controller.airStatus.value).toBe("off");
  expect(mic.status.value).toBe("idle");
  expect(await hasMount(fx().icecast, MOUNT)).toBe(false);
}

/**
 * A function, so that an authority is created just for the test that needs one.
 */
const other = () => createAuthority("Some other authority");
/**
 * Valid from 400 days ago until yesterday, for the right name: the date is the one thing wrong
 * with it.
 */
const expired = {
  dnsNames: ["localhost"],
  notBefore: new Date(Date.now() - 400 * DAY_MS),
  notAfter: new Date(Date.now() - DAY_MS),
};

describe("a TLS source connection whose certificate fails its check", () => {
  // Each case breaks one property and leaves the others good, so the expected words can come from
  // that check alone. The patterns also require the advice that follows, such as which setting to
  // change.
  it.each<{ why: string; server: () => Promise<Server>; words: RegExp }>([
    {
      why: "signed by an authority the app does not trust",
      server: async () => ({ authority: await other() }),
      words: /authority outside .*VOCORA_STREAM_CA_FILE.*Set VOCORA_STREAM_CA_FILE/,
    },
    {
      why: "for another name",
      server: async () => ({ certificate: { dnsNames: ["stream.vocora.test"] } }),
      words: /for "stream\.vocora\.test", not for "localhost"\. Set VOCORA_STREAM_HOST/,
    },
    {
      why: "expired",
      server: async () => ({ certificate: expired }),
      words: /expired on \d{4}-\d\d-\d\d .*Renew the server's certificate/,
    },
  ])("stops the microphone's start when it is $why, and says so", async ({ server, words }) => {
    await setUp(await server());
    await controller.startMicBroadcast(channel);
    await expectStoppedWith(words);
  });

  it("stops a start at the server's IP address, asking for a DNS name of its certificate", async () => {
    await setUp({
      certificate: { dnsNames: ["localhost"], ipAddresses: ["127.0.0.1"] },
      env: () => ({ VOCORA_STREAM_HOST: "127.0.0.1" }),
    });
    await controller.startMicBroadcast(channel);
    await expect
      .poll(() => controller.problem.value, { timeout: 15_000 })
      .toMatch(/IP address 127\.0\.0\.1 .*Set VOCORA_STREAM_HOST to a DNS name .*"localhost"/);
    expect(mic.status.value).toBe("idle");
  });

  it("stops the playlist with its words at once, trying no other track", async () => {
    await setUp({ certificate: { dnsNames: ["stream.vocora.test"] } });
    const started: string[] = [];
    const workers = platform.workers;
    // Bound to its object because it is called on its own below; the replacement notes each
    // worker's name and passes the call on unchanged.
    const start = workers.start.bind(workers);
    workers.start = async (name, argument) => {
      started.push(name);
      return start(name, argument);
    };
    await playTrack();
    await expectStoppedWith(/not for "localhost"/);
    expect(shout.isPlaying.value).toBe(false);
    expect(shout.lastError.value).toBe(controller.problem.value);
    // One worker start in all: a certificate failure would meet every track alike, so the playlist
    // must neither retry nor move on.
    expect(started).toHaveLength(1);
  });
});

describe("a TLS source connection to a good certificate", () => {
  it("goes on air, comes back on the mount after the server was down, and leaves it when stopped", {
    timeout: 60_000,
  }, async () => {
    await setUp();
    await controller.startMicBroadcast(channel);
    await expect.poll(() => controller.airStatus.value).toBe("onAir");
    await expect.poll(() => hasMount(fx().icecast, MOUNT)).toBe(true);
    // Stopping the server breaks the connection under a running broadcast; the microphone has to
    // notice before the outage is timed.
    await fx().icecast.stop();
    await expect.poll(() => mic.isConnected.value).toBe(false);
    // With a reconnect delay of 300 ms, two seconds of outage leave room for several failed
    // attempts before the server returns.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const icecast = await fx().restartIcecast();
    const back = Date.now();
    // Polled every 20 ms because the time until the mount is back is logged below; a coarser
    // interval would blur it.
    await expect.poll(() => hasMount(icecast, MOUNT), { interval: 20 }).toBe(true);
    console.info(`Mount back over TLS ${Date.now() - back} ms after the server answered again`);
    await expect.poll(() => controller.airStatus.value).toBe("onAir");
    expect(mic.isStreaming.value).toBe(true);
    await mic.stopLiveStream(false);
    // The short limit matters over TLS: Icecast 2.4 can keep a mount listed after TLS's closing
    // alert, so `closeSource` ends the sending side of the socket first. Without that step the
    // mount could stay and this poll would time out.
    await expect.poll(() => hasMount(icecast, MOUNT), { timeout: MOUNT_GONE_MS }).toBe(false);
  });

  it("tells the mount each track's title, and leaves it when stopped", {
    timeout: 30_000,
  }, async () => {
    await setUp();
    await playTrack();
    // The title is built by `trackTitle` from the tags that `playTrack` wrote, artist first, and
    // is read back from the server.
    await expect
      .poll(() => mountTitle(fx().icecast, MOUNT), { timeout: 10_000 })
      .toBe("Tee Ellis - Sealed Song");
    expect(controller.broadcast.value?.kind).toBe("playlist");
    await controller.stopPlaylist();
    await expect.poll(() => hasMount(fx().icecast, MOUNT), { timeout: MOUNT_GONE_MS }).toBe(false);
  });
});

describe("TLS on one side only", () => {
  it.each<{ why: string; env: Server["env"]; words: RegExp }>([
    {
      why: "TLS on, at the server's plain port",
      // The certificate is good here; the client's TLS greeting reaches a socket that speaks plain
      // HTTP.
      env: (icecast) => ({ VOCORA_STREAM_PORT: String(icecast.port) }),
      words: /speaks plain HTTP, not TLS.*Set VOCORA_STREAM_PORT to the server's TLS port/,
    },
    {
      why: "TLS off, at the server's TLS port",
      // The port stays the TLS one from the defaults, so a plain request meets a server waiting
      // for TLS.
      env: () => ({ VOCORA_STREAM_TLS: "off" }),
      words: /speaks TLS, and VOCORA_STREAM_TLS is off\. Set VOCORA_STREAM_TLS=on/,
    },
  ])("stops the microphone's start with $why, and says so", async ({ env, words }) => {
    await setUp({ env });
    await controller.startMicBroadcast(channel);
    await expectStoppedWith(words);
  });
});
