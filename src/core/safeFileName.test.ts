/*
 * Feeds names, options and expected answers through `safeFileName` as one table, for both the
 * "file" and "title" sources, and then checks that a cap below the minimum throws.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_MAX_NAME_LENGTH,
  MIN_MAX_NAME_LENGTH,
  type SafeFileNameOptions,
  safeFileName,
} from "./safeFileName.ts";

/**
 * Gives stems of a known length, so the cut can be counted: under the cap of 100, ".mp3" takes 4
 * and leaves 96, so 97 letters lose one.
 */
const long = (length: number) => "a".repeat(length);

describe("safeFileName", () => {
  // Near misses matter here: "verylongext" has 11 letters, one over the extension limit, and the
  // space after ".m4a" stops it from ending the name. In the 95-letter row the cut at 96 leaves a
  // final "_", which the second trim removes.
  it.each<[string, SafeFileNameOptions, string]>([
    ["show.mp3", {}, "show.mp3"],
    ["../../etc/passwd", {}, "passwd"],
    ["C:\\Users\\ada\\night.MP3", {}, "night.MP3"],
    ["..", {}, "recording.mp3"],
    ["a/b/", {}, "recording.mp3"],
    [".bashrc", {}, "bashrc"],
    ["...mp3", {}, "recording.mp3"],
    ["a..b", {}, "a.b"],
    ["name.", {}, "name"],
    ["rec\u0000ord\u0007\u009b.mp3", {}, "record.mp3"],
    ["line\nbreak.mp3", {}, "linebreak.mp3"],
    ["my  show -- (live)!.mp3", {}, "my_show_--_live.mp3"],
    ["__x__.mp3", {}, "x.mp3"],
    ["x.tar.gz", {}, "x_tar.gz"],
    ["take.m4a ", {}, "take_m4a"],
    ["clip.verylongext", {}, "clip_verylongext"],
    ["Café ☕.mp3", {}, "Caf.mp3"],
    ["☕.mp3", {}, "recording.mp3"],
    ["🎵🎵", { fallback: "tune.mp3" }, "tune.mp3"],
    [`${long(DEFAULT_MAX_NAME_LENGTH - 4)}.mp3`, {}, `${long(96)}.mp3`],
    [`${long(DEFAULT_MAX_NAME_LENGTH - 3)}.mp3`, {}, `${long(96)}.mp3`],
    [`${long(95)}_b.mp3`, {}, `${long(95)}.mp3`],
    [long(30), { maxLength: MIN_MAX_NAME_LENGTH }, long(MIN_MAX_NAME_LENGTH)],
    ["News 24/7", { source: "title" }, "News_24_7"],
    ["Café ☕", { source: "title" }, "Caf"],
    ["Vol. 2.mp3", { source: "title" }, "Vol_2_mp3"],
    ["../..", { source: "title" }, "recording"],
    [long(120), { source: "title" }, long(DEFAULT_MAX_NAME_LENGTH)],
  ])("%j %j gives %j", (name, options, safe) => {
    expect(safeFileName(name, options)).toBe(safe);
  });

  it("refuses a cap that leaves no room for a stem beside an extension", () => {
    expect(() => safeFileName("a.mp3", { maxLength: MIN_MAX_NAME_LENGTH - 1 })).toThrow(RangeError);
  });
});
