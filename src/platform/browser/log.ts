/*
 * Builds a logger whose four level functions share one threshold and one set of secrets. The order
 * of LOG_LEVELS decides which lines fall below the threshold.
 */
import type { BridgeClient } from "../../bridge/client.ts";
import { LOG_LEVELS, type Logger, type LogLevel, redact } from "../log.ts";

/** Lines go to the browser's console and to the host's log file, secrets masked first. */
export function createBrowserLogger(bridge: BridgeClient, level: LogLevel = "debug"): Logger {
  const secrets = new Set<string>();
  const minimum = LOG_LEVELS.indexOf(level);
  const at = (lineLevel: LogLevel) => (message: string) => {
    if (LOG_LEVELS.indexOf(lineLevel) < minimum) return;
    const safe = redact(message, secrets);
    console[lineLevel === "debug" ? "debug" : lineLevel](safe);
    bridge.log(lineLevel, safe);
  };
  return {
    debug: at("debug"),
    info: at("info"),
    warn: at("warn"),
    error: at("error"),
    // Masking covers only lines logged after this call, so register a secret before logging text
    // that may hold it.
    addSecret: (secret) => {
      if (secret) secrets.add(secret);
    },
  } satisfies Logger;
}
