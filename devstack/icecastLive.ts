import type { Logger } from "../src/platform/log.ts";
import type { LiveStatus, MountStatus } from "./api/live.ts";
import { timestamp } from "./db/database.ts";
import type { IcecastMount, RunningIcecast } from "./icecast.ts";

/**
 * How long the last status read stands in for one that fails (the server is busy or frozen):
 * a status that cannot be read says nothing of whether a mount went, and listeners that ask
 * whether their channel is still live must not be told it ended because of that.
 */
export const STATUS_GRACE_MS = 60_000;

/**
 * The backend's view of the stream server, read from Icecast's status at each request. Mounts'
 * public addresses start with `publicBase` (no trailing "/"), Icecast's own address by default.
 */
export function icecastLiveStatus(
  icecast: Pick<RunningIcecast, "url" | "mounts">,
  log: Logger,
  publicBase: string = icecast.url,
  now: () => number = Date.now,
): LiveStatus {
  let last: { readonly at: number; readonly live: ReadonlyMap<string, MountStatus> } | null = null;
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
        const kept = last !== null && now() - last.at <= STATUS_GRACE_MS;
        log.warn(
          `Cannot read the stream server's status: ${(error as Error).message}` +
            (kept ? " (its last status stands for now)" : ""),
        );
        return kept && last ? new Map(last.live) : live;
      }
      last = { at: now(), live };
      return new Map(live);
    },
    streamUrl: (mount) => `${publicBase}/${mount}`,
  };
}

/**
 * `master`'s view with the listener counts of the relay that listeners are sent to: the master
 * counts the relay's one pull, the relay its listeners. A mount the relay does not carry (yet,
 * or while its listeners wait on the hold) counts none; a relay whose status cannot be read
 * leaves the master's counts.
 */
export function relayedLiveStatus(
  master: LiveStatus,
  relay: Pick<RunningIcecast, "mounts">,
  log: Logger,
): LiveStatus {
  return {
    async mounts() {
      const live = await master.mounts();
      let relayed: IcecastMount[];
      try {
        relayed = await relay.mounts();
      } catch (error) {
        log.warn(`Cannot read the relay's status: ${(error as Error).message}`);
        return live;
      }
      const listeners = new Map(relayed.map((m) => [m.mount.replace(/^\//, ""), m.listeners]));
      return new Map(
        [...live].map(([mount, status]) => [
          mount,
          { ...status, listeners: listeners.get(mount) ?? 0 },
        ]),
      );
    },
    streamUrl: (mount) => master.streamUrl(mount),
  };
}
