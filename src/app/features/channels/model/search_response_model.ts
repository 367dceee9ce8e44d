import { readAnswer } from "../../../constant/services/http_service/answer_fields.ts";
import type { JsonObject } from "../../../constant/services/http_service/json.ts";
import {
  answerRecord,
  anyField,
  boolField,
  intField,
  listField,
  readFields,
  recordField,
  textField,
} from "../../../constant/services/http_service/record_schema.ts";
import { CHANNEL_LIST_FIELDS } from "./channel_record.ts";

/** A searched channel holds any stream title and carries no start time. */
const { startTime: _, ...SEARCH_DATUM_FIELDS } = {
  ...CHANNEL_LIST_FIELDS,
  streamTitle: anyField("stream_title"),
};

/** One channel found by a search. */
export class SearchDatum extends answerRecord(SEARCH_DATUM_FIELDS) {
  /**
   * Names SearchDatum rather than this, because the method is passed to listField detached from
   * its class.
   */
  static fromJson(json: JsonObject): SearchDatum {
    return new SearchDatum(readFields(json, SEARCH_DATUM_FIELDS));
  }
}

const LINKS_FIELDS = {
  first: textField("first"),
  last: textField("last"),
  prev: anyField("prev"),
  next: anyField("next"),
};

/** The first, last, previous and next pages of a search. */
export class Links extends answerRecord(LINKS_FIELDS) {
  static fromJson(json: JsonObject): Links {
    return new Links(readFields(json, LINKS_FIELDS));
  }
}

const LINK_FIELDS = {
  url: textField("url"),
  label: textField("label"),
  active: boolField("active"),
};

/** A page link of a paged answer. */
export class Link extends answerRecord(LINK_FIELDS) {
  static fromJson(json: JsonObject): Link {
    return new Link(readFields(json, LINK_FIELDS));
  }
}

const META_FIELDS = {
  currentPage: intField("current_page"),
  from: intField("from"),
  lastPage: intField("last_page"),
  links: listField("links", Link.fromJson),
  path: textField("path"),
  perPage: intField("per_page"),
  to: intField("to"),
  total: intField("total"),
};

/** Where a search page stands among all pages. */
export class Meta extends answerRecord(META_FIELDS) {
  static fromJson(json: JsonObject): Meta {
    return new Meta(readFields(json, META_FIELDS));
  }
}

/**
 * The links member here is one record of page addresses, while the links inside meta is a list of
 * Link records; the two share a JSON name but not a shape.
 */
const SEARCH_RESPONSE_MODEL_FIELDS = {
  data: listField("data", SearchDatum.fromJson),
  links: recordField("links", Links.fromJson),
  meta: recordField("meta", Meta.fromJson),
};

/** One page of search results. */
export class SearchResponseModel extends answerRecord(SEARCH_RESPONSE_MODEL_FIELDS) {
  static fromJson(json: JsonObject): SearchResponseModel {
    return new SearchResponseModel(readFields(json, SEARCH_RESPONSE_MODEL_FIELDS));
  }
}

export function searchResponseModelFromJson(text: string): SearchResponseModel {
  return readAnswer(text, SearchResponseModel.fromJson);
}
