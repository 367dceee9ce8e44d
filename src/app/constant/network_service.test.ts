/*
 * Checks that a connectivity reading containing "none" counts as offline and that the service
 * hands back its source's reading unchanged.
 */
import { describe, expect, it } from "vitest";
import type { ConnectivityKind } from "../../platform/connectivity.ts";
import { NetworkService } from "./network_service.ts";

describe("NetworkService", () => {
  // "none" decides even beside "wifi"; an empty reading lacks it and so counts as connected.
  it.each<[ConnectivityKind[], boolean]>([
    [["wifi"], true],
    [["mobile", "vpn"], true],
    [["ethernet"], true],
    [[], true],
    [["none"], false],
    [["wifi", "none"], false],
  ])("hasConnection(%j) is %s", (results, connected) => {
    const service = new NetworkService({ check: async () => results });
    expect(service.hasConnection(results)).toBe(connected);
  });

  it("answers the reading of its connectivity source", async () => {
    const service = new NetworkService({ check: async () => ["mobile", "vpn"] });
    expect(await service.checkConnection()).toEqual(["mobile", "vpn"]);
  });
});
