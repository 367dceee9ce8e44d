import { BridgeClient, type BridgeStatus, type WebSocketLike } from "../../bridge/client.ts";
import { BRIDGE_PATH } from "../../bridge/protocol.ts";
import { installPlatform, type Platform } from "../platform.ts";
import { createDesktopStoreUpdate } from "../storeUpdate.desktop.ts";
import { createBrowserAudioCapture } from "./audioCapture.ts";
import { createBrowserAudioPlayer } from "./audioPlayer.ts";
import { createBrowserConnectivity, createBrowserDevice } from "./device.ts";
import { createBrowserFiles } from "./files.ts";
import { createBrowserHttp } from "./http.ts";
import { createBrowserLogger } from "./log.ts";
import { createBrowserPaths } from "./paths.ts";
import { createBrowserPermissions } from "./permissions.ts";
import { createBrowserPickers } from "./pickers.ts";
import { createBrowserPreferences } from "./preferences.ts";
import { createBrowserShare } from "./share.ts";
import { createBrowserUrlLauncher } from "./urlLauncher.ts";
import { createBrowserWebSocket } from "./webSocket.ts";
import { createBrowserWorkers } from "./workers.ts";

/** Shown when the window was opened without the address the host printed. */
export const NO_SECRET =
  "Open Vocora from the address it printed when it started: this address lacks its launch key.";

/** Where the window's link to the host stands. "replaced": another window took over for good. */
export type HostLink = BridgeStatus;

export interface BrowserPlatformOptions {
  /** Told each change of the link to the host after it first opened, for the app to tell the user. */
  readonly onHostLink?: (link: HostLink) => void;
}

function launchSecret(): string | null {
  const params = new URLSearchParams(window.location.hash.slice(1));
  return params.get("secret");
}

/** Connects to the host and installs the browser bindings; fails with a message for the user. */
export async function installBrowserPlatform(
  options: BrowserPlatformOptions = {},
): Promise<Platform> {
  const secret = launchSecret();
  if (!secret) throw new Error(NO_SECRET);
  const scheme = window.location.protocol === "https:" ? "wss:" : "ws:";
  const bridge = new BridgeClient({
    url: `${scheme}//${window.location.host}${BRIDGE_PATH}`,
    secret,
    openSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
  });
  await bridge.connect();
  if (options.onHostLink) bridge.onStatus(options.onHostLink);
  const files = createBrowserFiles(bridge);
  const paths = createBrowserPaths(bridge);
  const bindings: Platform = {
    settings: await bridge.call("settings.public"),
    log: createBrowserLogger(bridge),
    preferences: createBrowserPreferences(bridge),
    files,
    paths,
    http: createBrowserHttp(bridge),
    workers: createBrowserWorkers(bridge),
    connectivity: createBrowserConnectivity(bridge),
    device: createBrowserDevice(bridge),
    permissions: createBrowserPermissions(),
    urlLauncher: createBrowserUrlLauncher(),
    share: createBrowserShare(),
    storeUpdate: createDesktopStoreUpdate(),
    audioCapture: createBrowserAudioCapture(),
    audioPlayer: createBrowserAudioPlayer(),
    pickers: createBrowserPickers(files, paths),
    webSocket: createBrowserWebSocket(),
  };
  installPlatform(bindings);
  return bindings;
}
