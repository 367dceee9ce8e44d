/*
 * Forwards both directory lookups over the bridge, keeping no answer, so each call asks again.
 */
import type { BridgeClient } from "../bridge/client";
import type { PathsFacility } from "./paths";

export function createBrowserPaths(bridge: BridgeClient): PathsFacility {
  return {
    documentsDirectory: () => bridge.call("paths.documents"),
    externalStorageDirectory: () => bridge.call("paths.external"),
  } satisfies PathsFacility;
}
