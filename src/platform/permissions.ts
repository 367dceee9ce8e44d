export type PermissionKind = "microphone" | "storage" | "audio";
export type PermissionStatus = "granted" | "denied" | "permanentlyDenied";

/**
 * What came of showing the app's permission settings: the platform opened them, there is
 * nowhere to open them, or the app is to show its own help on where they are changed.
 */
export type AppSettingsOutcome = "opened" | "unavailable" | "instructions";

export interface PermissionsFacility {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks the user where the platform asks; answers the resulting status. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** Shows where the user changes the app's permissions, where the platform can. */
  openAppSettings(): Promise<AppSettingsOutcome>;
}
