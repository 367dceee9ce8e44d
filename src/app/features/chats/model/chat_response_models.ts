import type { DateTime } from "../../../../core/dateTime.ts";
import {
  readAnswer,
  readBool,
  readDate,
  readInt,
  readList,
  readRequiredText,
  readText,
  writeDate,
  writeList,
} from "../../../constant/services/http_service/answer_fields.ts";
import type { JsonObject } from "../../../constant/services/http_service/json.ts";

export interface ChatDatumFields {
  readonly id: number | null;
  readonly streamId: number | null;
  readonly content: string | null;
  readonly sender: string | null;
  readonly channelSlug: string;
  readonly createdAt: DateTime | null;
  readonly updatedAt: DateTime | null;
}

/** One chat message of a channel's room. */
export class ChatDatum {
  readonly id: number | null;
  readonly streamId: number | null;
  readonly content: string | null;
  readonly sender: string | null;
  readonly channelSlug: string;
  readonly createdAt: DateTime | null;
  readonly updatedAt: DateTime | null;

  /** Live messages are built directly; every member but channelSlug may be left out as null. */
  constructor(fields: Pick<ChatDatumFields, "channelSlug"> & Partial<ChatDatumFields>) {
    this.id = fields.id ?? null;
    this.streamId = fields.streamId ?? null;
    this.content = fields.content ?? null;
    this.sender = fields.sender ?? null;
    this.channelSlug = fields.channelSlug;
    this.createdAt = fields.createdAt ?? null;
    this.updatedAt = fields.updatedAt ?? null;
  }

  static fromJson(json: JsonObject): ChatDatum {
    return new ChatDatum({
      id: readInt(json, "id"),
      streamId: readInt(json, "stream_id"),
      content: readText(json, "content"),
      sender: readText(json, "sender"),
      channelSlug: readRequiredText(json, "channel_slug"),
      createdAt: readDate(json, "created_at"),
      updatedAt: readDate(json, "updated_at"),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      stream_id: this.streamId,
      content: this.content,
      sender: this.sender,
      channel_slug: this.channelSlug,
      created_at: writeDate(this.createdAt),
      updated_at: writeDate(this.updatedAt),
    };
  }
}

export interface ChatResponseModelsFields {
  readonly status: boolean | null;
  readonly data: readonly ChatDatum[];
}

/** The chat history of one channel. */
export class ChatResponseModels {
  readonly status: boolean | null;
  readonly data: readonly ChatDatum[];

  constructor(fields: ChatResponseModelsFields) {
    this.status = fields.status;
    this.data = fields.data;
  }

  static fromJson(json: JsonObject): ChatResponseModels {
    return new ChatResponseModels({
      status: readBool(json, "status"),
      data: readList(json, "data", ChatDatum.fromJson),
    });
  }

  toJson(): JsonObject {
    return {
      status: this.status,
      data: writeList(this.data),
    };
  }
}

export function chatResponseModelsFromJson(text: string): ChatResponseModels {
  return readAnswer(text, ChatResponseModels.fromJson);
}
