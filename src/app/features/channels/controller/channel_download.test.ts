// biome-ignore-all lint/style/noRestrictedImports: the test serves downloads from a real server on loopback.
import { readdir } from "node:fs/promises";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { boxStore } from "../../../../boxstore/index.ts";
import type { DeviceInfo } from "../../../../platform/device.ts";
import { DOWNLOAD_IDLE_TIMEOUT_MS } from "../../../../platform/http.ts";
import type { PermissionKind } from "../../../../platform/permissions.ts";
import { installPlatform, platform } from "../../../../platform/platform.ts";
import { appNotices } from "../../../../toolkit/index.ts";
import { Recording } from "../../../models/recording.ts";
import { RecordingStorageService } from "../../../services/recording_storage_service.ts";
import {
  installTestPlatform,
  sha1Of,
  type TestPlatform,
} from "../../../testing/recordingServer.ts";
import {
  ChannelController,
  DOWNLOAD_FAILED_MESSAGE,
  DOWNLOADED_MESSAGE,
  STORAGE_PERMISSION_MESSAGE,
} from "./channel_controller.ts";

/** A body large enough to arrive in several chunks. */
const BODY = new Uint8Array(256 * 1024).map((_, i) => i % 251);
const SAVED_BYTES = new Uint8Array([0xff, 0xfb, 0x90]);

let test: TestPlatform;
let external: string;
let url: string;
/**
 * Requests that have reached the server since the test began; a test reads it to prove that a call
 * sent nothing.
 */
let served: number;
/** How the server answers the next download. */
let answer: (res: ServerResponse) => void;
/**
 * The handler reads `answer` on each request, so a test can change the reply between two downloads
 * without restarting the server.
 */
const server = createServer((_req, res) => {
  served += 1;
  answer(res);
});

const whole = (res: ServerResponse) => {
  res.writeHead(200, { "Content-Type": "audio/mpeg", "Content-Length": BODY.length });
  res.end(BODY);
};

// Port 0 lets the system pick a free port, which is known only once listening has begun; the
// address is therefore built after that wait.
beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/recordings/take.mp3`;
  test = await installTestPlatform(null);
  external = (await test.platform.paths.externalStorageDirectory()) as string;
});
// Open connections are cut before `close`, whose callback waits for them to end; a test that
// leaves a response unfinished would otherwise hold up the shutdown. The `?.` covers a setup that
// failed before `test` was assigned.
afterAll(async () => {
  await boxStore.close();
  await test?.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
// The platform is installed again for each test because some tests replace its device or
// permissions, and those replacements must not reach the next one.
beforeEach(() => {
  installPlatform(test.platform);
  served = 0;
  answer = whole;
});
// Runs after a failed test too, so fake timers never outlive the test that set them. The notices
// are shared, and tests compare the whole list, so leftovers would break the next comparison.
afterEach(() => {
  vi.useRealTimers();
  appNotices.clear();
});

/**
 * Sorted because directory order is not guaranteed and the comparisons depend on order. The
 * directory is shared by the tests, so they compare it with an earlier listing instead of
 * expecting it to be empty.
 */
const listed = async () => (await readdir(external)).sort();
/** The digest of a file in the external directory, to compare whole bodies cheaply. */
const digestOf = async (name: string) =>
  sha1Of(await platform.files.readAll(`${external}/${name}`));
/**
 * Flattens each notice to one string, such as "Success: " followed by its message; a notice
 * without a title shows only its kind, so an unexpected one still fails the comparison.
 */
const notices = () =>
  appNotices.shown.items.map((n) => (n.kind === "titled" ? `${n.title}: ${n.message}` : n.kind));

/**
 * Writes the file and also enters it in the recording storage. That entry is what sets a saved
 * recording apart from an imported file, which exists on disk alone.
 */
async function saveRecording(name: string): Promise<void> {
  const path = `${external}/${name}`;
  await platform.files.writeAll(path, SAVED_BYTES);
  const storage = new RecordingStorageService();
  await storage.init();
  await storage.addRecording(new Recording({ path, name, isUploaded: false }));
}

describe("downloadRecordingWithHttp", () => {
  it.each<[string, (res: ServerResponse) => void, boolean, string]>([
    ["whole", whole, true, `Success: ${DOWNLOADED_MESSAGE}`],
    [
      "missing",
      (res) => {
        res.writeHead(404, { "Content-Type": "application/json" });
        res.end('{"message":"Not found"}');
      },
      false,
      `Error: ${DOWNLOAD_FAILED_MESSAGE}`,
    ],
    [
      "cut",
      (res) => {
        // The header promises 262144 bytes, but the socket is destroyed once the first 1000 are
        // written, so the client sees a body that ends too early.
        res.writeHead(200, { "Content-Length": BODY.length });
        res.write(BODY.subarray(0, 1000), () => res.socket?.destroy());
      },
      false,
      `Error: ${DOWNLOAD_FAILED_MESSAGE}`,
    ],
  ])(
    "keeps a %s answer's file only when complete, and no part file",
    async (label, serve, kept, notice) => {
      answer = serve;
      const name = `${label}.mp3`;
      const before = await listed();
      const channels = new ChannelController();
      await channels.downloadRecordingWithHttp(url, name);
      expect(notices()).toEqual([notice]);
      // A part file left behind would appear here as an extra entry, so this one comparison covers
      // both the kept file and the cleanup.
      expect(await listed()).toEqual(kept ? [...before, name].sort() : before);
      expect(channels.isDownloading.value).toBe(false);
      expect(channels.isDownloaded.value).toBe(kept);
      if (kept) {
        expect(await digestOf(name)).toBe(sha1Of(BODY));
        expect(channels.downloadedFilePath.value).toBe(`${external}/${name}`);
        expect(channels.downloadProgress.value).toEqual({
          received: BODY.length,
          total: BODY.length,
        });
      }
    },
  );

  // Directory parts with either kind of slash must vanish. In the second name the two control
  // characters and the space together become one underscore, and a name of dots alone falls back
  // to recording.mp3.
  it.each([
    ["../../etc/passwd", "passwd"],
    ["..\\..\\night\u0000\u0007 show.mp3", "night_show.mp3"],
    ["..", "recording.mp3"],
  ])("stores the server's name %j as %j in the external directory", async (given, stored) => {
    // Frees the expected name first, since a file already holding it could push the download to a
    // numbered name.
    await platform.files.delete(`${external}/${stored}`);
    const before = await listed();
    await new ChannelController().downloadRecordingWithHttp(url, given);
    expect(await listed()).toEqual([...new Set([...before, stored])].sort());
    expect(await digestOf(stored)).toBe(sha1Of(BODY));
  });

  /** How a file of the download's name came to be there. */
  type Before = "saved" | "imported" | "other address" | "same address";

  // The number is the place the last download must take. Two saved recordings hold the plain name
  // and " (2)", so it gets " (3)"; 1 means it takes over the plain name of its own earlier
  // download.
  it.each<[string, Before[], number]>([
    ["a saved recording", ["saved"], 2],
    ["two saved recordings", ["saved", "saved"], 3],
    ["an imported file", ["imported"], 2],
    ["an earlier download of another address", ["other address"], 2],
    ["an earlier download of the same address", ["same address"], 1],
    ["an imported file and a download of the same address", ["imported", "same address"], 2],
    ["a saved recording and an imported file", ["saved", "imported"], 3],
  ])("beside %s takes the name numbered $2", async (label, before, taken) => {
    const name = `${label.replaceAll(" ", "-")}.mp3`;
    // The names the earlier files occupy, in order: the first is plain, the second ends in " (2)".
    const names = before.map((_, i) =>
      i === 0 ? name : name.replace(/\.mp3$/, ` (${i + 1}).mp3`),
    );
    for (const [i, kind] of before.entries()) {
      if (kind === "saved") await saveRecording(names[i] as string);
      else if (kind === "imported")
        await platform.files.writeAll(`${external}/${names[i]}`, SAVED_BYTES);
      else {
        // An earlier download asks for the plain name and leaves the numbering to the controller.
        // After an imported file it lands on " (2)", which the repeated download of the same
        // address then replaces, hence 2 in the table.
        answer = (res) => res.end(SAVED_BYTES);
        // The server ignores the query, so the two addresses differ only in how the controller
        // sees them.
        const address = kind === "same address" ? url : `${url}?take=2`;
        await new ChannelController().downloadRecordingWithHttp(address, name);
      }
    }
    const target = taken === 1 ? name : name.replace(/\.mp3$/, ` (${taken}).mp3`);
    // When the address is the same, the target is itself one of the earlier files and is meant to
    // change; only the rest must keep their old bytes.
    const others = names.filter((n) => n !== target);
    answer = whole;
    const listedBefore = await listed();
    const channels = new ChannelController();
    await channels.downloadRecordingWithHttp(url, name);
    expect(channels.downloadedFilePath.value).toBe(`${external}/${target}`);
    expect(await digestOf(target)).toBe(sha1Of(BODY));
    for (const other of others) expect(await digestOf(other)).toBe(sha1Of(SAVED_BYTES));
    expect(await listed()).toEqual([...new Set([...listedBefore, target])].sort());
  });

  it("leaves an earlier download of the same address whole when the next one fails", async () => {
    answer = (res) => res.end(SAVED_BYTES);
    await new ChannelController().downloadRecordingWithHttp(url, "again.mp3");
    // The second answer breaks off after 1000 bytes. Had the download written straight over
    // again.mp3, the three earlier bytes would be lost.
    answer = (res) => {
      res.writeHead(200, { "Content-Length": BODY.length });
      res.write(BODY.subarray(0, 1000), () => res.socket?.destroy());
    };
    const before = await listed();
    await new ChannelController().downloadRecordingWithHttp(url, "again.mp3");
    expect(await listed()).toEqual(before);
    expect(await digestOf("again.mp3")).toBe(sha1Of(SAVED_BYTES));
  });

  it("gives up on a server that stops sending, leaves no part file and takes the next download", async () => {
    // Sends 1000 bytes and then neither ends nor closes, so only the idle timeout can finish this
    // download.
    answer = (res) => {
      res.writeHead(200, { "Content-Length": BODY.length });
      res.write(BODY.subarray(0, 1000));
    };
    const part = `${external}/.stalled.mp3.part`;
    const before = await listed();
    // Only these two functions are faked; the network and file work still has to run for real
    // while the test waits.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const channels = new ChannelController();
    const stalled = channels.downloadRecordingWithHttp(url, "stalled.mp3");
    // Waits until everything the server sent is in the part file, so the clock moves only when the
    // download is truly idle.
    await expect
      .poll(async () => ((await platform.files.exists(part)) ? platform.files.length(part) : 0))
      .toBe(1000);
    await vi.advanceTimersByTimeAsync(DOWNLOAD_IDLE_TIMEOUT_MS);
    await stalled;
    vi.useRealTimers();
    expect(notices()).toEqual([`Error: ${DOWNLOAD_FAILED_MESSAGE}`]);
    expect(channels.isDownloading.value).toBe(false);
    expect(await listed()).toEqual(before);

    // Uses the same controller again, which shows that the timeout released it for another
    // download.
    answer = whole;
    await channels.downloadRecordingWithHttp(url, "stalled.mp3");
    expect(await digestOf("stalled.mp3")).toBe(sha1Of(BODY));
  });

  it("ignores a second download while one runs", async () => {
    // Replaced once the request arrives, so the test decides when the first body is completed.
    let finish = () => {};
    const started = new Promise<void>((arrived) => {
      answer = (res) => {
        res.writeHead(200, { "Content-Length": BODY.length });
        res.write(BODY.subarray(0, 10));
        finish = () => res.end(BODY.subarray(10));
        arrived();
      };
    });
    const channels = new ChannelController();
    const first = channels.downloadRecordingWithHttp(url, "first.mp3");
    // Without this wait the second call could be made before the first request had reached the
    // server.
    await started;
    await channels.downloadRecordingWithHttp(url, "second.mp3");
    expect(channels.isDownloading.value).toBe(true);
    finish();
    await first;
    expect(served).toBe(1);
    expect(await digestOf("first.mp3")).toBe(sha1Of(BODY));
    expect(await platform.files.exists(`${external}/second.mp3`)).toBe(false);
  });

  it.each<[number | null, PermissionKind]>([
    [null, "storage"],
    [33, "audio"],
  ])("on SDK level %j asks for %s access and stops when it is denied", async (level, kind) => {
    const asked: PermissionKind[] = [];
    // Keeps the test platform but reports the given SDK level, records each permission asked for
    // and denies it.
    installPlatform({
      ...test.platform,
      device: { info: async () => ({ platform: "android", androidSdkLevel: level, model: "t" }) },
      permissions: {
        ...test.platform.permissions,
        request: async (permission) => {
          asked.push(permission);
          return "denied";
        },
      },
    });
    const channels = new ChannelController();
    await channels.downloadRecordingWithHttp(url, "denied.mp3");
    expect(asked).toEqual([kind]);
    expect(notices()).toEqual([`Permission Denied: ${STORAGE_PERMISSION_MESSAGE}`]);
    expect(channels.isDownloading.value).toBe(false);
    // The refusal must come before any request is sent.
    expect(served).toBe(0);
  });
});

describe("_isAndroid13OrHigher", () => {
  // The boundary lies between 32 and 33. A device without an Android level, or one whose
  // information cannot be read, counts as lower instead of raising an error.
  it.each<[string, () => Promise<DeviceInfo>, boolean]>([
    ["SDK 32", async () => ({ platform: "android", androidSdkLevel: 32, model: "t" }), false],
    ["SDK 33", async () => ({ platform: "android", androidSdkLevel: 33, model: "t" }), true],
    ["no Android", async () => ({ platform: "desktop", androidSdkLevel: null, model: "t" }), false],
    ["an unreadable device", () => Promise.reject(new Error("no device")), false],
  ])("%s answers %s", async (_, info, answer) => {
    installPlatform({ ...test.platform, device: { info } });
    expect(await new ChannelController()._isAndroid13OrHigher()).toBe(answer);
  });
});
