// The local stack's demo source, a process of its own that liveSource.ts runs: one MP3 file
// sent again and again over one source connection, its audio frames back to back with no
// pause at the file's end, paced by libshout by the MP3's own timing.
import { readFileSync } from "node:fs";
import { parseArgs } from "node:util";
import {
  SHOUTERR_SUCCESS,
  shoutLib,
} from "../src/native/lib_shout_implementation/lib_shout_impl.ts";
import {
  closeSource,
  configureSource,
  createSource,
  openSource,
  type SourceConnection,
  sendBytes,
  sourceLeadMs,
} from "../src/native/lib_shout_implementation/source_connection.ts";
import { setStreamTitle } from "../src/native/lib_shout_implementation/stream_title.ts";
import type { Logger } from "../src/platform/log.ts";
import { createNodeLog } from "../src/platform/node/log.ts";
// biome-ignore lint/correctness/useImportExtensions: a plain JavaScript module that npm start shares
import { watchParent } from "../src/platform/node/parentWatch.mjs";
import { loadSettings } from "../src/settings/load.node.ts";
import { loopPieces } from "./loopPieces.ts";

const USAGE = `Usage: node --import tsx devstack/loopBroadcast.ts --file <file.mp3> --mount <mount> --title <text>
Settings (stream host, port, password, libshout's file names) come from the VOCORA_ variables as for the app.`;

/**
 * Audio handed to libshout per send, as the app's playlist sends it: a listener gets each
 * piece at once, and each costs a wake-up.
 */
const PIECE_MS = 250;
/** Shortest pause between two sends: signals are handled between them even when both are due. */
const SEND_PAUSE_MS = 1;
/** Pause before connecting again after a failed attempt or a dropped connection. */
const RECONNECT_PAUSE_MS = 1_000;

/** A bad command line, reported in one line with the usage. */
class UsageError extends Error {}

interface Options {
  readonly file: string;
  readonly mount: string;
  readonly title: string;
}

function readOptions(): Options {
  let values: Partial<Record<keyof Options, string>>;
  try {
    values = parseArgs({
      options: { file: { type: "string" }, mount: { type: "string" }, title: { type: "string" } },
    }).values;
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const { file, mount, title } = values;
  if (!file || !mount || title === undefined) {
    throw new UsageError("--file, --mount and --title are needed");
  }
  return { file, mount, title };
}

/**
 * Sends the file's pieces round and round until `stop`. It connects, and after a failed
 * attempt or a dropped connection connects again, by itself: a stream server that restarts
 * gets its source back without a new process.
 */
class LoopBroadcast {
  readonly #source: SourceConnection;
  readonly #pieces: readonly Uint8Array[];
  readonly #title: string;
  readonly #where: string;
  readonly #log: Logger;
  readonly #failed: (error: Error) => void;
  #connected = false;
  /** Set from a failed attempt until the next success: a series of failures is told once. */
  #failing = false;
  #next = 0;
  #timer: NodeJS.Timeout | null = null;

  constructor(options: {
    source: SourceConnection;
    pieces: readonly Uint8Array[];
    title: string;
    where: string;
    log: Logger;
    failed: (error: Error) => void;
  }) {
    this.#source = options.source;
    this.#pieces = options.pieces;
    this.#title = options.title;
    this.#where = options.where;
    this.#log = options.log;
    this.#failed = options.failed;
  }

  start(): void {
    this.#tick();
  }

  /** Closes the connection first: the mount goes at once, not when the server times it out. */
  stop(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    if (this.#connected) closeSource(this.#source);
    this.#connected = false;
  }

  #schedule(ms: number): void {
    this.#timer = setTimeout(() => this.#tick(), ms);
  }

  #tick(): void {
    try {
      this.#timer = null;
      if (!this.#connected && !this.#connect()) {
        this.#schedule(RECONNECT_PAUSE_MS);
        return;
      }
      const lead = sourceLeadMs(this.#source);
      if (lead > 0) {
        this.#schedule(lead);
        return;
      }
      const result = sendBytes(this.#source, this.#pieces[this.#next] as Uint8Array);
      if (result !== SHOUTERR_SUCCESS) {
        this.#log.warn(
          `The connection to ${this.#where} broke: ${this.#source.error()}; connecting again in ${RECONNECT_PAUSE_MS} ms`,
        );
        closeSource(this.#source);
        this.#connected = false;
        this.#schedule(RECONNECT_PAUSE_MS);
        return;
      }
      // At the file's end the first audio frame follows at once: the loop has no seam.
      this.#next = (this.#next + 1) % this.#pieces.length;
      this.#schedule(Math.max(SEND_PAUSE_MS, sourceLeadMs(this.#source)));
    } catch (error) {
      this.#failed(error as Error);
    }
  }

  #connect(): boolean {
    if (openSource(this.#source) !== SHOUTERR_SUCCESS) {
      const line = `Could not connect to ${this.#where}: ${this.#source.error()} (error code ${this.#source.errno()}); trying again every ${RECONNECT_PAUSE_MS} ms`;
      if (this.#failing) this.#log.debug(line);
      else this.#log.warn(line);
      this.#failing = true;
      // A failed attempt can leave the handle half open; the next attempt starts from closed.
      closeSource(this.#source);
      return false;
    }
    this.#failing = false;
    this.#connected = true;
    this.#log.info(`On air at ${this.#where}`);
    const refused = setStreamTitle(this.#source, this.#title);
    if (refused) {
      this.#log.warn(
        `The server did not take the title ${JSON.stringify(this.#title)}: ${refused}`,
      );
    }
    return true;
  }
}

function main(): void {
  const options = readOptions();
  const settings = loadSettings();
  const sink = createNodeLog({ level: settings.logLevel });
  sink.addSecret(settings.streamPassword);
  const log = sink.logger("loop-broadcast");
  const pieces = loopPieces(readFileSync(options.file), PIECE_MS);
  if (pieces.length === 0) throw new Error(`${options.file} holds no MPEG audio frames`);
  shoutLib.setFileNames(settings.libshout);
  const source = createSource();
  configureSource(source, settings, options.mount);
  const broadcast = new LoopBroadcast({
    source,
    pieces,
    title: options.title,
    where: `${settings.streamHost}:${settings.streamPort}/${options.mount}`,
    log,
    failed: (error) => {
      broadcast.stop();
      log.error(error.message);
      process.exit(1);
    },
  });
  const end = () => {
    broadcast.stop();
    process.exit(0);
  };
  process.once("SIGTERM", end);
  process.once("SIGINT", end);
  // A stack that dies, even by SIGKILL, takes its source connection with it.
  watchParent(end);
  broadcast.start();
}

try {
  main();
} catch (error) {
  process.stderr.write(`loopBroadcast: ${(error as Error).message}\n`);
  if (error instanceof UsageError) process.stderr.write(`${USAGE}\n`);
  process.exit(error instanceof UsageError ? 2 : 1);
}
