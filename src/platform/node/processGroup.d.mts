import type { ChildProcess, SpawnOptions } from "node:child_process";

/** How a group's leader ended; `error` says why it never started. */
export interface GroupExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly error?: Error;
}

/** A child process that leads a process group of its own. */
export interface GroupChild {
  readonly child: ChildProcess;
  /** Settles when the leader has exited, whatever is left of its group. */
  readonly exited: Promise<GroupExit>;
  /**
   * Ends the whole group: SIGTERM to the leader, then to what is left of the group, SIGKILL
   * to all of it once `graceMs` has passed. Resolves to the leader's exit; a second call
   * waits for the first.
   */
  stop(graceMs: number): Promise<GroupExit>;
}

export function groupRunning(group: number): boolean;

export function spawnGroup(
  command: string,
  args: readonly string[],
  options?: SpawnOptions,
): GroupChild;
