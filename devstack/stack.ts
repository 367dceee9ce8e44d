import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Logger } from "../src/platform/log.ts";
import { fileMailer } from "./accounts/mail.ts";
import { createMediaStore } from "./api/media.ts";
import { startApi } from "./api/server.ts";
import {
  type ServerCertificate,
  type StackCertificateFiles,
  stackCertificates,
} from "./certificates.ts";
import { type RunningChatRelay, startChatRelay } from "./chat/relay.ts";
import { addChatMessage } from "./db/chat.ts";
import { openDatabase } from "./db/database.ts";
import { type RunningIcecast, startIcecast } from "./icecast.ts";
import { icecastLiveStatus, relayedLiveStatus } from "./icecastLive.ts";
import { startLiveSource } from "./liveSource.ts";
import { othersCanReach, stackPaths } from "./paths.ts";
import { LIVE_CHANNEL } from "./seed/catalogue.ts";
import { type DemoAccount, readSeedInfo, SEED_INFO_FILE, seedDatabase } from "./seed/seed.ts";

export interface StackOptions {
  /** The stack's data directory; created when missing. */
  readonly dir: string;
  /** The stream server's source password (the app's setting). */
  readonly sourcePassword: string;
  /** Start from an empty database and seed it again. */
  readonly reset?: boolean;
  /**
   * Public address of the stream server in channels' "stream_url"; when absent Icecast's own,
   * on its TLS port in TLS mode.
   */
  readonly streamBase?: string;
  /**
   * Serves the API on https, the chat on wss and Icecast on a TLS port too, with a certificate
   * from the stack's own authority (kept in its tls/ folder); everything is plain when absent.
   */
  readonly tls?: boolean;
  /**
   * Starts a second Icecast as a relay of the first and hands out the relay's addresses as
   * channels' "stream_url"; sources still go to the first.
   */
  readonly relays?: boolean;
  readonly log: (source: string) => Logger;
}

/** The addresses the app's settings take, and how to stop it all. */
export interface RunningStack {
  readonly apiRoot: string;
  readonly chatUrl: string;
  /** The chat relay, for tests that stop it or count its rooms' connections. */
  readonly chat: RunningChatRelay;
  /** The stream server as the app's source connection reaches it: Icecast's TLS port in TLS mode. */
  readonly streamHost: string;
  readonly streamPort: number;
  /** Icecast's plain port on 127.0.0.1: its status page, and the stack's own live source. */
  readonly icecastPort: number;
  /** The Icecast that sources go to, for tests that stop it. */
  readonly icecast: RunningIcecast;
  /** The relay that listeners are sent to; null without relays. */
  readonly relay: RunningIcecast | null;
  /** The stack's authority and certificate in TLS mode; null when it serves plain connections. */
  readonly tls: StackCertificateFiles | null;
  /** A loopback port of the stack that the app's network probe can reach. */
  readonly probeHost: string;
  readonly probePort: number;
  readonly accounts: readonly DemoAccount[];
  /** The mount kept live, without its leading "/". */
  readonly liveMount: string;
  stop(): Promise<void>;
}

/** Loopback address every service of the stack listens on. */
export const STACK_HOST = "127.0.0.1";
/**
 * The stream server's name for a source connection over TLS: libshout matches the certificate
 * to DNS names only, never to an IP address.
 */
export const STACK_TLS_STREAM_HOST = "localhost";

/** The variable that puts the stack in TLS mode. */
export const DEVSTACK_TLS_VARIABLE = "VOCORA_DEVSTACK_TLS";

/** Whether the stack runs in TLS mode: "1" yes, "0" or unset (or empty) no, anything else fails. */
export function tlsModeFrom(env: NodeJS.ProcessEnv): boolean {
  const value = env[DEVSTACK_TLS_VARIABLE];
  if (value === undefined || value === "" || value === "0") return false;
  if (value === "1") return true;
  throw new Error(
    `${DEVSTACK_TLS_VARIABLE} must be "1" (https, wss and a TLS port on the stream server) or "0" (plain connections, as when unset), got ${JSON.stringify(value)}`,
  );
}

/** The variable that starts a relay beside the stack's Icecast. */
export const DEVSTACK_RELAYS_VARIABLE = "VOCORA_DEVSTACK_RELAYS";

/** Whether the stack runs a relay: "1" yes, "0" or unset (or empty) no, anything else fails. */
export function relaysFrom(env: NodeJS.ProcessEnv): boolean {
  const value = env[DEVSTACK_RELAYS_VARIABLE];
  if (value === undefined || value === "" || value === "0") return false;
  if (value === "1") return true;
  throw new Error(
    `${DEVSTACK_RELAYS_VARIABLE} must be "1" (a relay of the stack's Icecast serves the listeners) or "0" (no relay, as when unset), got ${JSON.stringify(value)}`,
  );
}

async function readServerCertificate(files: StackCertificateFiles): Promise<ServerCertificate> {
  return {
    certPem: await readFile(files.certFile, "utf8"),
    keyPem: await readFile(files.keyFile, "utf8"),
  };
}

/** The relay's folder inside the stack's Icecast folder. */
const RELAY_DIR = "relay";

/** A stream server's address for listeners: its TLS port where it has one. */
export function listenerUrl(server: RunningIcecast): string {
  return server.tlsPort === null ? server.url : `https://${STACK_HOST}:${server.tlsPort}`;
}

export async function startStack(options: StackOptions): Promise<RunningStack> {
  const paths = stackPaths(options.dir);
  const log = options.log("devstack");
  log.addSecret(options.sourcePassword);
  const stops: (() => Promise<void>)[] = [];
  const stopAll = async () => {
    for (const stop of stops.reverse()) {
      await stop().catch((error: unknown) => log.warn(`Stopping: ${(error as Error).message}`));
    }
    stops.length = 0;
  };

  try {
    // A stack without its seed record (a first start, or a seed cut short) starts afresh.
    let seed = options.reset ? null : await readSeedInfo(paths.dir);
    if (!seed) {
      for (const path of [paths.media, paths.uploads, join(paths.dir, SEED_INFO_FILE)]) {
        await rm(path, { recursive: true, force: true });
      }
    }
    const db = openDatabase(paths.database, { reset: !seed });
    stops.push(async () => {
      db.close();
    });
    const media = await createMediaStore(paths.media);
    if (!seed) {
      log.info("Seeding the demo data");
      seed = await seedDatabase(db, media, paths.dir);
    }

    const certificates = options.tls ? await stackCertificates(paths.tls) : null;
    const tls = certificates ? await readServerCertificate(certificates) : undefined;

    const asRoot = process.getuid?.() === 0;
    const icecastDir =
      asRoot && !othersCanReach(paths.icecast)
        ? await mkdtemp(join(tmpdir(), "vocora-icecast-"))
        : paths.icecast;
    if (icecastDir !== paths.icecast) {
      log.info(`Icecast keeps its logs in ${icecastDir}: its own user cannot reach ${paths.dir}`);
      stops.push(() => rm(icecastDir, { recursive: true, force: true }));
    }
    const relayPassword = randomBytes(18).toString("base64url");
    log.addSecret(relayPassword);
    const icecastTls = certificates ? { tls: { bundleFile: certificates.bundleFile } } : {};
    const icecast = await startIcecast({
      dir: icecastDir,
      sourcePassword: options.sourcePassword,
      relayPassword,
      ...icecastTls,
    });
    stops.push(() => icecast.stop());
    const tlsPort = icecast.tlsPort;
    const tlsUrl = tlsPort === null ? null : `https://${STACK_HOST}:${tlsPort}`;
    log.info(`Icecast at ${icecast.url}${tlsUrl ? ` and ${tlsUrl}` : ""} (logs in ${icecastDir})`);
    const relay = options.relays
      ? await startIcecast({
          dir: join(icecastDir, RELAY_DIR),
          sourcePassword: randomBytes(18).toString("base64url"),
          relayOf: { port: icecast.port, relayPassword },
          ...icecastTls,
        })
      : null;
    if (relay) {
      stops.push(() => relay.stop());
      log.info(`Icecast relay at ${listenerUrl(relay)} (logs in ${relay.dir})`);
    }

    const masterLive = icecastLiveStatus(
      icecast,
      options.log("icecast"),
      options.streamBase ?? listenerUrl(relay ?? icecast),
    );
    const live = relay ? relayedLiveStatus(masterLive, relay, options.log("icecast")) : masterLive;
    const api = await startApi({
      db,
      media,
      uploadsDir: paths.uploads,
      live,
      mailer: fileMailer(paths.mail, options.log("mail")),
      log: options.log("backend"),
      tls,
    });
    stops.push(() => api.close());

    const chat = await startChatRelay({
      log: options.log("chat"),
      tls,
      history: {
        keep: (frame) =>
          addChatMessage(db, { slug: frame.room, sender: frame.name, content: frame.message }),
      },
    });
    stops.push(() => chat.close());

    const source = startLiveSource({
      file: seed.liveFile,
      mount: seed.liveMount,
      host: STACK_HOST,
      port: icecast.port,
      sourcePassword: options.sourcePassword,
      title: `${LIVE_CHANNEL.name} - ${LIVE_CHANNEL.title}`,
      log: options.log("live-source"),
    });
    stops.push(() => source.stop());

    return {
      apiRoot: api.apiRoot,
      chatUrl: chat.url,
      chat,
      streamHost: tlsPort === null ? STACK_HOST : STACK_TLS_STREAM_HOST,
      streamPort: tlsPort ?? icecast.port,
      icecastPort: icecast.port,
      icecast,
      relay,
      tls: certificates,
      probeHost: STACK_HOST,
      probePort: api.port,
      accounts: seed.accounts,
      liveMount: seed.liveMount,
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
