import type { BridgeClient } from "../../bridge/client.ts";
import type { HttpFacility } from "../http.ts";

/** Requests go out from the host, so the backend sees a client, not a cross-origin page. */
export function createBrowserHttp(bridge: BridgeClient): HttpFacility {
  return {
    send: (request) => bridge.call("http.send", request),
    download: (request, path) => bridge.call("http.download", request, path),
  } satisfies HttpFacility;
}
