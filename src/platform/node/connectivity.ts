import { networkInterfaces } from "node:os";
import type { ConnectivityFacility, ConnectivityKind } from "../connectivity.ts";

/** What an interface's name says about its kind, by the usual Linux naming. */
const KIND_BY_NAME: readonly (readonly [RegExp, ConnectivityKind])[] = [
  [/^(wl|wifi|ath|ra)/, "wifi"],
  [/^(ww|rmnet|ppp|wwan)/, "mobile"],
  [/^(en|eth|em|eno|ens|enp)/, "ethernet"],
  [/^(tun|tap|wg|vpn|ipsec|utun)/, "vpn"],
  [/^(bnep|bt)/, "bluetooth"],
];

export function kindOfInterface(name: string): ConnectivityKind {
  for (const [pattern, kind] of KIND_BY_NAME) if (pattern.test(name)) return kind;
  return "other";
}

/** The kinds of the interfaces that are up, loopback aside; ["none"] when there is none. */
export function connectivityOf(
  interfaces: ReturnType<typeof networkInterfaces>,
): ConnectivityKind[] {
  const kinds = new Set<ConnectivityKind>();
  for (const [name, addresses] of Object.entries(interfaces)) {
    if (addresses?.some((a) => !a.internal)) kinds.add(kindOfInterface(name));
  }
  return kinds.size === 0 ? ["none"] : [...kinds];
}

export function createNodeConnectivity(): ConnectivityFacility {
  return {
    check: async () => connectivityOf(networkInterfaces()),
  } satisfies ConnectivityFacility;
}
