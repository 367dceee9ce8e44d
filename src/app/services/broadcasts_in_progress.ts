import { platform } from "../../platform/platform.ts";
import { PreferenceKeys } from "../constant/preference_keys.ts";
import { JsonDocument } from "./json_document.ts";

/** What the creator chose at Stop: keep the broadcast's recording, or not. */
export type StopChoice = "save" | "discard";

/** A microphone broadcast whose recording file is open and not yet stored or discarded. */
export interface BroadcastInProgress {
  /** Absolute path of the recording file. */
  readonly path: string;
  /** The broadcast's file name, without the extension. */
  readonly name: string;
  readonly startedAtMs: number;
  /**
   * Set at the tap on Stop: a broadcast whose window went before its stop finished is stored
   * or forgotten at the next start-up as that stop would have, not recovered.
   */
  readonly stop?: StopChoice;
}

/** The broadcast a stored value describes, or null when it describes none. */
function entryOf(value: unknown): BroadcastInProgress | null {
  if (typeof value !== "object" || value === null) return null;
  const { path, name, startedAtMs, stop } = value as Partial<BroadcastInProgress>;
  if (typeof path !== "string" || typeof name !== "string" || typeof startedAtMs !== "number") {
    return null;
  }
  return stop === "save" || stop === "discard"
    ? { path, name, startedAtMs, stop }
    : { path, name, startedAtMs };
}

function parse(entry: string): BroadcastInProgress | null {
  try {
    return entryOf(JSON.parse(entry));
  } catch {
    return null;
  }
}

function readList(value: unknown): BroadcastInProgress[] {
  if (!Array.isArray(value)) throw new Error("the list is not a JSON array");
  return value.map(entryOf).filter((entry) => entry !== null);
}

/**
 * The broadcasts in progress, in a document of their own so that neither a crash nor a
 * Logout (which clears the preferences) loses one before a start-up recovers it into this
 * device's recordings. A list: a broadcast whose worker died stays in it while the next one
 * runs.
 */
const listed = new JsonDocument<BroadcastInProgress[]>(
  "broadcasts_in_progress.json",
  readList,
  () => [],
);

/** The entries an older version kept in the preferences; the next change moves them. */
async function leftInPreferences(): Promise<BroadcastInProgress[]> {
  const entries = (await platform.preferences.getStringList(PreferenceKeys.broadcasts)) ?? [];
  return entries.map(parse).filter((entry) => entry !== null);
}

/** Both lists, each path once. */
function joined(
  kept: readonly BroadcastInProgress[],
  older: readonly BroadcastInProgress[],
): BroadcastInProgress[] {
  return [...kept, ...older.filter((entry) => !kept.some(({ path }) => path === entry.path))];
}

/** Changes the list, after every change asked for before. */
async function change(
  edit: (broadcasts: BroadcastInProgress[]) => BroadcastInProgress[],
): Promise<void> {
  let moved = false;
  await listed.update(async (kept) => {
    const older = await leftInPreferences();
    moved = older.length > 0;
    return edit(joined(kept, older));
  });
  if (moved) await platform.preferences.remove(PreferenceKeys.broadcasts);
}

/** The broadcasts in progress, oldest first. */
export async function broadcastsInProgress(): Promise<BroadcastInProgress[]> {
  return joined(await listed.read(), await leftInPreferences());
}

/** Records a broadcast before its recording file is opened. */
export function addBroadcastInProgress(broadcast: BroadcastInProgress): Promise<void> {
  return change((all) => [...all.filter((entry) => entry.path !== broadcast.path), broadcast]);
}

/** Notes the creator's choice at Stop on the broadcast recorded to `path`. */
export function markBroadcastStopping(path: string, stop: StopChoice): Promise<void> {
  return change((all) => all.map((entry) => (entry.path === path ? { ...entry, stop } : entry)));
}

/** Forgets the broadcast recorded to `path`, once its recording is stored or discarded. */
export function removeBroadcastInProgress(path: string): Promise<void> {
  return change((all) => all.filter((entry) => entry.path !== path));
}

/** The name a broadcast's recording is listed under: its name, `mark`, then the path's extension. */
export function recordingName(name: string, path: string, mark = ""): string {
  const slash = path.lastIndexOf("/");
  const dot = path.lastIndexOf(".");
  return `${name}${mark}${dot > slash ? path.slice(dot) : ""}`;
}
