import {
  readAnswer,
  readList,
  writeList,
} from "../../../constant/services/http_service/answer_fields.ts";
import type { JsonObject } from "../../../constant/services/http_service/json.ts";
import { ChannelListRecord, readChannelListFields } from "./channel_record.ts";

/** The signed-in user's channel. */
export class UserChannelDatum extends ChannelListRecord {
  static fromJson(json: JsonObject): UserChannelDatum {
    return new UserChannelDatum(readChannelListFields(json));
  }
}

/** The signed-in user's channels; the first is theirs. */
export class UserChannelResponseModel {
  readonly data: readonly UserChannelDatum[];

  constructor(fields: { readonly data: readonly UserChannelDatum[] }) {
    this.data = fields.data;
  }

  static fromJson(json: JsonObject): UserChannelResponseModel {
    return new UserChannelResponseModel({
      data: readList(json, "data", UserChannelDatum.fromJson),
    });
  }

  toJson(): JsonObject {
    return { data: writeList(this.data) };
  }
}

export function userChannelResponseModelFromJson(text: string): UserChannelResponseModel {
  return readAnswer(text, UserChannelResponseModel.fromJson);
}
