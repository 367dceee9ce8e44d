import type { Logger } from "../log.ts";
import type { PermissionsFacility } from "../permissions.ts";
import type { ShareFacility } from "../share.ts";
import type { UrlLauncherFacility } from "../urlLauncher.ts";

/** Without a window nobody can be asked: a headless process holds every permission. */
export function createHeadlessPermissions(): PermissionsFacility {
  return {
    status: async () => "granted",
    request: async () => "granted",
    openAppSettings: async () => "unavailable",
  } satisfies PermissionsFacility;
}

/** Without a window no address can be opened; the attempt is logged and answered false. */
export function createHeadlessUrlLauncher(log: Logger): UrlLauncherFacility {
  return {
    launch: async (url) => {
      log.info(`No window to open ${url} in`);
      return false;
    },
  } satisfies UrlLauncherFacility;
}

/** Without a share sheet the text goes to the log. */
export function createHeadlessShare(log: Logger): ShareFacility {
  return {
    share: async (text) => {
      log.info(`Shared: ${text}`);
      return "shared";
    },
  } satisfies ShareFacility;
}
