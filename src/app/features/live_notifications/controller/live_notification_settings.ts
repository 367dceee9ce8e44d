import { errorMessage } from "../../../../platform/errors.ts";
import { platform } from "../../../../platform/platform.ts";
import { type Lifecycle, Observable, registry, useController } from "../../../../toolkit/index.ts";
import { errorSnackbar } from "../../../constant/error_handlers/error_handlers.tsx";
import { PreferenceKeys } from "../../../constant/preference_keys.ts";
import type { HoldsUserData } from "../../../services/user_data.ts";
import type { NotifyGate } from "../model/live_watch.ts";

/** Where the app's ask for notifications stands: to be asked, allowed, or refused for good. */
export type NotificationAsk = "ask" | "granted" | "refused";

/** The answers kept under the permission's preference key. */
const GRANTED = "granted";
const REFUSED = "refused";

/**
 * The app asks once, in its own words; the browser's own answer can only take that back. A
 * refusal, or notifications blocked in the browser, is never asked again.
 */
function askState(kept: string | null, browser: string): NotificationAsk {
  if (kept === REFUSED || browser === "denied") return "refused";
  return kept === GRANTED && browser === "granted" ? "granted" : "ask";
}

/** Notify me for all channels and per channel, and the notification permission; all remembered. */
export class LiveNotificationSettings implements Lifecycle, HoldsUserData {
  /** Notify me for all followed channels. */
  readonly notifyAll = new Observable(true);
  /** The channels whose own Notify me is off. */
  readonly muted = new Observable<ReadonlySet<number>>(new Set());
  readonly permission = new Observable<NotificationAsk>("ask");
  #asking = false;

  onInit(): void {
    void this.load();
  }

  /** Reads what is remembered, and what the browser now allows. */
  async load(): Promise<void> {
    try {
      const prefs = platform.preferences;
      const [all, muted, kept, browser] = await Promise.all([
        prefs.getBool(PreferenceKeys.notifyLive),
        prefs.getStringList(PreferenceKeys.notifyMutedChannels),
        prefs.getString(PreferenceKeys.notificationPermission),
        platform.notifications.permission(),
      ]);
      this.notifyAll.value = all ?? true;
      this.muted.value = new Set((muted ?? []).map(Number).filter(Number.isInteger));
      this.permission.value = askState(kept, browser);
    } catch (error) {
      platform.log.warn(`Notification settings not read: ${errorMessage(error)}`);
    }
  }

  /** What may be told now, with the browser's permission read afresh. */
  async gate(): Promise<NotifyGate> {
    await this.load();
    return {
      permitted: this.permission.value === "granted",
      all: this.notifyAll.value,
      muted: this.muted.value,
    };
  }

  isChannelOn(id: number): boolean {
    return !this.muted.value.has(id);
  }

  async setNotifyAll(on: boolean): Promise<void> {
    const before = this.notifyAll.value;
    this.notifyAll.value = on;
    try {
      await platform.preferences.setBool(PreferenceKeys.notifyLive, on);
    } catch (error) {
      this.notifyAll.value = before;
      errorSnackbar(error);
    }
  }

  async setChannelNotify(id: number, on: boolean): Promise<void> {
    const before = this.muted.value;
    const next = new Set(before);
    if (on) next.delete(id);
    else next.add(id);
    this.muted.value = next;
    try {
      await platform.preferences.setStringList(
        PreferenceKeys.notifyMutedChannels,
        [...next].map(String),
      );
    } catch (error) {
      this.muted.value = before;
      errorSnackbar(error);
    }
  }

  /** The one ask, from a tap; any answer but yes is remembered as a refusal. */
  async askPermission(): Promise<NotificationAsk> {
    if (this.permission.value !== "ask" || this.#asking) return this.permission.value;
    this.#asking = true;
    try {
      const answer = await platform.notifications.requestPermission();
      const granted = answer === "granted";
      await platform.preferences.setString(
        PreferenceKeys.notificationPermission,
        granted ? GRANTED : REFUSED,
      );
      this.permission.value = granted ? "granted" : "refused";
    } catch (error) {
      platform.log.warn(`Notification permission not asked: ${errorMessage(error)}`);
      errorSnackbar(error);
    } finally {
      this.#asking = false;
    }
    return this.permission.value;
  }

  /** What a full sign-out leaves; the next load reads what a sign-out of the token alone kept. */
  clearUserData(): void {
    this.notifyAll.value = true;
    this.muted.value = new Set();
    this.permission.value = "ask";
  }
}

const createSettings = () => new LiveNotificationSettings();

/** The app's one LiveNotificationSettings, made at its first use. */
export function liveNotificationSettings(): LiveNotificationSettings {
  return registry.put(LiveNotificationSettings, createSettings);
}

/** The app's one LiveNotificationSettings, for a screen. */
export function useLiveNotificationSettings(): LiveNotificationSettings {
  return useController(LiveNotificationSettings, createSettings);
}
