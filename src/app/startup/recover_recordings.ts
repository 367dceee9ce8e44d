import { DateTime } from "../../core/dateTime.ts";
import { errorMessage } from "../../platform/errors.ts";
import { platform } from "../../platform/platform.ts";
import { Recording } from "../models/recording.ts";
import {
  broadcastsInProgress,
  recordingName,
  removeBroadcastInProgress,
} from "../services/broadcasts_in_progress.ts";
import { cutToWholeFrames } from "../services/mp3_frames.ts";
import { RecordingStorageService } from "../services/recording_storage_service.ts";

/** Added to a recovered recording's name, before its extension. */
const RECOVERED_SUFFIX = " (recovered)";

/** The name a recovered recording is listed under: the broadcast's, marked, with the path's extension. */
export function recoveredName(name: string, path: string): string {
  return recordingName(name, path, RECOVERED_SUFFIX);
}

/**
 * Stores the recordings of broadcasts that a crash left behind, each cut after its last
 * whole MP3 frame; a broadcast whose file is missing or has no whole frame, or whose
 * recording is stored already, is forgotten. One whose window went during its stop is
 * stored under its own name (Stop with save) or forgotten, as that stop would have. The
 * broadcasts recorded to `running` (one this window took over) are left alone. Runs after
 * the local store is open. Returns the recordings it stored.
 */
export async function recoverRecordings(running: readonly string[] = []): Promise<Recording[]> {
  const left = (await broadcastsInProgress()).filter(({ path }) => !running.includes(path));
  if (left.length === 0) return [];
  const storage = new RecordingStorageService();
  await storage.init();
  const recovered: Recording[] = [];
  const stored = new Set(storage.getAllRecordings().map((recording) => recording.path));
  for (const broadcast of left) {
    try {
      const { path, stop } = broadcast;
      if (stored.has(path)) {
        // Stored at its stop by a window that went before it could forget the broadcast.
        platform.log.info(`The recording of ${broadcast.name} is stored already`);
        await removeBroadcastInProgress(path);
        continue;
      }
      const kept =
        stop !== "discard" && (await platform.files.exists(path))
          ? await cutToWholeFrames(platform.files, path)
          : 0;
      if (kept > 0) {
        const recording = new Recording({
          path,
          name:
            stop === "save"
              ? recordingName(broadcast.name, path)
              : recoveredName(broadcast.name, path),
          isUploaded: false,
          createdAt: DateTime.fromMillisecondsSinceEpoch(broadcast.startedAtMs),
        });
        await storage.addRecording(recording);
        recovered.push(recording);
        platform.log.info(`✅ Recovered the recording ${recording.name} (${kept} bytes)`);
      } else if (stop !== "discard") {
        platform.log.warn(`No audio to recover from the broadcast ${broadcast.name}`);
      }
      await removeBroadcastInProgress(path);
    } catch (error) {
      // Left in the list: the next start-up tries again.
      platform.log.error(`❌ Recovering ${broadcast.name} failed: ${errorMessage(error)}`);
    }
  }
  return recovered;
}
