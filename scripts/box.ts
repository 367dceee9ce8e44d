/**
 * Looks into a box of the local store from the command line:
 *   npm run box -- list <documents dir> [box]
 *   npm run box -- add <documents dir> --path P --name N [--uploaded]
 */
import { existsSync, realpathSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { parseArgs } from "node:util";
import {
  ListenerSampleAdapter,
  ListenerSeriesAdapter,
} from "../src/app/models/listener_series.g.ts";
import { RecordingAdapter } from "../src/app/models/recording.g.ts";
import { Recording } from "../src/app/models/recording.ts";
import { RECORDINGS_BOX } from "../src/app/services/recording_storage_service.ts";
import { type Box, type BoxKey, BoxStore, boxPaths } from "../src/boxstore/index.ts";
import { DateTime } from "../src/core/dateTime.ts";
import { installNodePlatform } from "../src/platform/node/install.ts";
import { createNodeLog } from "../src/platform/node/log.ts";

const USAGE = `usage:
  npm run box -- list <documents dir> [box]
  npm run box -- add <documents dir> --path P --name N [--uploaded]`;

/** Exit status of a command line that cannot be understood. */
const USAGE_EXIT = 2;

/** Exit status of a command that failed. */
const FAILURE_EXIT = 1;

/**
 * Marks a mistake in the command line itself: the handler at the end answers it with the usage
 * text and status 2, where other errors get status 1.
 */
class UsageError extends Error {}

/** One live entry as a JSON line: its key, then the record's own fields (or its value). */
function jsonLine(key: BoxKey, value: unknown): string {
  // A value that is no object goes under "value": key 3 holding "x" prints {"key":3,"value":"x"}.
  // A record's own field called key would replace the box key, since the fields are spread after
  // it.
  const fields = typeof value === "object" && value !== null ? { ...value } : { value };
  return JSON.stringify({ key, ...fields }, (_, v: unknown) =>
    v instanceof DateTime ? v.toIso8601String() : v,
  );
}

function documentsDirectory(given: string | undefined): string {
  if (!given) throw new UsageError("the documents directory is missing");
  const absolute = resolve(given);
  // realpathSync throws on a missing path, so a directory that does not exist yet is passed on as
  // a plain absolute path.
  return existsSync(absolute) ? realpathSync(absolute) : absolute;
}

async function withBox(
  directory: string,
  name: string,
  run: (box: Box<unknown>) => Promise<void> | void,
): Promise<void> {
  // The files are confined to a data root: the one that holds this documents directory.
  const installed = installNodePlatform({ dataDir: dirname(directory) });
  const store = new BoxStore();
  store.init(directory, {
    files: installed.platform.files,
    log: createNodeLog({ level: "info" }).logger("box"),
  });
  // All three adapters are registered before the box is opened, whichever box is asked for,
  // because list accepts any name.
  store.registerAdapter(new RecordingAdapter());
  store.registerAdapter(new ListenerSeriesAdapter());
  store.registerAdapter(new ListenerSampleAdapter());
  try {
    await run(await store.openBox(name));
  } finally {
    // The store goes first, as it works through the platform's files. Both are closed when opening
    // the box or `run` fails, too.
    await store.close();
    await installed.close();
  }
}

async function list(positionals: readonly string[]): Promise<void> {
  const [dir, name = RECORDINGS_BOX, ...extra] = positionals;
  if (extra.length > 0) throw new UsageError(`unexpected arguments: ${extra.join(" ")}`);
  const directory = documentsDirectory(dir);
  const paths = boxPaths(directory, name.toLowerCase());
  // Either file is enough for the box to count as present. Checking before the store is set up
  // makes a mistyped name an ordinary failure, with status 1 and no usage text.
  if (!existsSync(paths.log) && !existsSync(paths.compaction)) {
    throw new Error(`There is no box "${name.toLowerCase()}" in ${directory}`);
  }
  await withBox(directory, name, (box) => {
    for (const key of box.keys) process.stdout.write(`${jsonLine(key, box.get(key))}\n`);
  });
}

/**
 * parseArgs throws on an unknown option or a missing value; the handler at the end recognises
 * those errors by their code and shows the usage.
 */
async function add(args: readonly string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args: [...args],
    allowPositionals: true,
    options: {
      path: { type: "string" },
      name: { type: "string" },
      uploaded: { type: "boolean", default: false },
    },
  });
  const [dir, ...extra] = positionals;
  if (extra.length > 0) throw new UsageError(`unexpected arguments: ${extra.join(" ")}`);
  if (!values.path || !values.name) throw new UsageError("add needs --path and --name");
  // A relative path is resolved against the working directory, so the stored path does not depend
  // on where the app later runs.
  const recording = new Recording({
    path: resolve(values.path),
    name: values.name,
    isUploaded: values.uploaded,
  });
  await withBox(documentsDirectory(dir), RECORDINGS_BOX, async (box) => {
    const key = await box.add(recording);
    // The same form that list prints, with the key the box has just given out.
    process.stdout.write(`${jsonLine(key, recording)}\n`);
  });
}

async function main(argv: readonly string[]): Promise<void> {
  // The command has to be the first argument: an option placed before it would be taken as an
  // unknown command.
  const [command, ...rest] = argv;
  if (command === "list") return list(rest);
  if (command === "add") return add(rest);
  throw new UsageError(command ? `unknown command ${command}` : "no command given");
}

try {
  await main(process.argv.slice(2));
} catch (error) {
  const message = error instanceof Error ? error.message : String(error);
  const usage =
    error instanceof UsageError || (error as { code?: string }).code?.startsWith("ERR_PARSE_ARGS");
  process.stderr.write(usage ? `box: ${message}\n${USAGE}\n` : `box: ${message}\n`);
  // Setting exitCode, and not calling process.exit, lets the message be written out before the
  // process ends.
  process.exitCode = usage ? USAGE_EXIT : FAILURE_EXIT;
}
