import { safeFileName } from "../../../../core/safeFileName.ts";
import { errorMessage } from "../../../../platform/errors.ts";
import type { DownloadProgress } from "../../../../platform/http.ts";
import { platform } from "../../../../platform/platform.ts";
import {
  type Lifecycle,
  Observable,
  RequestGeneration,
  registry,
  runOperation,
  showTitledNotice,
  useController,
} from "../../../../toolkit/index.ts";
import {
  errorSnackbar,
  successSnackbar,
} from "../../../constant/error_handlers/error_handlers.tsx";
import { errorNoticeMessage } from "../../../constant/error_handlers/error_message.ts";
import {
  certificateFailureText,
  RECORDINGS_SERVER,
} from "../../../constant/errors/connection_failure.ts";
import { GenericException } from "../../../constant/errors/generic_exception.ts";
import { PreferenceKeys } from "../../../constant/preference_keys.ts";
import type { JsonObject } from "../../../constant/services/http_service/json.ts";
import { downloadedFrom, rememberDownload } from "../../../services/downloaded_files.ts";
import { RecordingStorageService } from "../../../services/recording_storage_service.ts";
import { isSignedIn } from "../../../services/session_state.ts";
import type { HoldsUserData } from "../../../services/user_data.ts";
import {
  FollowedChannelDatum,
  FollowedChannelResponseModel,
  followedChannelResponseModelFromJson,
} from "../../following/model/followed_channel_response_model.ts";
import {
  AllChannelsDatum,
  AllChannelsModel,
  allChannelsModelFromJson,
} from "../model/all_channels_model.ts";
import {
  ChannelsDetailModel,
  channelsDetailModelFromJson,
} from "../model/channels_detail_model.ts";
import {
  SearchDatum,
  SearchResponseModel,
  searchResponseModelFromJson,
} from "../model/search_response_model.ts";
import {
  UserChannelResponseModel,
  userChannelResponseModelFromJson,
} from "../model/user_channel_response_model.ts";
import {
  RecordingPageData,
  UserRecordingModel,
  userRecordingModelFromJson,
} from "../model/user_recording_model.ts";
import { CHANNELS_PAGE_SIZE, ChannelRepository } from "../repository/channel_repository.ts";

/** The first Android SDK level that asks for audio access instead of storage access. */
export const ANDROID_13_SDK_LEVEL = 33;

export const FOLLOWED_MESSAGE = "you are now a follower of this channel";
export const CHANNEL_CREATED_MESSAGE = "Channel created";
export const CHANNEL_UPDATED_MESSAGE = "Channel Updated";
/** Shown when a failed create or update answer carries no message. */
export const SOMETHING_WENT_WRONG_MESSAGE = "Something went wrong";
export const STORAGE_PERMISSION_MESSAGE = "Storage permission is required to download recordings.";
export const NO_STORAGE_DIRECTORY_MESSAGE = "Cannot access storage directory.";
export const DOWNLOADED_MESSAGE = "Recording downloaded successfully!";
export const DOWNLOAD_FAILED_MESSAGE = "Failed to download recording.";

/** How often a list on screen asks again which of its channels are live. */
export const LIVE_REFRESH_MS = 30_000;

/** The lists whose live state is kept true while they are shown. */
export type LiveList = "allChannels" | "search" | "followed";

/** What of a channel the live refresh reads and changes. */
interface LiveEntry {
  readonly id: number | null;
  readonly isLive: boolean | null;
}

/** Whether each channel of an answer is live, by id. */
function livenessOf(entries: readonly LiveEntry[]): Map<number, boolean | null> {
  const live = new Map<number, boolean | null>();
  for (const entry of entries) if (entry.id !== null) live.set(entry.id, entry.isLive);
  return live;
}

/**
 * The shown entries with the live state `live` tells, in the same order; channels it does not
 * tell of stay as they are. The same array when nothing changed, so nothing is drawn again.
 */
function withLiveness<T extends LiveEntry>(
  shown: readonly T[],
  live: ReadonlyMap<number, boolean | null>,
  copy: (entry: T, isLive: boolean | null) => T,
): readonly T[] {
  let changed = false;
  const next = shown.map((entry) => {
    if (entry.id === null || !live.has(entry.id)) return entry;
    const isLive = live.get(entry.id) ?? null;
    if (isLive === entry.isLive) return entry;
    changed = true;
    return copy(entry, isLive);
  });
  return changed ? next : shown;
}

/** What a tap on Follow came to; a guest is to be asked to sign in. */
export type FollowOutcome = "followed" | "notFollowed" | "signInNeeded";

const emptyAllChannels = () => new AllChannelsModel({ data: [] });
const emptyChannelDetail = () => new ChannelsDetailModel({ data: null });
const emptyUserChannel = () => new UserChannelResponseModel({ data: [] });
const emptyFollowedChannels = () => new FollowedChannelResponseModel({ data: [] });
const emptyRecordings = () => new UserRecordingModel({ data: null });
const emptySearchResult = () => new SearchResponseModel({ data: [], links: null, meta: null });

/** "Something went wrong" unless a failed create or update answer says more. */
function answerMessage(answer: JsonObject): unknown {
  return answer.message ?? SOMETHING_WENT_WRONG_MESSAGE;
}

/** The name with " (n)" before its extension. */
function numberedName(name: string, n: number): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

/**
 * Where a download of `url` named `name` goes in `directory`: the first of "name",
 * "name (2)", "name (3)"… that is free or holds an earlier download of the same address. A
 * saved recording's file, an imported one or another address's download is never replaced.
 */
async function downloadTarget(directory: string, name: string, url: string): Promise<string> {
  const storage = new RecordingStorageService();
  await storage.init();
  const saved = new Set(storage.getAllRecordings().map((recording) => recording.path));
  for (let n = 1; ; n++) {
    const path = `${directory}/${n === 1 ? name : numberedName(name, n)}`;
    if (saved.has(path)) continue;
    if (!(await platform.files.exists(path)) || (await downloadedFrom(path)) === url) return path;
  }
}

/** The channel lists, one channel's detail and recordings, following and the user's own channel. */
export class ChannelController implements Lifecycle, HoldsUserData {
  readonly isLoading = new Observable(false);
  readonly isDetailLoading = new Observable(false);
  readonly allChannels = new Observable<AllChannelsModel>(emptyAllChannels());
  readonly channelDetail = new Observable<ChannelsDetailModel>(emptyChannelDetail());
  readonly channelRepository = new ChannelRepository();
  readonly isCreatingChannel = new Observable(false);
  readonly isUpdatingChannel = new Observable(false);
  readonly isFollowLoading = new Observable(false);
  readonly isFollowedLoading = new Observable(false);
  readonly isUserChannelLoading = new Observable(false);
  readonly isRecordingsLoading = new Observable(false);
  readonly isSearching = new Observable(false);
  readonly userChannel = new Observable<UserChannelResponseModel>(emptyUserChannel());
  readonly followedChannels = new Observable<FollowedChannelResponseModel>(emptyFollowedChannels());
  readonly userRecordings = new Observable<UserRecordingModel>(emptyRecordings());
  readonly searchResult = new Observable<SearchResponseModel>(emptySearchResult());
  /** The last page of all channels that `allChannels` holds. */
  currentPage = 1;
  /** Whether a page after `currentPage` may hold more channels. */
  hasMore = true;
  /** True while a next page of all channels or of the recordings loads. */
  readonly isLoadingMore = new Observable(false);
  readonly perPage = CHANNELS_PAGE_SIZE;
  readonly isDownloading = new Observable(false);
  readonly isDownloaded = new Observable(false);
  readonly downloadedFilePath = new Observable("");
  readonly hasMoreRecordings = new Observable(true);
  /** The page of recordings that a next page asks for. */
  readonly recordingsPage = new Observable(1);
  /** How much of the running download has arrived; null before its first report. */
  readonly downloadProgress = new Observable<DownloadProgress | null>(null);
  /** The slug `channelDetail` belongs to; "" before the first detail. */
  readonly detailSlug = new Observable("");
  /** The channel uuid `userRecordings` belongs to; "" before the first recordings. */
  readonly recordingsUuid = new Observable("");
  /** The latest fresh load of each list failed; a screen offers a retry. */
  readonly allChannelsFailed = new Observable(false);
  readonly followedChannelsFailed = new Observable(false);
  readonly searchFailed = new Observable(false);
  /** The channel uuid whose latest fresh load of recordings failed; "" when it did not fail. */
  readonly recordingsFailedUuid = new Observable("");
  /** The latest load of the signed-in user's channel failed; the console offers a retry. */
  readonly userChannelFailed = new Observable(false);

  readonly #allChannelsGeneration = new RequestGeneration();
  readonly #channelPageGeneration = new RequestGeneration();
  readonly #channelPageLoading = new Observable(false);
  /** Until a first page is stored there is no list for a next page to extend. */
  #hasFirstPage = false;
  readonly #searchGeneration = new RequestGeneration();
  /** The text whose result `searchResult` holds; "" when it holds none. */
  #searchedText = "";
  readonly #followedGeneration = new RequestGeneration();
  readonly #userChannelGeneration = new RequestGeneration();
  readonly #detailGeneration = new RequestGeneration();
  readonly #recordingsGeneration = new RequestGeneration();
  readonly #recordingPageGeneration = new RequestGeneration();
  readonly #recordingPageLoading = new Observable(false);

  constructor() {
    // Both lists page with the one flag the screens read; each paging keeps its own.
    const joinPageFlags = () => {
      this.isLoadingMore.value = this.#channelPageLoading.value || this.#recordingPageLoading.value;
    };
    this.#channelPageLoading.subscribe(joinPageFlags);
    this.#recordingPageLoading.subscribe(joinPageFlags);
  }

  /** Loads the public list; the user's own lists follow only for a signed-in user. */
  onInit(): void {
    void this.getAllChannelController();
    this.reloadUserData();
  }

  /** Loads the followed channels and the user's own channel afresh; a guest sends nothing. */
  reloadUserData(): void {
    void this.getFollowedchannel();
    void this.getUserChannelController().catch((error: unknown) =>
      platform.log.warn(`User channel not loaded: ${errorMessage(error)}`),
    );
  }

  /**
   * Loads the first page of all channels afresh, or with `loadMore` appends the next page.
   * A next page waits for a first page, runs one at a time, and is dropped when a fresh load
   * begins meanwhile; paging moves only when a page is stored.
   */
  async getAllChannelController({ loadMore = false }: { loadMore?: boolean } = {}): Promise<void> {
    if (loadMore) {
      await this.#nextChannelPage();
      return;
    }
    this.#channelPageGeneration.invalidate();
    this.#channelPageLoading.value = false;
    this.allChannelsFailed.value = false;
    await runOperation({
      busy: this.isLoading,
      generation: this.#allChannelsGeneration,
      request: () => this.channelRepository.getAllChannels(1),
      store: (text) => {
        const model = allChannelsModelFromJson(text);
        this.allChannels.value = model;
        this.#hasFirstPage = true;
        this.currentPage = 1;
        this.hasMore = model.data.length >= this.perPage;
      },
      fail: (error) => {
        this.allChannelsFailed.value = true;
        showTitledNotice("Error", errorNoticeMessage(error));
      },
    });
  }

  async #nextChannelPage(): Promise<void> {
    if (
      !this.hasMore ||
      !this.#hasFirstPage ||
      this.isLoading.value ||
      this.#channelPageLoading.value
    ) {
      return;
    }
    const page = this.currentPage + 1;
    await runOperation({
      busy: this.#channelPageLoading,
      generation: this.#channelPageGeneration,
      request: () => this.channelRepository.getAllChannels(page),
      store: (text) => {
        const entries = allChannelsModelFromJson(text).data;
        const data = [...this.allChannels.value.data, ...entries];
        this.allChannels.value = new AllChannelsModel({ data });
        this.currentPage = page;
        this.hasMore = entries.length >= this.perPage;
      },
      fail: (error) => showTitledNotice("Error", errorNoticeMessage(error)),
    });
  }

  /** Searches the channels; only the answer for the latest text is kept. */
  async getSearchResult(text: string): Promise<void> {
    this.searchFailed.value = false;
    await runOperation({
      busy: this.isSearching,
      generation: this.#searchGeneration,
      request: () => this.channelRepository.searchChannels(text),
      store: (answer) => {
        this.searchResult.value = searchResponseModelFromJson(answer);
        this.#searchedText = text;
      },
      fail: (error) => {
        this.searchFailed.value = true;
        platform.log.debug(`Search not loaded: ${errorMessage(error)}`);
      },
    });
  }

  /** Empties the result for an empty text; searches still running no longer count. */
  clearSearchResult(): void {
    this.#searchGeneration.invalidate();
    this.isSearching.value = false;
    this.searchFailed.value = false;
    this.searchResult.value = emptySearchResult();
    this.#searchedText = "";
  }

  /**
   * Asks again which channels of a shown list are live and changes only that of its entries,
   * in place: no busy state, no entry added, moved or removed. The all-channels list asks for
   * the pages it holds. An answer that comes after the list changed is dropped, and a failure
   * only logged: the next refresh tries again.
   */
  async refreshLiveState(list: LiveList): Promise<void> {
    try {
      if (list === "allChannels") await this.#refreshAllChannelsLive();
      else if (list === "search") await this.#refreshSearchLive();
      else await this.#refreshFollowedLive();
    } catch (error) {
      platform.log.debug(`Live state of ${list} not refreshed: ${errorMessage(error)}`);
    }
  }

  async #refreshAllChannelsLive(): Promise<void> {
    const shown = this.allChannels.value;
    if (!this.#hasFirstPage || this.isLoading.value || shown.data.length === 0) return;
    const entries: AllChannelsDatum[] = [];
    for (let page = 1; page <= this.currentPage; page++) {
      entries.push(
        ...allChannelsModelFromJson(await this.channelRepository.getAllChannels(page)).data,
      );
    }
    if (this.allChannels.value !== shown) return;
    const data = withLiveness(
      shown.data,
      livenessOf(entries),
      (entry, isLive) => new AllChannelsDatum({ ...entry, isLive }),
    );
    if (data !== shown.data) this.allChannels.value = new AllChannelsModel({ data: [...data] });
  }

  async #refreshSearchLive(): Promise<void> {
    const shown = this.searchResult.value;
    const text = this.#searchedText;
    if (text === "" || this.isSearching.value || shown.data.length === 0) return;
    const answer = searchResponseModelFromJson(await this.channelRepository.searchChannels(text));
    if (this.searchResult.value !== shown) return;
    const data = withLiveness(
      shown.data,
      livenessOf(answer.data),
      (entry, isLive) => new SearchDatum({ ...entry, isLive }),
    );
    if (data !== shown.data) {
      this.searchResult.value = new SearchResponseModel({ ...shown, data: [...data] });
    }
  }

  async #refreshFollowedLive(): Promise<void> {
    const shown = this.followedChannels.value;
    if (this.isFollowedLoading.value || shown.data.length === 0) return;
    const answer = followedChannelResponseModelFromJson(
      await this.channelRepository.getFollowedChannels(),
    );
    if (this.followedChannels.value !== shown) return;
    const data = withLiveness(
      shown.data,
      livenessOf(answer.data),
      (entry, isLive) => new FollowedChannelDatum({ ...entry, isLive }),
    );
    if (data !== shown.data) {
      this.followedChannels.value = new FollowedChannelResponseModel({ data: [...data] });
    }
  }

  /** Reloads the channels the user follows; a guest follows none. */
  async getFollowedchannel(): Promise<void> {
    let signedIn: boolean;
    try {
      signedIn = await isSignedIn();
    } catch (error) {
      platform.log.warn(`Followed channels not loaded: ${errorMessage(error)}`);
      this.followedChannelsFailed.value = true;
      return;
    }
    if (!signedIn) {
      this.#clearFollowedChannels();
      return;
    }
    this.followedChannelsFailed.value = false;
    await runOperation({
      busy: this.isFollowedLoading,
      generation: this.#followedGeneration,
      request: () => this.channelRepository.getFollowedChannels(),
      store: (text) => {
        this.followedChannels.value = followedChannelResponseModelFromJson(text);
      },
      fail: (error) => {
        this.followedChannelsFailed.value = true;
        platform.log.debug(`Followed channels not loaded: ${errorMessage(error)}`);
      },
    });
  }

  /**
   * Reloads the user's own channel and stores its uuid, the broadcast mount point; no
   * channel keeps the stored uuid. Only a failure to read the preferences reaches the caller.
   */
  async getUserChannelController(): Promise<void> {
    if (!(await isSignedIn())) return;
    this.userChannelFailed.value = false;
    await runOperation({
      busy: this.isUserChannelLoading,
      generation: this.#userChannelGeneration,
      request: () => this.channelRepository.getUserChannel(),
      store: async (text) => {
        const model = userChannelResponseModelFromJson(text);
        this.userChannel.value = model;
        const uuid = model.data[0]?.uuid;
        if (uuid) await platform.preferences.setString(PreferenceKeys.uuid, uuid);
      },
      fail: (error) => {
        this.userChannelFailed.value = true;
        platform.log.debug(`User channel not loaded: ${errorMessage(error)}`);
      },
    });
  }

  /** Loads one channel's detail; `detailSlug` tells whose detail is shown. Answers whether it loaded. */
  async getSingleChannel(slug: string): Promise<boolean> {
    const outcome = await runOperation({
      busy: this.isDetailLoading,
      generation: this.#detailGeneration,
      request: () => this.channelRepository.getChannelDetail(slug),
      store: (text) => {
        this.channelDetail.value = channelsDetailModelFromJson(text);
        this.detailSlug.value = slug;
      },
      fail: (error) => platform.log.debug(`Channel ${slug} not loaded: ${errorMessage(error)}`),
    });
    return outcome === "done";
  }

  /**
   * Follows the channel, one request per tap; answers whether the backend took it. A guest
   * sends nothing and is told to sign in first.
   */
  async followChannelController(id: number): Promise<FollowOutcome> {
    try {
      if (!(await isSignedIn())) return "signInNeeded";
    } catch (error) {
      platform.log.warn(`Not followed: ${errorMessage(error)}`);
      errorSnackbar(error);
      return "notFollowed";
    }
    const outcome = await runOperation({
      busy: this.isFollowLoading,
      exclusive: true,
      request: () => this.channelRepository.followChannelRepository(id),
      store: () => {
        successSnackbar(FOLLOWED_MESSAGE);
        void this.getFollowedchannel();
      },
      fail: (error) => errorSnackbar(error),
    });
    return outcome === "done" ? "followed" : "notFollowed";
  }

  /** Creates the user's channel; answers whether it was created. */
  async createChannelcontroller(
    name: string,
    desc: string,
    channelArtPath: string,
  ): Promise<boolean> {
    let created = false;
    await runOperation({
      busy: this.isCreatingChannel,
      exclusive: true,
      request: () => this.channelRepository.createChannelRepository(name, desc, channelArtPath),
      store: (answer) => {
        created = answer.status === true;
        if (created) successSnackbar(CHANNEL_CREATED_MESSAGE);
        else errorSnackbar(answerMessage(answer));
      },
      fail: (error) => {
        platform.log.error(`Channel not created: ${errorMessage(error)}`);
        errorSnackbar(error);
      },
    });
    return created;
  }

  /** Sets the next stream's title and picture; answers whether they were taken. */
  async updateChannelcontroller(
    channelId: number,
    streamTitle: string,
    streamArtPath: string,
  ): Promise<boolean> {
    let updated = false;
    await runOperation({
      busy: this.isUpdatingChannel,
      exclusive: true,
      request: () =>
        this.channelRepository.updateChannelRepository(
          String(channelId),
          streamTitle,
          streamArtPath,
        ),
      store: (answer) => {
        updated = answer.status === true;
        if (!updated) {
          errorSnackbar(answerMessage(answer));
          return;
        }
        successSnackbar(CHANNEL_UPDATED_MESSAGE);
        void this.getUserChannelController().catch((error: unknown) =>
          platform.log.warn(`User channel not reloaded: ${errorMessage(error)}`),
        );
      },
      fail: (error) => {
        platform.log.error(`Channel not updated: ${errorMessage(error)}`);
        errorSnackbar(error);
      },
    });
    return updated;
  }

  /**
   * Loads a channel's recordings afresh, or with `isLoadMore` appends the next page of the
   * channel whose recordings are shown. A fresh load drops the answers still running.
   */
  async getUserRecordingController(
    uuid: string,
    { isLoadMore = false }: { isLoadMore?: boolean } = {},
  ): Promise<void> {
    if (isLoadMore) {
      await this.#nextRecordingPage(uuid);
      return;
    }
    this.#recordingPageGeneration.invalidate();
    this.#recordingPageLoading.value = false;
    this.recordingsFailedUuid.value = "";
    await runOperation({
      busy: this.isRecordingsLoading,
      generation: this.#recordingsGeneration,
      request: () => this.channelRepository.getUserRecoerdedStreams(uuid, 1),
      store: (text) => {
        const model = userRecordingModelFromJson(text);
        this.userRecordings.value = model;
        this.recordingsUuid.value = uuid;
        this.recordingsPage.value = 2;
        this.hasMoreRecordings.value = (model.data?.data.length ?? 0) >= this.perPage;
      },
      fail: (error) => {
        this.recordingsFailedUuid.value = uuid;
        platform.log.error(`Error fetching recordings: ${errorMessage(error)}`);
      },
    });
  }

  async #nextRecordingPage(uuid: string): Promise<void> {
    if (
      !this.hasMoreRecordings.value ||
      this.recordingsUuid.value !== uuid ||
      this.isRecordingsLoading.value ||
      this.#recordingPageLoading.value
    ) {
      return;
    }
    const page = this.recordingsPage.value;
    await runOperation({
      busy: this.#recordingPageLoading,
      generation: this.#recordingPageGeneration,
      request: () => this.channelRepository.getUserRecoerdedStreams(uuid, page),
      store: (text) => {
        const entries = userRecordingModelFromJson(text).data?.data ?? [];
        const shown = this.userRecordings.value.data;
        if (shown && entries.length > 0) {
          const data = new RecordingPageData({ ...shown, data: [...shown.data, ...entries] });
          this.userRecordings.value = new UserRecordingModel({ data });
        }
        this.recordingsPage.value = page + 1;
        this.hasMoreRecordings.value = entries.length >= this.perPage;
      },
      fail: (error) => platform.log.error(`Error fetching recordings: ${errorMessage(error)}`),
    });
  }

  /** Whether the device runs Android 13 or later; false when that cannot be told. */
  async _isAndroid13OrHigher(): Promise<boolean> {
    try {
      const { androidSdkLevel } = await platform.device.info();
      return androidSdkLevel !== null && androidSdkLevel >= ANDROID_13_SDK_LEVEL;
    } catch (error) {
      platform.log.debug(`Device information not read: ${errorMessage(error)}`);
      return false;
    }
  }

  /**
   * Downloads a recording into the external directory under a safe form of `fileName`, one
   * download at a time. The body goes to a hidden part file and takes its name only when
   * complete, replacing nothing but an earlier download of the same address (see
   * `downloadTarget`). A server that stops sending fails it after DOWNLOAD_IDLE_TIMEOUT_MS.
   */
  async downloadRecordingWithHttp(url: string, fileName: string): Promise<void> {
    if (this.isDownloading.value) return;
    this.isDownloading.value = true;
    this.isDownloaded.value = false;
    this.downloadProgress.value = null;
    let partPath: string | null = null;
    try {
      const permission = await platform.permissions.request(
        (await this._isAndroid13OrHigher()) ? "audio" : "storage",
      );
      if (permission !== "granted") {
        this.isDownloading.value = false;
        showTitledNotice("Permission Denied", STORAGE_PERMISSION_MESSAGE);
        return;
      }
      const directory = await platform.paths.externalStorageDirectory();
      if (directory === null) {
        this.isDownloading.value = false;
        showTitledNotice("Error", NO_STORAGE_DIRECTORY_MESSAGE);
        return;
      }
      const name = safeFileName(fileName);
      partPath = `${directory}/.${name}.part`;
      const answer = await platform.http.download({ method: "GET", url }, partPath, (progress) => {
        this.downloadProgress.value = progress;
      });
      if (answer.status < 200 || answer.status > 299) {
        throw new GenericException(`The server answered ${answer.status}`);
      }
      const target = await downloadTarget(directory, name, url);
      await platform.files.rename(partPath, target);
      partPath = null;
      await rememberDownload(target, url).catch((error: unknown) =>
        platform.log.warn(`Where ${target} came from is not kept: ${errorMessage(error)}`),
      );
      this.downloadedFilePath.value = target;
      this.isDownloading.value = false;
      this.isDownloaded.value = true;
      showTitledNotice("Success", DOWNLOADED_MESSAGE);
    } catch (error) {
      platform.log.error(`Download failed: ${errorMessage(error)}`);
      if (partPath !== null) {
        await platform.files
          .delete(partPath)
          .catch((failure: unknown) =>
            platform.log.warn(`The part file stayed: ${errorMessage(failure)}`),
          );
      }
      this.isDownloading.value = false;
      const why = certificateFailureText(RECORDINGS_SERVER, errorMessage(error));
      showTitledNotice(
        "Error",
        why === null ? DOWNLOAD_FAILED_MESSAGE : `${DOWNLOAD_FAILED_MESSAGE} ${why}`,
      );
    }
  }

  /** Forgets the user's follows and channel; the public lists stay. */
  clearUserData(): void {
    this.#clearFollowedChannels();
    this.#userChannelGeneration.invalidate();
    this.isUserChannelLoading.value = false;
    this.userChannelFailed.value = false;
    this.userChannel.value = emptyUserChannel();
  }

  #clearFollowedChannels(): void {
    this.#followedGeneration.invalidate();
    this.isFollowedLoading.value = false;
    this.followedChannelsFailed.value = false;
    this.followedChannels.value = emptyFollowedChannels();
  }
}

/**
 * Loads the follows and the channel of the user who has just signed in, when the channel
 * controller is up; one made later loads them as it starts.
 */
export function reloadUserChannels(): void {
  if (registry.isRegistered(ChannelController)) registry.find(ChannelController).reloadUserData();
}

/** Builds the app's one ChannelController; only the registry calls it. */
const createChannelController = () => new ChannelController();

/** The app's one ChannelController, made at its first use. */
export function channelController(): ChannelController {
  return registry.put(ChannelController, createChannelController);
}

/** The app's one ChannelController, for a screen: the same one for the screen's whole life. */
export function useChannelController(): ChannelController {
  return useController(ChannelController, createChannelController);
}
