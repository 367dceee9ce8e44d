/*
 * Forwards every preference call to the host over the bridge. The three getters share one read and
 * check the type of the answer on this side, so a key that holds another type reads as null
 * instead of failing.
 */
import type { BridgeClient } from "../../bridge/client.ts";
import type { PreferencesFacility } from "../preferences.ts";

export function createBrowserPreferences(bridge: BridgeClient): PreferencesFacility {
  const get = (key: string) => bridge.call("prefs.get", key);
  return {
    getString: async (key) => {
      const v = await get(key);
      return typeof v === "string" ? v : null;
    },
    getBool: async (key) => {
      const v = await get(key);
      return typeof v === "boolean" ? v : null;
    },
    getStringList: async (key) => {
      const v = await get(key);
      return Array.isArray(v) ? v : null;
    },
    setString: (key, value) => bridge.call("prefs.setString", key, value),
    setBool: (key, value) => bridge.call("prefs.setBool", key, value),
    // The spread gives the call an array of its own, not the caller's list.
    setStringList: (key, value) => bridge.call("prefs.setStringList", key, [...value]),
    remove: (key) => bridge.call("prefs.remove", key),
    clear: () => bridge.call("prefs.clear"),
  } satisfies PreferencesFacility;
}
