/** The keys of the app's preference store. */
export const PreferenceKeys = {
  /** The signed-in user's bearer token. */
  token: "token",
  /** The user's channel uuid: the broadcast mount point and the listener-count key. */
  uuid: "uuid",
  /** The imported playlist's file paths. */
  playlist: "playlist",
  /** Whether the leveller runs on what is broadcast. */
  autoLevel: "autoLevel",
  /** Whether the input is music or a line-in, captured without voice processing. */
  musicMode: "musicMode",
  /** The id of the chosen audio input; absent for the system's default. */
  captureDevice: "captureDevice",
  /**
   * Where older versions listed the microphone broadcasts in progress, as JSON; they are kept
   * in documents/broadcasts_in_progress.json now, and moved there at the next change.
   */
  broadcasts: "broadcastsInProgress",
  /** Whether a followed channel going live is told at all; absent means on. */
  notifyLive: "notifyLive",
  /** The ids of the channels whose own going live is not told. */
  notifyMutedChannels: "notifyMutedChannels",
  /** The answer to the app's one ask for notifications: "granted" or "refused". */
  notificationPermission: "notificationPermission",
} as const;
