import WebSocket from "ws";
import { BridgeClient, type WebSocketLike } from "../../bridge/client.ts";
import { BRIDGE_PATH, type LaunchKey } from "../../bridge/protocol.ts";
import { LAUNCH_CODE_PATH, type LaunchCodeAnswer } from "../launchCodeRoute.ts";

/** The key in an app address's fragment. */
export function launchCodeOf(appUrl: string): string {
  const code = new URLSearchParams(new URL(appUrl).hash.slice(1)).get("code");
  if (!code) throw new Error(`The app address ${new URL(appUrl).origin} carries no launch code`);
  return code;
}

/** Wait between a test client's reconnection attempts. */
const TEST_RECONNECT_DELAY_MS = 50;

/** A bridge client from outside a browser; it sends the Origin of the host's own pages unless told. */
export function nodeBridgeClient(
  hostOrigin: string,
  key: LaunchKey,
  origin: string = hostOrigin,
): BridgeClient {
  return new BridgeClient({
    url: new URL(BRIDGE_PATH, hostOrigin.replace(/^http/, "ws")).href,
    key,
    reconnectDelayMs: TEST_RECONNECT_DELAY_MS,
    openSocket: (url) => new WebSocket(url, { origin }) as unknown as WebSocketLike,
  });
}

/**
 * Trades the code of an app address for the session secret, as a window does, and closes
 * that window's connection again.
 */
export async function redeemAppUrl(appUrl: string): Promise<string> {
  const client = nodeBridgeClient(new URL(appUrl).origin, { code: launchCodeOf(appUrl) });
  await client.connect();
  const closed = new Promise<void>((done) =>
    client.onStatus((status) => status === "lost" && done()),
  );
  client.close();
  await closed;
  return client.secret;
}

/** A fresh one-time app address, asked of the host with the session secret. */
export async function mintAppUrl(origin: string, secret: string): Promise<string> {
  const answer = await fetch(new URL(LAUNCH_CODE_PATH, origin), {
    method: "POST",
    headers: { Authorization: `Bearer ${secret}` },
  });
  if (!answer.ok) throw new Error(`The host refused a new launch code: HTTP ${answer.status}`);
  return ((await answer.json()) as LaunchCodeAnswer).url;
}
