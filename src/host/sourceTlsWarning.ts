import { isIP } from "node:net";
import type { Settings } from "../settings/settings.ts";

/** Whether `host` names this machine: `localhost`, 127.0.0.0/8 or ::1. */
export function isLoopbackHost(host: string): boolean {
  const name = host.toLowerCase();
  if (name === "localhost" || name === "localhost.") return true;
  if (isIP(name) === 4) return name.startsWith("127.");
  return isIP(name) === 6 && name.replace(/^(0*:)+/, ":") === ":1";
}

/**
 * The start-up warning for a source password that would cross the network in the clear; null
 * when TLS is on or the stream server is on this machine.
 */
export function unencryptedSourceWarning(
  settings: Pick<Settings, "streamTls" | "streamHost">,
): string | null {
  if (settings.streamTls === "on" || isLoopbackHost(settings.streamHost)) return null;
  return `The source password travels unencrypted to the stream server ${settings.streamHost}: VOCORA_STREAM_TLS (streamTls) is off. Set VOCORA_STREAM_TLS=on if the server has a TLS port.`;
}
