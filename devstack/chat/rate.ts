/** Frames one socket may send a second, and in one burst; more are dropped. */
export const CHAT_MESSAGES_PER_SECOND = 5;
/** Shortest time between two log lines about dropped frames. */
export const CHAT_DROP_LOG_INTERVAL_MS = 10_000;

/** Frames one socket may still send: refills at CHAT_MESSAGES_PER_SECOND up to as many. */
export class FrameAllowance {
  private left = CHAT_MESSAGES_PER_SECOND;
  private at: number;

  constructor(private readonly now: () => number) {
    this.at = now();
  }

  /** Takes one frame's share; false when the socket has sent its share already. */
  take(): boolean {
    const now = this.now();
    this.left = Math.min(
      CHAT_MESSAGES_PER_SECOND,
      this.left + ((now - this.at) * CHAT_MESSAGES_PER_SECOND) / 1000,
    );
    this.at = now;
    if (this.left < 1) return false;
    this.left -= 1;
    return true;
  }
}

/**
 * Counts dropped frames and says so at most once per CHAT_DROP_LOG_INTERVAL_MS, whatever
 * the number of sockets sending them: a flood must not become a flood of log lines.
 */
export class DropCounter {
  private dropped = 0;
  private loggedAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly now: () => number,
    private readonly report: (dropped: number) => void,
  ) {}

  drop(): void {
    this.dropped += 1;
    const now = this.now();
    if (now - this.loggedAt < CHAT_DROP_LOG_INTERVAL_MS) return;
    this.report(this.dropped);
    this.dropped = 0;
    this.loggedAt = now;
  }
}
