import type { DateTime } from "../../../../core/dateTime.ts";
import {
  readAnswer,
  readAny,
  readDate,
  readInt,
  readList,
  readRecord,
  readText,
  writeDate,
  writeList,
  writeRecord,
} from "../../../constant/services/http_service/answer_fields.ts";
import type { JsonObject, JsonValue } from "../../../constant/services/http_service/json.ts";
import { Link } from "./search_response_model.ts";

export interface RecordingDatumFields {
  readonly id: number | null;
  readonly filename: string | null;
  readonly fileId: JsonValue;
  readonly url: string | null;
  readonly finishedUploading: number | null;
  readonly channelId: number | null;
  readonly createdAt: DateTime | null;
  readonly updatedAt: DateTime | null;
}

/** A past recording of a channel, as the backend keeps it. */
export class RecordingDatum {
  readonly id: number | null;
  readonly filename: string | null;
  readonly fileId: JsonValue;
  readonly url: string | null;
  readonly finishedUploading: number | null;
  readonly channelId: number | null;
  readonly createdAt: DateTime | null;
  readonly updatedAt: DateTime | null;

  constructor(fields: RecordingDatumFields) {
    this.id = fields.id;
    this.filename = fields.filename;
    this.fileId = fields.fileId;
    this.url = fields.url;
    this.finishedUploading = fields.finishedUploading;
    this.channelId = fields.channelId;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
  }

  static fromJson(json: JsonObject): RecordingDatum {
    return new RecordingDatum({
      id: readInt(json, "id"),
      filename: readText(json, "filename"),
      fileId: readAny(json, "file_id"),
      url: readText(json, "url"),
      finishedUploading: readInt(json, "finished_uploading"),
      channelId: readInt(json, "channel_id"),
      createdAt: readDate(json, "created_at"),
      updatedAt: readDate(json, "updated_at"),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      filename: this.filename,
      file_id: this.fileId,
      url: this.url,
      finished_uploading: this.finishedUploading,
      channel_id: this.channelId,
      created_at: writeDate(this.createdAt),
      updated_at: writeDate(this.updatedAt),
    };
  }
}

export interface RecordingPageDataFields {
  readonly currentPage: number | null;
  readonly data: readonly RecordingDatum[];
  readonly firstPageUrl: string | null;
  readonly from: number | null;
  readonly lastPage: number | null;
  readonly lastPageUrl: string | null;
  readonly links: readonly Link[];
  readonly nextPageUrl: JsonValue;
  readonly path: string | null;
  readonly perPage: number | null;
  readonly prevPageUrl: JsonValue;
  readonly to: number | null;
  readonly total: number | null;
}

/** One page of a channel's past recordings. */
export class RecordingPageData {
  readonly currentPage: number | null;
  readonly data: readonly RecordingDatum[];
  readonly firstPageUrl: string | null;
  readonly from: number | null;
  readonly lastPage: number | null;
  readonly lastPageUrl: string | null;
  readonly links: readonly Link[];
  readonly nextPageUrl: JsonValue;
  readonly path: string | null;
  readonly perPage: number | null;
  readonly prevPageUrl: JsonValue;
  readonly to: number | null;
  readonly total: number | null;

  constructor(fields: RecordingPageDataFields) {
    this.currentPage = fields.currentPage;
    this.data = fields.data;
    this.firstPageUrl = fields.firstPageUrl;
    this.from = fields.from;
    this.lastPage = fields.lastPage;
    this.lastPageUrl = fields.lastPageUrl;
    this.links = fields.links;
    this.nextPageUrl = fields.nextPageUrl;
    this.path = fields.path;
    this.perPage = fields.perPage;
    this.prevPageUrl = fields.prevPageUrl;
    this.to = fields.to;
    this.total = fields.total;
  }

  static fromJson(json: JsonObject): RecordingPageData {
    return new RecordingPageData({
      currentPage: readInt(json, "current_page"),
      data: readList(json, "data", RecordingDatum.fromJson),
      firstPageUrl: readText(json, "first_page_url"),
      from: readInt(json, "from"),
      lastPage: readInt(json, "last_page"),
      lastPageUrl: readText(json, "last_page_url"),
      links: readList(json, "links", Link.fromJson),
      nextPageUrl: readAny(json, "next_page_url"),
      path: readText(json, "path"),
      perPage: readInt(json, "per_page"),
      prevPageUrl: readAny(json, "prev_page_url"),
      to: readInt(json, "to"),
      total: readInt(json, "total"),
    });
  }

  toJson(): JsonObject {
    return {
      current_page: this.currentPage,
      data: writeList(this.data),
      first_page_url: this.firstPageUrl,
      from: this.from,
      last_page: this.lastPage,
      last_page_url: this.lastPageUrl,
      links: writeList(this.links),
      next_page_url: this.nextPageUrl,
      path: this.path,
      per_page: this.perPage,
      prev_page_url: this.prevPageUrl,
      to: this.to,
      total: this.total,
    };
  }
}

export interface UserRecordingModelFields {
  readonly data: RecordingPageData | null;
}

/** The answer of a channel's past recordings. */
export class UserRecordingModel {
  readonly data: RecordingPageData | null;

  constructor(fields: UserRecordingModelFields) {
    this.data = fields.data;
  }

  static fromJson(json: JsonObject): UserRecordingModel {
    return new UserRecordingModel({
      data: readRecord(json, "data", RecordingPageData.fromJson),
    });
  }

  toJson(): JsonObject {
    return {
      data: writeRecord(this.data),
    };
  }
}

export function userRecordingModelFromJson(text: string): UserRecordingModel {
  return readAnswer(text, UserRecordingModel.fromJson);
}
