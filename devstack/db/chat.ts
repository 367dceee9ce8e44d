import type { ChatRow } from "../api/answers.ts";
import { type Db, timestamp } from "./database.ts";

/** Messages of a room that the history answer holds: the latest ones, oldest first. */
export const CHAT_HISTORY_LIMIT = 100;

/**
 * Keeps one chat message in its channel's history. A room that is no channel's slug has
 * no history to keep: its messages are only relayed, and null comes back.
 */
export function addChatMessage(
  db: Db,
  message: { slug: string; sender: string; content: string; at?: string },
): ChatRow | null {
  const at = message.at ?? timestamp();
  const channel = db.prepare("SELECT id FROM channels WHERE slug = ?").get(message.slug) as
    | { id: number }
    | undefined;
  if (!channel) return null;
  const info = db
    .prepare(
      `INSERT INTO chat_messages (stream_id, channel_slug, content, sender, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(channel.id, message.slug, message.content, message.sender, at, at);
  return db
    .prepare("SELECT * FROM chat_messages WHERE id = ?")
    .get(Number(info.lastInsertRowid)) as ChatRow;
}

export function chatHistory(db: Db, slug: string, limit = CHAT_HISTORY_LIMIT): ChatRow[] {
  const rows = db
    .prepare("SELECT * FROM chat_messages WHERE channel_slug = ? ORDER BY id DESC LIMIT ?")
    .all(slug, limit) as ChatRow[];
  return rows.reverse();
}
