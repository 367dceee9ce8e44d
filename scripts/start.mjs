// `npm start`: sets up what is missing, starts the local operator stack when no backend is
// configured, then runs the compiled host in the foreground.
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { HOST_BUILD_DIR, HOST_ENTRY, HOST_NODE_FLAGS } from "./lib/hostBuild.mjs";
import { isMainModule, runMain } from "./lib/main.mjs";
import { ROOT, run, StepError } from "./lib/run.mjs";
import { setup } from "./setup.mjs";

/** Longest wait for the stack to answer on every port (a first start seeds its demo data). */
export const STACK_READY_TIMEOUT_MS = 120_000;
/** Longest wait for the stack to stop before it is killed. */
export const STACK_STOP_TIMEOUT_MS = 10_000;
/** Signals that stop the stack while it is starting. */
const STOP_SIGNALS = ["SIGINT", "SIGTERM"];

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

/**
 * Starts the local operator stack as a child process and waits until it is ready.
 * Resolves to the settings that point the app at it and a way to stop it.
 * @param {NodeJS.ProcessEnv} env
 */
export function startDevstack(env) {
  const child = spawn(process.execPath, STACK_ARGS, {
    cwd: ROOT,
    env,
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const exited = new Promise((done) => {
    child.once("exit", (code, signal) => done(code ?? signal));
  });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), STACK_STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(timer);
  };
  return new Promise((done, fail) => {
    const forward = (/** @type {NodeJS.Signals} */ signal) => child.kill(signal);
    for (const signal of STOP_SIGNALS) process.on(signal, forward);
    const timer = setTimeout(() => {
      finish();
      stop().then(() =>
        fail(
          new StepError(
            `the local operator stack was not ready within ${STACK_READY_TIMEOUT_MS} ms`,
            1,
          ),
        ),
      );
    }, STACK_READY_TIMEOUT_MS);
    function finish() {
      clearTimeout(timer);
      for (const signal of STOP_SIGNALS) process.off(signal, forward);
    }
    child.once("error", (error) => {
      finish();
      fail(new StepError(`cannot start the local operator stack: ${error.message}`, 127));
    });
    exited.then((code) => {
      finish();
      fail(new StepError(`the local operator stack stopped before it was ready (${code})`, 1));
    });
    child.on("message", (message) => {
      if (message?.type !== "devstack-ready") return;
      finish();
      done({ env: message.env, exited, stop });
    });
  });
}

/**
 * Runs the host until it exits; resolves to its exit code. Without a configured backend it
 * starts the local operator stack first, points the host's settings at it, and stops it
 * after the host.
 * @param {NodeJS.ProcessEnv} env
 */
export async function runHost(env) {
  if (!existsSync(HOST_MAIN)) {
    throw new StepError(`no compiled host at ${HOST_MAIN}: run "npm run setup" to build it`, 1);
  }
  if (backendConfigured(env)) return run(process.execPath, HOST_ARGS, { env });
  const stack = await startDevstack(env);
  const hostEnded = new AbortController();
  // A stop signal reaches the stack too (a terminal signals the whole group): its exit is
  // then part of stopping, not a failure.
  let stopping = false;
  let stackDied = false;
  const onStopSignal = () => {
    stopping = true;
  };
  for (const signal of STOP_SIGNALS) process.on(signal, onStopSignal);
  stack.exited.then(() => {
    if (stopping) return;
    stackDied = true;
    hostEnded.abort();
  });
  try {
    return await run(process.execPath, HOST_ARGS, {
      env: { ...env, ...stack.env },
      signal: hostEnded.signal,
      killSignal: "SIGTERM",
    });
  } catch (error) {
    if (stackDied) throw new StepError("the local operator stack stopped unexpectedly", 1);
    throw error;
  } finally {
    for (const signal of STOP_SIGNALS) process.off(signal, onStopSignal);
    await stack.stop();
  }
}

async function main() {
  await setup();
  return runHost(process.env);
}

if (isMainModule(import.meta.url)) runMain("npm start", main);
