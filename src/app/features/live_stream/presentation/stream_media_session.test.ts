import { describe, expect, it } from "vitest";
import { appBed } from "../../../testing/appBed.ts";
import { scriptedStream } from "../../../testing/scriptedStream.ts";
import { bindStreamMediaSession } from "./stream_media_session.ts";
import { StreamPlayback } from "./stream_playback.ts";

describe("the system's media controls on the stream page", () => {
  const bed = appBed();

  it("show the channel from the first start on, and their keys stop and rejoin the stream", async () => {
    const controls = bed.shell.mediaSession;
    const stream = await scriptedStream([]);
    const playback = new StreamPlayback({
      failed: () => {},
      ended: () => {},
      isLive: async () => true,
    });
    const toggle = () => void playback._playAudio(stream.url, true, null);
    const unbind = bindStreamMediaSession(
      playback,
      () => ({ channelName: "Night Owl Radio", streamTitle: "Endless loop", pictureUrl: null }),
      toggle,
    );
    try {
      expect(controls.shown()).toBeNull();
      toggle();
      await expect.poll(() => playback.state.value.kind).toBe("playing");
      expect(controls.shown()?.state).toBe("playing");
      expect(controls.shown()?.info).toEqual({
        title: "Night Owl Radio",
        artist: "Endless loop",
        artworkUrl: null,
      });
      playback.nowPlaying.value = "Artist - Title";
      expect(controls.shown()?.info.artist).toBe("Artist - Title");

      controls.press("pause");
      await expect.poll(() => controls.shown()?.state).toBe("paused");
      expect(playback.isPlaying.value).toBe(false);
      controls.press("play");
      await expect.poll(() => playback.state.value.kind).toBe("playing");
      expect(stream.requests()).toBe(2);

      unbind();
      expect(controls.shown()).toBeNull();
    } finally {
      playback.close();
      await stream.close();
    }
  });
});
