/*
 * Reads the text of the user's-channel answer into a model whose data is a list of channel
 * records. The records take their fields from the shared ChannelListRecord, so a field added to
 * the channel lists appears here as well. Parsing runs from the function at the end through the
 * model's table to the record's fromJson for the list entries.
 */
import { readAnswer } from "../../../constant/services/http_service/answer_fields.ts";
import type { JsonObject } from "../../../constant/services/http_service/json.ts";
import {
  answerRecord,
  listField,
  readFields,
} from "../../../constant/services/http_service/record_schema.ts";
import { ChannelListRecord, readChannelListFields } from "./channel_record.ts";

/** The signed-in user's channel. */
export class UserChannelDatum extends ChannelListRecord {
  static fromJson(json: JsonObject): UserChannelDatum {
    return new UserChannelDatum(readChannelListFields(json));
  }
}

const USER_CHANNEL_RESPONSE_MODEL_FIELDS = { data: listField("data", UserChannelDatum.fromJson) };

/** The signed-in user's channels; the first is theirs. */
export class UserChannelResponseModel extends answerRecord(USER_CHANNEL_RESPONSE_MODEL_FIELDS) {
  static fromJson(json: JsonObject): UserChannelResponseModel {
    return new UserChannelResponseModel(readFields(json, USER_CHANNEL_RESPONSE_MODEL_FIELDS));
  }
}

export function userChannelResponseModelFromJson(text: string): UserChannelResponseModel {
  return readAnswer(text, UserChannelResponseModel.fromJson);
}
