import { openWebSocket, type WebSocketFacility } from "../webSocket.ts";

/** Connections on the window's own WebSocket. */
export function createBrowserWebSocket(): WebSocketFacility {
  return {
    open: (url, options = {}) =>
      openWebSocket(url, options, (address, handlers) => {
        const socket = new WebSocket(address);
        socket.binaryType = "arraybuffer";
        socket.onopen = () => handlers.open();
        socket.onmessage = (event: MessageEvent<string | ArrayBuffer>) =>
          handlers.message(
            typeof event.data === "string" ? event.data : new Uint8Array(event.data),
          );
        // The window tells no more than that the connection failed; its close code follows.
        socket.onerror = () => handlers.error("the connection failed");
        socket.onclose = (event) => handlers.closed(event.code, event.reason);
        return {
          send: (text) => socket.send(text),
          close: () => socket.close(),
          drop: () => socket.close(),
        };
      }),
  } satisfies WebSocketFacility;
}
