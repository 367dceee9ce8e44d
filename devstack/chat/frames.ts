import { hasControlCharacter } from "../text.ts";

/** Longest sender name a chat frame may carry. */
export const MAX_CHAT_NAME_LENGTH = 100;
/** Longest chat message; longer ones are dropped. */
export const MAX_CHAT_MESSAGE_LENGTH = 1000;
/** Longest room name. */
export const MAX_ROOM_LENGTH = 200;

/** Most bytes JSON text spends on one UTF-16 unit of a string: a control character as "\u0001". */
const JSON_BYTES_PER_UNIT = 6;
/** The keys, quotes and punctuation around a frame's three fields. */
const FRAME_SYNTAX_BYTES = 64;

/** Largest text a frame within the field limits can take, however JSON escapes its fields. */
export const MAX_CHAT_FRAME_BYTES =
  JSON_BYTES_PER_UNIT * (MAX_ROOM_LENGTH + MAX_CHAT_NAME_LENGTH + MAX_CHAT_MESSAGE_LENGTH) +
  FRAME_SYNTAX_BYTES;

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
  if (name !== null && hasControlCharacter(name)) return null;
  return room && name && message ? { room, name, message } : null;
}
