/*
 * Checks which arguments select a command and which raise a usage error, and that the help covers
 * the settings. The help is built from the repository's own README, so a key in SETTING_KEYS
 * without a matching table row fails here.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { SETTING_KEYS, variableFor } from "../settings/load.node.ts";
import { helpText, parseCommandLine, UsageError } from "./commandLine.ts";

describe("the vocora command line", () => {
  it.each([
    [[], "run"],
    [["--version"], "version"],
    [["-v"], "version"],
    [["--help"], "help"],
    [["-h"], "help"],
  ] as const)("%j asks to %s", (args, command) => {
    expect(parseCommandLine(args)).toBe(command);
  });

  // Options that are valid alone are refused together, as the last row shows.
  it.each([[["--port", "8000"]], [["start"]], [["--help", "--version"]]])(
    "refuses %j, showing the usage",
    (args) => {
      expect(() => parseCommandLine(args)).toThrow(UsageError);
      expect(() => parseCommandLine(args)).toThrow(/Usage: vocora/);
    },
  );

  it("helps with every setting of the README, its key, default and meaning, in lines that fit a terminal", () => {
    const help = helpText(readFileSync(new URL("../../README.md", import.meta.url), "utf8"));
    for (const key of SETTING_KEYS)
      expect(help).toContain(`  ${variableFor(key)} (settings file: ${key})`);
    // The lookahead stops at a blank line, so the default must stand in the port's own entry.
    expect(help).toMatch(
      /VOCORA_PORT \(settings file: port\)\n\s+Port of the host on 127\.0\.0\.1;(?:(?!\n\n)[\s\S])*?Default: 0\./,
    );
    expect(help).not.toContain("`");
    expect(help.split("\n").filter((line) => line.length > 80)).toEqual([]);
  });
});
