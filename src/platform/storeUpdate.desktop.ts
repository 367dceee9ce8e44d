import type { StoreUpdateFacility } from "./storeUpdate.ts";

/** A desktop install has no app store: there is never an update to offer. */
export function createDesktopStoreUpdate(): StoreUpdateFacility {
  return {
    checkForUpdate: async () => ({ updateAvailable: false }),
    performImmediateUpdate: async () => {},
  } satisfies StoreUpdateFacility;
}
