import { showBottomNotice } from "../../toolkit/index.ts";
import type { ShareFacility } from "../share.ts";

/** Notice shown when the browser has no share sheet and the text went to the clipboard. */
export const LINK_COPIED = "Link copied";

export function createBrowserShare(): ShareFacility {
  return {
    async share(text: string, subject?: string): Promise<void> {
      if (typeof navigator.share === "function") {
        try {
          await navigator.share(subject ? { text, title: subject } : { text });
          return;
        } catch (error) {
          // The user closing the sheet is not a failure.
          if ((error as Error).name === "AbortError") return;
        }
      }
      await navigator.clipboard.writeText(text);
      showBottomNotice(LINK_COPIED);
    },
  } satisfies ShareFacility;
}
