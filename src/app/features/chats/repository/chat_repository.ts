/*
 * Fetches a channel's chat history with a GET request and returns the answer as text.
 */
import { urlComponent } from "../../../constant/services/http_service/api_url.ts";
import { HttpService } from "../../../constant/services/http_service/http_service.ts";
import { encodeJson } from "../../../constant/services/http_service/json.ts";
import { ignoreUnauthorized } from "../../../constant/services/http_service/session_expiry.ts";

/** A channel's chat history. */
export class ChatRepository {
  /** The answer as JSON text, for `chatResponseModelsFromJson`. */
  async getChatRepo(slug: string): Promise<string> {
    // The answer is encoded back to JSON because the parser named above takes text, not a decoded
    // value.
    return encodeJson(
      await new HttpService().request("GET", ignoreUnauthorized, `comment/${urlComponent(slug)}`),
    );
  }
}
