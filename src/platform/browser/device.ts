/*
 * Answers device and connectivity questions by calling the host over the bridge, except that
 * connectivity is first decided by the page's own online flag: when it is false, the answer is
 * "none" without a bridge call.
 */
import type { BridgeClient } from "../../bridge/client.ts";
import type { ConnectivityFacility } from "../connectivity.ts";
import type { DeviceFacility } from "../device.ts";

export function createBrowserDevice(bridge: BridgeClient): DeviceFacility {
  return { info: () => bridge.call("device.info") } satisfies DeviceFacility;
}

/** An offline browser has no network whatever the host's interfaces say. */
export function createBrowserConnectivity(bridge: BridgeClient): ConnectivityFacility {
  return {
    check: async () => (navigator.onLine ? bridge.call("connectivity.check") : ["none"]),
  } satisfies ConnectivityFacility;
}
