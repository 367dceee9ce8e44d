/*
 * Turns the JSON text of a channel's past recordings into nested typed records. readAnswer hands
 * the parsed answer to the outer model, whose `data` field builds a page, which in turn builds its
 * recordings and page links. Each class is made from the same field table its fromJson reads with,
 * so members and JSON keys are changed in one place.
 */
import { readAnswer } from "../../../constant/services/http_service/answer_fields.ts";
import type { JsonObject } from "../../../constant/services/http_service/json.ts";
import {
  answerRecord,
  anyField,
  dateField,
  intField,
  listField,
  readFields,
  recordField,
  textField,
} from "../../../constant/services/http_service/record_schema.ts";
import { Link } from "./search_response_model.ts";

const RECORDING_DATUM_FIELDS = {
  id: intField("id"),
  filename: textField("filename"),
  fileId: anyField("file_id"),
  url: textField("url"),
  finishedUploading: intField("finished_uploading"),
  channelId: intField("channel_id"),
  createdAt: dateField("created_at"),
  updatedAt: dateField("updated_at"),
};

/** A past recording of a channel, as the backend keeps it. */
export class RecordingDatum extends answerRecord(RECORDING_DATUM_FIELDS) {
  static fromJson(json: JsonObject): RecordingDatum {
    return new RecordingDatum(readFields(json, RECORDING_DATUM_FIELDS));
  }
}

/**
 * Evaluated while the module loads, so RecordingDatum has to be declared first. The page has its
 * own `data` list, so recordings sit at `data.data` of the whole answer. The next and previous
 * addresses are read as any value, unlike the first and last, which are text.
 */
const RECORDING_PAGE_DATA_FIELDS = {
  currentPage: intField("current_page"),
  data: listField("data", RecordingDatum.fromJson),
  firstPageUrl: textField("first_page_url"),
  from: intField("from"),
  lastPage: intField("last_page"),
  lastPageUrl: textField("last_page_url"),
  links: listField("links", Link.fromJson),
  nextPageUrl: anyField("next_page_url"),
  path: textField("path"),
  perPage: intField("per_page"),
  prevPageUrl: anyField("prev_page_url"),
  to: intField("to"),
  total: intField("total"),
};

/** One page of a channel's past recordings. */
export class RecordingPageData extends answerRecord(RECORDING_PAGE_DATA_FIELDS) {
  static fromJson(json: JsonObject): RecordingPageData {
    return new RecordingPageData(readFields(json, RECORDING_PAGE_DATA_FIELDS));
  }
}

const USER_RECORDING_MODEL_FIELDS = {
  data: recordField("data", RecordingPageData.fromJson),
};

/** The answer of a channel's past recordings. */
export class UserRecordingModel extends answerRecord(USER_RECORDING_MODEL_FIELDS) {
  static fromJson(json: JsonObject): UserRecordingModel {
    return new UserRecordingModel(readFields(json, USER_RECORDING_MODEL_FIELDS));
  }
}

export function userRecordingModelFromJson(text: string): UserRecordingModel {
  return readAnswer(text, UserRecordingModel.fromJson);
}
