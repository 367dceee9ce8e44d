import {
  type HostLink,
  installBrowserPlatform as installBindings,
} from "../../platform/browser/install.ts";
import { CONNECTION_LOST } from "../../platform/errors.ts";
import type { Platform } from "../../platform/platform.ts";
import { showBlockingNotice } from "../../toolkit/index.ts";
import { OPENED_ELSEWHERE } from "../constant/platform_notices.ts";

/** The notice that blocks the app while the link to the host is down, if one does. */
function noticeFor(link: HostLink): string | null {
  if (link === "lost") return CONNECTION_LOST;
  if (link === "replaced") return OPENED_ELSEWHERE;
  return null;
}

/** Installs the browser platform; while the host is out of reach, a notice blocks the whole app. */
export function installBrowserPlatform(): Promise<Platform> {
  let dismiss: (() => void) | null = null;
  return installBindings({
    onHostLink(link) {
      dismiss?.();
      const text = noticeFor(link);
      dismiss = text ? showBlockingNotice(text) : null;
    },
  });
}
