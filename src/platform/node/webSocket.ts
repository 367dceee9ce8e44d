/*
 * Adapts a `ws` client to the handlers and the send, close and drop calls that `openWebSocket`
 * works with.
 */
import WebSocket, { type RawData } from "ws";
import { openWebSocket, type WebSocketFacility } from "../webSocket.ts";

/**
 * `ws` may deliver a message as a list of fragments, which are joined first; the result is a plain
 * Uint8Array, not a Buffer.
 */
function bytesOf(data: RawData): Uint8Array {
  return new Uint8Array(Array.isArray(data) ? Buffer.concat(data) : data);
}

/** Connections on the `ws` package, for tests and tools. */
export function createNodeWebSocket(): WebSocketFacility {
  return {
    open: (url, options = {}) =>
      openWebSocket(url, options, (address, handlers) => {
        const socket = new WebSocket(address);
        socket.on("open", () => handlers.open());
        // Text arrives as bytes too, so only `isBinary` tells the two apart.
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
