import type { HttpHeader, HttpResponse } from "../../../../platform/http.ts";
import { platform } from "../../../../platform/platform.ts";
import { PreferenceKeys } from "../../preference_keys.ts";
import { AnswerFormatError } from "./answer_fields.ts";
import { decodeJson, isJsonObject, type JsonObject } from "./json.ts";

/**
 * "Accept" and the bearer token, the headers of the calls that build their own request.
 * They send the token whatever is stored; with none stored the backend answers 401.
 */
export async function acceptAndToken(): Promise<HttpHeader[]> {
  const token = (await platform.preferences.getString(PreferenceKeys.token)) ?? "";
  return [
    ["Accept", "application/json"],
    ["Authorization", `Bearer ${token}`],
  ];
}

/** The answer's body read as UTF-8 text (strictly) and decoded as a JSON object. */
export function utf8JsonObject(response: HttpResponse): JsonObject {
  const text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(response.body);
  const value = decodeJson(text);
  if (!isJsonObject(value)) throw new AnswerFormatError([], "The answer must be a JSON object");
  return value;
}
