import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Settings } from "../../settings/settings.ts";
import type { ConnectivityFacility } from "../connectivity.ts";
import type { DeviceFacility } from "../device.ts";
import type { FilesFacility } from "../files.ts";
import type { HttpFacility } from "../http.ts";
import type { PathsFacility } from "../paths.ts";
import type { TlsFacility } from "../tls.ts";
import { createNodeConnectivity } from "./connectivity.ts";
import { createNodeDevice } from "./device.ts";
import { createNodeFiles } from "./files.ts";
import { createNodeHttp } from "./http.ts";
import type { NodeLogSink } from "./log.ts";
import { createNodePaths } from "./paths.ts";
import { createNodePreferences, type NodePreferences } from "./preferences.ts";
import { createNodeTls } from "./tls.ts";
import { createTrust, type Trust } from "./trust.ts";
import { createNodeWorkers, type NodeWorkers, type NodeWorkersOptions } from "./workers.ts";

/** Name of the preference file in the data root. */
export const PREFERENCES_FILE = "preferences.json";

/** Name of the host's log file in the data root. */
export const HOST_LOG_FILE = "host.log";

/** The node side of every device facility, over one data root; shared by the host and tools. */
export interface NodeFacilities {
  readonly dataDir: string;
  /** The authorities of the settings, which every https and wss link verifies servers against. */
  readonly trust: Trust;
  readonly preferences: NodePreferences;
  readonly files: FilesFacility;
  readonly paths: PathsFacility;
  readonly http: HttpFacility;
  readonly tls: TlsFacility;
  readonly workers: NodeWorkers;
  readonly connectivity: ConnectivityFacility;
  readonly device: DeviceFacility;
  /** Ends the workers, writes out pending preferences and lets the kept connections go. */
  close(): Promise<void>;
}

export function createNodeFacilities(
  settings: Settings,
  log: NodeLogSink,
  workerModules?: NodeWorkersOptions["modules"],
): NodeFacilities {
  const dataDir = settings.dataDir;
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const preferences = createNodePreferences(join(dataDir, PREFERENCES_FILE), {
    log: log.logger("host"),
  });
  const trust = createTrust(settings.caFile);
  const workers = createNodeWorkers(
    workerModules ? { settings, log, modules: workerModules } : { settings, log },
  );
  return {
    dataDir,
    trust,
    preferences,
    files: createNodeFiles(dataDir),
    paths: createNodePaths(dataDir),
    http: createNodeHttp(dataDir, trust),
    tls: createNodeTls(trust),
    workers,
    connectivity: createNodeConnectivity(),
    device: createNodeDevice(),
    async close() {
      await workers.endAll();
      await preferences.flush();
      trust.agent.destroy();
    },
  };
}
