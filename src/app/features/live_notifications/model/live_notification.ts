import type { SystemNotification } from "../../../../platform/notifications.ts";
import type { ChannelSighting } from "./live_watch.ts";

/** The title's subject when a channel's name holds nothing that can be shown. */
export const UNNAMED_CHANNEL = "A channel you follow";

/**
 * Control characters, and the invisible marks that turn text's direction, which would let a
 * name show other than it reads.
 */
const UNSHOWN = /[\p{Cc}\u200E\u200F\u202A-\u202E\u2066-\u2069]+/gu;

/**
 * `text` as one line of plain text: control characters become spaces, runs of blanks one
 * blank. Markup stays as it was typed; the notification shows it, never reads it.
 */
export function plainNotificationText(text: string): string {
  return text.replace(UNSHOWN, " ").replace(/\s+/g, " ").trim();
}

/** "<channel> is live", with the stream title; one per channel, so a newer one replaces it. */
export function liveNotification(channel: ChannelSighting): SystemNotification {
  const name = plainNotificationText(channel.name) || UNNAMED_CHANNEL;
  return {
    title: `${name} is live`,
    body: plainNotificationText(channel.streamTitle),
    tag: `live-${channel.id}`,
  };
}
