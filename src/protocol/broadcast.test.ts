/*
 * Checks the readers that stand between raw worker messages and the typed protocol of the two
 * broadcast workers. Three tables cover the three possible outcomes: a fitting message comes back
 * equal, one that is no message of the protocol gives null, and a command or start argument with
 * unusable fields throws. Each row names its reader, so one test body serves the microphone and
 * playlist sides alike. The rows build on a few valid sample messages, mostly changing one field
 * at a time.
 */
import { describe, expect, it } from "vitest";
import { PortAddress, type WorkerMessage } from "../platform/workers.ts";
import {
  readMicArgument,
  readMicCommand,
  readMicStatus,
  readPlaylistArgument,
  readPlaylistCommand,
  readPlaylistReport,
} from "./broadcast.ts";

/**
 * The readers only test whether a port is a PortAddress instance and send nothing through it, so
 * delivery can do nothing.
 */
const port = new PortAddress("w1.1", () => {});
const MOUNT = "c0ffee00-1111-4222-8333-444455556666";
/**
 * States the mode even though it may be left out, so this object is also the expected result for
 * an init that lacks it.
 */
const init = {
  type: "init",
  sendPort: port,
  filename: "take",
  mountPoint: MOUNT,
  mode: "microphone",
};
const samples = new Float32Array([0, 0.5, -0.5]);
/**
 * Valid as it stands. The refusal rows spread it and override one field, so a null there can come
 * only from that field.
 */
const recordingStopped = {
  type: "recordingStopped",
  path: "/data/external/take.mp3",
  reason: "diskFull",
  message: "ENOSPC: no space left on device, write",
  keptBytes: 117_236,
};

/**
 * The result is unknown so that readers with different return types fit into the same table.
 */
type Reader = (message: WorkerMessage) => unknown;

describe("the broadcast workers' readers", () => {
  // Some rows sit on a boundary: -100 is the lowest level accepted, and "disconnected" is valid
  // with or without a try count. The bare text "stop" is a command for the playlist worker, though
  // the microphone's reader gives null for it.
  it.each<[string, Reader, WorkerMessage]>([
    ["an init with its fields", readMicCommand, init],
    ["an init of a mix", readMicCommand, { ...init, mode: "mix" }],
    ["a track to play", readMicCommand, { type: "music", path: "/data/external/a.mp3" }],
    ["no music", readMicCommand, { type: "music", path: null }],
    ["talk on", readMicCommand, { type: "talk", on: true }],
    ["the leveller off", readMicCommand, { type: "autoLevel", on: false }],
    ["a track begun", readMicStatus, { type: "track", path: "/a.mp3", title: "A - B" }],
    ["a track's end", readMicStatus, { type: "trackEnded", path: "/a.mp3" }],
    ["a track refused", readMicStatus, { type: "trackFailed", path: "/a.mp3", message: "m" }],
    ["a level", readMicStatus, { type: "level", db: -12.5 }],
    ["the level of silence", readMicStatus, { type: "level", db: -100 }],
    ["audio samples", readMicCommand, { type: "audio", data: samples }],
    ["a stop", readMicCommand, { type: "stop" }],
    ["an attach of a window that took over", readMicCommand, { type: "attach", sendPort: port }],
    ["a status", readMicStatus, { type: "done", path: "/data/external/take.mp3" }],
    ["a first failed connection", readMicStatus, { type: "disconnected", path: "/t.mp3" }],
    [
      "a failed try",
      readMicStatus,
      { type: "disconnected", path: "/data/external/take.mp3", attempt: 3 },
    ],
    ["a recording stopped by a full disk", readMicStatus, recordingStopped],
    [
      "a recording stopped by another failure",
      readMicStatus,
      { ...recordingStopped, reason: "writeFailed", message: "EIO: i/o error, write" },
    ],
    [
      "a first connection TLS refused",
      readMicStatus,
      { type: "tlsFailed", path: "/t.mp3", message: "m" },
    ],
    ["a playlist's TLS refusal", readPlaylistReport, { type: "tlsFailed", message: "m" }],
    ["a next track", readPlaylistCommand, { action: "next", path: "/data/external/b.mp3" }],
    ["a playlist stop", readPlaylistCommand, "stop"],
    ["a playlist text", readPlaylistReport, "Starting to stream file"],
    ["a link change", readPlaylistReport, { type: "disconnected", path: "" }],
    ["a microphone argument", readMicArgument, { path: "/data/external", sendPort: port }],
    ["a playlist argument", readPlaylistArgument, [port, "/data/external/a.mp3", MOUNT]],
    [
      "a playlist argument with timings",
      readPlaylistArgument,
      [port, "/data/external/a.mp3", MOUNT, { switchDelayMs: 100 }],
    ],
  ])("reads %s as sent", (_, read, message) => {
    // Most readers build a new object from the fields they checked, so equality by structure shows
    // that none was dropped or altered on the way.
    expect(read(message)).toEqual(message);
  });

  it("reads an init without a mode as a microphone's", () => {
    // Takes `mode` out and keeps the rest, so the reader has to fill in its default, "microphone".
    const { mode: _, ...older } = init;
    expect(readMicCommand(older)).toEqual(init);
  });

  // A broken status gives null, where a broken microphone command throws. A try count must be a
  // whole number above 0 and belongs to "disconnected" alone, so 0, 1.5, "2" and a count on
  // "connected" all fail. A level must be finite and at most 0, which rules out 3 and NaN. A
  // playlist "next" without a path is also null, not an error.
  it.each<[string, Reader, WorkerMessage]>([
    ["a bare text", readMicCommand, "stop"],
    ["an unknown type", readMicCommand, { type: "pause" }],
    ["a status without its path", readMicStatus, { type: "done" }],
    ["an unknown status", readMicStatus, { type: "paused", path: "" }],
    ["a try counted 0", readMicStatus, { type: "disconnected", path: "", attempt: 0 }],
    ["a try count in text", readMicStatus, { type: "disconnected", path: "", attempt: "2" }],
    ["a part of a try", readMicStatus, { type: "disconnected", path: "", attempt: 1.5 }],
    ["a try count on a connection", readMicStatus, { type: "connected", path: "", attempt: 1 }],
    ["an unknown stop reason", readMicStatus, { ...recordingStopped, reason: "tired" }],
    ["a stop with its words as a number", readMicStatus, { ...recordingStopped, message: 28 }],
    ["a stop keeping -1 bytes", readMicStatus, { ...recordingStopped, keptBytes: -1 }],
    ["a stop without its path", readMicStatus, { ...recordingStopped, path: 7 }],
    ["a TLS refusal without words", readMicStatus, { type: "tlsFailed", path: "/t.mp3" }],
    ["a track without its title", readMicStatus, { type: "track", path: "/a.mp3" }],
    ["a track refused without words", readMicStatus, { type: "trackFailed", path: "/a.mp3" }],
    ["a level over full scale", readMicStatus, { type: "level", db: 3 }],
    ["a level of no number", readMicStatus, { type: "level", db: Number.NaN }],
    ["a playlist's TLS refusal without words", readPlaylistReport, { type: "tlsFailed" }],
    ["a next without a path", readPlaylistCommand, { action: "next" }],
    ["an unknown action", readPlaylistCommand, { action: "previous", path: "/a.mp3" }],
    ["a link change without its path", readPlaylistReport, { type: "connected" }],
  ])("takes %s for no message of the protocol", (_, read, message) => {
    // Undefined would not pass here. That matters for statuses, because the helper for track and
    // level messages answers undefined for a type it does not know, and readMicStatus must then go
    // on to its own checks.
    expect(read(message)).toBeNull();
  });

  // Each pattern matches words of one particular check, so a row fails if a different check throws
  // first. The text "w1.2" looks like a port's id but is no port instance. The name ".." has no
  // slash and needs its own comparison, while "../take" is refused for its slash. A newline counts
  // as white space in a mount point, and a map given as the playlist argument is read like an
  // empty list, so its port is missing.
  it.each<[string, Reader, WorkerMessage, RegExp]>([
    ["an init without a status port", readMicCommand, { ...init, sendPort: "w1.2" }, /"sendPort"/],
    ["an attach without a status port", readMicCommand, { type: "attach" }, /"attach" needs/],
    [
      "a mount point with a space",
      readMicCommand,
      { ...init, mountPoint: "my mount" },
      /without spaces/,
    ],
    [
      "a file name with a folder",
      readMicCommand,
      { ...init, filename: "../take" },
      /plain "filename"/,
    ],
    ["the file name ..", readMicCommand, { ...init, filename: ".." }, /plain "filename"/],
    ["an unknown mode", readMicCommand, { ...init, mode: "music" }, /"mode" of/],
    ["a track of no path", readMicCommand, { type: "music", path: "" }, /track "path" or null/],
    ["talk in words", readMicCommand, { type: "talk", on: "yes" }, /"talk" needs "on"/],
    [
      "audio as 16-bit samples",
      readMicCommand,
      { type: "audio", data: new Int16Array(3) },
      /32-bit float/,
    ],
    ["a microphone argument without a port", readMicArgument, { path: "/data" }, /needs a map/],
    ["a playlist argument as a map", readPlaylistArgument, { sendPort: port }, /needs a list/],
    [
      "a playlist mount with a newline",
      readPlaylistArgument,
      [port, "/a.mp3", "m\n1"],
      /needs a list/,
    ],
  ])("refuses %s", (_, read, message, error) => {
    // The call is wrapped in a function so that expect can catch the throw; called directly, the
    // error would end the test before the comparison.
    expect(() => read(message)).toThrow(error);
  });
});
