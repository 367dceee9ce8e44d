import { join } from "node:path";
import { parseArgs } from "node:util";
import { exitOnStop } from "../src/platform/node/exitOnStop.ts";
import { createNodeLog } from "../src/platform/node/log.ts";
import { loadSettings } from "../src/settings/load.node.ts";
import { stackPaths } from "./paths.ts";
import { readyMessage, stackLines } from "./ready.ts";
import { type RunningStack, relaysFrom, startStack, tlsModeFrom } from "./stack.ts";

/** Name of the stack's folder inside the app's data root. */
const STACK_DIR_NAME = "devstack";
/**
 * Longest the stack takes to stop its services before it exits all the same: its live source
 * and Icecast each get their own bounded wait within it.
 */
const STACK_SHUTDOWN_TIMEOUT_MS = 20_000;

const USAGE = `npm run devstack [-- --reset] [--data-dir <dir>]
  --reset          start from an empty database and seed the demo data again
  --data-dir <dir> the stack's data directory (default: devstack/ in the app's data root)
VOCORA_DEVSTACK_TLS=1 serves https, wss and a TLS port on the stream server
VOCORA_DEVSTACK_RELAYS=1 starts an Icecast relay that the channels' stream addresses name`;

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
    process.exit(2);
  }
  if (args.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  let tls: boolean;
  let relays: boolean;
  try {
    tls = tlsModeFrom(process.env);
    relays = relaysFrom(process.env);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exit(2);
  }
  const settings = loadSettings();
  const dir = args["data-dir"] ?? join(settings.dataDir, STACK_DIR_NAME);
  const sink = createNodeLog({ level: settings.logLevel, file: stackPaths(dir).log });
  sink.addSecret(settings.streamPassword);
  const log = sink.logger("devstack");

  const starting = startStack({
    dir,
    sourcePassword: settings.streamPassword,
    reset: args.reset ?? false,
    tls,
    relays,
    log: (source) => sink.logger(source),
  });
  // From the start on, so that a stop while it seeds or starts Icecast stops what is up by then.
  // Started by `npm start`, the stack goes when that process goes, however it went.
  exitOnStop({
    log,
    shutDown: async () => (await starting.catch(() => null))?.stop(),
    timeoutMs: STACK_SHUTDOWN_TIMEOUT_MS,
  });
  let stack: RunningStack;
  try {
    stack = await starting;
  } catch (error) {
    process.stderr.write(`The local operator stack could not start: ${(error as Error).message}\n`);
    process.exit(1);
  }
  process.stdout.write(stackLines(stack));
  process.send?.(readyMessage(stack, settings.streamPassword));
}

main().catch((error: unknown) => {
  process.stderr.write(`devstack failed: ${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});
