import {
  readAnswer,
  readList,
  writeList,
} from "../../../constant/services/http_service/answer_fields.ts";
import type { JsonObject } from "../../../constant/services/http_service/json.ts";
import { ChannelListRecord, readChannelListFields } from "./channel_record.ts";

/** One channel of the all-channels list. */
export class AllChannelsDatum extends ChannelListRecord {
  static fromJson(json: JsonObject): AllChannelsDatum {
    return new AllChannelsDatum(readChannelListFields(json));
  }
}

/** One page of the all-channels list. */
export class AllChannelsModel {
  readonly data: readonly AllChannelsDatum[];

  constructor(fields: { readonly data: readonly AllChannelsDatum[] }) {
    this.data = fields.data;
  }

  static fromJson(json: JsonObject): AllChannelsModel {
    return new AllChannelsModel({ data: readList(json, "data", AllChannelsDatum.fromJson) });
  }

  toJson(): JsonObject {
    return { data: writeList(this.data) };
  }
}

export function allChannelsModelFromJson(text: string): AllChannelsModel {
  return readAnswer(text, AllChannelsModel.fromJson);
}
