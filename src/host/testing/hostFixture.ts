import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { BridgeClient, type WebSocketLike } from "../../bridge/client.ts";
import { BRIDGE_PATH } from "../../bridge/protocol.ts";
import { HOST_LOG_FILE } from "../../platform/node/facilities.ts";
import { createNodeLog } from "../../platform/node/log.ts";
import { loadSettings } from "../../settings/load.node.ts";
import type { Settings } from "../../settings/settings.ts";
import { type RunningHost, startHost } from "../host.ts";

/** A host on a fresh data root, with a stand-in UI page; for tests and benchmarks. */
export interface HostFixture {
  readonly host: RunningHost;
  readonly settings: Settings;
  readonly dataDir: string;
  readonly secret: string;
  readonly bridgeUrl: string;
  readonly logFile: string;
  /** A bridge client as the app window uses it, over `ws` with the host's own Origin. */
  connect(options?: { secret?: string; origin?: string }): Promise<BridgeClient>;
  close(): Promise<void>;
}

export async function startHostFixture(env: Record<string, string> = {}): Promise<HostFixture> {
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
  const host = await startHost({ settings, log, uiDir });
  const secret = new URL(host.appUrl).hash.replace("#secret=", "");
  const bridgeUrl = `ws://127.0.0.1:${host.port}${BRIDGE_PATH}`;
  const clients: BridgeClient[] = [];
  return {
    host,
    settings,
    dataDir: settings.dataDir,
    secret,
    bridgeUrl,
    logFile,
    async connect(options = {}) {
      const client = new BridgeClient({
        url: bridgeUrl,
        secret: options.secret ?? secret,
        reconnectDelayMs: 50,
        openSocket: (url) =>
          new WebSocket(url, { origin: options.origin ?? host.origin }) as unknown as WebSocketLike,
      });
      clients.push(client);
      await client.connect();
      return client;
    },
    async close() {
      for (const c of clients) c.close();
      await host.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
