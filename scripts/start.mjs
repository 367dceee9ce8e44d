// `npm start`: sets up what is missing, starts the local operator stack when no backend is
// configured, then runs the compiled host in the foreground. The stack and the host each lead
// a process group of their own, and every way out of here ends both groups.
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { spawnGroup } from "../src/platform/node/processGroup.mjs";
import { HOST_BUILD_DIR, HOST_ENTRY, HOST_NODE_FLAGS } from "./lib/hostBuild.mjs";
import { isMainModule, runMain } from "./lib/main.mjs";
import { ROOT, StepError } from "./lib/run.mjs";
import { watchStop } from "./lib/shutdown.mjs";
import { setup } from "./setup.mjs";

/** Longest wait for the stack to answer on every port (a first start seeds its demo data). */
export const STACK_READY_TIMEOUT_MS = 120_000;
/** Longest wait for the stack to stop before what is left of it is killed. */
export const STACK_STOP_TIMEOUT_MS = 10_000;
/** Longest wait for the host (and the window it opened) to stop before it is killed. */
export const HOST_STOP_TIMEOUT_MS = 10_000;

/** The entry point's name in what it prints. */
const NAME = "npm start";
/** The host runs on plain node from setup's build: no compiler in it or its worker threads. */
const HOST_MAIN = join(HOST_BUILD_DIR, HOST_ENTRY);
const HOST_ARGS = [...HOST_NODE_FLAGS, HOST_MAIN];
/** The stack is a development stand-in, not the app: it stays on its TypeScript sources. */
const STACK_ARGS = ["--import", "tsx", "devstack/main.ts"];

/**
 * True when the settings name a backend API root, in the environment or in the settings
 * file. A file that cannot be read counts as configured: the host then reports it.
 * @param {NodeJS.ProcessEnv} env
 */
export function backendConfigured(env) {
  if (env.VOCORA_API_ROOT) return true;
  if (!env.VOCORA_CONFIG) return false;
  try {
    const values = JSON.parse(readFileSync(resolve(env.VOCORA_CONFIG), "utf8"));
    return values?.apiRoot != null;
  } catch {
    return true;
  }
}

/** @param {import("../src/platform/node/processGroup.d.mts").GroupExit} exit */
function describeExit({ code, signal, error }) {
  if (error) return `it could not start: ${error.message}`;
  return signal ? `signal ${signal}` : `exit code ${code}`;
}

/** @param {AbortSignal} signal */
function whenAborted(signal) {
  return new Promise((done) => {
    if (signal.aborted) done(undefined);
    else signal.addEventListener("abort", () => done(undefined), { once: true });
  });
}

/**
 * Starts the local operator stack in a process group of its own and waits until it is ready.
 * Resolves to the settings that point the app at it, its exit and a way to stop it; to null
 * when `stop` aborts first (the stack is stopped then).
 * @param {NodeJS.ProcessEnv} env
 * @param {AbortSignal} stop
 */
export async function startDevstack(env, stop) {
  const stack = spawnGroup(process.execPath, STACK_ARGS, {
    cwd: ROOT,
    env,
    // The channel carries the ready message, and tells the stack when this process is gone.
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const end = () => stack.stop(STACK_STOP_TIMEOUT_MS);
  /** @type {Promise<Readonly<Record<string, string>>>} */
  const ready = new Promise((done) => {
    stack.child.on("message", (message) => {
      if (message?.type === "devstack-ready") done(message.env);
    });
  });
  let timer;
  const outcome = await Promise.race([
    ready.then((settings) => ({ kind: "ready", settings })),
    stack.exited.then((exit) => ({ kind: "exited", exit })),
    whenAborted(stop).then(() => ({ kind: "stopped" })),
    new Promise((done) => {
      timer = setTimeout(() => done({ kind: "late" }), STACK_READY_TIMEOUT_MS);
    }),
  ]);
  clearTimeout(timer);
  switch (outcome.kind) {
    case "ready":
      return { env: outcome.settings, exited: stack.exited, stop: end };
    case "stopped":
      await end();
      return null;
    case "exited":
      await end();
      throw new StepError(
        `the local operator stack stopped before it was ready (${describeExit(outcome.exit)})`,
        1,
      );
    default:
      await end();
      throw new StepError(
        `the local operator stack was not ready within ${STACK_READY_TIMEOUT_MS} ms`,
        1,
      );
  }
}

/**
 * The exit code of a run that was told to stop: the host's own on a clean stop, 1 after an
 * error that nothing caught.
 * @param {AbortSignal} stop
 * @param {number} hostCode
 */
function stoppedCode(stop, hostCode) {
  return stop.reason?.kind === "error" ? 1 : hostCode;
}

/**
 * Runs the host until it exits, or until this process is told to stop. Without a configured
 * backend it starts the local operator stack first, points the host's settings at it, and
 * stops it after the host. When either of them ends on its own, the other is stopped and the
 * run fails, naming the one that ended.
 * @param {NodeJS.ProcessEnv} env
 * @param {{ signal: AbortSignal, dispose: () => void }} [watch] how this process is told to
 *   stop; one of its own when absent
 * @returns {Promise<number>}
 */
export async function runHost(env, watch) {
  const own = watch === undefined;
  const stop = watch ?? watchStop(NAME);
  try {
    if (!existsSync(HOST_MAIN)) {
      throw new StepError(`no compiled host at ${HOST_MAIN}: run "npm run setup" to build it`, 1);
    }
    if (stop.signal.aborted) return stoppedCode(stop.signal, 0);
    const stack = backendConfigured(env) ? null : await startDevstack(env, stop.signal);
    if (stop.signal.aborted) {
      await stack?.stop();
      return stoppedCode(stop.signal, 0);
    }
    const host = spawnGroup(process.execPath, HOST_ARGS, {
      cwd: ROOT,
      env: { ...env, ...stack?.env },
      stdio: ["ignore", "inherit", "inherit"],
    });
    const ended = await Promise.race([
      host.exited.then((exit) => ({ who: "host", exit })),
      ...(stack ? [stack.exited.then((exit) => ({ who: "stack", exit }))] : []),
      whenAborted(stop.signal).then(() => ({ who: "stop" })),
    ]);
    // The host first: its window closes before the services it talks to go.
    const hostExit = await host.stop(HOST_STOP_TIMEOUT_MS);
    await stack?.stop();
    if (ended.who === "stop") return stoppedCode(stop.signal, hostExit.code ?? 1);
    if (ended.who === "stack") {
      throw new StepError(
        `the local operator stack stopped unexpectedly (${describeExit(ended.exit)}); the host was stopped with it`,
        1,
      );
    }
    const also = stack ? "; the local operator stack was stopped with it" : "";
    throw new StepError(
      `the host stopped unexpectedly (${describeExit(ended.exit)})${also}`,
      ended.exit.code || 1,
    );
  } finally {
    if (own) stop.dispose();
  }
}

async function main() {
  const stop = watchStop(NAME);
  try {
    await setup({ signal: stop.signal });
    return await runHost(process.env, stop);
  } finally {
    stop.dispose();
  }
}

if (isMainModule(import.meta.url)) runMain(NAME, main);
