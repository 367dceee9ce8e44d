import { HttpService } from "../../../constant/services/http_service/http_service.ts";
import { encodeJson } from "../../../constant/services/http_service/json.ts";
import { replaceWithLogin } from "../../../constant/services/http_service/session_expiry.ts";

/** The signed-in user. */
export class ProfileRepository {
  /** The answer as JSON text, for `profileModelFromJson`. */
  async getUserDetails(): Promise<string> {
    return encodeJson(
      await new HttpService().request("GET", replaceWithLogin, "auth/logged-in-user"),
    );
  }
}
