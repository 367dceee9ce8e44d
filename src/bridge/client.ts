import { BridgeDisconnected, CONNECTION_LOST, errorFromWire } from "../platform/errors.ts";
import { encodeFrame } from "./codec.ts";
import { DroppedFrames, decodeHostMessage, MalformedMessage } from "./messages.ts";
import {
  type AppMessage,
  BRIDGE_MAX_POSTS,
  BRIDGE_PROTOCOL_VERSION,
  CLOSE_REFUSED,
  CLOSE_REPLACED,
  type HostArgs,
  type HostMessage,
  type HostMethod,
  type HostResult,
  type LaunchKey,
  type PortPost,
} from "./protocol.ts";

/** The part of a WebSocket the client uses: the browser's, or `ws` in Node. */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string | Uint8Array): void;
  close(code?: number): void;
}

/** Where the connection stands. "replaced": another window took over; no reconnection. */
export type BridgeStatus = "connecting" | "open" | "lost" | "replaced";

export interface BridgeClientOptions {
  readonly url: string;
  /** The key of the first connection; after a code's trade, reconnections present the secret. */
  readonly key: LaunchKey;
  readonly openSocket: (url: string) => WebSocketLike;
  /** Wait between reconnection attempts after the connection is lost. */
  readonly reconnectDelayMs?: number;
  /** How long a call may wait for its answer; CALL_TIMEOUT_MS unless given. */
  readonly callTimeoutMs?: number;
}

/** Wait between reconnection attempts when none is given. */
export const RECONNECT_DELAY_MS = 1000;

/**
 * How long a call waits for the host's answer before it fails. The slowest calls that
 * have no time-out of their own are a worker's start (a thread that loads its modules)
 * and a whole file's read; both take seconds at worst, on a busy machine.
 */
export const CALL_TIMEOUT_MS = 60_000;

/**
 * Calls that run as long as their request says: a request carries its own time-out, and a
 * download of a long file may take many minutes while its progress events come.
 */
const UNTIMED_CALLS: ReadonlySet<HostMethod> = new Set<HostMethod>(["http.send", "http.download"]);

const OPEN = 1;

type HostEvent = Extract<HostMessage, { t: "event" }>;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  readonly timer: ReturnType<typeof setTimeout> | null;
}

/** The app's end of the bridge: typed calls, port messages, events, reconnection. */
export class BridgeClient {
  readonly #options: BridgeClientOptions;
  #key: LaunchKey;
  #socket: WebSocketLike | null = null;
  #status: BridgeStatus = "connecting";
  #session: string | null = null;
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();
  readonly #statusListeners = new Set<(status: BridgeStatus) => void>();
  readonly #postListeners = new Set<(to: string, message: unknown) => void>();
  readonly #eventListeners = new Set<(event: HostEvent) => void>();
  /** Port messages of the current turn, sent as one frame when it ends. */
  #outbox: PortPost[] = [];
  #welcome: Promise<string> | null = null;
  #reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  #closed = false;
  readonly #dropped = new DroppedFrames((line) => this.log("warn", line));

  constructor(options: BridgeClientOptions) {
    this.#options = options;
    this.#key = options.key;
  }

  get status(): BridgeStatus {
    return this.#status;
  }

  /** The session id the host gave; prefixes the app's port ids. */
  get session(): string {
    if (!this.#session) throw new BridgeDisconnected("The bridge has no session yet");
    return this.#session;
  }

  /** The session secret: the one given, or the one the host traded for the launch code. */
  get secret(): string {
    if (!("secret" in this.#key)) {
      throw new BridgeDisconnected("The bridge has not traded its launch code yet");
    }
    return this.#key.secret;
  }

  /** Opens the connection and resolves once the host accepted the launch key. */
  connect(): Promise<string> {
    if (!this.#welcome) this.#welcome = this.#open();
    return this.#welcome;
  }

  call<M extends HostMethod>(method: M, ...args: HostArgs<M>): Promise<HostResult<M>> {
    const socket = this.#socket;
    if (this.#status !== "open" || !socket) {
      return Promise.reject(new BridgeDisconnected(CONNECTION_LOST));
    }
    const id = this.#nextId++;
    const timeoutMs = this.#options.callTimeoutMs ?? CALL_TIMEOUT_MS;
    return new Promise<HostResult<M>>((resolve, reject) => {
      const timer = UNTIMED_CALLS.has(method)
        ? null
        : setTimeout(() => {
            this.#pending.delete(id);
            reject(
              new BridgeDisconnected(
                `The device service did not answer ${method} within ${timeoutMs / 1000} s`,
              ),
            );
          }, timeoutMs);
      this.#pending.set(id, { resolve: resolve as (v: unknown) => void, reject, timer });
      this.#send(socket, { t: "call", id, method, args });
    });
  }

  /**
   * Sends a port message at the end of this turn, with the turn's others in one frame;
   * dropped when the connection is down, like a message to a closed port.
   */
  post(to: string, message: unknown): void {
    if (this.#status !== "open" || !this.#socket) return;
    this.#outbox.push({ to, message });
    if (this.#outbox.length === 1) queueMicrotask(() => this.#flushPosts());
  }

  /** Sends a log line to the host's log file; dropped when the connection is down. */
  log(level: Extract<AppMessage, { t: "log" }>["level"], message: string): void {
    if (this.#status === "open" && this.#socket)
      this.#send(this.#socket, { t: "log", level, message });
  }

  onStatus(listener: (status: BridgeStatus) => void): () => void {
    this.#statusListeners.add(listener);
    return () => this.#statusListeners.delete(listener);
  }

  onPost(listener: (to: string, message: unknown) => void): () => void {
    this.#postListeners.add(listener);
    return () => this.#postListeners.delete(listener);
  }

  onEvent(listener: (event: HostEvent) => void): () => void {
    this.#eventListeners.add(listener);
    return () => this.#eventListeners.delete(listener);
  }

  /** Closes for good: no reconnection. */
  close(): void {
    this.#closed = true;
    if (this.#reconnectTimer) clearTimeout(this.#reconnectTimer);
    this.#socket?.close();
  }

  #send(socket: WebSocketLike, message: AppMessage): void {
    // A call or log after port messages of the same turn (a worker's end after its last
    // frames) must not overtake them.
    this.#flushPosts();
    if (socket.readyState === OPEN) socket.send(encodeFrame(message));
  }

  #flushPosts(): void {
    const posts = this.#outbox;
    if (posts.length === 0) return;
    this.#outbox = [];
    const socket = this.#socket;
    if (this.#status !== "open" || socket?.readyState !== OPEN) return;
    for (let at = 0; at < posts.length; at += BRIDGE_MAX_POSTS) {
      socket.send(encodeFrame({ t: "posts", posts: posts.slice(at, at + BRIDGE_MAX_POSTS) }));
    }
  }

  #setStatus(status: BridgeStatus): void {
    if (this.#status === status) return;
    this.#status = status;
    for (const listener of this.#statusListeners) listener(status);
  }

  #open(): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      let welcomed = false;
      const socket = this.#options.openSocket(this.#options.url);
      socket.binaryType = "arraybuffer";
      this.#socket = socket;
      socket.onopen = () => {
        socket.send(encodeFrame({ t: "hello", version: BRIDGE_PROTOCOL_VERSION, ...this.#key }));
      };
      socket.onmessage = (event) => {
        let message: HostMessage;
        try {
          message = decodeHostMessage(event.data as string | ArrayBuffer);
        } catch (error) {
          this.#dropped.drop(
            error instanceof MalformedMessage
              ? error
              : new MalformedMessage("not a frame", String(error)),
          );
          return;
        }
        if (message.t === "welcome") {
          welcomed = true;
          // The code is spent: only the secret opens this session's later connections.
          if (message.secret !== undefined) this.#key = { secret: message.secret };
          this.#session = message.session;
          this.#setStatus("open");
          resolve(message.session);
          return;
        }
        if (message.t === "refused") {
          reject(
            new BridgeDisconnected(`The device service refused the connection: ${message.reason}`),
          );
          return;
        }
        this.#dispatch(message);
      };
      socket.onerror = () => {};
      socket.onclose = (event) => {
        if (this.#socket === socket) this.#socket = null;
        this.#failPending();
        if (event.code === CLOSE_REPLACED) {
          this.#setStatus("replaced");
          return;
        }
        if (!welcomed) reject(new BridgeDisconnected(CONNECTION_LOST));
        this.#setStatus("lost");
        // A refusal means this host instance does not know our key: retrying cannot help.
        if (this.#closed || event.code === CLOSE_REFUSED) return;
        this.#scheduleReconnect();
      };
    });
  }

  #scheduleReconnect(): void {
    if (this.#reconnectTimer) return;
    this.#reconnectTimer = setTimeout(() => {
      this.#reconnectTimer = null;
      this.#open().catch(() => {});
    }, this.#options.reconnectDelayMs ?? RECONNECT_DELAY_MS);
  }

  #failPending(): void {
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const p of pending) {
      if (p.timer) clearTimeout(p.timer);
      p.reject(new BridgeDisconnected(CONNECTION_LOST));
    }
  }

  #dispatch(message: HostMessage): void {
    switch (message.t) {
      case "result": {
        const pending = this.#pending.get(message.id);
        if (!pending) return;
        this.#pending.delete(message.id);
        if (pending.timer) clearTimeout(pending.timer);
        if (message.ok) pending.resolve(message.value);
        else pending.reject(errorFromWire(message.error));
        return;
      }
      case "post":
        for (const listener of this.#postListeners) listener(message.to, message.message);
        return;
      case "event":
        for (const listener of this.#eventListeners) listener(message);
        return;
      default:
        return;
    }
  }
}
