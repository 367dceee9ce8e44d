import type { Logger } from "../src/platform/log.ts";
import type { LiveStatus, MountStatus } from "./api/live.ts";
import { timestamp } from "./db/database.ts";
import type { RunningIcecast } from "./icecast.ts";

/** The backend's view of the stream server, read from Icecast's status at each request. */
export function icecastLiveStatus(
  icecast: Pick<RunningIcecast, "url" | "mounts">,
  log: Logger,
): LiveStatus {
  return {
    async mounts() {
      const live = new Map<string, MountStatus>();
      try {
        for (const mount of await icecast.mounts()) {
          const started = Date.parse(mount.streamStart);
          // A source that has connected but not begun its stream has no start yet: not live.
          if (Number.isNaN(started)) continue;
          live.set(mount.mount.replace(/^\//, ""), {
            listeners: mount.listeners,
            startedAt: timestamp(new Date(started)),
          });
        }
      } catch (error) {
        log.warn(`Cannot read the stream server's status: ${(error as Error).message}`);
      }
      return live;
    },
    streamUrl: (mount) => `${icecast.url}/${mount}`,
  };
}
