import { appendFileSync, mkdirSync, renameSync, statSync } from "node:fs";
import { dirname } from "node:path";
import { LOG_LEVELS, type Logger, type LogLevel, type LogLine, redact } from "../log.ts";

/** Size past which the log file is moved aside to `<file>.1` and a new one begun. */
export const LOG_FILE_MAX_BYTES = 4 * 1024 * 1024;

/** Suffix of the one previous log file that is kept. */
export const PREVIOUS_LOG_SUFFIX = ".1";

/** Where the node side's lines go: standard error and, when given, the host's log file. */
export interface NodeLogSink {
  write(line: LogLine): void;
  addSecret(secret: string): void;
  /** A logger whose lines carry `source`. */
  logger(source: string): Logger;
}

export interface NodeLogOptions {
  /** Lines below this level are dropped. */
  readonly level: LogLevel;
  /** The host's log file; created with its directory (the owner's alone). */
  readonly file?: string;
  /** Also echo lines to standard error (default true). */
  readonly console?: boolean;
  /** Size at which the file is moved aside; LOG_FILE_MAX_BYTES unless given. */
  readonly maxFileBytes?: number;
}

/**
 * Terminal control sequences: string sequences (OSC, DCS, SOS, PM, APC) up to their BEL or
 * ST, CSI sequences with their parameters, and any other escape with the byte after it.
 */
const ESCAPE_SEQUENCE =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these are the controls to drop.
  /\x1b[\]PX^_][^\x07\x1b]*(?:\x07|\x1b\\)?|\x1b\[[0-?]*[ -/]*[@-~]?|\x1b[\s\S]?/g;
/** C0 and C1 controls other than tab, and DEL, once the line breaks are escaped. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the controls to drop.
const CONTROL = /[\x00-\x08\x0a-\x1f\x7f-\x9f]/g;

/**
 * A message as one line of plain text: line breaks are written as \n and \r, so that no
 * text of a window's or a server's can forge a line, and terminal controls are dropped.
 */
export function plainLine(message: string): string {
  return message
    .replace(ESCAPE_SEQUENCE, "")
    .replace(/\r/g, "\\r")
    .replace(/\n/g, "\\n")
    .replace(CONTROL, "");
}

/** The log file, moved aside to one previous file once it reaches its size. */
function rotatingFile(file: string, maxBytes: number): (text: string) => void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  let size = 0;
  try {
    size = statSync(file).size;
  } catch {
    size = 0;
  }
  let failed = false;
  return (text) => {
    const bytes = Buffer.byteLength(text);
    try {
      if (size > 0 && size + bytes > maxBytes) {
        renameSync(file, `${file}${PREVIOUS_LOG_SUFFIX}`);
        size = 0;
      }
      appendFileSync(file, text, { mode: 0o600 });
      size += bytes;
      failed = false;
    } catch (error) {
      // A full disk must not take the host down with it; say so once per run of failures.
      if (!failed) process.stderr.write(`Cannot write the log file ${file}: ${String(error)}\n`);
      failed = true;
    }
  };
}

export function createNodeLog(options: NodeLogOptions): NodeLogSink {
  const secrets = new Set<string>();
  const minimum = LOG_LEVELS.indexOf(options.level);
  const toFile = options.file
    ? rotatingFile(options.file, options.maxFileBytes ?? LOG_FILE_MAX_BYTES)
    : null;
  const sink: NodeLogSink = {
    write(line) {
      if (LOG_LEVELS.indexOf(line.level) < minimum) return;
      const source = plainLine(line.source);
      const message = redact(plainLine(line.message), secrets);
      const text = `${new Date().toISOString()} ${line.level.toUpperCase()} [${source}] ${message}\n`;
      if (options.console ?? true) process.stderr.write(text);
      toFile?.(text);
    },
    addSecret(secret) {
      if (secret) secrets.add(secret);
    },
    logger(source) {
      const at = (level: LogLevel) => (message: string) => sink.write({ level, source, message });
      return {
        debug: at("debug"),
        info: at("info"),
        warn: at("warn"),
        error: at("error"),
        addSecret: (s) => sink.addSecret(s),
      };
    },
  };
  return sink;
}
