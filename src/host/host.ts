import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { createNodeFacilities, type NodeFacilities } from "../platform/node/facilities.ts";
import type { NodeLogSink } from "../platform/node/log.ts";
import { publicSettings, type Settings } from "../settings/settings.ts";
import { BridgeServer } from "./bridgeServer.ts";
import { createLaunchCodeRoute } from "./launchCodeRoute.ts";
import { LaunchCodes } from "./launchCodes.ts";
import { makeLaunchSecret } from "./launchSecret.ts";
import { createStaticHandler } from "./staticFiles.ts";
import { createStreamRelayRoute } from "./streamRelayRoute.ts";

/** The host listens on loopback only. */
export const HOST_ADDRESS = "127.0.0.1";

/**
 * How long a connection has to send its request's head: local clients send it at once, and
 * one that connects and says nothing must not hold a descriptor for long.
 */
export const REQUEST_HEAD_TIMEOUT_MS = 4000;

/** How often the HTTP server looks for connections past REQUEST_HEAD_TIMEOUT_MS. */
export const CONNECTION_CHECK_INTERVAL_MS = 1000;

export interface RunningHost {
  /**
   * The app's address, with a one-time launch code in the fragment: it opens one window,
   * within LAUNCH_CODE_TTL_MS. The session secret itself never travels in an address.
   */
  readonly appUrl: string;
  readonly origin: string;
  readonly port: number;
  readonly facilities: NodeFacilities;
  /** The app's address with a new one-time launch code, for one more window. */
  newAppUrl(): string;
  /** Ends workers, releases locks, writes out preferences and stops listening. */
  close(): Promise<void>;
}

export interface HostOptions {
  readonly settings: Settings;
  readonly log: NodeLogSink;
  /** Directory of the built UI. */
  readonly uiDir: string;
  /** Clock of the launch codes' lifetime; tests move it instead of waiting. */
  readonly now?: () => number;
  /** Further requests the host answers; each returns false for a request not its own. */
  readonly routes?: readonly HostRoute[];
}

/** A request handler that answers true when it took the request. */
export type HostRoute = (request: IncomingMessage, response: ServerResponse) => boolean;

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const { settings, log } = options;
  const secret = makeLaunchSecret();
  log.addSecret(secret);
  log.addSecret(settings.streamPassword);
  const facilities = createNodeFacilities(settings, log);
  let origin = "";
  const codes = new LaunchCodes(options.now);
  const newAppUrl = () => {
    const code = codes.make();
    log.addSecret(code);
    return `${origin}/#code=${code}`;
  };
  const bridge = new BridgeServer({
    secret,
    codes,
    origin: () => origin,
    facilities,
    settings: publicSettings(settings),
    log,
  });
  const serveStatic = createStaticHandler(options.uiDir);
  const launchCodeRoute = createLaunchCodeRoute({ secret, newAppUrl, log: log.logger("host") });
  const streamRelayRoute = createStreamRelayRoute({
    secret,
    log: log.logger("host"),
    trust: facilities.trust,
  });
  const server: Server = createServer(
    {
      headersTimeout: REQUEST_HEAD_TIMEOUT_MS,
      connectionsCheckingInterval: CONNECTION_CHECK_INTERVAL_MS,
    },
    (request, response) => {
      if (launchCodeRoute(request, response)) return;
      if (streamRelayRoute(request, response)) return;
      if (options.routes?.some((route) => route(request, response))) return;
      serveStatic(request, response).catch(() => {
        if (!response.headersSent) response.writeHead(500).end();
      });
    },
  );
  server.on("upgrade", (request, socket, head) => bridge.handleUpgrade(request, socket, head));
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(settings.port, HOST_ADDRESS, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://${HOST_ADDRESS}:${port}`;
  let closing: Promise<void> | null = null;
  return {
    appUrl: newAppUrl(),
    origin,
    port,
    facilities,
    newAppUrl,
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
