import type { MediaSessionClaim } from "../../../../platform/mediaSession.ts";
import { platform } from "../../../../platform/platform.ts";
import type { StreamPlayback } from "./stream_playback.ts";

/** What the system's media controls show of the channel. */
export interface StreamMediaInfo {
  readonly channelName: string;
  readonly streamTitle: string;
  readonly pictureUrl: string | null;
}

/**
 * Shows the stream page's playback in the system's media controls, from its first start on:
 * the channel's name, what plays now (else the stream's title) and the channel's picture.
 * Play, pause and stop there, and the media keys, act as the page's play button: a play after a
 * pause joins the stream anew at its newest audio. Answers the unbinding, which gives them up.
 */
export function bindStreamMediaSession(
  playback: StreamPlayback,
  info: () => StreamMediaInfo,
  toggle: () => void,
): () => void {
  let claim: MediaSessionClaim | null = null;
  const shown = () => {
    const now = info();
    return {
      title: now.channelName,
      artist: playback.nowPlaying.value || now.streamTitle,
      artworkUrl: now.pictureUrl,
    };
  };
  const sync = () => {
    const idle = playback.state.value.kind === "idle";
    if (!claim) {
      if (idle) return;
      claim = platform.mediaSession.claim(shown(), {
        play: () => {
          if (!playback.isPlaying.value) toggle();
        },
        pause: () => {
          if (playback.isPlaying.value) toggle();
        },
        stop: () => {
          if (playback.isPlaying.value) toggle();
        },
      });
    }
    claim.update(shown());
    claim.setState(idle ? "paused" : "playing");
  };
  const unsubscribe = [playback.state.subscribe(sync), playback.nowPlaying.subscribe(sync)];
  return () => {
    for (const stop of unsubscribe) stop();
    claim?.release();
  };
}
