/*
 * Turns the JSON text of one channel's detail into typed records. The text goes through readAnswer
 * to the outer model, whose `data` field builds the channel record from the shared list fields,
 * with the stream title read more loosely.
 */
import { readAnswer } from "../../../constant/services/http_service/answer_fields.ts";
import type { JsonObject } from "../../../constant/services/http_service/json.ts";
import {
  answerRecord,
  anyField,
  readFields,
  recordField,
} from "../../../constant/services/http_service/record_schema.ts";
import { CHANNEL_LIST_FIELDS } from "./channel_record.ts";

/** A channel's detail holds any stream title. */
const CHANNEL_DETAIL_DATA_FIELDS = {
  ...CHANNEL_LIST_FIELDS,
  streamTitle: anyField("stream_title"),
};

/** One channel as its detail page shows it. */
export class ChannelDetailData extends answerRecord(CHANNEL_DETAIL_DATA_FIELDS) {
  static fromJson(json: JsonObject): ChannelDetailData {
    return new ChannelDetailData(readFields(json, CHANNEL_DETAIL_DATA_FIELDS));
  }
}

/**
 * Reads ChannelDetailData while the module loads, so that class must stand above. Its fromJson is
 * passed unbound and therefore names its class instead of using `this`.
 */
const CHANNELS_DETAIL_MODEL_FIELDS = {
  data: recordField("data", ChannelDetailData.fromJson),
};

/** The answer of one channel's detail. */
export class ChannelsDetailModel extends answerRecord(CHANNELS_DETAIL_MODEL_FIELDS) {
  static fromJson(json: JsonObject): ChannelsDetailModel {
    return new ChannelsDetailModel(readFields(json, CHANNELS_DETAIL_MODEL_FIELDS));
  }
}

export function channelsDetailModelFromJson(text: string): ChannelsDetailModel {
  return readAnswer(text, ChannelsDetailModel.fromJson);
}
