import type { UrlLauncherFacility } from "../urlLauncher.ts";

/** Schemes a link of the app may open; anything else (javascript:, file:) is refused. */
const LAUNCHABLE = new Set(["http:", "https:", "mailto:", "tel:"]);

export function createBrowserUrlLauncher(): UrlLauncherFacility {
  return {
    async launch(url: string): Promise<boolean> {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return false;
      }
      if (!LAUNCHABLE.has(parsed.protocol)) return false;
      const opened = window.open(parsed.href, "_blank");
      if (!opened) return false;
      opened.opener = null;
      return true;
    },
  } satisfies UrlLauncherFacility;
}
