/*
 * Hands the window's single Media Session to the latest claim. A claim sets its metadata and
 * action handlers at once, where the browser has a session, and makes a fresh token; its update,
 * setState and release act only while that token is current.
 */
import type {
  MediaAction,
  MediaSessionClaim,
  MediaSessionFacility,
  MediaSessionInfo,
} from "../mediaSession.ts";

const ACTIONS: readonly MediaAction[] = ["play", "pause", "stop"];

function metadata(info: MediaSessionInfo): MediaMetadata {
  return new MediaMetadata({
    title: info.title,
    artist: info.artist,
    artwork: info.artworkUrl ? [{ src: info.artworkUrl }] : [],
  });
}

/** The window's Media Session, which the media keys and the system's controls act on. */
export function createBrowserMediaSession(): MediaSessionFacility {
  let current: object | null = null;
  return {
    claim(info, actions) {
      const session = typeof navigator !== "undefined" ? navigator.mediaSession : undefined;
      const token = {};
      // Ends the previous claim without a release: if A claims and then B, a late release by A
      // leaves B's metadata and handlers in place.
      current = token;
      const mine = () => current === token && session !== undefined;
      if (session) {
        session.metadata = metadata(info);
        for (const action of ACTIONS) session.setActionHandler(action, () => actions[action]());
      }
      return {
        update(next) {
          if (mine() && session) session.metadata = metadata(next);
        },
        setState(state) {
          if (mine() && session) session.playbackState = state;
        },
        release() {
          if (!mine() || !session) return;
          // From here on, this claim's update, setState and a second release do nothing.
          current = null;
          session.metadata = null;
          session.playbackState = "none";
          for (const action of ACTIONS) session.setActionHandler(action, null);
        },
      } satisfies MediaSessionClaim;
    },
  };
}
