/*
 * Turns database rows into the JSON objects the API answers with, and wraps lists of them in page
 * descriptions. The row interfaces mirror column names, and the datum functions copy chosen
 * columns, so a new column stays out of the answers until it is added there. Picture references
 * and channel addresses are built through the ChannelLinks passed in. For listings, a caller
 * supplies a Page and an entry function; both wrappers derive their numbers and links from the
 * same helpers and differ in where they put them.
 */
import type { MountStatus } from "./live.ts";

/** A channel as the database holds it. */
export interface ChannelRow {
  readonly id: number;
  readonly uuid: string;
  readonly slug: string;
  readonly name: string;
  readonly user_id: number;
  readonly channel_art: string;
  readonly stream_title: string;
  readonly stream_art: string;
  readonly credits: number;
  readonly desc: string;
  readonly status: number;
  readonly usage_seconds: number;
  readonly created_at: string;
  readonly updated_at: string;
  /** Added by the queries that list channels. */
  readonly followers: number;
  /**
   * A number rather than a boolean: channelDatum reports true for exactly 1 and false for anything
   * else.
   */
  readonly is_user_following: number;
}

export interface UserRow {
  readonly id: number;
  readonly uuid: string;
  readonly name: string;
  readonly email: string;
  readonly password_hash: string;
  readonly email_verified_at: string | null;
  readonly status: number;
  readonly created_at: string;
  readonly updated_at: string;
}

export interface RecordingRow {
  readonly id: number;
  readonly channel_id: number;
  readonly filename: string;
  readonly file_id: string | null;
  readonly stored_name: string;
  readonly finished_uploading: number;
  readonly created_at: string;
  readonly updated_at: string;
}

export interface ChatRow {
  readonly id: number;
  readonly stream_id: number;
  readonly channel_slug: string;
  readonly content: string;
  readonly sender: string;
  readonly created_at: string;
  readonly updated_at: string;
}

/** Addresses a channel answer carries beside its row. */
export interface ChannelLinks {
  streamUrl(uuid: string): string;
  publicUrl(slug: string): string;
  /** Address of a stored picture; the database keeps "<kind>/<stored name>", or "" for none. */
  mediaUrl(ref: string): string;
}

/** A channel entry of the list, followed, user-channel and detail answers. */
export function channelDatum(
  row: ChannelRow,
  live: MountStatus | undefined,
  links: ChannelLinks,
  options: { withStartTime: boolean } = { withStartTime: true },
): Record<string, unknown> {
  // A channel counts as live when a mount status was passed in, whatever that status holds. With
  // withStartTime false the start_time key is left out entirely; otherwise it is present and null
  // for a channel that is not live.
  return {
    id: row.id,
    uuid: row.uuid,
    name: row.name,
    slug: row.slug,
    channel_art: links.mediaUrl(row.channel_art),
    stream_title: row.stream_title,
    stream_art: links.mediaUrl(row.stream_art),
    credits: row.credits,
    desc: row.desc,
    status: row.status,
    stream_url: links.streamUrl(row.uuid),
    public_url: links.publicUrl(row.slug),
    is_live: live !== undefined,
    ...(options.withStartTime ? { start_time: live?.startedAt ?? null } : {}),
    followers: row.followers,
    is_user_following: row.is_user_following === 1,
  };
}

/** The user's channel as the profile answer nests it ("slug" before "uuid"). */
export function profileChannel(row: ChannelRow, links: ChannelLinks): Record<string, unknown> {
  return {
    id: row.id,
    slug: row.slug,
    uuid: row.uuid,
    name: row.name,
    channel_art: links.mediaUrl(row.channel_art),
    stream_title: row.stream_title,
    stream_art: links.mediaUrl(row.stream_art),
    credits: row.credits,
    desc: row.desc,
    status: row.status,
    user_id: row.user_id,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export function profileData(
  user: UserRow,
  channel: ChannelRow | undefined,
  links: ChannelLinks,
): Record<string, unknown> {
  // Fields are picked one by one so that password_hash never enters the answer; spreading the user
  // row would expose it. A user without a channel gets an explicit null rather than a missing key.
  return {
    id: user.id,
    uuid: user.uuid,
    name: user.name,
    email: user.email,
    cover: null,
    email_verified_at: user.email_verified_at,
    metadata: null,
    status: user.status,
    created_at: user.created_at,
    updated_at: user.updated_at,
    channel: channel ? profileChannel(channel, links) : null,
  };
}

export function recordingDatum(row: RecordingRow, url: string): Record<string, unknown> {
  // The caller works out the url. stored_name is not passed on as a field, and finished_uploading
  // stays a number instead of becoming a boolean.
  return {
    id: row.id,
    filename: row.filename,
    file_id: row.file_id,
    url,
    finished_uploading: row.finished_uploading,
    channel_id: row.channel_id,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export function chatDatum(row: ChatRow): Record<string, unknown> {
  return {
    id: row.id,
    stream_id: row.stream_id,
    content: row.content,
    sender: row.sender,
    channel_slug: row.channel_slug,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/** One page of a listing, as both paginated answers describe it. */
export interface Page<T> {
  /**
   * Holds just this page's entries, already cut to size, while total counts the entries of the
   * whole listing. perPage must be at least 1, because the last page is found by dividing by it.
   */
  readonly items: readonly T[];
  readonly page: number;
  readonly perPage: number;
  readonly total: number;
  /** The listing's address without a query; page links add "?page=". */
  readonly path: string;
}

function lastPage(page: Page<unknown>): number {
  // Rounding up gives a partly filled page its own number: 25 entries at 10 per page make 3 pages.
  // An empty listing still has page 1, so the first and last links stay valid.
  return Math.max(1, Math.ceil(page.total / page.perPage));
}

function pageUrl(page: Page<unknown>, n: number): string {
  return `${page.path}?page=${n}`;
}

function range(page: Page<unknown>): { from: number | null; to: number | null } {
  // An empty page has no first or last entry, so both ends are null; the formula below would put
  // "to" before "from".
  if (page.items.length === 0) return { from: null, to: null };
  // Positions count from 1 across the whole listing. Page 3 at 10 per page with 5 entries runs
  // from (3 - 1) * 10 + 1 = 21 to 21 + 5 - 1 = 25.
  const from = (page.page - 1) * page.perPage + 1;
  return { from, to: from + page.items.length - 1 };
}

function pageLinks(page: Page<unknown>): Record<string, unknown>[] {
  // The result holds one entry per page plus the previous and next entries at the ends, so 3 pages
  // give 5 links. The labels carry HTML entities, which a reader has to decode before showing them
  // as plain text.
  const last = lastPage(page);
  const links: Record<string, unknown>[] = [
    {
      url: page.page > 1 ? pageUrl(page, page.page - 1) : null,
      label: "&laquo; Previous",
      active: false,
    },
  ];
  for (let n = 1; n <= last; n++) {
    // If the requested page lies past the last one, no numbered link is marked active.
    links.push({ url: pageUrl(page, n), label: String(n), active: n === page.page });
  }
  links.push({
    url: page.page < last ? pageUrl(page, page.page + 1) : null,
    label: "Next &raquo;",
    active: false,
  });
  return links;
}

/** A paginator object: the page's entries under "data" beside the page's numbers and links. */
export function paginator<T>(page: Page<T>, entry: (item: T) => unknown): Record<string, unknown> {
  const last = lastPage(page);
  // "links" is the array of page links here, whereas in resourceCollection the top-level "links"
  // is an object of four addresses and the array sits under "meta".
  return {
    current_page: page.page,
    data: page.items.map(entry),
    first_page_url: pageUrl(page, 1),
    ...range(page),
    last_page: last,
    last_page_url: pageUrl(page, last),
    links: pageLinks(page),
    next_page_url: page.page < last ? pageUrl(page, page.page + 1) : null,
    path: page.path,
    per_page: page.perPage,
    prev_page_url: page.page > 1 ? pageUrl(page, page.page - 1) : null,
    total: page.total,
  };
}

/** A resource collection: "data", then "links" and "meta" describing the page. */
export function resourceCollection<T>(
  page: Page<T>,
  entry: (item: T) => unknown,
): Record<string, unknown> {
  const last = lastPage(page);
  return {
    data: page.items.map(entry),
    links: {
      first: pageUrl(page, 1),
      last: pageUrl(page, last),
      prev: page.page > 1 ? pageUrl(page, page.page - 1) : null,
      next: page.page < last ? pageUrl(page, page.page + 1) : null,
    },
    meta: {
      current_page: page.page,
      ...range(page),
      last_page: last,
      links: pageLinks(page),
      path: page.path,
      per_page: page.perPage,
      total: page.total,
    },
  };
}
