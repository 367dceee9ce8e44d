import type {
  RecordingStopped,
  VocoraStatus,
} from "../../../constant/services/lib_shout_implementation/vocora_stream.ts";
import type { UserChannelDatum } from "../../channels/model/user_channel_response_model.ts";
import type { ProfileModel } from "../../profile/model/profile_model.ts";
import { fileNameOf } from "../../widgets/playlist_modal/import_playlist_sheet.ts";
import type { AirStatus, BroadcastKind } from "../controller/go_live_controller.ts";

/** Narrower screens than this take the smaller of each pair of sizes. */
export const NARROW_SCREEN_PX = 350;

export const SIGNED_OUT_TEXT = "Hello user,\nPlease login and create a channel to view this page";
export const NO_CHANNEL_TEXT = "You do not have any channel\nCreate one to become a creator";
export const RECORDING_SAVED_TITLE = "Recording Saved";
export const RECORDING_SAVED_TEXT =
  "You Live Session has been saved. You can upload it from the settings page";
export const NO_TRACK_TEXT = "No track playing";
/** Shown from the tap on Stop until the recording is stored. */
export const SAVING_RECORDING_TEXT = "Saving recording…";

/** What the console area shows. */
export type ConsoleCase =
  | { readonly kind: "loading" }
  | { readonly kind: "signedOut" }
  | { readonly kind: "loadFailed" }
  | { readonly kind: "noChannel" }
  | { readonly kind: "console"; readonly channel: UserChannelDatum };

export interface ConsoleFacts {
  /** Null until known. */
  readonly signedIn: boolean | null;
  readonly channelLoading: boolean;
  readonly channelFailed: boolean;
  readonly channels: readonly UserChannelDatum[];
  readonly profile: ProfileModel;
}

/**
 * The first case that applies. A signed-in user whose channel list is empty has no channel
 * only when the list was loaded and the profile knows of none; otherwise the channel could
 * not be loaded, which a retry may mend.
 */
export function consoleCase(facts: ConsoleFacts): ConsoleCase {
  if (facts.channelLoading || facts.signedIn === null) return { kind: "loading" };
  if (!facts.signedIn) return { kind: "signedOut" };
  const channel = facts.channels[0];
  if (channel) return { kind: "console", channel };
  if (facts.channelFailed || facts.profile.data?.channel) return { kind: "loadFailed" };
  return { kind: "noChannel" };
}

/** What the main control is. */
export type MainControl =
  /** A start or a stop is under way: it shows so and ignores taps. */
  | "busy"
  /** The playlist is on air: grey and inert. */
  | "playlist"
  /** The microphone broadcast is on: it stops it. */
  | "stop"
  | "start";

export function mainControlOf(facts: {
  readonly micStatus: VocoraStatus;
  readonly isStarting: boolean;
  readonly broadcast: BroadcastKind | null;
}): MainControl {
  if (facts.isStarting || facts.micStatus === "starting" || facts.micStatus === "stopping") {
    return "busy";
  }
  if (facts.broadcast === "playlist") return "playlist";
  return facts.micStatus === "streaming" ? "stop" : "start";
}

/** The words of the status row's right part. */
export function airStatusText(status: AirStatus): string {
  switch (status) {
    case "off":
      return "OFF AIR";
    case "connecting":
      return "Connecting…";
    case "reconnecting":
      return "Reconnecting…";
    case "onAir":
      return "ON AIR";
  }
}

/** The on-air note of a recording stopped by a full disk while the broadcast goes on. */
export const RECORDING_STOPPED_DISK_FULL = "Recording stopped: the disk is full";

/** The on-air note of a recording that stopped while the broadcast goes on. */
export function recordingStoppedText(stopped: RecordingStopped): string {
  return stopped.reason === "diskFull"
    ? RECORDING_STOPPED_DISK_FULL
    : `Recording stopped: ${stopped.message}`;
}

/** The link a channel is shared by: the web site's address, then the channel's slug. */
export function channelLink(webSiteBase: string, slug: string): string {
  const base = webSiteBase.endsWith("/") ? webSiteBase : `${webSiteBase}/`;
  return `${base}${encodeURIComponent(slug)}`;
}

/** The channel's picture: its stream art when there is one, else its channel art. */
export function channelPicture(channel: Pick<UserChannelDatum, "streamArt" | "channelArt">) {
  return channel.streamArt ? channel.streamArt : channel.channelArt || null;
}

/**
 * The track name the playlist bar shows: the title the worker reported, whole, or while the
 * title is still the track's path, the path after its last "/".
 */
export function trackName(title: string, path: string): string {
  if (title === "") return NO_TRACK_TEXT;
  return title === path ? fileNameOf(path) : title;
}

/** Shown while the broadcast's input is gone and silence goes out in its place. */
export const MICROPHONE_DISCONNECTED = "Microphone disconnected";

/** Held at least this long, a key on Talk talks only while held; a shorter press toggles it. */
export const TALK_HOLD_MS = 400;

/**
 * Talk from the keyboard: Space or Enter held on the toggle talks while held, a short press
 * toggles as a click does.
 */
export class TalkKeyHold {
  #down: { readonly at: number; readonly wasOn: boolean } | null = null;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** A key went down; answers whether to talk now. A repeat of a held key changes nothing. */
  press(talking: boolean): boolean {
    if (this.#down) return talking;
    this.#down = { at: this.now(), wasOn: talking };
    return true;
  }

  /** The key came up (or the toggle lost focus); answers whether to talk from now on. */
  release(talking: boolean): boolean {
    const down = this.#down;
    this.#down = null;
    if (!down) return talking;
    return this.now() - down.at >= TALK_HOLD_MS ? false : !down.wasOn;
  }
}
