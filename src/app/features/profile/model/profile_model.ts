/*
 * Turns the text of a profile answer into nested typed records. Each field table pairs a property
 * with its JSON key and reader, and serves twice: it shapes the record class and drives
 * `readFields`, so a new field needs only a table entry. Reading runs from the outside in, answer
 * to user to channel, while the declarations run the other way.
 */
import { readAnswer } from "../../../constant/services/http_service/answer_fields.ts";
import type { JsonObject } from "../../../constant/services/http_service/json.ts";
import {
  answerRecord,
  anyField,
  boolField,
  dateField,
  intField,
  readFields,
  recordField,
  textField,
} from "../../../constant/services/http_service/record_schema.ts";

/** The profile's channel lists "slug" before "uuid". */
const CHANNEL_FIELDS = {
  id: intField("id"),
  slug: textField("slug"),
  uuid: textField("uuid"),
  name: textField("name"),
  channelArt: textField("channel_art"),
  streamTitle: textField("stream_title"),
  streamArt: textField("stream_art"),
  credits: intField("credits"),
  desc: textField("desc"),
  status: intField("status"),
  userId: intField("user_id"),
  createdAt: dateField("created_at"),
  updatedAt: dateField("updated_at"),
};

/** The signed-in user's channel as the profile carries it. */
export class Channel extends answerRecord(CHANNEL_FIELDS) {
  /**
   * Handed to `recordField` as a bare function, so it names `Channel` rather than using `this`,
   * which would be undefined there.
   */
  static fromJson(json: JsonObject): Channel {
    return new Channel(readFields(json, CHANNEL_FIELDS));
  }
}

/**
 * `Channel.fromJson` is read while the module loads, so `Channel` must be declared above this
 * table or loading throws a ReferenceError.
 */
const PROFILE_DATA_FIELDS = {
  id: intField("id"),
  uuid: textField("uuid"),
  name: textField("name"),
  email: textField("email"),
  cover: anyField("cover"),
  emailVerifiedAt: dateField("email_verified_at"),
  metadata: anyField("metadata"),
  status: intField("status"),
  createdAt: dateField("created_at"),
  updatedAt: dateField("updated_at"),
  channel: recordField("channel", Channel.fromJson),
};

/** The signed-in user. */
export class ProfileData extends answerRecord(PROFILE_DATA_FIELDS) {
  static fromJson(json: JsonObject): ProfileData {
    return new ProfileData(readFields(json, PROFILE_DATA_FIELDS));
  }
}

/**
 * "status" is a boolean at this level, but an integer in the user and channel tables.
 */
const PROFILE_MODEL_FIELDS = {
  status: boolField("status"),
  data: recordField("data", ProfileData.fromJson),
};

/** The answer of the signed-in user's profile. */
export class ProfileModel extends answerRecord(PROFILE_MODEL_FIELDS) {
  static fromJson(json: JsonObject): ProfileModel {
    return new ProfileModel(readFields(json, PROFILE_MODEL_FIELDS));
  }
}

/**
 * For example, "channel_art" inside "data" and "channel" is reached as `data.channel.channelArt`
 * on the result.
 */
export function profileModelFromJson(text: string): ProfileModel {
  return readAnswer(text, ProfileModel.fromJson);
}
