import { safeFileName } from "../../core/safeFileName.ts";
import { platform } from "../../platform/platform.ts";
import type { ListenerSeries } from "../models/listener_series.ts";
import { type ListenerPoint, listenersCsv } from "./listener_summary.ts";

/** Said when the app has no external storage directory to write into. */
export const NO_EXPORT_DIRECTORY =
  "The CSV was not saved: this device has no storage folder for it";

/** The CSV's file name: the recording's name, or the playlist's start, then "_listeners.csv". */
export function listenersCsvName(series: ListenerSeries): string {
  const recording =
    series.recordingPath
      ?.split("/")
      .pop()
      ?.replace(/\.[^.]*$/, "") ?? "";
  const stem = recording || `playlist_${series.startedAt.millisecondsSinceEpoch}`;
  return safeFileName(`${stem}_listeners.csv`);
}

/** Writes the counts as `time,listeners` rows into the external storage directory; answers the path. */
export async function exportListenersCsv(
  series: ListenerSeries,
  points: readonly ListenerPoint[],
): Promise<string> {
  const directory = await platform.paths.externalStorageDirectory();
  if (!directory) throw new Error(NO_EXPORT_DIRECTORY);
  await platform.files.makeDirectory(directory);
  const path = `${directory}/${listenersCsvName(series)}`;
  await platform.files.writeAll(path, new TextEncoder().encode(listenersCsv(points)));
  return path;
}
