import { setTimeout as sleep } from "node:timers/promises";
import { HOST_ADDRESS } from "./host.ts";
import { INSTANCE_LOCK_FILE, readInstanceAddress } from "./instanceLock.ts";
import { LAUNCH_CODE_TTL_MS } from "./launchCodes.ts";
import { WINDOW_PATH, type WindowAnswer } from "./windowRoute.ts";

/** Longest wait for the running host to answer: one that is starting says where only once it listens. */
export const RUNNING_HOST_WAIT_MS = 20_000;
/** Pause between two tries while it does not answer. */
const RETRY_MS = 200;
/** Longest wait for one answer. */
const REQUEST_TIMEOUT_MS = 5_000;

function isWindowAnswer(value: unknown): value is WindowAnswer {
  const answer = value as Partial<Record<string, unknown>> | null;
  if (answer?.window === "opened" || answer?.window === "open") return true;
  return answer?.window === "none" && typeof answer.url === "string";
}

async function ask(port: number, token: string): Promise<WindowAnswer | null> {
  try {
    const response = await fetch(`http://${HOST_ADDRESS}:${port}${WINDOW_PATH}`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    if (!response.ok) return null;
    const answer: unknown = await response.json();
    return isWindowAnswer(answer) ? answer : null;
  } catch {
    return null;
  }
}

/**
 * Asks the host that holds `dataDir` to show its window, waiting up to RUNNING_HOST_WAIT_MS
 * for it to say where it answers and to answer.
 */
export async function showRunningWindow(dataDir: string): Promise<WindowAnswer> {
  const deadline = Date.now() + RUNNING_HOST_WAIT_MS;
  for (;;) {
    const address = readInstanceAddress(dataDir);
    const answer = address && (await ask(address.port, address.token));
    if (answer) return answer;
    if (Date.now() >= deadline) {
      throw new Error(
        `Vocora is already running for the data root ${dataDir} (it holds ${INSTANCE_LOCK_FILE} there), but it did not answer within ${RUNNING_HOST_WAIT_MS / 1000} s: stop it, or set VOCORA_DATA_DIR to another data root`,
      );
    }
    await sleep(RETRY_MS);
  }
}

/** What a second start prints: that one is running, and what it did about its window. */
export function runningMessage(dataDir: string, answer: WindowAnswer): string {
  const running = `Vocora is already running for the data root ${dataDir}`;
  switch (answer.window) {
    case "opened":
      return `${running}: it opened its window.`;
    case "open":
      return `${running}: its window is open.`;
    default:
      return `${running}, with no window to open: open this address in a browser within ${LAUNCH_CODE_TTL_MS / 1000} s.\nVocora app: ${answer.url}`;
  }
}
