import type { JsonObject } from "../../../constant/services/http_service/json.ts";
import {
  answerRecord,
  anyField,
  boolField,
  type FieldsOf,
  intField,
  readFields,
  textField,
} from "../../../constant/services/http_service/record_schema.ts";

/** The members of a channel as the channel lists return it, in their JSON order. */
export const CHANNEL_LIST_FIELDS = {
  id: intField("id"),
  uuid: textField("uuid"),
  name: textField("name"),
  slug: textField("slug"),
  channelArt: textField("channel_art"),
  streamTitle: textField("stream_title"),
  streamArt: textField("stream_art"),
  credits: intField("credits"),
  desc: textField("desc"),
  status: intField("status"),
  streamUrl: textField("stream_url"),
  publicUrl: textField("public_url"),
  isLive: boolField("is_live"),
  startTime: anyField("start_time"),
  followers: intField("followers"),
  isUserFollowing: boolField("is_user_following"),
};

export type ChannelListFields = FieldsOf<typeof CHANNEL_LIST_FIELDS>;

export function readChannelListFields(json: JsonObject): ChannelListFields {
  return readFields(json, CHANNEL_LIST_FIELDS);
}

/** A channel entry of the all-channels, followed-channels and user's-channel answers. */
export abstract class ChannelListRecord extends answerRecord(CHANNEL_LIST_FIELDS) {}
