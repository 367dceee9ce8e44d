import type { DateTime } from "../../../../core/dateTime.ts";
import {
  readAnswer,
  readAny,
  readBool,
  readDate,
  readInt,
  readRecord,
  readText,
  writeDate,
  writeRecord,
} from "../../../constant/services/http_service/answer_fields.ts";
import type { JsonObject, JsonValue } from "../../../constant/services/http_service/json.ts";

export interface ChannelFields {
  readonly id: number | null;
  readonly slug: string | null;
  readonly uuid: string | null;
  readonly name: string | null;
  readonly channelArt: string | null;
  readonly streamTitle: string | null;
  readonly streamArt: string | null;
  readonly credits: number | null;
  readonly desc: string | null;
  readonly status: number | null;
  readonly userId: number | null;
  readonly createdAt: DateTime | null;
  readonly updatedAt: DateTime | null;
}

/** The signed-in user's channel as the profile carries it. */
export class Channel {
  readonly id: number | null;
  readonly slug: string | null;
  readonly uuid: string | null;
  readonly name: string | null;
  readonly channelArt: string | null;
  readonly streamTitle: string | null;
  readonly streamArt: string | null;
  readonly credits: number | null;
  readonly desc: string | null;
  readonly status: number | null;
  readonly userId: number | null;
  readonly createdAt: DateTime | null;
  readonly updatedAt: DateTime | null;

  constructor(fields: ChannelFields) {
    this.id = fields.id;
    this.slug = fields.slug;
    this.uuid = fields.uuid;
    this.name = fields.name;
    this.channelArt = fields.channelArt;
    this.streamTitle = fields.streamTitle;
    this.streamArt = fields.streamArt;
    this.credits = fields.credits;
    this.desc = fields.desc;
    this.status = fields.status;
    this.userId = fields.userId;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
  }

  static fromJson(json: JsonObject): Channel {
    return new Channel({
      id: readInt(json, "id"),
      slug: readText(json, "slug"),
      uuid: readText(json, "uuid"),
      name: readText(json, "name"),
      channelArt: readText(json, "channel_art"),
      streamTitle: readText(json, "stream_title"),
      streamArt: readText(json, "stream_art"),
      credits: readInt(json, "credits"),
      desc: readText(json, "desc"),
      status: readInt(json, "status"),
      userId: readInt(json, "user_id"),
      createdAt: readDate(json, "created_at"),
      updatedAt: readDate(json, "updated_at"),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      slug: this.slug,
      uuid: this.uuid,
      name: this.name,
      channel_art: this.channelArt,
      stream_title: this.streamTitle,
      stream_art: this.streamArt,
      credits: this.credits,
      desc: this.desc,
      status: this.status,
      user_id: this.userId,
      created_at: writeDate(this.createdAt),
      updated_at: writeDate(this.updatedAt),
    };
  }
}

export interface ProfileDataFields {
  readonly id: number | null;
  readonly uuid: string | null;
  readonly name: string | null;
  readonly email: string | null;
  readonly cover: JsonValue;
  readonly emailVerifiedAt: DateTime | null;
  readonly metadata: JsonValue;
  readonly status: number | null;
  readonly createdAt: DateTime | null;
  readonly updatedAt: DateTime | null;
  readonly channel: Channel | null;
}

/** The signed-in user. */
export class ProfileData {
  readonly id: number | null;
  readonly uuid: string | null;
  readonly name: string | null;
  readonly email: string | null;
  readonly cover: JsonValue;
  readonly emailVerifiedAt: DateTime | null;
  readonly metadata: JsonValue;
  readonly status: number | null;
  readonly createdAt: DateTime | null;
  readonly updatedAt: DateTime | null;
  readonly channel: Channel | null;

  constructor(fields: ProfileDataFields) {
    this.id = fields.id;
    this.uuid = fields.uuid;
    this.name = fields.name;
    this.email = fields.email;
    this.cover = fields.cover;
    this.emailVerifiedAt = fields.emailVerifiedAt;
    this.metadata = fields.metadata;
    this.status = fields.status;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.channel = fields.channel;
  }

  static fromJson(json: JsonObject): ProfileData {
    return new ProfileData({
      id: readInt(json, "id"),
      uuid: readText(json, "uuid"),
      name: readText(json, "name"),
      email: readText(json, "email"),
      cover: readAny(json, "cover"),
      emailVerifiedAt: readDate(json, "email_verified_at"),
      metadata: readAny(json, "metadata"),
      status: readInt(json, "status"),
      createdAt: readDate(json, "created_at"),
      updatedAt: readDate(json, "updated_at"),
      channel: readRecord(json, "channel", Channel.fromJson),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      uuid: this.uuid,
      name: this.name,
      email: this.email,
      cover: this.cover,
      email_verified_at: writeDate(this.emailVerifiedAt),
      metadata: this.metadata,
      status: this.status,
      created_at: writeDate(this.createdAt),
      updated_at: writeDate(this.updatedAt),
      channel: writeRecord(this.channel),
    };
  }
}

export interface ProfileModelFields {
  readonly status: boolean | null;
  readonly data: ProfileData | null;
}

/** The answer of the signed-in user's profile. */
export class ProfileModel {
  readonly status: boolean | null;
  readonly data: ProfileData | null;

  constructor(fields: ProfileModelFields) {
    this.status = fields.status;
    this.data = fields.data;
  }

  static fromJson(json: JsonObject): ProfileModel {
    return new ProfileModel({
      status: readBool(json, "status"),
      data: readRecord(json, "data", ProfileData.fromJson),
    });
  }

  toJson(): JsonObject {
    return {
      status: this.status,
      data: writeRecord(this.data),
    };
  }
}

export function profileModelFromJson(text: string): ProfileModel {
  return readAnswer(text, ProfileModel.fromJson);
}
