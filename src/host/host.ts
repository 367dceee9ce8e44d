import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { createNodeFacilities, type NodeFacilities } from "../platform/node/facilities.ts";
import type { NodeLogSink } from "../platform/node/log.ts";
import { publicSettings, type Settings } from "../settings/settings.ts";
import { BridgeServer } from "./bridgeServer.ts";
import { makeLaunchSecret } from "./launchSecret.ts";
import { createStaticHandler } from "./staticFiles.ts";

/** The host listens on loopback only. */
export const HOST_ADDRESS = "127.0.0.1";

export interface RunningHost {
  /** The app's address, with the launch secret in the fragment. */
  readonly appUrl: string;
  readonly origin: string;
  readonly port: number;
  readonly facilities: NodeFacilities;
  /** Ends workers, releases locks, writes out preferences and stops listening. */
  close(): Promise<void>;
}

export interface HostOptions {
  readonly settings: Settings;
  readonly log: NodeLogSink;
  /** Directory of the built UI. */
  readonly uiDir: string;
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const { settings, log } = options;
  const secret = makeLaunchSecret();
  log.addSecret(secret);
  log.addSecret(settings.streamPassword);
  const facilities = createNodeFacilities(settings, log);
  let origin = "";
  const bridge = new BridgeServer({
    secret,
    origin: () => origin,
    facilities,
    settings: publicSettings(settings),
    log,
  });
  const serveStatic = createStaticHandler(options.uiDir);
  const server: Server = createServer((request, response) => {
    serveStatic(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500).end();
    });
  });
  server.on("upgrade", (request, socket, head) => bridge.handleUpgrade(request, socket, head));
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(settings.port, HOST_ADDRESS, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://${HOST_ADDRESS}:${port}`;
  let closing: Promise<void> | null = null;
  return {
    appUrl: `${origin}/#secret=${secret}`,
    origin,
    port,
    facilities,
    close() {
      closing ??= (async () => {
        await bridge.close();
        await facilities.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      })();
      return closing;
    },
  };
}

/** Where the UI build lands, relative to the repository root. */
export const UI_BUILD_DIR = join("dist", "ui");
