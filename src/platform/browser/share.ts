import type { ShareFacility, ShareOutcome } from "../share.ts";

export function createBrowserShare(): ShareFacility {
  return {
    async share(text: string, subject?: string): Promise<ShareOutcome> {
      if (typeof navigator.share === "function") {
        try {
          await navigator.share(subject ? { text, title: subject } : { text });
          return "shared";
        } catch (error) {
          // Closing the sheet is the user's answer; any other failure falls back to the clipboard.
          if ((error as Error).name === "AbortError") return "dismissed";
        }
      }
      await navigator.clipboard.writeText(text);
      return "copied";
    },
  } satisfies ShareFacility;
}
