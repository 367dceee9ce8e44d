import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BridgeClient } from "../../bridge/client.ts";
import { BRIDGE_PATH, type LaunchKey } from "../../bridge/protocol.ts";
import { HOST_LOG_FILE } from "../../platform/node/facilities.ts";
import { createNodeLog } from "../../platform/node/log.ts";
import { loadSettings } from "../../settings/load.node.ts";
import type { Settings } from "../../settings/settings.ts";
import { type RunningHost, startHost } from "../host.ts";
import { mintAppUrl, nodeBridgeClient, redeemAppUrl } from "./launchKeys.ts";

/** A host on a fresh data root, with a stand-in UI page; for tests and benchmarks. */
export interface HostFixture {
  readonly host: RunningHost;
  readonly settings: Settings;
  readonly dataDir: string;
  /** The session secret, traded for the code of the host's first address. */
  readonly secret: string;
  readonly bridgeUrl: string;
  readonly logFile: string;
  /** A bridge client as the app window uses it, over `ws` with the host's own Origin. */
  connect(options?: { key?: LaunchKey; origin?: string }): Promise<BridgeClient>;
  /** The app's address with a fresh one-time code, for one more window. */
  newAppUrl(): Promise<string>;
  close(): Promise<void>;
}

export interface HostFixtureOptions {
  /** Clock of the launch codes' lifetime. */
  readonly now?: () => number;
}

export async function startHostFixture(
  env: Record<string, string> = {},
  options: HostFixtureOptions = {},
): Promise<HostFixture> {
  const dataDir = await mkdtemp(join(tmpdir(), "vocora-host-"));
  const uiDir = join(dataDir, "ui");
  await mkdir(uiDir);
  await writeFile(join(uiDir, "index.html"), "<!doctype html><title>Vocora</title>");
  const settings = loadSettings({
    VOCORA_DATA_DIR: join(dataDir, "root"),
    VOCORA_LOG_LEVEL: "debug",
    ...env,
  });
  const logFile = join(settings.dataDir, HOST_LOG_FILE);
  const log = createNodeLog({ level: "debug", file: logFile, console: false });
  const host = await startHost({ settings, log, uiDir, now: options.now });
  const secret = await redeemAppUrl(host.appUrl);
  const bridgeUrl = `ws://127.0.0.1:${host.port}${BRIDGE_PATH}`;
  const clients: BridgeClient[] = [];
  return {
    host,
    settings,
    dataDir: settings.dataDir,
    secret,
    bridgeUrl,
    logFile,
    async connect(connection = {}) {
      const client = nodeBridgeClient(host.origin, connection.key ?? { secret }, connection.origin);
      clients.push(client);
      await client.connect();
      return client;
    },
    newAppUrl: () => mintAppUrl(host.origin, secret),
    async close() {
      for (const c of clients) c.close();
      await host.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
