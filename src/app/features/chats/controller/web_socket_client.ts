import { errorMessage } from "../../../../platform/errors.ts";
import { platform } from "../../../../platform/platform.ts";
import type { WebSocketConnection } from "../../../../platform/webSocket.ts";
import { Observable } from "../../../../toolkit/index.ts";
import {
  CHAT_SERVER,
  certificateFailureText,
} from "../../../constant/errors/connection_failure.ts";
import { GenericException } from "../../../constant/errors/generic_exception.ts";
import { urlComponent } from "../../../constant/services/http_service/api_url.ts";
import {
  type ProfileController,
  profileController,
} from "../../profile/controller/profile_controller.ts";

/** Wait before the next try after a lost connection or a failed attempt. */
export const CHAT_RECONNECT_DELAY_MS = 3000;

/** The sender name of a user whose profile has no name. */
export const ANONYMOUS_SENDER = "Anonymous";

/**
 * Where the connection to a room stands. Messages go out only while "connected"; "closed"
 * is for good.
 */
export type ChatConnectionStatus = "idle" | "connecting" | "connected" | "waiting" | "closed";

/** The address of a room: the chat base, then the room as one URL component. */
function roomAddress(room: string): string {
  const base = platform.settings.chatUrl;
  if (!base) {
    throw new GenericException("No chat server is configured: set VOCORA_CHAT_URL and start again");
  }
  return `${base.replace(/\/+$/, "")}/?room=${urlComponent(room)}`;
}

/** What the owner is handed for a frame: a text frame's text, a binary frame's description. */
function textForm(data: string | Uint8Array): string {
  return typeof data === "string" ? data : `binary frame of ${data.byteLength} bytes`;
}

/**
 * The live connection to one chat room: keeps it up by trying again after each loss, sends
 * the user's messages and hands every incoming one to its owner. After `close` nothing of it
 * runs any more, also an attempt or a wait that was under way.
 */
export class WebSocketClient {
  socket: WebSocketConnection | null = null;
  /** Cancels the listening on `socket`. */
  subscription: (() => void) | null = null;
  onMessage: ((text: string) => void) | null = null;
  readonly profileController: ProfileController;
  readonly status = new Observable<ChatConnectionStatus>("idle");
  /**
   * Why the last try failed, in words, when it was the server's certificate, which trying
   * again does not mend; null after any other failure and once connected.
   */
  readonly problem = new Observable<string | null>(null);
  #room = "";
  #retry: ReturnType<typeof setTimeout> | null = null;
  #attempt: AbortController | null = null;

  constructor() {
    this.profileController = profileController();
  }

  get isConnected(): boolean {
    return this.status.value === "connected";
  }

  /**
   * Joins the room and keeps `callback` for every message, also after reconnections. Settles
   * once connected or once the next try is scheduled; never fails. While connected or
   * connecting already, only the callback changes.
   */
  async connect(room: string, callback: (text: string) => void): Promise<void> {
    const status = this.status.value;
    if (status === "closed") return;
    this.onMessage = callback;
    if (status === "connecting" || status === "connected") return;
    this.#cancelRetry();
    this.#room = room;
    await this.#open();
  }

  async #open(): Promise<void> {
    const room = this.#room;
    const attempt = new AbortController();
    this.#attempt = attempt;
    this.#moveTo("connecting");
    let connection: WebSocketConnection;
    try {
      const address = roomAddress(room);
      platform.log.debug(`Connecting to WebSocket: ${address}`);
      connection = await platform.webSocket.open(address, { signal: attempt.signal });
    } catch (error) {
      if (attempt.signal.aborted) return;
      platform.log.debug(`Error: ${errorMessage(error)}`);
      this.problem.value = certificateFailureText(CHAT_SERVER, errorMessage(error));
      this._reconnect(room);
      return;
    } finally {
      if (this.#attempt === attempt) this.#attempt = null;
    }
    this.socket = connection;
    this.problem.value = null;
    this.#moveTo("connected");
    platform.log.debug("Connected to WebSocket server");
    this.subscription = connection.listen({
      message: (data) => {
        const text = textForm(data);
        platform.log.debug(`Received: ${text}`);
        this.onMessage?.(text);
      },
      error: (error) => {
        platform.log.debug(`WebSocket Error: ${errorMessage(error)}`);
        this.#lost(connection);
      },
      closed: () => {
        platform.log.debug("WebSocket connection closed");
        this.#lost(connection);
      },
    });
  }

  /** An error and the end of one connection lead to one new try between them. */
  #lost(connection: WebSocketConnection): void {
    if (this.socket !== connection) return;
    this.socket = null;
    this.subscription = null;
    connection.close();
    this._reconnect(this.#room);
  }

  /** Tries the room again after CHAT_RECONNECT_DELAY_MS; one wait at a time. */
  _reconnect(room: string): void {
    if (this.status.value === "closed" || this.#retry !== null) return;
    this.#room = room;
    this.#moveTo("waiting");
    platform.log.debug("Attempting to reconnect in 3 seconds...");
    this.#retry = setTimeout(() => {
      this.#retry = null;
      void this.#open();
    }, CHAT_RECONNECT_DELAY_MS);
  }

  /** Sends one message to the room; answers false, sending nothing, when not connected. */
  sendMessage(room: string, message: string): boolean {
    const socket = this.socket;
    if (!socket || !this.isConnected) {
      platform.log.debug("WebSocket is not connected. Message not sent.");
      return false;
    }
    const name = this.profileController.profile.value.data?.name || ANONYMOUS_SENDER;
    const frame = JSON.stringify({ room, name, message });
    platform.log.debug(`Sending: ${frame}`);
    socket.send(frame);
    return true;
  }

  /** Ends the connection for good: a wait or an attempt under way is dropped too. */
  close(): void {
    if (this.status.value === "closed") return;
    platform.log.debug("Closing WebSocket connection...");
    this.#cancelRetry();
    this.#attempt?.abort();
    this.#attempt = null;
    this.subscription?.();
    this.subscription = null;
    this.socket?.close();
    this.socket = null;
    this.#moveTo("closed");
  }

  #cancelRetry(): void {
    if (this.#retry !== null) clearTimeout(this.#retry);
    this.#retry = null;
  }

  #moveTo(next: ChatConnectionStatus): void {
    const prev = this.status.value;
    if (prev === next) return;
    platform.log.debug(`Chat connection: ${JSON.stringify({ prev, next })}`);
    this.status.value = next;
  }
}
