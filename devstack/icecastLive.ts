import type { Logger } from "../src/platform/log.ts";
import type { LiveStatus, MountStatus } from "./api/live.ts";
import { timestamp } from "./db/database.ts";
import type { RunningIcecast } from "./icecast.ts";

/**
 * The backend's view of the stream server, read from Icecast's status at each request. Mounts'
 * public addresses start with `publicBase` (no trailing "/"), Icecast's own address by default.
 */
export function icecastLiveStatus(
  icecast: Pick<RunningIcecast, "url" | "mounts">,
  log: Logger,
  publicBase: string = icecast.url,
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
    streamUrl: (mount) => `${publicBase}/${mount}`,
  };
}
