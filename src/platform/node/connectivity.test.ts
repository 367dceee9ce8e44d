/*
 * Hand-made interface tables go through connectivityOf: loopback alone reads as none, the name
 * decides the kind, two Ethernet ports collapse into one entry, and a name that fits no pattern
 * reads as other.
 */
import type { NetworkInterfaceInfo } from "node:os";
import { describe, expect, it } from "vitest";
import { connectivityOf } from "./connectivity.ts";

const up = (internal: boolean) => [{ internal } as NetworkInterfaceInfo];

describe("connectivity reading", () => {
  it.each([
    [{ lo: up(true) }, ["none"]],
    [{}, ["none"]],
    [{ lo: up(true), wlan0: up(false) }, ["wifi"]],
    [{ wwan0: up(false), tun0: up(false) }, ["mobile", "vpn"]],
    [{ eth0: up(false), enp3s0: up(false) }, ["ethernet"]],
    [{ veth1: up(false) }, ["other"]],
  ])("%j reads as %j", (interfaces, kinds) => {
    expect(connectivityOf(interfaces)).toEqual(kinds);
  });
});
