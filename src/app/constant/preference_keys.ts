/** The keys of the app's preference store. */
export const PreferenceKeys = {
  /** The signed-in user's bearer token. */
  token: "token",
  /** The user's channel uuid: the broadcast mount point and the listener-count key. */
  uuid: "uuid",
  /** The imported playlist's file paths. */
  playlist: "playlist",
  /** The microphone broadcasts whose recordings are not yet stored or discarded, as JSON. */
  broadcasts: "broadcastsInProgress",
} as const;
