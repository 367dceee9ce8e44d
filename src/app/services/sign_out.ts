import { errorMessage } from "../../platform/errors.ts";
import { platform } from "../../platform/platform.ts";
import { appNavigation } from "../constant/app_routes/app_navigation.ts";
import { AppRouteNames } from "../constant/app_routes/route_names.ts";
import { errorSnackbar } from "../constant/error_handlers/error_handlers.tsx";
import { PreferenceKeys } from "../constant/preference_keys.ts";
import { ShoutService } from "../constant/services/lib_shout_implementation/lib_shout_server.ts";
import {
  VocoraService,
  type VocoraStatus,
} from "../constant/services/lib_shout_implementation/vocora_stream.ts";
import { clearAllUserData } from "./user_data.ts";

/** Which preference keys a sign-out removes: every key, or only the token. */
export type SignOutRemoves = "all" | "token";

/** Resolves once the microphone broadcast is no longer starting up. */
function startSettled(mic: VocoraService): Promise<VocoraStatus> {
  if (mic.status.value !== "starting") return Promise.resolve(mic.status.value);
  return new Promise((settle) => {
    const unsubscribe = mic.status.subscribe((status) => {
      if (status === "starting") return;
      unsubscribe();
      settle(status);
    });
  });
}

/** Ends what is on air for the user who signs out; a microphone recording is kept. */
async function stopBroadcasts(): Promise<void> {
  const mic = VocoraService._instance;
  if (mic && (await startSettled(mic)) === "streaming") {
    try {
      await mic.stopLiveStream(true);
    } catch (error) {
      platform.log.error(`Stopping the broadcast at sign-out failed: ${errorMessage(error)}`);
    }
  }
  const playlist = ShoutService._instance;
  if (playlist?.isPlaying.value) await playlist.stopCurrentStream();
}

/**
 * The one sign-out: stops a running broadcast, clears the user's data in every controller,
 * removes the preference keys, then leaves the sign-in screen as the only screen.
 */
export async function signOut(removes: SignOutRemoves): Promise<void> {
  await stopBroadcasts();
  clearAllUserData();
  try {
    if (removes === "all") await platform.preferences.clear();
    else await platform.preferences.remove(PreferenceKeys.token);
  } catch (error) {
    // Still signed in on this device: say so rather than show a sign-in screen that lies.
    platform.log.error(`Removing the sign-in at sign-out failed: ${errorMessage(error)}`);
    errorSnackbar(error);
    return;
  }
  appNavigation.replaceAll(AppRouteNames.loginScreen);
}
