import type { BridgeClient } from "../../bridge/client.ts";
import type { TlsFacility } from "../tls.ts";

/** The host's certificate checks, under the trust of all its own links. */
export function createBrowserTls(bridge: BridgeClient): TlsFacility {
  return { check: (url) => bridge.call("tls.check", url) } satisfies TlsFacility;
}
