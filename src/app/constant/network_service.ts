import type { ConnectivityFacility, ConnectivityKind } from "../../platform/connectivity.ts";

/** Reads the device's connectivity; keeps no state of its own. */
export class NetworkService {
  constructor(readonly connectivity: ConnectivityFacility) {}

  /** The networks up now, as the device reports them. */
  checkConnection(): Promise<ConnectivityKind[]> {
    return this.connectivity.check();
  }

  /** True unless the reading says there is no network; an empty reading counts as connected. */
  hasConnection(results: readonly ConnectivityKind[]): boolean {
    return !results.includes("none");
  }
}
