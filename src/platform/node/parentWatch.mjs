// Notice that the process that started this one is gone. Plain JavaScript: `npm start` runs
// before any compiler is there, and the compiled host imports it too.

/** How often the parent's pid is looked at: a child is told nothing when its parent dies. */
export const PARENT_POLL_MS = 500;

/**
 * Calls `gone` once when this process's parent is gone, even one killed with SIGKILL: the IPC
 * channel it opened closes, or this process is handed to another parent. Answers a function
 * that stops watching. The watch alone keeps no process running.
 * @param {() => void} gone
 * @returns {() => void}
 */
export function watchParent(gone) {
  const parent = process.ppid;
  let watching = true;
  const unwatch = () => {
    watching = false;
    clearInterval(timer);
    process.off("disconnect", fire);
  };
  const fire = () => {
    if (!watching) return;
    unwatch();
    gone();
  };
  const timer = setInterval(() => {
    if (process.ppid !== parent) fire();
  }, PARENT_POLL_MS);
  timer.unref();
  if (process.channel) process.once("disconnect", fire);
  return unwatch;
}
