import {
  readAnswer,
  readAny,
  readBool,
  readInt,
  readList,
  readRecord,
  readText,
  writeList,
  writeRecord,
} from "../../../constant/services/http_service/answer_fields.ts";
import type { JsonObject, JsonValue } from "../../../constant/services/http_service/json.ts";

export interface SearchDatumFields {
  readonly id: number | null;
  readonly uuid: string | null;
  readonly name: string | null;
  readonly slug: string | null;
  readonly channelArt: string | null;
  readonly streamTitle: JsonValue;
  readonly streamArt: string | null;
  readonly credits: number | null;
  readonly desc: string | null;
  readonly status: number | null;
  readonly streamUrl: string | null;
  readonly publicUrl: string | null;
  readonly isLive: boolean | null;
  readonly followers: number | null;
  readonly isUserFollowing: boolean | null;
}

/** One channel found by a search. */
export class SearchDatum {
  readonly id: number | null;
  readonly uuid: string | null;
  readonly name: string | null;
  readonly slug: string | null;
  readonly channelArt: string | null;
  readonly streamTitle: JsonValue;
  readonly streamArt: string | null;
  readonly credits: number | null;
  readonly desc: string | null;
  readonly status: number | null;
  readonly streamUrl: string | null;
  readonly publicUrl: string | null;
  readonly isLive: boolean | null;
  readonly followers: number | null;
  readonly isUserFollowing: boolean | null;

  constructor(fields: SearchDatumFields) {
    this.id = fields.id;
    this.uuid = fields.uuid;
    this.name = fields.name;
    this.slug = fields.slug;
    this.channelArt = fields.channelArt;
    this.streamTitle = fields.streamTitle;
    this.streamArt = fields.streamArt;
    this.credits = fields.credits;
    this.desc = fields.desc;
    this.status = fields.status;
    this.streamUrl = fields.streamUrl;
    this.publicUrl = fields.publicUrl;
    this.isLive = fields.isLive;
    this.followers = fields.followers;
    this.isUserFollowing = fields.isUserFollowing;
  }

  static fromJson(json: JsonObject): SearchDatum {
    return new SearchDatum({
      id: readInt(json, "id"),
      uuid: readText(json, "uuid"),
      name: readText(json, "name"),
      slug: readText(json, "slug"),
      channelArt: readText(json, "channel_art"),
      streamTitle: readAny(json, "stream_title"),
      streamArt: readText(json, "stream_art"),
      credits: readInt(json, "credits"),
      desc: readText(json, "desc"),
      status: readInt(json, "status"),
      streamUrl: readText(json, "stream_url"),
      publicUrl: readText(json, "public_url"),
      isLive: readBool(json, "is_live"),
      followers: readInt(json, "followers"),
      isUserFollowing: readBool(json, "is_user_following"),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      uuid: this.uuid,
      name: this.name,
      slug: this.slug,
      channel_art: this.channelArt,
      stream_title: this.streamTitle,
      stream_art: this.streamArt,
      credits: this.credits,
      desc: this.desc,
      status: this.status,
      stream_url: this.streamUrl,
      public_url: this.publicUrl,
      is_live: this.isLive,
      followers: this.followers,
      is_user_following: this.isUserFollowing,
    };
  }
}

export interface LinksFields {
  readonly first: string | null;
  readonly last: string | null;
  readonly prev: JsonValue;
  readonly next: JsonValue;
}

/** The first, last, previous and next pages of a search. */
export class Links {
  readonly first: string | null;
  readonly last: string | null;
  readonly prev: JsonValue;
  readonly next: JsonValue;

  constructor(fields: LinksFields) {
    this.first = fields.first;
    this.last = fields.last;
    this.prev = fields.prev;
    this.next = fields.next;
  }

  static fromJson(json: JsonObject): Links {
    return new Links({
      first: readText(json, "first"),
      last: readText(json, "last"),
      prev: readAny(json, "prev"),
      next: readAny(json, "next"),
    });
  }

  toJson(): JsonObject {
    return {
      first: this.first,
      last: this.last,
      prev: this.prev,
      next: this.next,
    };
  }
}

export interface LinkFields {
  readonly url: string | null;
  readonly label: string | null;
  readonly active: boolean | null;
}

/** A page link of a paged answer. */
export class Link {
  readonly url: string | null;
  readonly label: string | null;
  readonly active: boolean | null;

  constructor(fields: LinkFields) {
    this.url = fields.url;
    this.label = fields.label;
    this.active = fields.active;
  }

  static fromJson(json: JsonObject): Link {
    return new Link({
      url: readText(json, "url"),
      label: readText(json, "label"),
      active: readBool(json, "active"),
    });
  }

  toJson(): JsonObject {
    return {
      url: this.url,
      label: this.label,
      active: this.active,
    };
  }
}

export interface MetaFields {
  readonly currentPage: number | null;
  readonly from: number | null;
  readonly lastPage: number | null;
  readonly links: readonly Link[];
  readonly path: string | null;
  readonly perPage: number | null;
  readonly to: number | null;
  readonly total: number | null;
}

/** Where a search page stands among all pages. */
export class Meta {
  readonly currentPage: number | null;
  readonly from: number | null;
  readonly lastPage: number | null;
  readonly links: readonly Link[];
  readonly path: string | null;
  readonly perPage: number | null;
  readonly to: number | null;
  readonly total: number | null;

  constructor(fields: MetaFields) {
    this.currentPage = fields.currentPage;
    this.from = fields.from;
    this.lastPage = fields.lastPage;
    this.links = fields.links;
    this.path = fields.path;
    this.perPage = fields.perPage;
    this.to = fields.to;
    this.total = fields.total;
  }

  static fromJson(json: JsonObject): Meta {
    return new Meta({
      currentPage: readInt(json, "current_page"),
      from: readInt(json, "from"),
      lastPage: readInt(json, "last_page"),
      links: readList(json, "links", Link.fromJson),
      path: readText(json, "path"),
      perPage: readInt(json, "per_page"),
      to: readInt(json, "to"),
      total: readInt(json, "total"),
    });
  }

  toJson(): JsonObject {
    return {
      current_page: this.currentPage,
      from: this.from,
      last_page: this.lastPage,
      links: writeList(this.links),
      path: this.path,
      per_page: this.perPage,
      to: this.to,
      total: this.total,
    };
  }
}

export interface SearchResponseModelFields {
  readonly data: readonly SearchDatum[];
  readonly links: Links | null;
  readonly meta: Meta | null;
}

/** One page of search results. */
export class SearchResponseModel {
  readonly data: readonly SearchDatum[];
  readonly links: Links | null;
  readonly meta: Meta | null;

  constructor(fields: SearchResponseModelFields) {
    this.data = fields.data;
    this.links = fields.links;
    this.meta = fields.meta;
  }

  static fromJson(json: JsonObject): SearchResponseModel {
    return new SearchResponseModel({
      data: readList(json, "data", SearchDatum.fromJson),
      links: readRecord(json, "links", Links.fromJson),
      meta: readRecord(json, "meta", Meta.fromJson),
    });
  }

  toJson(): JsonObject {
    return {
      data: writeList(this.data),
      links: writeRecord(this.links),
      meta: writeRecord(this.meta),
    };
  }
}

export function searchResponseModelFromJson(text: string): SearchResponseModel {
  return readAnswer(text, SearchResponseModel.fromJson);
}
