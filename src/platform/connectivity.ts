/** Kinds of network a reading can list. */
export type ConnectivityKind =
  "wifi" | "mobile" | "ethernet" | "vpn" | "bluetooth" | "other" | "none";

export interface ConnectivityFacility {
  /** The networks up now; ["none"] when there is none. */
  check(): Promise<ConnectivityKind[]>;
}
