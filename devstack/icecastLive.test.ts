/*
 * Drives icecastLiveStatus with a stubbed `mounts` in place of a server, setting a failed status
 * read against a readable one that lists nothing. Both tests read once with the mount present,
 * then change the stub's answer and read again.
 */
import { describe, expect, it } from "vitest";
import { createNodeLog } from "../src/platform/node/log.ts";
import type { IcecastMount } from "./icecast.ts";
import { icecastLiveStatus, STATUS_GRACE_MS } from "./icecastLive.ts";

const LIVE: IcecastMount = {
  mount: "/live",
  listeners: 2,
  streamStart: "2027-01-03T01:00:00Z",
  bitrate: 128,
};

describe("the stack's view of what is live", () => {
  // The grace limit is inclusive: with the good read at 0, a failure at 60000 ms keeps "live", one
  // at 60001 ms yields an empty map.
  it.each([
    [
      "a read that fails soon after one that worked keeps the last status",
      STATUS_GRACE_MS,
      ["live"],
    ],
    ["a read that fails long after tells nothing live", STATUS_GRACE_MS + 1, []],
  ])("%s", async (_name, laterMs, expected) => {
    let clock = 0;
    let answer: () => Promise<IcecastMount[]> = async () => [LIVE];
    const log = createNodeLog({ level: "error", console: false }).logger("icecast");
    // The arrow looks up `answer` at each call, so reassigning it later takes effect; `undefined`
    // keeps the default public base.
    const status = icecastLiveStatus(
      { url: "http://127.0.0.1:9", mounts: () => answer() },
      log,
      undefined,
      () => clock,
    );
    // This read also stores the status that the failing read falls back on.
    expect([...(await status.mounts()).keys()]).toEqual(["live"]);
    answer = async () => {
      throw new Error("timed out");
    };
    clock = laterMs;
    expect([...(await status.mounts()).keys()]).toEqual(expected);
  });

  it("tells a mount gone as soon as a status that can be read leaves it out", async () => {
    let mounts = [LIVE];
    const log = createNodeLog({ level: "error", console: false }).logger("icecast");
    const status = icecastLiveStatus(
      { url: "http://127.0.0.1:9", mounts: async () => mounts },
      log,
    );
    expect((await status.mounts()).size).toBe(1);
    mounts = [];
    expect((await status.mounts()).size).toBe(0);
  });
});
