/*
 * Lists, searches, creates, follows and updates channels, and counts their usage. Rows come from
 * the database, and handlers that show existing channels join them with the stream server's live
 * mounts, matched by the channel's uuid, before they answer. Forms with a picture are read under a
 * body limit, then their text is checked, and only then is the picture stored and its reference
 * written to the row. That order matters, because a stored file is not removed when a later step
 * refuses the request.
 */
import {
  addUsage,
  channelById,
  channelBySlug,
  channelOfUser,
  countChannels,
  follow,
  followedChannels,
  insertChannel,
  listChannels,
  searchChannels,
  updateStreamDetails,
} from "../../db/channels.ts";
import { type ChannelRow, channelDatum, resourceCollection } from "../answers.ts";
import { type Backend, pageQuery } from "../backend.ts";
import {
  FORM_BODY_LIMIT_BYTES,
  HttpError,
  jsonBody,
  multipartBody,
  requiredText,
  sizeInWords,
  textField,
} from "../http.ts";
import type { MountStatus } from "../live.ts";
import { mediaRef } from "../media.ts";
import { pictureExtension, pictureName } from "../pictureType.ts";
import { json, type RequestContext, type Route, signedIn } from "../router.ts";

/** Longest channel name. */
export const MAX_CHANNEL_NAME_LENGTH = 60;
/** Longest channel description. */
export const MAX_DESC_LENGTH = 1000;
/** Longest stream title. */
export const MAX_STREAM_TITLE_LENGTH = 120;
/** Largest channel picture: the limit the app's create form states (10 MB). */
export const CHANNEL_ART_LIMIT_BYTES = 10 * 1024 * 1024;
/** Largest stream picture: the limit the app's edit form states (2 MB). */
export const STREAM_ART_LIMIT_BYTES = 2 * 1024 * 1024;
/** Seconds one usage report adds to a channel's usage. */
export const USAGE_REPORT_SECONDS = 60;

/** A multipart form with one picture of up to `pictureLimit` bytes and its text fields. */
function pictureForm(context: RequestContext, pictureLimit: number): Promise<FormData> {
  // Text fields and the multipart framing count towards the body too, so the allowance is added to
  // let a picture of exactly the limit through. The picture's own size is checked in
  // `storePicture`.
  return multipartBody(context.req, pictureLimit + FORM_BODY_LIMIT_BYTES);
}

/**
 * A PNG or JPEG picture from a form, stored under a safe name with the extension of its real
 * type; null when the form has none.
 */
async function storePicture(
  backend: Backend,
  form: FormData,
  key: string,
  limit: number,
): Promise<string | null> {
  const file = form.get(key);
  // A missing field gives null, a text field a string, and a file input left empty usually a file
  // of zero bytes. All three count as no picture, not as an error.
  if (!(file instanceof File) || file.size === 0) return null;
  // A picture of exactly the limit passes: with 2 MB, 2,097,152 bytes are taken and 2,097,153 are
  // refused. The check precedes copying the content into an array.
  if (file.size > limit) {
    throw new HttpError(413, `The ${key} picture may not be larger than ${sizeInWords(limit)}.`);
  }
  const bytes = new Uint8Array(await file.arrayBuffer());
  const extension = pictureExtension(bytes);
  if (!extension) throw new HttpError(422, `The ${key} field must be a PNG or JPEG picture.`);
  // A PNG sent as "photo.jpg" is renamed "photo.png", stored as a random prefix followed by
  // "-photo.png", and returned as "pictures/" plus that stored name.
  const name = await backend.media.save("pictures", pictureName(file.name, extension), bytes);
  return mediaRef("pictures", name);
}

export function channelRoutes(backend: Backend): Route[] {
  const { db } = backend;
  // Takes the live mounts once and returns a function for `map`, so every row of an answer is
  // judged by the same snapshot. A channel that is not live finds no mount and passes undefined
  // on.
  const entry = (live: ReadonlyMap<string, MountStatus>) => (row: ChannelRow) =>
    channelDatum(row, live.get(row.uuid), backend.links);
  // Guests become viewer 0, so the queries take a plain number on routes that are open to them.
  const viewerOf = (user: { id: number } | null) => user?.id ?? 0;

  return [
    {
      method: "GET",
      path: /^channels\/?$/,
      access: "optional",
      async handle({ url, user }) {
        const { page, perPage } = pageQuery(url);
        // Pages count from 1: page 3 with 20 per page skips 40 rows, and page 1 skips none.
        const offset = (page - 1) * perPage;
        const live = await backend.live.mounts();
        const search = url.searchParams.get("search");
        const path = `${backend.apiRoot}channels`;
        // Only a missing parameter leads to the full list. An empty "?search=" is still a search,
        // with empty text.
        if (search !== null) {
          const found = searchChannels(db, viewerOf(user), search.trim(), perPage, offset);
          // The total is the number of matches, not of all channels, so that the page count fits
          // the search.
          const page_ = { items: found.rows, page, perPage, total: found.total, path };
          return json(
            200,
            resourceCollection(page_, (row) =>
              channelDatum(row, live.get(row.uuid), backend.links, { withStartTime: false }),
            ),
          );
        }
        const rows = listChannels(db, viewerOf(user), perPage, offset);
        return json(
          200,
          resourceCollection(
            { items: rows, page, perPage, total: countChannels(db), path },
            entry(live),
          ),
        );
      },
    },
    {
      method: "GET",
      path: /^followed-channels$/,
      access: "required",
      async handle(context) {
        const user = signedIn(context);
        const live = await backend.live.mounts();
        return json(200, { status: true, data: followedChannels(db, user.id).map(entry(live)) });
      },
    },
    {
      method: "GET",
      path: /^channel\/user-channel$/,
      access: "required",
      async handle(context) {
        const user = signedIn(context);
        const channel = channelOfUser(db, user.id);
        const live = await backend.live.mounts();
        // The answer is a list even though it holds at most one channel; a user without one gets
        // an empty list, not a 404.
        return json(200, { status: true, data: channel ? [entry(live)(channel)] : [] });
      },
    },
    {
      method: "GET",
      path: /^channel\/get\/([^/]+)$/,
      access: "optional",
      async handle({ params, user }) {
        const channel = channelBySlug(db, viewerOf(user), params[0] ?? "");
        if (!channel) throw new HttpError(404, "Channel not found.");
        const live = await backend.live.mounts();
        return json(200, { status: true, data: entry(live)(channel) });
      },
    },
    {
      method: "POST",
      path: /^channel\/follow$/,
      access: "required",
      async handle(context) {
        const user = signedIn(context);
        const id = (await jsonBody(context.req)).channel_id;
        // Nothing is converted here: the JSON string "5" is refused just like 1.5. The stream
        // details route below differs, as form fields arrive as text.
        if (typeof id !== "number" || !Number.isSafeInteger(id)) {
          throw new HttpError(422, "The channel_id field must be an integer.");
        }
        // Looking the channel up first turns an unknown id into a 404 and supplies the name for
        // the message.
        const channel = channelById(db, user.id, id);
        if (!channel) throw new HttpError(404, "Channel not found.");
        follow(db, user.id, channel.id);
        return json(200, { status: true, message: `You are now following ${channel.name}.` });
      },
    },
    {
      method: "POST",
      path: /^channel\/create$/,
      access: "required",
      async handle(context) {
        const user = signedIn(context);
        const form = await pictureForm(context, CHANNEL_ART_LIMIT_BYTES);
        // A user has at most one channel. The check stands before the picture is stored, so a
        // refused request leaves no file behind.
        if (channelOfUser(db, user.id)) throw new HttpError(422, "You already have a channel.");
        const name = requiredText(form, "name", MAX_CHANNEL_NAME_LENGTH);
        const desc = requiredText(form, "desc", MAX_DESC_LENGTH, { multiline: true });
        // The picture comes after the text fields for the same reason: a bad name or description
        // must not leave a stored file that no row refers to.
        const channelArt =
          (await storePicture(backend, form, "channel_art", CHANNEL_ART_LIMIT_BYTES)) ?? "";
        const channel = insertChannel(db, { userId: user.id, name, desc, channelArt });
        // A channel made a moment ago is shown as having no mount, without asking the stream
        // server.
        return json(200, {
          status: true,
          message: "Channel created",
          data: channelDatum(channel, undefined, backend.links),
        });
      },
    },
    {
      method: "POST",
      path: /^channel\/update\/stream-details$/,
      access: "required",
      async handle(context) {
        const user = signedIn(context);
        const form = await pictureForm(context, STREAM_ART_LIMIT_BYTES);
        const id = Number(textField(form, "channel_id"));
        // Text such as "abc" becomes NaN and "1.5" is no integer; both skip the query and end in
        // the same 404 as an unknown id.
        const channel = Number.isSafeInteger(id) ? channelById(db, user.id, id) : undefined;
        if (!channel) throw new HttpError(404, "Channel not found.");
        // Settled before the title is read and the picture stored, so another user's request can
        // neither change the row nor write a file.
        if (channel.user_id !== user.id) {
          throw new HttpError(403, "Only the channel's owner can change its stream details.");
        }
        const title = requiredText(form, "stream_title", MAX_STREAM_TITLE_LENGTH);
        // Null when the form has no picture. It is passed on as null, not as the empty string used
        // at creation, which keeps "no new picture" apart from a value.
        const art = await storePicture(backend, form, "stream_art", STREAM_ART_LIMIT_BYTES);
        updateStreamDetails(db, channel.id, title, art);
        const live = await backend.live.mounts();
        // The row is read again because `channel` still holds the title and picture from before
        // the update; it serves only as a fallback if the second read finds nothing.
        return json(200, {
          status: true,
          message: "Channel Updated",
          data: entry(live)(channelById(db, user.id, channel.id) ?? channel),
        });
      },
    },
    {
      method: "POST",
      path: /^channel\/update-usage-duration$/,
      access: "required",
      handle(context) {
        const user = signedIn(context);
        const channel = channelOfUser(db, user.id);
        if (!channel) throw new HttpError(404, "You have no channel yet.");
        // The client sends no duration: each call adds the fixed 60 seconds, so three reports add
        // 180. A client that reports more or less often than once a minute shifts the total.
        const total = addUsage(db, channel.id, USAGE_REPORT_SECONDS);
        return json(200, { status: true, message: "Usage updated.", usage_seconds: total });
      },
    },
  ];
}
