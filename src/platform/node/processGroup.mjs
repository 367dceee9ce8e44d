// Child processes that start trees of their own (the local stack, the host, Chromium), each run
// as the leader of a new process group so that the whole tree ends together, including the
// processes whose own parent is already gone. Plain JavaScript: `npm start` runs before any
// compiler is there, and the compiled host imports it too.
import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";

/** Pause between two looks at whether a group still has a running process. */
const GROUP_POLL_MS = 50;
/** Longest wait for a group's processes to go after SIGKILL. */
const KILL_WAIT_MS = 2_000;

/**
 * Groups started here that may still have processes. When this process exits first, they are
 * killed outright: no exit of ours leaves a tree of theirs behind.
 * @type {Set<number>}
 */
const liveGroups = new Set();
let exitHookInstalled = false;

function installExitHook() {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on("exit", () => {
    for (const group of liveGroups) signalGroup(group, "SIGKILL");
  });
}

/**
 * @param {number} pid
 * @param {NodeJS.Signals} signal
 * @returns {boolean} false when no such process or group is left
 */
function send(pid, signal) {
  try {
    process.kill(pid, signal);
    return true;
  } catch (error) {
    if (/** @type {NodeJS.ErrnoException} */ (error).code === "ESRCH") return false;
    throw error;
  }
}

/**
 * @param {number} group
 * @param {NodeJS.Signals} signal
 */
function signalGroup(group, signal) {
  return send(-group, signal);
}

/**
 * Whether `group` has a process that still runs. A zombie keeps its group until its parent
 * reaps it, which can take seconds for an orphan; where /proc tells, zombies do not count.
 * @param {number} group
 */
export function groupRunning(group) {
  try {
    process.kill(-group, 0);
  } catch (error) {
    return /** @type {NodeJS.ErrnoException} */ (error).code !== "ESRCH";
  }
  let entries;
  try {
    entries = readdirSync("/proc");
  } catch {
    return true;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let stat;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, "utf8");
    } catch {
      continue;
    }
    // After the name in brackets: state, parent, group.
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (Number(pgrp) === group && state !== "Z") return true;
  }
  return false;
}

/** @param {number} ms */
function sleep(ms) {
  return new Promise((done) => setTimeout(done, ms));
}

/**
 * Waits until `group` has no running process or `deadline` (ms since the epoch) has passed.
 * @param {number} group
 * @param {number} deadline
 */
async function emptied(group, deadline) {
  while (groupRunning(group)) {
    if (Date.now() >= deadline) return false;
    await sleep(GROUP_POLL_MS);
  }
  return true;
}

/**
 * Runs `command` as the leader of a new process group. A terminal's Ctrl-C then no longer
 * reaches the group: whoever starts it passes on the stop.
 * @param {string} command
 * @param {readonly string[]} args
 * @param {import("node:child_process").SpawnOptions} [options]
 * @returns {import("./processGroup.d.mts").GroupChild}
 */
export function spawnGroup(command, args, options = {}) {
  installExitHook();
  const child = spawn(command, args, { ...options, detached: true });
  const group = child.pid;
  if (group !== undefined) liveGroups.add(group);
  /** @type {Promise<import("./processGroup.d.mts").GroupExit>} */
  const exited = new Promise((done) => {
    child.once("exit", (code, signal) => done({ code, signal }));
    // No process, no exit event: the spawn's error is the end.
    child.once("error", (error) => {
      if (child.pid === undefined) done({ code: null, signal: null, error });
    });
  });
  // A group whose leader is gone can be left alone once it is empty; its number may then be
  // taken by another process's group, which the exit hook must not reach.
  exited.then(() => {
    if (group === undefined) return;
    const watch = setInterval(() => {
      if (groupRunning(group)) return;
      clearInterval(watch);
      liveGroups.delete(group);
    }, GROUP_POLL_MS);
    watch.unref();
  });

  /** @type {Promise<import("./processGroup.d.mts").GroupExit> | null} */
  let stopping = null;
  /** @param {number} graceMs */
  const stopGroup = async (graceMs) => {
    if (group === undefined) return exited;
    const deadline = Date.now() + graceMs;
    // The leader first, so that it stops its own children in its own order.
    if (child.exitCode === null && child.signalCode === null) send(group, "SIGTERM");
    let timer;
    await Promise.race([exited, new Promise((done) => (timer = setTimeout(done, graceMs)))]);
    clearTimeout(timer);
    // What the leader left behind, or all of it when the leader did not finish in time.
    if (groupRunning(group)) {
      signalGroup(group, "SIGTERM");
      await emptied(group, deadline);
    }
    if (groupRunning(group)) {
      signalGroup(group, "SIGKILL");
      await emptied(group, Date.now() + KILL_WAIT_MS);
    }
    if (!groupRunning(group)) liveGroups.delete(group);
    return exited;
  };

  return {
    child,
    exited,
    stop(graceMs) {
      stopping ??= stopGroup(graceMs);
      return stopping;
    },
  };
}
