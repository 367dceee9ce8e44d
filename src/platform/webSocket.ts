import { ClientException, errorMessage, InvalidArgument, PlatformError } from "./errors.ts";

/** Longest wait for a connection's opening handshake; one not open by then fails. */
export const WEB_SOCKET_OPEN_TIMEOUT_MS = 10_000;

/** Text of the failure of an opening that its signal cancelled. */
export const WEB_SOCKET_OPEN_CANCELLED = "The WebSocket connection was cancelled before it opened";

/** What an open connection tells its listener. */
export interface WebSocketEvents {
  /** A frame arrived: a text frame's text, or a binary frame's bytes. */
  message(data: string | Uint8Array): void;
  /** The connection failed; its end follows. */
  error(error: Error): void;
  /** The connection ended, closed by either side or broken by the network; nothing follows. */
  closed(code: number, reason: string): void;
}

/** One open WebSocket connection. */
export interface WebSocketConnection {
  /** Sends one text frame; on a connection that is ending, the frame is lost. */
  send(text: string): void;
  /**
   * Hears the connection's frames, its error and its end; what arrived before is heard first.
   * Returns the cancel: from then on nothing more is heard.
   */
  listen(events: WebSocketEvents): () => void;
  /** Starts the closing handshake; a listener still hears the end. */
  close(): void;
}

export interface WebSocketOpenOptions {
  /** Aborting it drops an opening under way: the open fails and no connection is left. */
  readonly signal?: AbortSignal;
}

/** WebSocket connections: the browser's own in the window, the `ws` package under Node. */
export interface WebSocketFacility {
  /**
   * Opens a connection to a ws: or wss: URL, without sub-protocol or extra headers, and
   * resolves once it is open. Fails with a ClientException when the server cannot be reached,
   * refuses the handshake or does not answer within WEB_SOCKET_OPEN_TIMEOUT_MS.
   */
  open(url: string, options?: WebSocketOpenOptions): Promise<WebSocketConnection>;
}

/** What a binding's socket tells the shared opening logic. */
export interface RawSocketHandlers {
  open(): void;
  message(data: string | Uint8Array): void;
  error(message: string): void;
  closed(code: number, reason: string): void;
}

/** A binding's socket, as the shared opening logic drives it. */
export interface RawSocket {
  send(text: string): void;
  /** The normal closing handshake. */
  close(): void;
  /** Drops the connection at once, also while its handshake runs. */
  drop(): void;
}

type Queued =
  | { readonly kind: "message"; readonly data: string | Uint8Array }
  | { readonly kind: "error"; readonly error: Error }
  | { readonly kind: "closed"; readonly code: number; readonly reason: string };

function deliver(events: WebSocketEvents, event: Queued): void {
  if (event.kind === "message") events.message(event.data);
  else if (event.kind === "error") events.error(event.error);
  else events.closed(event.code, event.reason);
}

/** The address as a URL, when it is a ws: or wss: one. */
function socketUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new InvalidArgument(`The WebSocket address ${JSON.stringify(url)} is not a valid URL`);
  }
  if (parsed.protocol !== "ws:" && parsed.protocol !== "wss:") {
    throw new InvalidArgument(`Only ws: and wss: addresses can be opened, not ${url}`);
  }
  return parsed.href;
}

/**
 * The opening, its time-out and its cancel, and the events of the open connection, shared by
 * both bindings; `start` makes the binding's socket.
 */
export function openWebSocket(
  url: string,
  options: WebSocketOpenOptions,
  start: (address: string, handlers: RawSocketHandlers) => RawSocket,
): Promise<WebSocketConnection> {
  return new Promise<WebSocketConnection>((resolve, reject) => {
    const address = socketUrl(url);
    const { signal } = options;
    if (signal?.aborted) {
      reject(new PlatformError("Error", WEB_SOCKET_OPEN_CANCELLED));
      return;
    }
    let state: "opening" | "open" | "ended" = "opening";
    let failure: string | null = null;
    let listener: WebSocketEvents | null = null;
    let cancelled = false;
    const queue: Queued[] = [];
    const emit = (event: Queued) => {
      if (listener) deliver(listener, event);
      else if (!cancelled) queue.push(event);
    };
    let socket: RawSocket | null = null;

    /** Ends the opening with a failure and drops the socket. */
    const fail = (error: Error) => {
      if (state !== "opening") return;
      state = "ended";
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      socket?.drop();
      reject(error);
    };
    const failOpening = (why: string) =>
      fail(new ClientException(`Cannot open the WebSocket at ${address}: ${why}`));
    const onAbort = () => fail(new PlatformError("Error", WEB_SOCKET_OPEN_CANCELLED));
    const timer = setTimeout(
      () => failOpening(`no answer within ${WEB_SOCKET_OPEN_TIMEOUT_MS} ms`),
      WEB_SOCKET_OPEN_TIMEOUT_MS,
    );
    signal?.addEventListener("abort", onAbort);

    const connection: WebSocketConnection = {
      send: (text) => socket?.send(text),
      listen(events) {
        listener = events;
        for (const event of queue.splice(0)) deliver(events, event);
        return () => {
          if (listener === events) listener = null;
          cancelled = true;
          queue.length = 0;
        };
      },
      close: () => socket?.close(),
    };

    try {
      socket = start(address, {
        open() {
          if (state !== "opening") return;
          state = "open";
          clearTimeout(timer);
          signal?.removeEventListener("abort", onAbort);
          resolve(connection);
        },
        message(data) {
          if (state === "open") emit({ kind: "message", data });
        },
        error(message) {
          if (state === "opening") failure = message;
          else if (state === "open") emit({ kind: "error", error: new ClientException(message) });
        },
        closed(code, reason) {
          if (state === "opening") {
            failOpening(failure ?? `closed with code ${code}${reason ? ` (${reason})` : ""}`);
            return;
          }
          if (state !== "open") return;
          state = "ended";
          emit({ kind: "closed", code, reason });
          listener = null;
        },
      });
    } catch (error) {
      failOpening(errorMessage(error));
    }
  });
}
