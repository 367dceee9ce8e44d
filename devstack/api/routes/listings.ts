/*
 * Answers read requests without changing anything itself: recordings and chat come from the
 * database after a check that the channel exists, while the listener count comes straight from the
 * stream server.
 */
import { channelBySlug, channelByUuid } from "../../db/channels.ts";
import { chatHistory } from "../../db/chat.ts";
import { recordingsOf } from "../../db/recordings.ts";
import { chatDatum, paginator, recordingDatum } from "../answers.ts";
import { type Backend, pageQuery } from "../backend.ts";
import { HttpError } from "../http.ts";
import { mediaRef } from "../media.ts";
import { json, type Route } from "../router.ts";

/** A channel's recordings, its chat history and its live listener count. */
export function listingRoutes(backend: Backend): Route[] {
  const { db } = backend;
  return [
    {
      method: "GET",
      path: /^recordings\/([^/]+)$/,
      access: "public",
      handle({ url, params }) {
        const uuid = params[0] ?? "";
        const channel = channelByUuid(db, uuid);
        if (!channel) throw new HttpError(404, "Channel not found.");
        const { page, perPage } = pageQuery(url);
        // The last argument is the number of rows to skip: page 2 with 15 per page skips 15.
        const found = recordingsOf(db, channel.id, perPage, (page - 1) * perPage);
        // The router has decoded the segment, so it is encoded again before going into an address.
        const path = `${backend.apiRoot}recordings/${encodeURIComponent(uuid)}`;
        return json(200, {
          status: true,
          data: paginator({ items: found.rows, page, perPage, total: found.total, path }, (row) =>
            recordingDatum(row, backend.links.mediaUrl(mediaRef("recordings", row.stored_name))),
          ),
        });
      },
    },
    {
      method: "GET",
      path: /^comment\/([^/]+)$/,
      access: "optional",
      handle({ params }) {
        const slug = params[0] ?? "";
        // The lookup just proves that the channel exists, so viewer id 0 serves for any caller.
        if (!channelBySlug(db, 0, slug)) throw new HttpError(404, "Channel not found.");
        return json(200, { status: true, data: chatHistory(db, slug).map(chatDatum) });
      },
    },
    {
      method: "GET",
      path: /^stats\/([^/]+)$/,
      access: "public",
      async handle({ params }) {
        const mount = (await backend.live.mounts()).get(params[0] ?? "");
        // A mount that is off air or unknown reads "0" rather than giving a 404.
        return { status: 200, text: String(mount?.listeners ?? 0) };
      },
    },
  ];
}
