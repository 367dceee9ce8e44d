/** Margin of audio, beyond one block of the stream, that a jump to the live edge keeps in hand. */
export const LIVE_EDGE_MARGIN_MS = 100;

/**
 * Audio kept in hand at the first look, before any step has been seen: one block of a stream
 * of 128 kbit/s or more (2 s), and the margin.
 */
export const LIVE_EDGE_FIRST_KEEP_MS = 2_500;

/**
 * Pause between two looks at a playing live stream. A jump is measured from the moment a new
 * block arrived, so a look that comes late leaves that much more audio in hand for good.
 */
export const LIVE_EDGE_LOOK_MS = 50;

/** Lag beyond the kept audio that a jump must win back at least: a smaller one is not worth a skip. */
export const LIVE_EDGE_SLACK_MS = 250;

/**
 * Keeps a live stream near its newest audio. Chromium takes a stream's bytes in fixed blocks
 * (32 KB, 1.4 s at 192 kbit/s), so what the element holds grows in steps: right after a step,
 * playback must keep one step in hand, and a margin, to last until the next. Anything more is
 * backlog (the server's burst on connect, or what piled up over a hiccup) and is jumped over.
 */
export class LiveEdge {
  /** The end of the held audio at the last look, in s. */
  #newest = Number.NEGATIVE_INFINITY;

  /**
   * Looks at the end of the held audio and the playback position, in s; answers the position
   * to jump to, or null to play on. Only a look that sees the held audio grow can jump: its
   * growth is the size of the stream's steps (at the first look, a size most streams stay under).
   */
  look(newest: number, position: number): number | null {
    const first = this.#newest === Number.NEGATIVE_INFINITY;
    const step = newest - this.#newest;
    if (step <= 0) return null;
    this.#newest = newest;
    const keep = first ? LIVE_EDGE_FIRST_KEEP_MS / 1000 : step + LIVE_EDGE_MARGIN_MS / 1000;
    if (newest - position <= keep + LIVE_EDGE_SLACK_MS / 1000) return null;
    return newest - keep;
  }
}

/**
 * Audio a relayed live stream keeps in hand behind the newest appended piece, to last until
 * the next: a broadcast's pieces come every 0.1 to 0.25 s, and the network adds jitter.
 */
export const RELAYED_KEEP_MS = 400;

/** Lag beyond the kept audio at which a relayed stream jumps forward again. */
export const RELAYED_SLACK_MS = 400;

/**
 * Where a relayed live stream jumps to, given the end of its appended audio and the playback
 * position in s, or null to play on. Its pieces arrive as the server sends them, so the edge is
 * the newest piece, not a block boundary; more lag than the slack (the server's burst, a backlog
 * after a hiccup) is jumped over.
 */
export function relayedJump(newest: number, position: number): number | null {
  const keep = RELAYED_KEEP_MS / 1000;
  return newest - position > keep + RELAYED_SLACK_MS / 1000 ? newest - keep : null;
}
