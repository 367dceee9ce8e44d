import { BridgeClient, type BridgeStatus, type WebSocketLike } from "../../bridge/client.ts";
import { BRIDGE_PATH, type LaunchKey } from "../../bridge/protocol.ts";
import { installPlatform, type Platform } from "../platform.ts";
import { createDesktopStoreUpdate } from "../storeUpdate.desktop.ts";
import { createBrowserAudioCapture } from "./audioCapture.ts";
import { createBrowserAudioPlayer } from "./audioPlayer.ts";
import { createBrowserConnectivity, createBrowserDevice } from "./device.ts";
import { createBrowserFiles } from "./files.ts";
import { createBrowserHttp } from "./http.ts";
import { createBrowserLogger } from "./log.ts";
import { createBrowserMediaSession } from "./mediaSession.ts";
import { createBrowserNotifications } from "./notifications.ts";
import { createBrowserPaths } from "./paths.ts";
import { createBrowserPermissions } from "./permissions.ts";
import { createBrowserPickers } from "./pickers.ts";
import { createBrowserPreferences } from "./preferences.ts";
import { createBrowserShare } from "./share.ts";
import { createBrowserTls } from "./tls.ts";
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

/**
 * Where the window keeps the session secret for its own reloads: sessionStorage belongs to
 * this tab and the host's origin, and ends with the tab.
 */
export const SECRET_STORAGE_KEY = "vocora.launchSecret";

/** The code of a fresh address, else the secret this tab was given before. */
function launchKey(): LaunchKey | null {
  const code = new URLSearchParams(window.location.hash.slice(1)).get("code");
  if (code) return { code };
  const secret = window.sessionStorage.getItem(SECRET_STORAGE_KEY);
  return secret ? { secret } : null;
}

/** Keeps the traded secret and takes the spent code out of the address, so a reload presents the secret. */
function keepSecret(bridge: BridgeClient): void {
  window.sessionStorage.setItem(SECRET_STORAGE_KEY, bridge.secret);
  const { pathname, search } = window.location;
  window.history.replaceState(window.history.state, "", `${pathname}${search}`);
}

/** Connects to the host and installs the browser bindings; fails with a message for the user. */
export async function installBrowserPlatform(
  options: BrowserPlatformOptions = {},
): Promise<Platform> {
  const key = launchKey();
  if (!key) throw new Error(NO_SECRET);
  const scheme = window.location.protocol === "https:" ? "wss:" : "ws:";
  const bridge = new BridgeClient({
    url: `${scheme}//${window.location.host}${BRIDGE_PATH}`,
    key,
    openSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
  });
  await bridge.connect();
  keepSecret(bridge);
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
    mediaSession: createBrowserMediaSession(),
    notifications: createBrowserNotifications(),
    storeUpdate: createDesktopStoreUpdate(),
    audioCapture: createBrowserAudioCapture(),
    audioPlayer: createBrowserAudioPlayer({ secret: () => bridge.secret }),
    pickers: createBrowserPickers(files, paths),
    webSocket: createBrowserWebSocket(createBrowserTls(bridge)),
  };
  installPlatform(bindings);
  return bindings;
}
