export type PermissionKind = "microphone" | "storage" | "audio";
export type PermissionStatus = "granted" | "denied" | "permanentlyDenied";

export interface PermissionsFacility {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks the user where the platform asks; answers the resulting status. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** Shows where the user changes the app's permissions; answers whether it could. */
  openAppSettings(): Promise<boolean>;
}
