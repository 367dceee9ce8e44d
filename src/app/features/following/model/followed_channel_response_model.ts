/*
 * Turns the JSON text of a followed-channels answer into typed records. The text goes through
 * readAnswer to the response model, whose field table passes the entries under "data" to the
 * channel record, which reads its fields with the reader shared with other channel lists.
 */
import { readAnswer } from "../../../constant/services/http_service/answer_fields.ts";
import type { JsonObject } from "../../../constant/services/http_service/json.ts";
import {
  answerRecord,
  listField,
  readFields,
} from "../../../constant/services/http_service/record_schema.ts";
import { ChannelListRecord, readChannelListFields } from "../../channels/model/channel_record.ts";

/** A channel the signed-in user follows. */
export class FollowedChannelDatum extends ChannelListRecord {
  static fromJson(json: JsonObject): FollowedChannelDatum {
    return new FollowedChannelDatum(readChannelListFields(json));
  }
}

/**
 * One table serves twice, for the base class and for reading the JSON, so a field added here
 * reaches both.
 */
const FOLLOWED_CHANNEL_RESPONSE_MODEL_FIELDS = {
  data: listField("data", FollowedChannelDatum.fromJson),
};

/** The channels the signed-in user follows. */
export class FollowedChannelResponseModel extends answerRecord(
  FOLLOWED_CHANNEL_RESPONSE_MODEL_FIELDS,
) {
  static fromJson(json: JsonObject): FollowedChannelResponseModel {
    return new FollowedChannelResponseModel(
      readFields(json, FOLLOWED_CHANNEL_RESPONSE_MODEL_FIELDS),
    );
  }
}

export function followedChannelResponseModelFromJson(text: string): FollowedChannelResponseModel {
  return readAnswer(text, FollowedChannelResponseModel.fromJson);
}
