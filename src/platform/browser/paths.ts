/*
 * Answers both directory questions by asking the host over the bridge at every call, with nothing
 * cached.
 */
import type { BridgeClient } from "../../bridge/client.ts";
import type { PathsFacility } from "../paths.ts";

export function createBrowserPaths(bridge: BridgeClient): PathsFacility {
  return {
    documentsDirectory: () => bridge.call("paths.documents"),
    externalStorageDirectory: () => bridge.call("paths.external"),
  } satisfies PathsFacility;
}
