import type { TlsFacility } from "../tls.ts";
import { openWebSocket, type WebSocketFacility } from "../webSocket.ts";

/** All the window tells of a connection that failed. */
const CONNECTION_FAILED = "the connection failed";

/**
 * Connections on the window's own WebSocket. The window tells no more than that a connection
 * failed; for a wss: address that never opened, `tls` (the host, under the same trust as the
 * window) says why the handshake fails, a certificate most often.
 */
export function createBrowserWebSocket(tls: TlsFacility | null = null): WebSocketFacility {
  return {
    open: (url, options = {}) =>
      openWebSocket(url, options, (address, handlers) => {
        const socket = new WebSocket(address);
        let opened = false;
        let why: Promise<string | null> | null = null;
        socket.binaryType = "arraybuffer";
        socket.onopen = () => {
          opened = true;
          handlers.open();
        };
        socket.onmessage = (event: MessageEvent<string | ArrayBuffer>) =>
          handlers.message(
            typeof event.data === "string" ? event.data : new Uint8Array(event.data),
          );
        socket.onerror = () => {
          if (!opened && tls && address.startsWith("wss:")) {
            why = tls.check(address).catch(() => null);
            return;
          }
          handlers.error(CONNECTION_FAILED);
        };
        // The close follows the error; while the host checks, both wait for its answer.
        socket.onclose = (event) => {
          if (!why) {
            handlers.closed(event.code, event.reason);
            return;
          }
          void why.then((said) => {
            handlers.error(said ?? CONNECTION_FAILED);
            handlers.closed(event.code, event.reason);
          });
        };
        return {
          send: (text) => socket.send(text),
          close: () => socket.close(),
          drop: () => socket.close(),
        };
      }),
  } satisfies WebSocketFacility;
}
