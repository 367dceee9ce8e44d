/*
 * Sends requests and downloads through the host over the bridge. Progress arrives as bridge events
 * apart from the download's answer, so an id ties the two together.
 */
import type { BridgeClient } from "../../bridge/client.ts";
import type { HttpFacility } from "../http.ts";

/** Requests go out from the host, so the backend sees a client, not a cross-origin page. */
export function createBrowserHttp(bridge: BridgeClient): HttpFacility {
  let nextDownload = 1;
  return {
    send: (request) => bridge.call("http.send", request),

    async download(request, path, onProgress) {
      if (!onProgress) return bridge.call("http.download", request, path, null);
      const id = `download-${nextDownload++}`;
      // Listening starts before the call so that early progress is not missed; the id keeps
      // parallel downloads apart.
      const detach = bridge.onEvent((event) => {
        if (event.event === "http.progress" && event.download === id) {
          onProgress({ received: event.received, total: event.total });
        }
      });
      try {
        return await bridge.call("http.download", request, path, id);
      } finally {
        detach();
      }
    },
  } satisfies HttpFacility;
}
