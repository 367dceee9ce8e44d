import { platform } from "../../../../platform/platform.ts";
import { GenericException } from "../../../constant/errors/generic_exception.ts";
import { AnswerFormatError } from "../../../constant/services/http_service/answer_fields.ts";
import { apiUrl, urlComponent } from "../../../constant/services/http_service/api_url.ts";
import { HttpService } from "../../../constant/services/http_service/http_service.ts";
import {
  encodeJson,
  isJsonObject,
  type JsonObject,
} from "../../../constant/services/http_service/json.ts";
import {
  acceptAndToken,
  utf8JsonObject,
} from "../../../constant/services/http_service/own_request.ts";
import {
  ignoreUnauthorized,
  replaceStackWithLogin,
  replaceWithLogin,
} from "../../../constant/services/http_service/session_expiry.ts";

/** Entries per page of the channel list and of a channel's recordings; a shorter page is the last. */
export const CHANNELS_PAGE_SIZE = 10;

/** The message of a failed channel creation whose answer carries none. */
export const UNKNOWN_ERROR_MESSAGE = "Unknown error";

/** File parts go out with this type, whatever the picture is. */
const FILE_PART_TYPE = "application/octet-stream";

const get = async (endpoint: string, onUnauthorized: () => void = ignoreUnauthorized) =>
  encodeJson(await new HttpService().request("GET", onUnauthorized, endpoint));

/** Channel lists, search, detail, following, the user's own channel and its recordings. */
export class ChannelRepository {
  /** One page of all channels as JSON text, for `allChannelsModelFromJson`. */
  getAllChannels(page: number): Promise<string> {
    return get(`channels/?page=${urlComponent(page)}&per_page=${CHANNELS_PAGE_SIZE}`);
  }

  /** Search results as JSON text, for `searchResponseModelFromJson`. */
  async searchChannels(text: string): Promise<string> {
    return encodeJson(
      await new HttpService().request(
        "Get",
        ignoreUnauthorized,
        `channels?search=${urlComponent(text)}`,
      ),
    );
  }

  /**
   * As JSON text, for `followedChannelResponseModelFromJson`. An expired sign-in leads to the
   * sign-in screen unless the caller, working unseen, says otherwise.
   */
  getFollowedChannels(onUnauthorized: () => void = replaceStackWithLogin): Promise<string> {
    return get("followed-channels", onUnauthorized);
  }

  /** As JSON text, for `userChannelResponseModelFromJson`. */
  getUserChannel(): Promise<string> {
    return get("channel/user-channel");
  }

  /** As JSON text, for `channelsDetailModelFromJson`. */
  getChannelDetail(slug: string): Promise<string> {
    return get(`channel/get/${urlComponent(slug)}`, replaceWithLogin);
  }

  /** Follows or unfollows; returns the answer's "message" as JSON text. */
  async followChannelRepository(channelId: number): Promise<string> {
    const answer = await new HttpService().request("POST", ignoreUnauthorized, "channel/follow", {
      body: { channel_id: channelId },
    });
    if (!isJsonObject(answer)) {
      throw new AnswerFormatError([], "The follow answer must be a JSON object");
    }
    return encodeJson(answer.message ?? null);
  }

  /** One page of a channel's past recordings as JSON text, for `userRecordingModelFromJson`. */
  async getUserRecoerdedStreams(uuid: string, page: number): Promise<string> {
    return encodeJson(
      await new HttpService().request(
        "GET",
        ignoreUnauthorized,
        `recordings/${urlComponent(uuid)}?page=${urlComponent(page)}&per_page=${CHANNELS_PAGE_SIZE}`,
        { useToken: false },
      ),
    );
  }

  /** Creates the user's channel; a status other than 200 fails with the backend's message. */
  async createChannelRepository(
    name: string,
    desc: string,
    channelArtPath: string,
  ): Promise<JsonObject> {
    const response = await platform.http.send({
      method: "POST",
      url: apiUrl("channel/create"),
      headers: await acceptAndToken(),
      body: {
        kind: "multipart",
        fields: [
          ["name", name],
          ["desc", desc],
        ],
        files: [{ field: "channel_art", path: channelArtPath, contentType: FILE_PART_TYPE }],
      },
    });
    const answer = utf8JsonObject(response);
    if (response.status === 200) return answer;
    const message = answer.message ?? null;
    throw new GenericException(
      message === null
        ? UNKNOWN_ERROR_MESSAGE
        : typeof message === "string"
          ? message
          : encodeJson(message),
    );
  }

  /** Sets the next stream's title and picture; a failed status comes back as "status" false. */
  async updateChannelRepository(
    channelId: string,
    streamTitle: string,
    streamArtPath: string,
  ): Promise<JsonObject> {
    const response = await platform.http.send({
      method: "POST",
      url: apiUrl("channel/update/stream-details"),
      headers: await acceptAndToken(),
      body: {
        kind: "multipart",
        fields: [
          ["channel_id", channelId],
          ["stream_title", streamTitle],
        ],
        files: [{ field: "stream_art", path: streamArtPath, contentType: FILE_PART_TYPE }],
      },
    });
    const answer = utf8JsonObject(response);
    return response.status === 200 ? answer : { ...answer, status: false };
  }
}
