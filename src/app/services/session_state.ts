import { platform } from "../../platform/platform.ts";
import { PreferenceKeys } from "../constant/preference_keys.ts";

/**
 * Whether someone is signed in on this device: a token that is not empty is stored. A guest
 * sends nothing that needs a token.
 */
export async function isSignedIn(): Promise<boolean> {
  return Boolean(await platform.preferences.getString(PreferenceKeys.token));
}
