import type { Logger } from "../../src/platform/log.ts";
import type { Mailer } from "../accounts/mail.ts";
import type { Db } from "../db/database.ts";
import type { ChannelLinks } from "./answers.ts";
import type { LiveStatus } from "./live.ts";
import type { MediaStore } from "./media.ts";

/** What every route handler works with. */
export interface Backend {
  readonly db: Db;
  readonly media: MediaStore;
  readonly live: LiveStatus;
  readonly mailer: Mailer;
  readonly log: Logger;
  /** The API root, ending in "/". */
  readonly apiRoot: string;
  readonly links: ChannelLinks;
  /** Where the parts of chunked uploads wait for their finish request. */
  readonly uploadsDir: string;
}

/** Entries per page when the request names none. */
export const DEFAULT_PER_PAGE = 10;
/** Most entries one page may ask for. */
export const MAX_PER_PAGE = 50;

/** "page" (from 1) and "per_page" of a listing's query; bad values fall back to the defaults. */
export function pageQuery(url: URL): { page: number; perPage: number } {
  const whole = (key: string, fallback: number) => {
    const n = Number(url.searchParams.get(key));
    return Number.isSafeInteger(n) && n >= 1 ? n : fallback;
  };
  return {
    page: whole("page", 1),
    perPage: Math.min(whole("per_page", DEFAULT_PER_PAGE), MAX_PER_PAGE),
  };
}
