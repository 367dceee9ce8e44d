/** What plays sound in the app and can be told to stop. */
export interface PlaybackOwner {
  stopPlayback(): void;
}

/**
 * One player plays at a time in the whole app: a replay stops a live stream and the other way
 * round. Whoever starts playing claims the focus; the one that held it is told to stop.
 */
export class PlaybackFocus {
  #owner: PlaybackOwner | null = null;

  claim(owner: PlaybackOwner): void {
    const before = this.#owner;
    this.#owner = owner;
    if (before && before !== owner) before.stopPlayback();
  }

  /** Lets the focus go, unless another has claimed it since. */
  release(owner: PlaybackOwner): void {
    if (this.#owner === owner) this.#owner = null;
  }
}

/** The app's one playback focus. */
export const playbackFocus = new PlaybackFocus();
