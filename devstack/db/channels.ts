/*
 * Reads and writes channels and their followers in the database. The reads that return channel
 * rows share one SELECT, which adds the follower count and whether the given viewer follows, so
 * they all need a viewer, with 0 standing for a guest. Creating a channel derives a free slug from
 * its name and reads the new row back through that same SELECT.
 */
import { randomUUID } from "node:crypto";
import type { ChannelRow } from "../api/answers.ts";
import { type Db, timestamp } from "./database.ts";

/** Longest slug made from a channel name, before any "-2" suffix. */
const MAX_SLUG_LENGTH = 60;

/** Channel columns with the follower count and whether `viewer` (0 for a guest) follows. */
const CHANNEL_SELECT = `SELECT c.*,
  (SELECT COUNT(*) FROM follows f WHERE f.channel_id = c.id) AS followers,
  EXISTS (SELECT 1 FROM follows f WHERE f.channel_id = c.id AND f.user_id = @viewer) AS is_user_following
  FROM channels c`;

/** A URL-safe key from a name: lower-case ASCII letters and digits joined by "-". */
export function slugify(name: string): string {
  // NFKD splits an accented letter into its base and a mark, and the marks are then removed: "Café
  // Noël!" becomes "cafe-noel". The last replace is needed because the cut at 60 characters can
  // leave a "-" at the end.
  const slug = name
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, MAX_SLUG_LENGTH)
    .replace(/-+$/, "");
  // A name without any ASCII letter or digit leaves nothing, so it gets a fixed word.
  return slug === "" ? "channel" : slug;
}

function uniqueSlug(db: Db, name: string): string {
  const base = slugify(name);
  const taken = db.prepare("SELECT 1 FROM channels WHERE slug = ?");
  let slug = base;
  // The first repeat gets 2: with "jazz" and "jazz-2" taken, the result is "jazz-3".
  for (let n = 2; taken.get(slug); n++) slug = `${base}-${n}`;
  return slug;
}

export function listChannels(db: Db, viewer: number, limit: number, offset: number): ChannelRow[] {
  // Ordering by id keeps the pages stable from one request to the next.
  return db
    .prepare(`${CHANNEL_SELECT} ORDER BY c.id LIMIT @limit OFFSET @offset`)
    .all({ viewer, limit, offset }) as ChannelRow[];
}

export function countChannels(db: Db): number {
  return (db.prepare("SELECT COUNT(*) AS n FROM channels").get() as { n: number }).n;
}

function likePattern(text: string): string {
  // Escapes the LIKE wildcards and the escape character itself, so they match literally: "50%"
  // becomes "%50\%%", which finds texts containing "50%".
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const SEARCH_WHERE = `WHERE c.name LIKE @pattern ESCAPE '\\' OR c."desc" LIKE @pattern ESCAPE '\\'
  OR c.stream_title LIKE @pattern ESCAPE '\\'`;

export function searchChannels(
  db: Db,
  viewer: number,
  text: string,
  limit: number,
  offset: number,
): { rows: ChannelRow[]; total: number } {
  const pattern = likePattern(text);
  const rows = db
    .prepare(`${CHANNEL_SELECT} ${SEARCH_WHERE} ORDER BY c.id LIMIT @limit OFFSET @offset`)
    .all({ viewer, pattern, limit, offset }) as ChannelRow[];
  // Uses the same condition without a limit, so the total covers all matches and not just this
  // page.
  const { n } = db
    .prepare(`SELECT COUNT(*) AS n FROM channels c ${SEARCH_WHERE}`)
    .get({ pattern }) as {
    n: number;
  };
  return { rows, total: n };
}

export function followedChannels(db: Db, viewer: number): ChannelRow[] {
  // The extra join picks the viewer's own follows, newest first. It has its own alias, so the
  // follower count in the shared SELECT still covers everyone.
  return db
    .prepare(
      `${CHANNEL_SELECT} JOIN follows mine ON mine.channel_id = c.id AND mine.user_id = @viewer
       ORDER BY mine.created_at DESC, c.id`,
    )
    .all({ viewer }) as ChannelRow[];
}

export function channelOfUser(db: Db, userId: number): ChannelRow | undefined {
  // The owner is also the viewer, so the follow flag tells whether they follow their own channel.
  return db
    .prepare(`${CHANNEL_SELECT} WHERE c.user_id = @user`)
    .get({ viewer: userId, user: userId }) as ChannelRow | undefined;
}

export function channelBySlug(db: Db, viewer: number, slug: string): ChannelRow | undefined {
  return db.prepare(`${CHANNEL_SELECT} WHERE c.slug = @slug`).get({ viewer, slug }) as
    | ChannelRow
    | undefined;
}

export function channelByUuid(db: Db, uuid: string): ChannelRow | undefined {
  // There is no viewer here, so the row's follow flag is that of a guest.
  return db.prepare(`${CHANNEL_SELECT} WHERE c.uuid = @uuid`).get({ viewer: 0, uuid }) as
    | ChannelRow
    | undefined;
}

export function channelById(db: Db, viewer: number, id: number): ChannelRow | undefined {
  return db.prepare(`${CHANNEL_SELECT} WHERE c.id = @id`).get({ viewer, id }) as
    | ChannelRow
    | undefined;
}

export function insertChannel(
  db: Db,
  channel: {
    userId: number;
    name: string;
    desc: string;
    channelArt: string;
    streamTitle?: string;
    streamArt?: string;
  },
): ChannelRow {
  // Taken once, so both timestamps of a new channel are equal.
  const now = timestamp();
  // The values are bound by position and must stay in the order of the column list. Stream art
  // that is not given falls back to the channel art.
  const info = db
    .prepare(
      `INSERT INTO channels (uuid, slug, name, user_id, channel_art, stream_title, stream_art, "desc", created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      randomUUID(),
      uniqueSlug(db, channel.name),
      channel.name,
      channel.userId,
      channel.channelArt,
      channel.streamTitle ?? "",
      channel.streamArt ?? channel.channelArt,
      channel.desc,
      now,
      now,
    );
  // Read back instead of assembled here, because the row also needs the computed follower columns.
  return channelById(db, channel.userId, Number(info.lastInsertRowid)) as ChannelRow;
}

export function updateStreamDetails(
  db: Db,
  channelId: number,
  title: string,
  streamArt: string | null,
): void {
  // COALESCE keeps the present art when null is passed; an empty string would replace it.
  db.prepare(
    "UPDATE channels SET stream_title = ?, stream_art = COALESCE(?, stream_art), updated_at = ? WHERE id = ?",
  ).run(title, streamArt, timestamp(), channelId);
}

/** Follows once: following again changes nothing. */
export function follow(db: Db, userId: number, channelId: number): void {
  // An ignored repeat also keeps the first follow's time, so the channel does not move up in
  // followedChannels.
  db.prepare(
    "INSERT OR IGNORE INTO follows (user_id, channel_id, created_at) VALUES (?, ?, ?)",
  ).run(userId, channelId, timestamp());
}

export function addUsage(db: Db, channelId: number, seconds: number): number {
  // The sum is made inside the UPDATE, so it starts from the stored value and not from one read
  // earlier. The new total is then read back; the channel must exist, as there is no row to read
  // otherwise.
  db.prepare("UPDATE channels SET usage_seconds = usage_seconds + ? WHERE id = ?").run(
    seconds,
    channelId,
  );
  return (
    db.prepare("SELECT usage_seconds AS s FROM channels WHERE id = ?").get(channelId) as {
      s: number;
    }
  ).s;
}
