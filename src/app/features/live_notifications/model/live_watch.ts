/** How often the followed channels are checked for going live. */
export const LIVE_CHECK_MS = 20_000;

/**
 * A channel seen off air over no more than this long and then live again is still on the
 * broadcast it was told for: a dropped connection that comes back is not a new show.
 */
export const SAME_BROADCAST_GAP_MS = 120_000;

/** A followed channel as one check found it. */
export interface ChannelSighting {
  readonly id: number;
  readonly name: string;
  readonly slug: string;
  readonly streamTitle: string;
  readonly isLive: boolean;
}

/** What may be told of a go-live: the permission, Notify me for all channels and per channel. */
export interface NotifyGate {
  readonly permitted: boolean;
  readonly all: boolean;
  /** Channels whose own Notify me is off, by id. */
  readonly muted: ReadonlySet<number>;
}

/** One check of the followed channels. */
export interface LiveCheck {
  /** When the answer came, on the watcher's clock. */
  readonly at: number;
  /** The followed channels the answer lists; null for a guest, who follows none. */
  readonly followed: readonly ChannelSighting[] | null;
  readonly gate: NotifyGate;
}

/** The checks that saw a channel off air since it was last seen live. */
interface OffAir {
  readonly first: number;
  readonly last: number;
}

/**
 * What is known of one channel: live, or off air with the checks that saw it so since it
 * was last live (null when it has not been seen live while watched).
 */
type ChannelWatch = { readonly live: true } | { readonly live: false; readonly off: OffAir | null };

/** What the watcher knows of each followed channel, by id. */
export type LiveWatch = ReadonlyMap<number, ChannelWatch>;

export const emptyWatch = (): LiveWatch => new Map();

/** Whether going live now starts a broadcast other than the one last seen. */
function isNewBroadcast(before: ChannelWatch): boolean {
  if (before.live) return false;
  return before.off === null || before.off.last - before.off.first > SAME_BROADCAST_GAP_MS;
}

function mayTell(gate: NotifyGate, id: number): boolean {
  return gate.permitted && gate.all && !gate.muted.has(id);
}

/**
 * The watch after `check`, and the channels whose new broadcast is to be told. A channel's
 * first sighting (at start-up, after a sign-in, once followed) only sets what is known of
 * it: a show already on air when the watch began is not news. A broadcast is counted
 * whether or not it may be told, so turning Notify me on during a show tells nothing of it.
 * A channel no longer followed is forgotten.
 */
export function nextWatch(
  watch: LiveWatch,
  check: LiveCheck,
): { readonly watch: LiveWatch; readonly goneLive: readonly ChannelSighting[] } {
  if (check.followed === null) return { watch: emptyWatch(), goneLive: [] };
  const next = new Map<number, ChannelWatch>();
  const goneLive: ChannelSighting[] = [];
  for (const channel of check.followed) {
    const before = watch.get(channel.id);
    if (channel.isLive) {
      next.set(channel.id, { live: true });
      if (before && isNewBroadcast(before) && mayTell(check.gate, channel.id)) {
        goneLive.push(channel);
      }
      continue;
    }
    if (!before) next.set(channel.id, { live: false, off: null });
    else if (before.live)
      next.set(channel.id, { live: false, off: { first: check.at, last: check.at } });
    else {
      next.set(channel.id, {
        live: false,
        off: before.off && { first: before.off.first, last: check.at },
      });
    }
  }
  return { watch: next, goneLive };
}
