/*
 * Runs the local stack as a command: it reads flags and settings, starts the services through
 * `startStack`, prints their addresses and the demo accounts, and reports to a parent process when
 * there is one. It then stays up until SIGINT, SIGTERM or the loss of that parent makes `stop`
 * shut everything down.
 */
import { join } from "node:path";
import { parseArgs } from "node:util";
import { createNodeLog } from "../src/platform/node/log.ts";
import { loadSettings } from "../src/settings/load.node.ts";
import { stackPaths } from "./paths.ts";
import { readyMessage, stackLines } from "./ready.ts";
import { type RunningStack, startStack } from "./stack.ts";

/** Name of the stack's folder inside the app's data root. */
const STACK_DIR_NAME = "devstack";

const USAGE = `npm run devstack [-- --reset] [--data-dir <dir>]
  --reset          start from an empty database and seed the demo data again
  --data-dir <dir> the stack's data directory (default: devstack/ in the app's data root)`;

async function main(): Promise<void> {
  let args: { reset?: boolean; "data-dir"?: string; help?: boolean };
  try {
    args = parseArgs({
      options: {
        reset: { type: "boolean" },
        "data-dir": { type: "string" },
        help: { type: "boolean" },
      },
    }).values;
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n${USAGE}\n`);
    // Status 2 marks a bad command line; a failed start or stop exits with 1.
    process.exit(2);
  }
  if (args.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const settings = loadSettings();
  // An explicit `--data-dir` is used as given, without STACK_DIR_NAME appended.
  const dir = args["data-dir"] ?? join(settings.dataDir, STACK_DIR_NAME);
  const sink = createNodeLog({ level: settings.logLevel, file: stackPaths(dir).log });
  sink.addSecret(settings.streamPassword);
  const log = sink.logger("devstack");

  let stack: RunningStack;
  try {
    stack = await startStack({
      dir,
      sourcePassword: settings.streamPassword,
      reset: args.reset ?? false,
      log: (source) => sink.logger(source),
    });
  } catch (error) {
    process.stderr.write(`The local operator stack could not start: ${(error as Error).message}\n`);
    process.exit(1);
  }
  process.stdout.write(stackLines(stack));
  // `process.send` exists only when a parent opened an IPC channel; run by hand, this does
  // nothing.
  process.send?.(readyMessage(stack, settings.streamPassword));

  let stopping = false;
  // Ctrl+C can be followed by the parent's disconnect, so this may be called twice; the flag lets
  // only the first call stop the stack and choose the exit status.
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info(`${signal}: stopping the local operator stack`);
    stack.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        log.error(`Stopping failed: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
  // Started by `npm start`: when that process goes away, the stack goes with it.
  process.on("disconnect", () => stop("disconnect"));
}

main().catch((error: unknown) => {
  process.stderr.write(`devstack failed: ${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});
