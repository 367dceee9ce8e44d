/** Longest sender name a chat frame may carry. */
export const MAX_CHAT_NAME_LENGTH = 100;
/** Longest chat message. */
export const MAX_CHAT_MESSAGE_LENGTH = 1000;
/** Longest room name. */
export const MAX_ROOM_LENGTH = 200;

/** What the app sends and receives on the chat socket. */
export interface ChatFrame {
  readonly room: string;
  readonly name: string;
  readonly message: string;
}

function text(value: unknown, max: number): string | null {
  return typeof value === "string" && value.trim() !== "" && value.length <= max ? value : null;
}

/** The frame a text holds, or null when it is not a chat frame within the limits. */
export function readChatFrame(data: string): ChatFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const fields = value as Record<string, unknown>;
  const room = text(fields.room, MAX_ROOM_LENGTH);
  const name = text(fields.name, MAX_CHAT_NAME_LENGTH);
  const message = text(fields.message, MAX_CHAT_MESSAGE_LENGTH);
  return room && name && message ? { room, name, message } : null;
}
