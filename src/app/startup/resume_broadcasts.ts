import { VocoraService } from "../constant/services/lib_shout_implementation/vocora_stream.ts";
import { recoverRecordings } from "./recover_recordings.ts";

/**
 * Goes on with the broadcast that the window before this one left running, if any, then
 * stores the recordings of broadcasts that ended without their window; the one taken over
 * is not among them. Runs after the local store is open.
 */
export async function resumeBroadcasts(): Promise<void> {
  const adopted = await VocoraService.instance.adoptRunningBroadcast();
  await recoverRecordings(adopted === null ? [] : [adopted]);
}
