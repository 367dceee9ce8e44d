/** What the system's media controls show of what plays. */
export interface MediaSessionInfo {
  readonly title: string;
  readonly artist: string;
  /** An http(s) picture, or null for none. */
  readonly artworkUrl: string | null;
}

/** The actions of the media keys and the system's media controls that the app takes. */
export type MediaAction = "play" | "pause" | "stop";

/** What the media controls say of the playback. */
export type MediaPlaybackState = "playing" | "paused" | "none";

/** One claim of the system's media controls, by what plays now. */
export interface MediaSessionClaim {
  update(info: MediaSessionInfo): void;
  setState(state: MediaPlaybackState): void;
  /** Gives the controls up, unless another claim has taken them since. */
  release(): void;
}

/** The system's media controls and media keys: one player shows in them at a time. */
export interface MediaSessionFacility {
  /** Shows `info` and hears `actions` until released or claimed by another. */
  claim(
    info: MediaSessionInfo,
    actions: Readonly<Record<MediaAction, () => void>>,
  ): MediaSessionClaim;
}
