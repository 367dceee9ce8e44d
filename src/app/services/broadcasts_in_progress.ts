import { platform } from "../../platform/platform.ts";
import { PreferenceKeys } from "../constant/preference_keys.ts";

/** A microphone broadcast whose recording file is open and not yet stored or discarded. */
export interface BroadcastInProgress {
  /** Absolute path of the recording file. */
  readonly path: string;
  /** The broadcast's file name, without the extension. */
  readonly name: string;
  readonly startedAtMs: number;
}

function parse(entry: string): BroadcastInProgress | null {
  try {
    const value = JSON.parse(entry) as Partial<BroadcastInProgress>;
    const { path, name, startedAtMs } = value;
    if (typeof path !== "string" || typeof name !== "string" || typeof startedAtMs !== "number") {
      return null;
    }
    return { path, name, startedAtMs };
  } catch {
    return null;
  }
}

async function write(broadcasts: readonly BroadcastInProgress[]): Promise<void> {
  if (broadcasts.length === 0) await platform.preferences.remove(PreferenceKeys.broadcasts);
  else {
    const entries = broadcasts.map((broadcast) => JSON.stringify(broadcast));
    await platform.preferences.setStringList(PreferenceKeys.broadcasts, entries);
  }
}

/**
 * The broadcasts in progress, kept in the preferences so that a crash leaves them for the
 * next start-up to recover. A list: a broadcast whose worker died stays in it while the
 * next one runs.
 */
export async function broadcastsInProgress(): Promise<BroadcastInProgress[]> {
  const entries = (await platform.preferences.getStringList(PreferenceKeys.broadcasts)) ?? [];
  return entries.map(parse).filter((entry) => entry !== null);
}

/** Records a broadcast before its recording file is opened. */
export async function addBroadcastInProgress(broadcast: BroadcastInProgress): Promise<void> {
  const others = (await broadcastsInProgress()).filter((entry) => entry.path !== broadcast.path);
  await write([...others, broadcast]);
}

/** Forgets the broadcast recorded to `path`, once its recording is stored or discarded. */
export async function removeBroadcastInProgress(path: string): Promise<void> {
  await write((await broadcastsInProgress()).filter((entry) => entry.path !== path));
}
