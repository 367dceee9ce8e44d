import { appendFileSync, mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { LOG_LEVELS, type Logger, type LogLevel, type LogLine, redact } from "../log.ts";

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
  /** The host's log file; created with its directory. */
  readonly file?: string;
  /** Also echo lines to standard error (default true). */
  readonly console?: boolean;
}

export function createNodeLog(options: NodeLogOptions): NodeLogSink {
  const secrets = new Set<string>();
  const minimum = LOG_LEVELS.indexOf(options.level);
  if (options.file) mkdirSync(dirname(options.file), { recursive: true });
  const sink: NodeLogSink = {
    write(line) {
      if (LOG_LEVELS.indexOf(line.level) < minimum) return;
      const text = `${new Date().toISOString()} ${line.level.toUpperCase()} [${line.source}] ${redact(line.message, secrets)}\n`;
      if (options.console ?? true) process.stderr.write(text);
      if (options.file) appendFileSync(options.file, text, { mode: 0o600 });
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
