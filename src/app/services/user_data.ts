import { registry } from "../../toolkit/index.ts";

/** A shared controller that holds something of the signed-in user (profile, channel, follows). */
export interface HoldsUserData {
  /** Forgets everything of the signed-in user, and drops the answers of requests still running. */
  clearUserData(): void;
}

function holdsUserData(value: unknown): value is HoldsUserData {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as Partial<HoldsUserData>).clearUserData === "function"
  );
}

/** Clears the signed-in user's data in every registered controller. */
export function clearAllUserData(): void {
  for (const instance of registry.values()) {
    if (holdsUserData(instance)) instance.clearUserData();
  }
}
