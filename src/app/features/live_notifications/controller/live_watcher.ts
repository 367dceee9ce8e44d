import { errorMessage } from "../../../../platform/errors.ts";
import { platform } from "../../../../platform/platform.ts";
import { type Lifecycle, RequestGeneration, registry } from "../../../../toolkit/index.ts";
import { everyPeriod } from "../../../../toolkit/steadyTimer.ts";
import { ignoreUnauthorized } from "../../../constant/services/http_service/session_expiry.ts";
import { isSignedIn } from "../../../services/session_state.ts";
import type { HoldsUserData } from "../../../services/user_data.ts";
import { ChannelRepository } from "../../channels/repository/channel_repository.ts";
import { followedChannelResponseModelFromJson } from "../../following/model/followed_channel_response_model.ts";
import { liveNotification } from "../model/live_notification.ts";
import {
  type ChannelSighting,
  emptyWatch,
  LIVE_CHECK_MS,
  type LiveWatch,
  nextWatch,
} from "../model/live_watch.ts";
import { liveNotificationSettings } from "./live_notification_settings.ts";

/** The channel a notification opens. */
export interface OpenedChannel {
  readonly slug: string;
  readonly id: number;
}

export interface LiveWatcherOptions {
  /** Opens the channel's stream page; the watcher itself shows no screen. */
  readonly openChannel: (channel: OpenedChannel) => void;
  /** The clock the checks are timed by. */
  readonly now?: () => number;
}

async function followedSightings(
  repository: ChannelRepository,
): Promise<readonly ChannelSighting[]> {
  // Unseen work: an expired sign-in is the screens' to tell, not a reason to leave them.
  const answer = followedChannelResponseModelFromJson(
    await repository.getFollowedChannels(ignoreUnauthorized),
  );
  return answer.data.flatMap((channel) =>
    channel.id === null
      ? []
      : [
          {
            id: channel.id,
            name: channel.name ?? "",
            slug: channel.slug ?? "",
            streamTitle: channel.streamTitle ?? "",
            isLive: channel.isLive === true,
          },
        ],
  );
}

/**
 * Checks the signed-in user's followed channels every `LIVE_CHECK_MS` while the app runs and
 * shows a system notification for each broadcast that begins, one per broadcast.
 */
export class LiveWatcher implements Lifecycle, HoldsUserData {
  readonly #repository = new ChannelRepository();
  readonly #openChannel: (channel: OpenedChannel) => void;
  readonly #now: () => number;
  readonly #generation = new RequestGeneration();
  #watch: LiveWatch = emptyWatch();
  #stopTicks: (() => void) | null = null;
  #checking: Promise<readonly ChannelSighting[]> | null = null;
  #again: Promise<readonly ChannelSighting[]> | null = null;

  constructor(options: LiveWatcherOptions) {
    this.#openChannel = options.openChannel;
    this.#now = options.now ?? Date.now;
  }

  /** Checks now and then every period, also while the window is hidden. */
  start(): void {
    if (this.#stopTicks !== null) return;
    this.#stopTicks = everyPeriod(LIVE_CHECK_MS, () => void this.check());
    void this.check();
  }

  stop(): void {
    this.#stopTicks?.();
    this.#stopTicks = null;
  }

  onClose(): void {
    this.stop();
  }

  /**
   * One check; one runs at a time, and a check asked for meanwhile follows it. Answers the
   * channels whose going live it told.
   */
  check(): Promise<readonly ChannelSighting[]> {
    if (this.#checking) {
      const running = this.#checking;
      this.#again ??= running.then(() => {
        this.#again = null;
        return this.check();
      });
      return this.#again;
    }
    const checking = this.#checkOnce().finally(() => {
      if (this.#checking === checking) this.#checking = null;
    });
    this.#checking = checking;
    return checking;
  }

  /** Settles once no check runs or waits to run. */
  async idle(): Promise<void> {
    while (this.#again ?? this.#checking) await (this.#again ?? this.#checking);
  }

  async #checkOnce(): Promise<readonly ChannelSighting[]> {
    const generation = this.#generation.begin();
    let followed: readonly ChannelSighting[] | null;
    try {
      followed = (await isSignedIn()) ? await followedSightings(this.#repository) : null;
    } catch (error) {
      // Nothing is learnt from a failed check; the next one looks again.
      platform.log.debug(`Followed channels not checked for going live: ${errorMessage(error)}`);
      return [];
    }
    const gate = await liveNotificationSettings().gate();
    if (!this.#generation.isLatest(generation)) return [];
    const { watch, goneLive } = nextWatch(this.#watch, { at: this.#now(), followed, gate });
    this.#watch = watch;
    for (const channel of goneLive) {
      platform.log.info(`Channel ${channel.id} went live; the follower is told`);
      platform.notifications.show(liveNotification(channel), () =>
        this.#openChannel({ slug: channel.slug, id: channel.id }),
      );
    }
    return goneLive;
  }

  /** Another user's follows start afresh: nothing of this one's counts for them. */
  clearUserData(): void {
    this.#generation.invalidate();
    this.#watch = emptyWatch();
  }
}

/** Starts the app's one watcher, which opens a told channel with `openChannel`. */
export function startLiveWatcher(openChannel: (channel: OpenedChannel) => void): LiveWatcher {
  const watcher = registry.put(LiveWatcher, () => new LiveWatcher({ openChannel }));
  watcher.start();
  return watcher;
}

/**
 * Checks at once for the user who has just signed in, so that what is on air now is known
 * before a channel goes live, not only at the next period.
 */
export function checkLiveForNewUser(): void {
  if (registry.isRegistered(LiveWatcher)) void registry.find(LiveWatcher).check();
}
