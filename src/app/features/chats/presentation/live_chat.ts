import { DateTime } from "../../../../core/dateTime.ts";
import { errorMessage } from "../../../../platform/errors.ts";
import { platform } from "../../../../platform/platform.ts";
import { EditableText, Observable, ObservableList } from "../../../../toolkit/index.ts";
import type { ProfileController } from "../../profile/controller/profile_controller.ts";
import type { ChatController } from "../controller/chat_controller.ts";
import { ANONYMOUS_SENDER, WebSocketClient } from "../controller/web_socket_client.ts";
import { ChatDatum } from "../model/chat_response_models.ts";

/** How often the ages beside the messages are brought up to date while the panel is open. */
export const AGE_REFRESH_MS = 10_000;

/** Where the panel's link to its room stands, as the input bar tells it. */
export type ChatLink = "connecting" | "connected" | "reconnecting" | "no-room";

/** What the send control says while messages cannot go out. */
export const CHAT_LINK_TEXTS: Readonly<Record<Exclude<ChatLink, "connected">, string>> = {
  connecting: "Connecting to the chat…",
  reconnecting: "Reconnecting to the chat…",
  "no-room": "This channel has no chat room.",
};

const MICROS_PER_SECOND = 1_000_000;

/** The count of a message's characters shows once it is within this share of the limit. */
export const CHAT_COUNT_SHOWN_WITHIN = 0.1;

/**
 * "980/1000" for a message of `length` characters within CHAT_COUNT_SHOWN_WITHIN of the
 * longest the chat server relays, or past it; null for a shorter one.
 */
export function chatCount(length: number, maxLength: number): string | null {
  return length >= maxLength * (1 - CHAT_COUNT_SHOWN_WITHIN) ? `${length}/${maxLength}` : null;
}

/** The age of a message: "Just now" under a minute (or in the future), then 5m, 3h, 2d ago. */
export function _formatTime(time: DateTime | null, now: DateTime = DateTime.now()): string {
  if (!time) return "Just now";
  const seconds = Math.trunc(now.differenceInMicroseconds(time) / MICROS_PER_SECOND);
  if (seconds < 60) return "Just now";
  const minutes = Math.trunc(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  return `${Math.trunc(hours / 24)}d ago`;
}

/** The name shown for a sender: the last "."-separated piece; "Anonymous" for none. */
export function senderName(sender: string | null): string {
  if (sender === null || sender === "anonymous") return ANONYMOUS_SENDER;
  return sender.split(".").at(-1) ?? "";
}

/** A live message's "message" and "name": each a text or absent. */
function readLiveMessage(text: string): { content: string | null; sender: string | null } {
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error("the message is not a JSON object");
  }
  const fields = value as Record<string, unknown>;
  const member = (key: string): string | null => {
    const found = fields[key];
    if (found === undefined || found === null) return null;
    if (typeof found !== "string") throw new Error(`"${key}" is not a text`);
    return found;
  };
  return { content: member("message"), sender: member("name") };
}

/**
 * One open chat panel: the channel's history, then its live messages, newest first, and the
 * user's sending. Owned by the panel; after `close` nothing of it runs and no connection is
 * left, also when it closes before the history has arrived.
 */
export class LiveChat {
  /** Newest first. */
  readonly messages = new ObservableList<ChatDatum>();
  /** True until the history has been shown. */
  readonly isLoading = new Observable(true);
  readonly link = new Observable<ChatLink>("connecting");
  /** Why the room cannot be reached, in words, when a certificate is the reason; else null. */
  readonly problem = new Observable<string | null>(null);
  readonly messageController = new EditableText();
  /** The longest message the chat server relays; a longer one is dropped there unseen. */
  readonly maxLength = platform.settings.chatMaxLength;
  _webSocketClient: WebSocketClient | null = null;
  #closed = false;
  #stopLink: (() => void) | null = null;

  constructor(
    readonly slug: string,
    readonly chatController: ChatController,
    readonly profileController: ProfileController,
  ) {}

  /** Loads the history, shows it, then joins the room; without a slug there is no room. */
  async _initializeChat(): Promise<void> {
    if (this.slug === "") {
      this.isLoading.value = false;
      this.link.value = "no-room";
      return;
    }
    await this.chatController.getChatController(this.slug);
    if (this.#closed) return;
    this.isLoading.value = false;
    this.messages.addAll([...this.chatController.historyOf(this.slug)].reverse());
    const client = new WebSocketClient();
    this._webSocketClient = client;
    let wasConnected = false;
    const stopStatus = client.status.subscribe((status) => {
      if (status === "connected") wasConnected = true;
      if (status === "closed" || status === "idle") return;
      this.link.value =
        status === "connected" ? "connected" : wasConnected ? "reconnecting" : "connecting";
    });
    const stopProblem = client.problem.subscribe((problem) => {
      this.problem.value = problem;
    });
    this.#stopLink = () => {
      stopStatus();
      stopProblem();
    };
    void client.connect(this.slug, (text) => this._handleNewMessage(text));
  }

  /** A message from the room; an unreadable one is logged and dropped. */
  _handleNewMessage(text: string): void {
    if (this.#closed) return;
    let message: { content: string | null; sender: string | null };
    try {
      message = readLiveMessage(text);
    } catch (error) {
      platform.log.debug(`Error parsing message: ${errorMessage(error)}`);
      return;
    }
    this.#addNewest(message.content, message.sender);
  }

  /**
   * Sends the typed message, trimmed, and shows it as sent. Nothing happens for a guest or
   * an empty text; a text longer than `maxLength`, which the server would drop, and one typed
   * while the room is not connected stay in the input, unsent.
   */
  _sendMessage(): void {
    const user = this.profileController.profile.value.data;
    if (!user || this.#closed) return;
    const text = this.messageController.text.trim();
    if (text === "" || text.length > this.maxLength) return;
    if (!this._webSocketClient?.sendMessage(this.slug, text)) return;
    this.#addNewest(text, user.name || ANONYMOUS_SENDER);
    this.messageController.clear();
  }

  #addNewest(content: string | null, sender: string | null): void {
    const now = DateTime.now();
    const entry = new ChatDatum({
      content,
      sender,
      channelSlug: "",
      createdAt: now,
      updatedAt: now,
    });
    this.messages.update((items) => items.unshift(entry));
  }

  /** Leaves the room for good. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#stopLink?.();
    this.#stopLink = null;
    this._webSocketClient?.close();
  }
}
