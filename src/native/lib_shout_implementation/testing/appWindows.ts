// biome-ignore-all lint/style/noRestrictedImports: app windows of a test run the app's own modules over a real bridge, in this process.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { vi } from "vitest";
import type { BridgeClient } from "../../../bridge/client.ts";
import { BridgeServer } from "../../../host/bridgeServer.ts";
import { LaunchCodes } from "../../../host/launchCodes.ts";
import { makeLaunchSecret } from "../../../host/launchSecret.ts";
import { nodeBridgeClient } from "../../../host/testing/launchKeys.ts";
import type { NodeLogSink } from "../../../platform/node/log.ts";
import type { BroadcastFixture } from "./broadcastFixture.ts";

/** The host's bridge on the broadcast fixture's facilities, as the real host serves it. */
export interface BridgeHost {
  readonly origin: string;
  readonly secret: string;
  close(): Promise<void>;
}

export async function startBridgeHost(fixture: BroadcastFixture, log: NodeLogSink) {
  const secret = makeLaunchSecret();
  const server = createServer((_, response) => response.writeHead(404).end());
  let origin = "";
  const bridge = new BridgeServer({
    secret,
    codes: new LaunchCodes(),
    origin: () => origin,
    facilities: fixture.installed.facilities,
    settings: fixture.installed.platform.settings,
    log,
  });
  server.on("upgrade", (request, socket, head) => bridge.handleUpgrade(request, socket, head));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    secret,
    async close() {
      await bridge.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  } satisfies BridgeHost;
}

/** The app's modules as one window loaded them. */
async function windowModules() {
  // Each window is a page of its own: its singletons (platform, box store, services) are its own.
  vi.resetModules();
  const [platform, preferences, files, paths, workers, capture, headless, store, vocora, resume] =
    await Promise.all([
      import("../../../platform/platform.ts"),
      import("../../../platform/browser/preferences.ts"),
      import("../../../platform/browser/files.ts"),
      import("../../../platform/browser/paths.ts"),
      import("../../../platform/browser/workers.ts"),
      import("../../../platform/node/audioCapture.ts"),
      import("../../../platform/node/headless.ts"),
      import("../../../app/startup/open_local_store.ts"),
      import("../../../app/constant/services/lib_shout_implementation/vocora_stream.ts"),
      import("../../../app/startup/resume_broadcasts.ts"),
    ]);
  const storage = await import("../../../app/services/recording_storage_service.ts");
  return {
    platform,
    preferences,
    files,
    paths,
    workers,
    capture,
    headless,
    store,
    vocora,
    resume,
    storage,
  };
}

type Modules = Awaited<ReturnType<typeof windowModules>>;

/** One app window: its bridge connection and the app's start-up done over it. */
export interface AppWindow {
  readonly client: BridgeClient;
  readonly service: ReturnType<Modules["vocora"]["VocoraService"]["_internal"]>;
  /** The names of the recordings this window's store lists. */
  recordingNames(): Promise<string[]>;
  /** Closes the window's connection, as a closed page does. */
  close(): void;
}

/**
 * Opens a window on `host` and runs the app's start-up in it: the local store, then the
 * broadcast a window before left running and the recordings to recover. The window's
 * microphone service takes `options`.
 */
export async function openAppWindow(
  host: BridgeHost,
  fixture: BroadcastFixture,
  options: Parameters<Modules["vocora"]["VocoraService"]["_internal"]>[0],
): Promise<AppWindow> {
  const app = await windowModules();
  const client = nodeBridgeClient(host.origin, { secret: host.secret });
  await client.connect();
  const base = fixture.installed.platform;
  app.platform.installPlatform({
    ...base,
    preferences: app.preferences.createBrowserPreferences(client),
    files: app.files.createBrowserFiles(client),
    paths: app.paths.createBrowserPaths(client),
    workers: app.workers.createBrowserWorkers(client),
    permissions: app.headless.createHeadlessPermissions(),
    audioCapture: app.capture.createNodeAudioCapture(),
  });
  const { VocoraService } = app.vocora;
  VocoraService._instance = VocoraService._internal(options);
  await app.store.openLocalStore();
  await app.resume.resumeBroadcasts();
  return {
    client,
    service: VocoraService.instance,
    async recordingNames() {
      const storage = new app.storage.RecordingStorageService();
      await storage.init();
      return storage.getAllRecordings().map((recording) => recording.name);
    },
    close: () => client.close(),
  };
}
