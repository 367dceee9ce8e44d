/*
 * Tables of cases pin down the functions that decide whether setup reinstalls or rebuilds. They
 * take plain numbers and path strings, so no case touches the disk.
 */
import { describe, expect, it } from "vitest";
import { isHostBuildInput, isStale, isUiBuildInput, needsNpmCi } from "./stale.mjs";

describe("isStale", () => {
  // Only a strictly newer input makes the output stale: 11 against 10 does, while an equal 10 does
  // not.
  it.each([
    ["the output is missing", null, [1], true],
    ["an input is newer", 10, [5, 11], true],
    ["inputs are as old or older", 10, [10, 3], false],
    ["there are no inputs", 10, [], false],
  ])("when %s: %s", (_, output, inputs, stale) => {
    expect(isStale(output, inputs)).toBe(stale);
  });
});

describe("needsNpmCi", () => {
  // The lock is compared with both times on their own: with lock 5, a stamp of 4 forces an install
  // although the installed tree is at 9. A null stamp drops out of the comparison.
  it.each([
    ["node_modules is missing", { installedLock: null, lock: 5, stamp: null }, true],
    ["the installed tree is older than the lock", { installedLock: 4, lock: 5, stamp: 9 }, true],
    ["the lock changed after setup's last npm ci", { installedLock: 9, lock: 5, stamp: 4 }, true],
    ["all is newer than the lock", { installedLock: 6, lock: 5, stamp: 6 }, false],
    ["the tree was installed without setup", { installedLock: 6, lock: 5, stamp: null }, false],
  ])("when %s: %s", (_, mtimes, needed) => {
    expect(needsNpmCi(mtimes)).toBe(needed);
  });
});

describe("isUiBuildInput", () => {
  it.each([
    ["src/app/main.tsx", true],
    ["src/settings/settings.ts", true],
    ["src/app/screen.test.tsx", false],
    ["src/settings/load.node.test.ts", false],
  ])("%s: %s", (path, counts) => {
    expect(isUiBuildInput(path)).toBe(counts);
  });
});

describe("isHostBuildInput", () => {
  // The extension filter applies only below src/, which is why tsconfig.host.json counts while
  // styles.css does not.
  it.each([
    ["src/host/main.ts", true],
    ["src/native/bootstrap.mjs", true],
    ["tsconfig.host.json", true],
    ["src/host/host.test.ts", false],
    ["src/host/testing/hostFixture.ts", false],
    ["src/app/main.tsx", false],
    ["src/app/styles.css", false],
  ])("%s: %s", (path, counts) => {
    expect(isHostBuildInput(path)).toBe(counts);
  });
});
