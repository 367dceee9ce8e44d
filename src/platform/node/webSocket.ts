import type { SecureContext } from "node:tls";
import WebSocket, { type ClientOptions, type RawData } from "ws";
import { openWebSocket, type WebSocketFacility } from "../webSocket.ts";
import { createTrust, type Trust } from "./trust.ts";

/**
 * `ws` may deliver a message as a list of fragments, which are joined first; the result is a plain
 * Uint8Array, not a Buffer.
 */
function bytesOf(data: RawData): Uint8Array {
  return new Uint8Array(Array.isArray(data) ? Buffer.concat(data) : data);
}

/** Connections on the `ws` package, for tests and tools; wss servers are verified under `trust`. */
export function createNodeWebSocket(trust: Trust = createTrust(null)): WebSocketFacility {
  // `ws` hands the options it does not know on to the TLS connection, as https.request does.
  const secure: ClientOptions & { readonly secureContext: SecureContext } = {
    secureContext: trust.secureContext,
  };
  return {
    open: (url, options = {}) =>
      openWebSocket(url, options, (address, handlers) => {
        const socket = new WebSocket(address, secure);
        socket.on("open", () => handlers.open());
        socket.on("message", (data, isBinary) =>
          handlers.message(isBinary ? bytesOf(data) : data.toString()),
        );
        socket.on("error", (error) => handlers.error(error.message));
        socket.on("close", (code, reason) => handlers.closed(code, reason.toString()));
        return {
          send: (text) => socket.send(text),
          close: () => socket.close(),
          drop: () => socket.terminate(),
        };
      }),
  } satisfies WebSocketFacility;
}
