/*
 * Runs the backend API over a new temporary directory that holds its database, media, uploads,
 * mailed lines and log, and returns the handles a test needs to drive it. Requests from `call` and
 * `fetchUrl` travel over HTTP, while `signedInUser` writes rows straight into the same open
 * database the server uses. The default stream status lives in memory, so a test changes it with
 * `set` and the server sees it on its next read. A test ends with `close`, which also deletes the
 * directory.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createNodeLog } from "../../src/platform/node/log.ts";
import { fileMailer } from "../accounts/mail.ts";
import { hashPassword } from "../accounts/passwords.ts";
import type { ChannelRow, UserRow } from "../api/answers.ts";
import type { LiveStatus, MountStatus } from "../api/live.ts";
import { createMediaStore } from "../api/media.ts";
import { type RunningApi, startApi } from "../api/server.ts";
import { insertChannel } from "../db/channels.ts";
import { type Db, openDatabase } from "../db/database.ts";
import { insertUser, issueToken } from "../db/users.ts";

/** A stream server's status that a test sets by hand. */
export interface StaticLive extends LiveStatus {
  set(mount: string, status: MountStatus | null): void;
}

export function staticLive(streamOrigin = "http://127.0.0.1:9"): StaticLive {
  const mounts = new Map<string, MountStatus>();
  return {
    // Hands out a copy, so a later `set` does not alter a map that a caller already holds.
    mounts: async () => new Map(mounts),
    streamUrl: (mount) => `${streamOrigin}/${mount}`,
    set(mount, status) {
      if (status) mounts.set(mount, status);
      else mounts.delete(mount);
    },
  };
}

export interface Answer {
  readonly status: number;
  readonly text: string;
  readonly contentType: string;
  /**
   * Parses on demand and throws when the body is not JSON; `text` stays readable in that case.
   */
  json(): Record<string, unknown>;
}

export interface CallOptions {
  /**
   * One body at most is sent: `json` wins over `form`, then `multipart`, then `body`.
   */
  readonly token?: string;
  readonly json?: unknown;
  readonly form?: Record<string, string>;
  readonly multipart?: FormData;
  readonly body?: Uint8Array;
  readonly headers?: Record<string, string>;
}

export interface SignedInUser {
  readonly user: UserRow;
  readonly token: string;
  readonly channel: ChannelRow | null;
}

export interface BackendFixture {
  readonly api: RunningApi;
  readonly db: Db;
  readonly dir: string;
  /**
   * `set` exists only on the default status; a `live` passed in comes back as it was given.
   */
  readonly live: StaticLive | LiveStatus;
  /** Sends one request to a path under the API root. */
  call(method: string, path: string, options?: CallOptions): Promise<Answer>;
  /** Fetches an absolute address the backend handed out. */
  fetchUrl(url: string): Promise<Response>;
  /** A verified user with a token, and a channel unless told otherwise. */
  signedInUser(name: string, options?: { channel?: boolean }): Promise<SignedInUser>;
  /** The mailed lines so far. */
  mail(): Promise<string>;
  close(): Promise<void>;
}

export async function startBackendFixture(
  options: { live?: LiveStatus } = {},
): Promise<BackendFixture> {
  const dir = await mkdtemp(join(tmpdir(), "vocora-devstack-"));
  const sink = createNodeLog({ level: "warn", file: join(dir, "devstack.log"), console: false });
  const db = openDatabase(join(dir, "backend.sqlite"));
  const live = options.live ?? staticLive();
  const api = await startApi({
    db,
    media: await createMediaStore(join(dir, "media")),
    uploadsDir: join(dir, "uploads"),
    live,
    mailer: fileMailer(join(dir, "mail.log"), sink.logger("mail")),
    log: sink.logger("backend"),
  });
  return {
    api,
    db,
    dir,
    live,
    async call(method, path, call = {}) {
      // Extra headers may replace Accept, but the token and the JSON content type are written
      // afterwards and win over the same keys.
      const headers: Record<string, string> = { Accept: "application/json", ...call.headers };
      if (call.token !== undefined) headers.Authorization = `Bearer ${call.token}`;
      let body: BodyInit | undefined;
      // Compared with undefined, so a JSON null, false or 0 is still sent as a body.
      if (call.json !== undefined) {
        headers["Content-Type"] = "application/json; charset=utf-8";
        body = JSON.stringify(call.json);
      } else if (call.form) {
        // No Content-Type is set for forms: fetch derives it from the body, including the boundary
        // that multipart needs.
        body = new URLSearchParams(call.form);
      } else if (call.multipart) {
        body = call.multipart;
      } else if (call.body) {
        body = new Uint8Array(call.body);
      }
      const response = await fetch(`${api.apiRoot}${path}`, { method, headers, body });
      const text = await response.text();
      return {
        status: response.status,
        text,
        contentType: response.headers.get("content-type") ?? "",
        json: () => JSON.parse(text) as Record<string, unknown>,
      };
    },
    fetchUrl: (url) => fetch(url),
    async signedInUser(name, { channel = true } = {}) {
      const user = insertUser(db, {
        name,
        email: `${name}@example.test`,
        passwordHash: await hashPassword("irrelevant"),
        verified: true,
      });
      const token = issueToken(db, user.id);
      const row = channel
        ? insertChannel(db, {
            userId: user.id,
            name: `${name} live`,
            desc: `${name}'s channel`,
            channelArt: "",
          })
        : null;
      return { user, token, channel: row };
    },
    // A failed read counts as empty text, which covers the time before the first mail is written.
    mail: () => readFile(join(dir, "mail.log"), "utf8").catch(() => ""),
    async close() {
      // The server stops before the database it queries is closed, and the directory goes last
      // because both keep files in it.
      await api.close();
      db.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
