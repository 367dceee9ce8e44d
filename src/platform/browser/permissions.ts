import type { PermissionKind, PermissionStatus, PermissionsFacility } from "../permissions.ts";

async function microphoneState(): Promise<PermissionState | null> {
  try {
    const answer = await navigator.permissions.query({ name: "microphone" as PermissionName });
    return answer.state;
  } catch {
    return null;
  }
}

/** The names of getUserMedia's failures that are a refusal of the microphone. */
const REFUSALS = new Set(["NotAllowedError", "SecurityError"]);

/** The microphone is the browser's to grant; storage and audio files are the app's own on a desktop. */
export function createBrowserPermissions(): PermissionsFacility {
  return {
    async status(kind: PermissionKind): Promise<PermissionStatus> {
      if (kind !== "microphone") return "granted";
      const state = await microphoneState();
      if (state === "granted") return "granted";
      return state === "denied" ? "permanentlyDenied" : "denied";
    },
    async request(kind: PermissionKind): Promise<PermissionStatus> {
      if (kind !== "microphone") return "granted";
      // Once the user has blocked the site, the browser no longer asks.
      if ((await microphoneState()) === "denied") return "permanentlyDenied";
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        for (const track of stream.getTracks()) track.stop();
        return "granted";
      } catch (error) {
        // A busy or missing input was allowed all the same: the capture says what is wrong.
        if (error instanceof DOMException && !REFUSALS.has(error.name)) return "granted";
        return (await microphoneState()) === "denied" ? "permanentlyDenied" : "denied";
      }
    },
    // A browser keeps the site's permissions in its own settings, which a page cannot open.
    openAppSettings: async () => "instructions",
  } satisfies PermissionsFacility;
}
