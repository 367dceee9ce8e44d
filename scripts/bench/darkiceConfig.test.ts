import { describe, expect, it } from "vitest";
import { alsaPipeCapture, darkiceConfig, darkiceQuality } from "./darkiceConfig.ts";

/** LAME's quality as darkice sets it from its quality value, in the same double arithmetic. */
function lameQualityOf(value: number): number {
  return Math.min(9, Math.trunc((1 - value) * 10));
}

const STREAM = { port: 8000, password: "pw", mount: "bench", seconds: 60 };

describe("darkice's configuration", () => {
  it("gives each LAME quality through darkice's own conversion", () => {
    for (let lame = 0; lame <= 9; lame++) expect(lameQualityOf(darkiceQuality(lame))).toBe(lame);
  });

  it.each([
    ["a password", () => darkiceConfig({ ...STREAM, password: "pw\nmountPoint = other" })],
    ["a mount", () => darkiceConfig({ ...STREAM, mount: "bench\r\n[icecast2-1]" })],
    ["the capture pipe's path", () => alsaPipeCapture('/tmp/a"\n}\npcm.other {')],
  ])("refuses %s that would add lines of its own", (_, write) => {
    expect(write).toThrow();
  });
});
