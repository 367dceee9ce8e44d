// What the Notify me controls say; tests and tools read the same texts.

/** The name of both switches: for all followed channels, and for one channel. */
export const NOTIFY_ME = "Notify me";
/** The app's ask, in its words, before the browser asks. */
export const NOTIFICATIONS_ASK =
  "Get a notification on this device when a channel you follow goes live.";
export const ALLOW_NOTIFICATIONS = "Allow notifications";
/** Said once notifications were refused: the app does not ask again. */
export const NOTIFICATIONS_REFUSED =
  "Notifications are not allowed for Vocora. To be told when a channel goes live, allow them in this browser's site settings.";
/** Said on a channel's page while Notify me is off for all channels. */
export const ALL_CHANNELS_OFF = "Notify me is off for all channels in Settings.";
