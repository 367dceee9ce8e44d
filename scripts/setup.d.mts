/**
 * Runs its steps in order and rejects at the first failure; `quiet` silences setup's own lines,
 * not its child commands' output.
 */
export function setup(options?: { quiet?: boolean }): Promise<void>;
