import type { Settings } from "../settings/settings.ts";

/**
 * What a native worker knows of the operator's settings; taken from the host's, never from
 * the app. The data root confines the files a worker opens for the app.
 */
export type WorkerSettings = Pick<
  Settings,
  | "streamHost"
  | "streamPort"
  | "streamPassword"
  | "streamTls"
  | "streamCaFile"
  | "probeHost"
  | "probePort"
  | "libshout"
  | "libmp3lame"
  | "libmpg123"
  | "duckDepthDb"
  | "dataDir"
>;

export function workerSettingsFrom(settings: Settings): WorkerSettings {
  return {
    streamHost: settings.streamHost,
    streamPort: settings.streamPort,
    streamPassword: settings.streamPassword,
    streamTls: settings.streamTls,
    streamCaFile: settings.streamCaFile,
    probeHost: settings.probeHost,
    probePort: settings.probePort,
    libshout: [...settings.libshout],
    libmp3lame: [...settings.libmp3lame],
    libmpg123: [...settings.libmpg123],
    duckDepthDb: settings.duckDepthDb,
    dataDir: settings.dataDir,
  };
}
