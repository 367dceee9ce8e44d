/** How often the parent's pid is looked at: a child is told nothing when its parent dies. */
export const PARENT_POLL_MS: number;

/**
 * Calls `gone` once when this process's parent is gone, even one killed with SIGKILL: the IPC
 * channel it opened closes, or this process is handed to another parent. Answers a function
 * that stops watching. The watch alone keeps no process running.
 */
export function watchParent(gone: () => void): () => void;
