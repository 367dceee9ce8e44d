import {
  readAnswer,
  readList,
  writeList,
} from "../../../constant/services/http_service/answer_fields.ts";
import type { JsonObject } from "../../../constant/services/http_service/json.ts";
import { ChannelListRecord, readChannelListFields } from "../../channels/model/channel_record.ts";

/** A channel the signed-in user follows. */
export class FollowedChannelDatum extends ChannelListRecord {
  static fromJson(json: JsonObject): FollowedChannelDatum {
    return new FollowedChannelDatum(readChannelListFields(json));
  }
}

/** The channels the signed-in user follows. */
export class FollowedChannelResponseModel {
  readonly data: readonly FollowedChannelDatum[];

  constructor(fields: { readonly data: readonly FollowedChannelDatum[] }) {
    this.data = fields.data;
  }

  static fromJson(json: JsonObject): FollowedChannelResponseModel {
    return new FollowedChannelResponseModel({
      data: readList(json, "data", FollowedChannelDatum.fromJson),
    });
  }

  toJson(): JsonObject {
    return { data: writeList(this.data) };
  }
}

export function followedChannelResponseModelFromJson(text: string): FollowedChannelResponseModel {
  return readAnswer(text, FollowedChannelResponseModel.fromJson);
}
