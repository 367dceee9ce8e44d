/*
 * Turns the JSON text of an all-channels answer into typed records: the text is parsed to an
 * object, and its "data" list becomes one AllChannelsDatum per element.
 */
import { readAnswer } from "../../../constant/services/http_service/answer_fields.ts";
import type { JsonObject } from "../../../constant/services/http_service/json.ts";
import {
  answerRecord,
  listField,
  readFields,
} from "../../../constant/services/http_service/record_schema.ts";
import { ChannelListRecord, readChannelListFields } from "./channel_record.ts";

/** One channel of the all-channels list. */
export class AllChannelsDatum extends ChannelListRecord {
  static fromJson(json: JsonObject): AllChannelsDatum {
    return new AllChannelsDatum(readChannelListFields(json));
  }
}

/**
 * The base class and the reader both take this table, so a field added here is declared and read
 * alike.
 */
const ALL_CHANNELS_MODEL_FIELDS = { data: listField("data", AllChannelsDatum.fromJson) };

/** One page of the all-channels list. */
export class AllChannelsModel extends answerRecord(ALL_CHANNELS_MODEL_FIELDS) {
  static fromJson(json: JsonObject): AllChannelsModel {
    return new AllChannelsModel(readFields(json, ALL_CHANNELS_MODEL_FIELDS));
  }
}

export function allChannelsModelFromJson(text: string): AllChannelsModel {
  return readAnswer(text, AllChannelsModel.fromJson);
}
