import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Logger } from "../src/platform/log.ts";
import { fileMailer } from "./accounts/mail.ts";
import { createMediaStore } from "./api/media.ts";
import { startApi } from "./api/server.ts";
import { type RunningChatRelay, startChatRelay } from "./chat/relay.ts";
import { addChatMessage } from "./db/chat.ts";
import { openDatabase } from "./db/database.ts";
import { startIcecast } from "./icecast.ts";
import { icecastLiveStatus } from "./icecastLive.ts";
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
  /** Public address of the stream server in channels' "stream_url"; Icecast's own when absent. */
  readonly streamBase?: string;
  readonly log: (source: string) => Logger;
}

/** The addresses the app's settings take, and how to stop it all. */
export interface RunningStack {
  readonly apiRoot: string;
  readonly chatUrl: string;
  /** The chat relay, for tests that stop it or count its rooms' connections. */
  readonly chat: RunningChatRelay;
  readonly streamHost: string;
  readonly streamPort: number;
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

    const asRoot = process.getuid?.() === 0;
    const icecastDir =
      asRoot && !othersCanReach(paths.icecast)
        ? await mkdtemp(join(tmpdir(), "vocora-icecast-"))
        : paths.icecast;
    if (icecastDir !== paths.icecast) {
      log.info(`Icecast keeps its logs in ${icecastDir}: its own user cannot reach ${paths.dir}`);
      stops.push(() => rm(icecastDir, { recursive: true, force: true }));
    }
    const icecast = await startIcecast({ dir: icecastDir, sourcePassword: options.sourcePassword });
    stops.push(() => icecast.stop());
    log.info(`Icecast at ${icecast.url} (logs in ${icecastDir})`);

    const api = await startApi({
      db,
      media,
      uploadsDir: paths.uploads,
      live: icecastLiveStatus(icecast, options.log("icecast"), options.streamBase),
      mailer: fileMailer(paths.mail, options.log("mail")),
      log: options.log("backend"),
    });
    stops.push(() => api.close());

    const chat = await startChatRelay({
      log: options.log("chat"),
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
      streamHost: STACK_HOST,
      streamPort: icecast.port,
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
