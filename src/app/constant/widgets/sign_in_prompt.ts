import { appNavigation } from "../app_routes/app_navigation.ts";
import { AppRouteNames } from "../app_routes/route_names.ts";
import { showAppDialog } from "./app_dialog.tsx";

/** The title of the dialog that asks a guest to sign in. */
export const SIGN_IN_NEEDED_TITLE = "Sign in needed";

/** The dialog's button that opens the sign-in screen. */
export const SIGN_IN_ACTION = "Sign in";

/** The dialog's button that leaves the guest where they are. */
export const NOT_NOW_ACTION = "Not now";

/**
 * Tells a guest why what they tapped needs an account; "Sign in" opens the sign-in screen
 * over the current one, so that Back returns to it.
 */
export async function askGuestToSignIn(why: string): Promise<void> {
  const answer = await showAppDialog(SIGN_IN_NEEDED_TITLE, why, [
    { text: NOT_NOW_ACTION, answer: false },
    { text: SIGN_IN_ACTION, answer: true },
  ]);
  if (answer === true) appNavigation.navigate(AppRouteNames.loginScreen);
}
