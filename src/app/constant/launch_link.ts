import { errorMessage } from "../../platform/errors.ts";
import { platform } from "../../platform/platform.ts";
import { errorSnackbar } from "./error_handlers/error_handlers.tsx";

/** What the user is told when a link cannot be opened. */
export function couldNotLaunch(link: string): string {
  return `Could not launch ${link}`;
}

/** Opens a web link outside the app; says so when it cannot. Never fails. */
export async function launchLink(link: string): Promise<void> {
  let opened = false;
  try {
    opened = await platform.urlLauncher.launch(link);
  } catch (error) {
    platform.log.warn(`Launching ${link} failed: ${errorMessage(error)}`);
  }
  if (!opened) errorSnackbar(couldNotLaunch(link));
}
