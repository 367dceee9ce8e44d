/*
 * Gives the app one object through which it reaches its settings, log and system facilities,
 * whichever bindings stand behind them. The start-up code hands a full set to `installPlatform`,
 * which keeps it in a module variable; `platform` is a proxy that looks there on each property
 * read. Modules can therefore import `platform` before anything is installed, so long as they read
 * no facility from it until then. The imports are types alone, so this module loads no facility's
 * code.
 */
import type { PublicSettings } from "../settings/settings.ts";
import type { AudioCaptureFacility } from "./audioCapture.ts";
import type { AudioPlayerFacility } from "./audioPlayer.ts";
import type { ConnectivityFacility } from "./connectivity.ts";
import type { DeviceFacility } from "./device.ts";
import type { FilesFacility } from "./files.ts";
import type { HttpFacility } from "./http.ts";
import type { Logger } from "./log.ts";
import type { MediaSessionFacility } from "./mediaSession.ts";
import type { NotificationsFacility } from "./notifications.ts";
import type { PathsFacility } from "./paths.ts";
import type { PermissionsFacility } from "./permissions.ts";
import type { PickersFacility } from "./pickers.ts";
import type { PreferencesFacility } from "./preferences.ts";
import type { ShareFacility } from "./share.ts";
import type { StoreUpdateFacility } from "./storeUpdate.ts";
import type { UrlLauncherFacility } from "./urlLauncher.ts";
import type { WebSocketFacility } from "./webSocket.ts";
import type { WorkersFacility } from "./workers.ts";

/** Every facility the app uses, reached only through `platform`. */
export interface Platform {
  readonly settings: PublicSettings;
  readonly log: Logger;
  readonly preferences: PreferencesFacility;
  readonly files: FilesFacility;
  readonly paths: PathsFacility;
  readonly http: HttpFacility;
  readonly workers: WorkersFacility;
  readonly connectivity: ConnectivityFacility;
  readonly device: DeviceFacility;
  readonly permissions: PermissionsFacility;
  readonly urlLauncher: UrlLauncherFacility;
  readonly share: ShareFacility;
  readonly storeUpdate: StoreUpdateFacility;
  readonly audioCapture: AudioCaptureFacility;
  readonly audioPlayer: AudioPlayerFacility;
  readonly mediaSession: MediaSessionFacility;
  readonly notifications: NotificationsFacility;
  readonly pickers: PickersFacility;
  readonly webSocket: WebSocketFacility;
}

/**
 * Null until the first install; a later install replaces the whole set, with nothing merged or
 * closed.
 */
let current: Platform | null = null;

/** Installs the bindings; done once at start-up (or per test). */
export function installPlatform(bindings: Platform): void {
  current = bindings;
}

/** The installed facilities. Using one before installation is a programming error. */
export const platform: Platform = new Proxy({} as Platform, {
  // Looked up at each read, so `platform.files` after a second install is the new one, while a
  // facility saved in a variable earlier stays the old one. Only reads are trapped: `in` or
  // `Object.keys` would see the empty target.
  get(_target, key) {
    if (!current) throw new Error("The platform was used before its bindings were installed");
    return current[key as keyof Platform];
  },
});
