/*
 * Turns the text of a chat history answer into typed records. Each record has a table of fields
 * that pairs a member with its JSON key and kind, and both the class and its field types derive
 * from that table, so a member is added or renamed in one place. chatResponseModelsFromJson gives
 * the text to readAnswer together with the outer fromJson, whose list field names
 * ChatDatum.fromJson for its entries.
 */
import { readAnswer } from "../../../constant/services/http_service/answer_fields.ts";
import type { JsonObject } from "../../../constant/services/http_service/json.ts";
import {
  answerRecord,
  boolField,
  dateField,
  type FieldsOf,
  intField,
  listField,
  readFields,
  requiredTextField,
  textField,
  withNulls,
} from "../../../constant/services/http_service/record_schema.ts";

const CHAT_DATUM_FIELDS = {
  id: intField("id"),
  streamId: intField("stream_id"),
  content: textField("content"),
  sender: textField("sender"),
  channelSlug: requiredTextField("channel_slug"),
  createdAt: dateField("created_at"),
  updatedAt: dateField("updated_at"),
};

export type ChatDatumFields = FieldsOf<typeof CHAT_DATUM_FIELDS>;

/** One chat message of a channel's room. */
export class ChatDatum extends answerRecord(CHAT_DATUM_FIELDS) {
  /** Live messages are built directly; every member but channelSlug may be left out as null. */
  constructor(fields: Pick<ChatDatumFields, "channelSlug"> & Partial<ChatDatumFields>) {
    // The slug is set after the spread, so the caller's value stands whatever withNulls yields for
    // that member.
    super({ ...withNulls(CHAT_DATUM_FIELDS, fields), channelSlug: fields.channelSlug });
  }

  static fromJson(json: JsonObject): ChatDatum {
    return new ChatDatum(readFields(json, CHAT_DATUM_FIELDS));
  }
}

/**
 * ChatDatum.fromJson is passed on without its class, which works because it names ChatDatum
 * instead of using `this`.
 */
const CHAT_RESPONSE_MODELS_FIELDS = {
  status: boolField("status"),
  data: listField("data", ChatDatum.fromJson),
};

/** The chat history of one channel. */
export class ChatResponseModels extends answerRecord(CHAT_RESPONSE_MODELS_FIELDS) {
  static fromJson(json: JsonObject): ChatResponseModels {
    return new ChatResponseModels(readFields(json, CHAT_RESPONSE_MODELS_FIELDS));
  }
}

export function chatResponseModelsFromJson(text: string): ChatResponseModels {
  return readAnswer(text, ChatResponseModels.fromJson);
}
