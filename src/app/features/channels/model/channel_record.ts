import {
  readAny,
  readBool,
  readInt,
  readText,
} from "../../../constant/services/http_service/answer_fields.ts";
import type { JsonObject, JsonValue } from "../../../constant/services/http_service/json.ts";

/** The members of a channel as the channel lists return it, in their JSON order. */
export interface ChannelListFields {
  readonly id: number | null;
  readonly uuid: string | null;
  readonly name: string | null;
  readonly slug: string | null;
  readonly channelArt: string | null;
  readonly streamTitle: string | null;
  readonly streamArt: string | null;
  readonly credits: number | null;
  readonly desc: string | null;
  readonly status: number | null;
  readonly streamUrl: string | null;
  readonly publicUrl: string | null;
  readonly isLive: boolean | null;
  readonly startTime: JsonValue;
  readonly followers: number | null;
  readonly isUserFollowing: boolean | null;
}

export function readChannelListFields(json: JsonObject): ChannelListFields {
  return {
    id: readInt(json, "id"),
    uuid: readText(json, "uuid"),
    name: readText(json, "name"),
    slug: readText(json, "slug"),
    channelArt: readText(json, "channel_art"),
    streamTitle: readText(json, "stream_title"),
    streamArt: readText(json, "stream_art"),
    credits: readInt(json, "credits"),
    desc: readText(json, "desc"),
    status: readInt(json, "status"),
    streamUrl: readText(json, "stream_url"),
    publicUrl: readText(json, "public_url"),
    isLive: readBool(json, "is_live"),
    startTime: readAny(json, "start_time"),
    followers: readInt(json, "followers"),
    isUserFollowing: readBool(json, "is_user_following"),
  };
}

/** A channel entry of the all-channels, followed-channels and user's-channel answers. */
export abstract class ChannelListRecord implements ChannelListFields {
  readonly id: number | null;
  readonly uuid: string | null;
  readonly name: string | null;
  readonly slug: string | null;
  readonly channelArt: string | null;
  readonly streamTitle: string | null;
  readonly streamArt: string | null;
  readonly credits: number | null;
  readonly desc: string | null;
  readonly status: number | null;
  readonly streamUrl: string | null;
  readonly publicUrl: string | null;
  readonly isLive: boolean | null;
  readonly startTime: JsonValue;
  readonly followers: number | null;
  readonly isUserFollowing: boolean | null;

  constructor(fields: ChannelListFields) {
    this.id = fields.id;
    this.uuid = fields.uuid;
    this.name = fields.name;
    this.slug = fields.slug;
    this.channelArt = fields.channelArt;
    this.streamTitle = fields.streamTitle;
    this.streamArt = fields.streamArt;
    this.credits = fields.credits;
    this.desc = fields.desc;
    this.status = fields.status;
    this.streamUrl = fields.streamUrl;
    this.publicUrl = fields.publicUrl;
    this.isLive = fields.isLive;
    this.startTime = fields.startTime;
    this.followers = fields.followers;
    this.isUserFollowing = fields.isUserFollowing;
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      uuid: this.uuid,
      name: this.name,
      slug: this.slug,
      channel_art: this.channelArt,
      stream_title: this.streamTitle,
      stream_art: this.streamArt,
      credits: this.credits,
      desc: this.desc,
      status: this.status,
      stream_url: this.streamUrl,
      public_url: this.publicUrl,
      is_live: this.isLive,
      start_time: this.startTime,
      followers: this.followers,
      is_user_following: this.isUserFollowing,
    };
  }
}
