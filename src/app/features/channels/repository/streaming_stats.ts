import { platform } from "../../../../platform/platform.ts";
import { PreferenceKeys } from "../../../constant/preference_keys.ts";
import { apiUrl, urlComponent } from "../../../constant/services/http_service/api_url.ts";
import { acceptAndToken } from "../../../constant/services/http_service/own_request.ts";

/** A listener count as the stats endpoint writes it: an optional sign and decimal digits. */
const COUNT_PATTERN = /^[+-]?\d+$/;

/** Usage reporting and the live listener count while broadcasting. */
export class StreamingStats {
  /** Reports broadcast time; any status is accepted and only logged. */
  async updateUsageDuration(): Promise<void> {
    const response = await platform.http.send({
      method: "POST",
      url: apiUrl("channel/update-usage-duration"),
      headers: [...(await acceptAndToken()), ["Content-Type", "application/json"]],
    });
    platform.log.debug(`Usage duration update answered ${response.status}`);
  }

  /** Listeners of the user's own stream now; 0 for any answer that is not a count. */
  async getListenersCount(): Promise<number> {
    return (await this.readListenersCount()) ?? 0;
  }

  /** Listeners of the user's own stream now; null for any answer that is not a count. */
  async readListenersCount(): Promise<number | null> {
    const uuid = await platform.preferences.getString(PreferenceKeys.uuid);
    const response = await platform.http.send({
      method: "GET",
      url: apiUrl(`stats/${urlComponent(String(uuid))}`),
    });
    if (response.status !== 200) return null;
    const text = new TextDecoder().decode(response.body).trim();
    if (!COUNT_PATTERN.test(text)) return null;
    const count = Number(text);
    return Number.isSafeInteger(count) ? count : null;
  }
}
