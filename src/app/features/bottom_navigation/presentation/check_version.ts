import { platform } from "../../../../platform/platform.ts";

/**
 * Asks the store whether a newer version exists and, if so, starts its immediate update.
 * Not awaited by the shell; every failure is dropped, so the shell works without a store.
 */
export function _checkVersion(): void {
  try {
    platform.storeUpdate
      .checkForUpdate()
      .then((info) =>
        info.updateAvailable ? platform.storeUpdate.performImmediateUpdate() : undefined,
      )
      .catch((error: unknown) =>
        platform.log.debug(`Store update check dropped: ${String(error)}`),
      );
  } catch (error) {
    platform.log.debug(`Store update check dropped: ${String(error)}`);
  }
}
