import { createElement } from "react";
import { showDialog } from "../../toolkit/index.ts";
import type { PermissionKind, PermissionStatus, PermissionsFacility } from "../permissions.ts";

/** What the settings dialog tells the user: a browser's site permission is where it is changed. */
export const SITE_PERMISSION_HELP =
  "Vocora runs in your browser, which keeps its permissions. To change them, open the site information (the icon left of the window's title or address), choose Site settings and allow the microphone, then reload Vocora.";

async function microphoneState(): Promise<PermissionState | null> {
  try {
    const answer = await navigator.permissions.query({ name: "microphone" as PermissionName });
    return answer.state;
  } catch {
    return null;
  }
}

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
      } catch {
        return (await microphoneState()) === "denied" ? "permanentlyDenied" : "denied";
      }
    },
    async openAppSettings(): Promise<boolean> {
      await showDialog<void>((close) =>
        createElement(
          "div",
          { role: "dialog", "aria-label": "Permissions", style: { padding: 16 } },
          createElement("p", null, SITE_PERMISSION_HELP),
          createElement("button", { type: "button", onClick: () => close() }, "OK"),
        ),
      );
      return true;
    },
  } satisfies PermissionsFacility;
}
