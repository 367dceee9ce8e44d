import { join } from "node:path";
import { loadSettings } from "../../settings/load.node.ts";
import { publicSettings, type Settings } from "../../settings/settings.ts";
import { installPlatform, type Platform } from "../platform.ts";
import { createDesktopStoreUpdate } from "../storeUpdate.desktop.ts";
import { createNodeAudioCapture, type NodeAudioCaptureOptions } from "./audioCapture.ts";
import { createNodeAudioPlayer } from "./audioPlayer.ts";
import { createNodeFacilities, HOST_LOG_FILE, type NodeFacilities } from "./facilities.ts";
import {
  createHeadlessMediaSession,
  createHeadlessNotifications,
  createHeadlessPermissions,
  createHeadlessShare,
  createHeadlessUrlLauncher,
} from "./headless.ts";
import { createNodeLog } from "./log.ts";
import { createNodePickers } from "./pickers.ts";
import { createNodeWebSocket } from "./webSocket.ts";
import type { NodeWorkersOptions } from "./workers.ts";

export interface NodePlatformOptions {
  /** The data root; defaults to the settings' `dataDir`. */
  readonly dataDir?: string;
  /** Defaults to the settings read from the environment. */
  readonly settings?: Settings;
  /** What the microphone capture plays: a WAV file or a tone (the default). */
  readonly audioCapture?: NodeAudioCaptureOptions;
  /** The module of each native worker; defaults to the registry's, which follows this module's own form. */
  readonly workerModules?: NodeWorkersOptions["modules"];
}

export interface InstalledNodePlatform {
  readonly platform: Platform;
  readonly facilities: NodeFacilities;
  /** Ends workers and writes out preferences. */
  close(): Promise<void>;
}

/** Installs in-process bindings of every facility, for tests and tools. */
export function installNodePlatform(options: NodePlatformOptions = {}): InstalledNodePlatform {
  const base = options.settings ?? loadSettings();
  const settings: Settings = options.dataDir ? { ...base, dataDir: options.dataDir } : base;
  const sink = createNodeLog({
    level: settings.logLevel,
    file: join(settings.dataDir, HOST_LOG_FILE),
    console: false,
  });
  sink.addSecret(settings.streamPassword);
  const log = sink.logger("app");
  const facilities = createNodeFacilities(settings, sink, options.workerModules);
  const bindings: Platform = {
    settings: publicSettings(settings),
    log,
    preferences: facilities.preferences,
    files: facilities.files,
    paths: facilities.paths,
    http: facilities.http,
    workers: facilities.workers,
    connectivity: facilities.connectivity,
    device: facilities.device,
    permissions: createHeadlessPermissions(),
    urlLauncher: createHeadlessUrlLauncher(log),
    share: createHeadlessShare(log),
    storeUpdate: createDesktopStoreUpdate(),
    audioCapture: createNodeAudioCapture(options.audioCapture),
    audioPlayer: createNodeAudioPlayer(),
    mediaSession: createHeadlessMediaSession(),
    notifications: createHeadlessNotifications(),
    // Nobody can choose a file without a window: every pick is cancelled.
    pickers: createNodePickers(),
    webSocket: createNodeWebSocket(facilities.trust),
  };
  installPlatform(bindings);
  return { platform: bindings, facilities, close: () => facilities.close() };
}
